import { describe, expect, it } from 'vitest';
import { createKeyValueCursorStorage } from './key-value-storage';
import type { KeyValueBacking } from './key-value-storage';

function backing(fail: Partial<Record<keyof KeyValueBacking, boolean>> = {}) {
  const items = new Map<string, string>();
  const refuse = (op: keyof KeyValueBacking) => {
    if (fail[op] === true) throw new Error(`${op} refused`);
  };
  const store: KeyValueBacking = {
    getItem: (key) => {
      refuse('getItem');
      return Promise.resolve(items.get(key) ?? null);
    },
    setItem: (key, value) => {
      refuse('setItem');
      items.set(key, value);
      return Promise.resolve();
    },
    removeItem: (key) => {
      refuse('removeItem');
      items.delete(key);
      return Promise.resolve();
    },
  };
  return { items, store };
}

describe('createKeyValueCursorStorage', () => {
  it('reads, writes and removes texts', async () => {
    const { items, store } = backing();
    const storage = createKeyValueCursorStorage(store);
    expect(await storage.read('k')).toBeNull();
    await storage.write('k', 'text');
    expect(items.get('k')).toBe('text');
    expect(await storage.read('k')).toBe('text');
    await storage.remove('k');
    expect(await storage.read('k')).toBeNull();
  });

  it.each([
    ['read', (s: ReturnType<typeof createKeyValueCursorStorage>) => s.read('k'), { getItem: true }],
    [
      'write',
      (s: ReturnType<typeof createKeyValueCursorStorage>) => s.write('k', 'v'),
      { setItem: true },
    ],
  ])('passes a failure of %s on', async (_name, call, fail) => {
    await expect(call(createKeyValueCursorStorage(backing(fail).store))).rejects.toThrow('refused');
  });

  it('ignores a failure of remove', async () => {
    const storage = createKeyValueCursorStorage(backing({ removeItem: true }).store);
    await expect(storage.remove('k')).resolves.toBeUndefined();
  });
});
