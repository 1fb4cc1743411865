import AsyncStorage from '@react-native-async-storage/async-storage';
import { createKeyValueCursorStorage } from './key-value-core';
import type { CursorStorage } from './key-value-core';

export {
  DURABLE_RECORD_KEY_PREFIX,
  createDisplayCursorStorage,
  createKeyValueCursorStorage,
  createWebTextCursorStorage,
} from './key-value-core';
export type { CursorStorage, KeyValueBacking, WebTextStorage } from './key-value-core';

/** AsyncStorage's default instance: the phone's one process is its one display. */
export const keyValueCursorStorage: CursorStorage = createKeyValueCursorStorage(AsyncStorage);
