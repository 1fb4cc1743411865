export interface StepQueue {
  /** Runs the step once every step queued before it has ended, however it ended. */
  run<T>(step: () => Promise<T>): Promise<T>;
}

export function createStepQueue(): StepQueue {
  let tail: Promise<void> = Promise.resolve();
  return {
    run(step) {
      const result = tail.then(step);
      tail = result.then(
        () => undefined,
        () => undefined,
      );
      return result;
    },
  };
}
