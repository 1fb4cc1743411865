/*
 * Drives FlakyDisk only through the stores it opens, checking that a failure window affects just
 * the chosen operations, that texts outlive the store that wrote them, and that a killed store
 * refuses work. The tests with a rate of 1 expect certain failures; the last one checks a rate of
 * 0.5 statistically.
 */
import { describe, expect, it } from 'vitest';
import { FlakyDisk, InjectedStorageFailure } from './flaky-storage';
import { createRandom } from './random';

describe('flaky disk', () => {
  it('fails the chosen operations while the window lasts, then heals', async () => {
    const disk = new FlakyDisk(createRandom(3));
    const store = disk.open();
    await store.write('k', 'one');
    disk.failFor({ reads: false, writes: true, rate: 1 });
    await expect(store.write('k', 'two')).rejects.toBeInstanceOf(InjectedStorageFailure);
    // The rejected write threw before it reached the map, so the earlier text is still there.
    expect(await store.read('k')).toBe('one');
    // A new window replaces the old one instead of adding to it, so writes work again from here.
    disk.failFor({ reads: true, writes: false, rate: 1 });
    await expect(store.read('k')).rejects.toBeInstanceOf(InjectedStorageFailure);
    disk.heal();
    await store.write('k', 'three');
    expect(await store.read('k')).toBe('three');
    // Healing ends the window but keeps the counters.
    expect(disk.failed).toEqual({ reads: 1, writes: 1 });
  });

  it('keeps its texts for the store a restarted process opens', async () => {
    const writes: string[] = [];
    const disk = new FlakyDisk(createRandom(3), (_key, text) => writes.push(text));
    const first = disk.open();
    await first.write('k', 'kept');
    const second = disk.open();
    expect(second).not.toBe(first);
    expect(await second.read('k')).toBe('kept');
    expect(writes).toEqual(['kept']);
  });

  it('takes nothing more through the store of a process that died', async () => {
    const disk = new FlakyDisk(createRandom(3));
    const dying = disk.open();
    await dying.write('k', 'before');
    dying.kill();
    await expect(dying.write('k', 'after')).rejects.toBeInstanceOf(InjectedStorageFailure);
    await expect(dying.read('k')).rejects.toBeInstanceOf(InjectedStorageFailure);
    expect(await disk.open().read('k')).toBe('before');
  });

  it('fails about the given share of operations', async () => {
    const disk = new FlakyDisk(createRandom(11));
    const store = disk.open();
    disk.failFor({ reads: true, writes: false, rate: 0.5 });
    const outcomes = await Promise.all(
      Array.from({ length: 400 }, () =>
        store.read('k').then(
          () => 'ok',
          () => 'failed',
        ),
      ),
    );
    const failed = outcomes.filter((outcome) => outcome === 'failed').length;
    // Of 400 reads at a rate of 0.5 about 200 should fail, and the bounds leave 60 either way.
    expect(failed).toBeGreaterThan(140);
    expect(failed).toBeLessThan(260);
  });
});
