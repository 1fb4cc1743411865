/*
 * Exercises the key-value stores against in-memory backings, from the plain adapter to the router
 * that splits keys between two stores and the Web Storage variant. The routing cases look into the
 * backing maps as well as at the answers, because a text written to the wrong store would still
 * read back correctly through the same router.
 */
import { describe, expect, it } from 'vitest';
import {
  DURABLE_RECORD_KEY_PREFIX,
  createDisplayCursorStorage,
  createKeyValueCursorStorage,
  createWebTextCursorStorage,
} from './key-value-storage';
import type { KeyValueBacking } from './key-value-storage';

/**
 * Builds a backing over a fresh map and hands the map out too, so a test can see what was really
 * stored. Operations flagged in `fail` throw; the others work normally.
 */
function backing(fail: Partial<Record<keyof KeyValueBacking, boolean>> = {}) {
  const items = new Map<string, string>();
  // Throws straight from the call instead of returning a rejected promise; the adapter's async
  // methods turn either kind of failure into a rejection.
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
    // The throw ends in the adapter's own catch, so the caller sees a normal completion.
    const storage = createKeyValueCursorStorage(backing({ removeItem: true }).store);
    await expect(storage.remove('k')).resolves.toBeUndefined();
  });
});

describe('createDisplayCursorStorage', () => {
  const RECORD = `${DURABLE_RECORD_KEY_PREFIX}conv_1`;
  // The last row guards the prefix test: "xorvo.ws-cursor.conv_1" contains the prefix but does not
  // start with it, so it belongs to the shared store.
  it.each([
    ['a durable replay record goes to the display’s own store', RECORD, 'own'],
    ['any other key stays shared', 'orvo.active-conversation', 'shared'],
    ['a key that only contains the prefix stays shared', `x${RECORD}`, 'shared'],
  ])('%s', async (_label, key, where) => {
    const shared = backing();
    const own = backing();
    const storage = createDisplayCursorStorage(
      createKeyValueCursorStorage(shared.store),
      createKeyValueCursorStorage(own.store),
    );
    await storage.write(key, 'text');
    // Names the store expected to hold the text `home`, so the same assertions serve both
    // directions of the routing.
    const [home, other] = where === 'own' ? [own, shared] : [shared, own];
    expect(home.items.get(key)).toBe('text');
    expect(other.items.has(key)).toBe(false);
    expect(await storage.read(key)).toBe('text');
    await storage.remove(key);
    expect(home.items.has(key)).toBe(false);
  });

  it('keeps two displays over one shared store apart for records, together for the rest', async () => {
    const shared = createKeyValueCursorStorage(backing().store);
    // Passing null gives each tab a private in-memory map, which plays the part of its
    // sessionStorage.
    const tabA = createDisplayCursorStorage(shared, createWebTextCursorStorage(null));
    const tabB = createDisplayCursorStorage(shared, createWebTextCursorStorage(null));
    await tabA.write(RECORD, 'a');
    await tabA.write('orvo.active-conversation', 'conv_1');
    // Tab A's record sits in its own map, so tab B finds nothing, while the other key travels
    // through the shared backing.
    expect(await tabB.read(RECORD)).toBeNull();
    expect(await tabB.read('orvo.active-conversation')).toBe('conv_1');
  });
});

describe('createWebTextCursorStorage', () => {
  it('turns a Web Storage that throws into a rejection', async () => {
    // These methods throw synchronously, as a blocked or full Web Storage does; the rejection
    // comes from the promise executor around each call.
    const refusing = {
      getItem: () => {
        throw new Error('blocked');
      },
      setItem: () => {
        throw new Error('quota');
      },
      removeItem: () => undefined,
    };
    const storage = createWebTextCursorStorage(refusing);
    await expect(storage.read('k')).rejects.toThrow('blocked');
    await expect(storage.write('k', 'v')).rejects.toThrow('quota');
  });
});
