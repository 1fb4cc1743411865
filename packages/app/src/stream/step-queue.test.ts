/*
 * Checks that queued steps run strictly in turn, that a failing step does not hold up the next,
 * and that the callback fires each time the queue runs empty.
 */
import { describe, expect, it } from 'vitest';
import { createStepQueue } from './step-queue';

describe('createStepQueue', () => {
  it('starts each step after the one before has ended, failed or not', async () => {
    const queue = createStepQueue();
    const log: string[] = [];
    // Replaced once the first step runs, so calling it before that would release nothing.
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
    // These turns let the first step start, and would let the second slip in if it did not wait.
    await Promise.resolve();
    await Promise.resolve();
    expect(log).toEqual(['first start']);
    releaseFirst();
    await expect(first).rejects.toThrow('first failed');
    await expect(second).resolves.toBe(2);
    expect(log).toEqual(['first start', 'first end', 'second']);
  });

  it('is idle once every step queued so far has ended, and says when it ran empty', async () => {
    let emptied = 0;
    const queue = createStepQueue(() => {
      emptied += 1;
    });
    const ended: number[] = [];
    const steps = [1, 2, 3].map((n) =>
      queue.run(async () => {
        await Promise.resolve();
        ended.push(n);
        if (n === 2) throw new Error('second failed');
      }),
    );
    // Steps count from the moment they are queued, before the first has started.
    expect(queue.pending).toBe(3);
    await queue.idle();
    expect(ended).toEqual([1, 2, 3]);
    await expect(steps[1]).rejects.toThrow('second failed');
    await Promise.resolve();
    expect([queue.pending, emptied]).toEqual([0, 1]);
    await queue.run(() => Promise.resolve());
    await queue.idle();
    await Promise.resolve();
    // The count reached zero twice: from three steps, then from one.
    expect(emptied).toBe(2);
  });
});
