// Taken when the module loads, so the wait keeps real time even where the timers are
// replaced later on (a fake clock under test), and stays out of anyone's timer count.
const later = globalThis.setTimeout.bind(globalThis);
const realNow = Date.now.bind(Date);

/** Milliseconds of real time, whatever clock a test puts in place later. */
export function realTime(): number {
  return realNow();
}

/**
 * Resolves in a later task, behind the socket messages already queued for delivery, so
 * that a burst of them can be applied together.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    later(resolve, 0);
  });
}

/** Calls `callback` in a later task, as `nextTask` resolves, with no promise to make. */
export function afterTask(callback: () => void): void {
  later(callback, 0);
}
