/** A key-value store of texts; every operation may fail. */
export interface CursorStorage {
  read(key: string): Promise<string | null>;
  write(key: string, text: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The slice of AsyncStorage that the cursor store needs. */
export interface KeyValueBacking {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** The part of the Web Storage API a store of texts needs. */
export interface WebTextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Where each followed conversation keeps its durable replay record. */
export const DURABLE_RECORD_KEY_PREFIX = 'orvo.ws-cursor.';

export function createKeyValueCursorStorage(backing: KeyValueBacking): CursorStorage {
  return {
    async read(key) {
      const text = await backing.getItem(key);
      return text ?? null;
    },
    async write(key, text) {
      await backing.setItem(key, text);
    },
    async remove(key) {
      try {
        await backing.removeItem(key);
      } catch {
        // A removal that fails leaves a record that the next write replaces anyway.
      }
    },
  };
}

/** A store over Web Storage; without one (missing or blocked) it keeps the texts in memory. */
export function createWebTextCursorStorage(storage: WebTextStorage | null): CursorStorage {
  const memory = new Map<string, string>();
  const texts: WebTextStorage = storage ?? {
    getItem: (key) => memory.get(key) ?? null,
    setItem: (key, value) => void memory.set(key, value),
    removeItem: (key) => void memory.delete(key),
  };
  // Executors turn a storage that throws (quota, privacy settings) into a rejection.
  return createKeyValueCursorStorage({
    getItem: (key) => new Promise((resolve) => resolve(texts.getItem(key))),
    setItem: (key, value) => new Promise((resolve) => resolve(texts.setItem(key, value))),
    removeItem: (key) => new Promise((resolve) => resolve(texts.removeItem(key))),
  });
}

/**
 * One store for a display that shares its key-value store with other displays (browser
 * tabs over one localStorage): the durable replay records go to a store of the display's
 * own, so that what one display has shown never counts as shown in another; every other
 * key stays shared.
 */
export function createDisplayCursorStorage(
  shared: CursorStorage,
  own: CursorStorage,
): CursorStorage {
  const storeOf = (key: string) => (key.startsWith(DURABLE_RECORD_KEY_PREFIX) ? own : shared);
  return {
    read: (key) => storeOf(key).read(key),
    write: (key, text) => storeOf(key).write(key, text),
    remove: (key) => storeOf(key).remove(key),
  };
}
