/*
 * Checks the turn order and slot accounting of PasswordQueue without any hashing. Each job records
 * its name when it starts and then hangs until the test settles it, so the list of starts shows
 * which waiting job the queue picked at each freed slot. Starts happen inside run itself, which is
 * why they can be checked before anything is awaited.
 */
import { describe, expect, it } from 'vitest';
import { PasswordQueue } from './password-queue';

/** A job the test finishes by hand, so the order of starts is all that is observed. */
function jobs() {
  const started: string[] = [];
  const finishers = new Map<string, { ok: () => void; fail: () => void }>();
  const job = (name: string) => () => {
    started.push(name);
    return new Promise<string>((resolve, reject) => {
      finishers.set(name, { ok: () => resolve(name), fail: () => reject(new Error(name)) });
    });
  };
  // Settling a job frees its slot only a few microtasks later, in a finally behind a then, so the
  // next start shows up only after these turns. Finishing a job that has not started throws, which
  // makes a wrong order fail at once.
  const finish = async (name: string, how: 'ok' | 'fail' = 'ok') => {
    const finisher = finishers.get(name);
    if (finisher === undefined) throw new Error(`${name} has not started`);
    finisher[how]();
    // Let the queue's own handlers run.
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  };
  return { started, job, finish };
}

describe('the password queue', () => {
  it('runs no more jobs at once than it has slots', async () => {
    const queue = new PasswordQueue(2);
    const { started, job, finish } = jobs();
    const done = ['a1', 'a2', 'a3', 'a4'].map((name) => queue.run('a', job(name)));
    expect(started).toEqual(['a1', 'a2']);
    expect(queue.active).toBe(2);
    await finish('a1');
    expect(started).toEqual(['a1', 'a2', 'a3']);
    await finish('a2');
    await finish('a3');
    await finish('a4');
    expect(await Promise.all(done)).toEqual(['a1', 'a2', 'a3', 'a4']);
    expect(queue.active).toBe(0);
  });

  it("starts another address's job next, ahead of a flood already waiting", async () => {
    const queue = new PasswordQueue(1);
    const { started, job, finish } = jobs();
    const flood = Array.from({ length: 6 }, (_, i) => queue.run('flood', job(`f${i}`)));
    const real = queue.run('real', job('real'));
    // f0 took the only slot on arrival; when it ends, its address moves behind "real", so f1 to f5
    // wait.
    expect(started).toEqual(['f0']);
    await finish('f0');
    expect(started).toEqual(['f0', 'real']);
    await finish('real');
    expect(await real).toBe('real');
    for (let i = 1; i < 6; i += 1) await finish(`f${i}`);
    await Promise.all(flood);
    // Each address in turn while both wait: a, b, a, b …
    const mixed = [
      queue.run('a', job('a1')),
      queue.run('a', job('a2')),
      queue.run('a', job('a3')),
      queue.run('b', job('b1')),
      queue.run('b', job('b2')),
    ];
    for (const name of ['a1', 'b1', 'a2', 'b2', 'a3']) await finish(name);
    await Promise.all(mixed);
    expect(started.slice(-5)).toEqual(['a1', 'b1', 'a2', 'b2', 'a3']);
  });

  it('frees the slot of a job that fails, and passes the failure on', async () => {
    const queue = new PasswordQueue(1);
    const { started, job, finish } = jobs();
    const failing = queue.run('a', job('a1'));
    const next = queue.run('a', job('a2'));
    // Throws before returning a promise, and only once a2 ends; the queue has to turn that into a
    // rejection and still give the slot back.
    const thrown = queue.run('a', () => {
      throw new Error('thrown at once');
    });
    await finish('a1', 'fail');
    await expect(failing).rejects.toThrow('a1');
    expect(started).toEqual(['a1', 'a2']);
    await finish('a2');
    expect(await next).toBe('a2');
    await expect(thrown).rejects.toThrow('thrown at once');
    expect(queue.active).toBe(0);
  });
});
