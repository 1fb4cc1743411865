/** Steps that run one after another: each starts once every step queued before it has ended. */
export interface StepQueue {
  /** Runs the step once every step queued before it has ended, however it ended. */
  run<T>(step: () => Promise<T>): Promise<T>;
  /** Resolves once every step queued so far has ended. */
  idle(): Promise<void>;
  /** Steps queued or running. */
  readonly pending: number;
}

/** `onEmpty` is called each time the last pending step ends. */
export function createStepQueue(onEmpty?: () => void): StepQueue {
  let tail: Promise<void> = Promise.resolve();
  let pending = 0;
  return {
    run(step) {
      pending += 1;
      const result = tail.then(step);
      // A failed step is its caller's to handle; the queue goes on either way.
      tail = result.then(
        () => undefined,
        () => undefined,
      );
      void tail.then(() => {
        pending -= 1;
        if (pending === 0) onEmpty?.();
      });
      return result;
    },
    idle: () => tail,
    get pending() {
      return pending;
    },
  };
}
