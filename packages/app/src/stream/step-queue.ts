/** Steps that run one after another: each starts once every step queued before it has ended. */
export interface StepQueue {
  /** Runs the step once every step queued before it has ended, however it ended. */
  run<T>(step: () => Promise<T>): Promise<T>;
  /** Resolves once every step queued so far has ended. */
  idle(): Promise<void>;
  /** Steps queued or running. */
  readonly pending: number;
}

/** `onEmpty` is called each time the last pending step ends; it must not throw. */
export function createStepQueue(onEmpty?: () => void): StepQueue {
  let tail: Promise<void> = Promise.resolve();
  let pending = 0;
  // One reaction ends a step whichever way it went: the count drops before the next step
  // starts or anyone waiting on `idle` hears of it, and a failed step is its caller's to handle.
  const ended = () => {
    pending -= 1;
    if (pending === 0) onEmpty?.();
  };
  return {
    run(step) {
      pending += 1;
      const result = tail.then(step);
      tail = result.then(ended, ended);
      return result;
    },
    idle: () => tail,
    get pending() {
      return pending;
    },
  };
}
