/** Calls `send` `total` times at `perSecond`, on schedule however late a call runs. */
export function paced(
  total: number,
  perSecond: number,
  send: (index: number) => void,
): Promise<void> {
  return new Promise((resolve) => {
    const start = performance.now();
    let sent = 0;
    const tick = () => {
      while (sent < total && start + (sent * 1000) / perSecond <= performance.now()) {
        send(sent);
        sent += 1;
      }
      if (sent === total) resolve();
      else setTimeout(tick, Math.max(0, start + (sent * 1000) / perSecond - performance.now()));
    };
    tick();
  });
}
