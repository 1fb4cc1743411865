// Taken when the module loads, so the wait keeps real time even where the timers are
// replaced later on (a fake clock under test), and stays out of anyone's timer count.
const later = globalThis.setTimeout.bind(globalThis);

/**
 * Resolves in a later task, behind the socket messages already queued for delivery, so
 * that a burst of them can be applied together.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    later(resolve, 0);
  });
}
