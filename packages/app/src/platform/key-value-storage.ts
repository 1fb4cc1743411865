import AsyncStorage from '@react-native-async-storage/async-storage';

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

/** AsyncStorage's default instance: the native store on phones, localStorage on the web. */
export const keyValueCursorStorage: CursorStorage = createKeyValueCursorStorage(AsyncStorage);
