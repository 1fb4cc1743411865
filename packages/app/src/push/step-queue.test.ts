/*
 * Checks that queued steps run strictly one after another and that a failed step reaches its own
 * caller without stopping the next.
 */
import { describe, expect, it } from 'vitest';
import { createStepQueue } from './step-queue';

describe('createStepQueue', () => {
  it('starts each step after the one before has ended, failed or not', async () => {
    const queue = createStepQueue();
    const log: string[] = [];
    // Replaced once the first step runs, which lets the test decide when that step ends.
    let releaseFirst = () => undefined as void;
    const first = queue.run(async () => {
      log.push('first start');
      await new Promise<void>((resolve) => (releaseFirst = resolve));
      log.push('first end');
      throw new Error('first failed');
    });
    const second = queue.run(() => {
      log.push('second');
      return Promise.resolve(2);
    });
    // Steps start in a microtask, so these turns let the first begin and would expose a second
    // that did not wait.
    await Promise.resolve();
    await Promise.resolve();
    expect(log).toEqual(['first start']);
    releaseFirst();
    await expect(first).rejects.toThrow('first failed');
    await expect(second).resolves.toBe(2);
    expect(log).toEqual(['first start', 'first end', 'second']);
  });
});
