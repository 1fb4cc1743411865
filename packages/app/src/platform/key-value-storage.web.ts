import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  createDisplayCursorStorage,
  createKeyValueCursorStorage,
  createWebTextCursorStorage,
} from './key-value-core';
import type { CursorStorage, WebTextStorage } from './key-value-core';

export {
  DURABLE_RECORD_KEY_PREFIX,
  createDisplayCursorStorage,
  createKeyValueCursorStorage,
  createWebTextCursorStorage,
} from './key-value-core';
export type { CursorStorage, KeyValueBacking, WebTextStorage } from './key-value-core';

/** The tab's sessionStorage, or null where it is missing or blocked. */
function tabSessionStorage(): WebTextStorage | null {
  try {
    return (globalThis as { sessionStorage?: WebTextStorage }).sessionStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * AsyncStorage keeps its data in localStorage, which every tab of the app shares; each tab
 * is a display of its own, so the replay records live in the tab's sessionStorage, which
 * survives a reload of the tab and no other tab sees.
 */
export const keyValueCursorStorage: CursorStorage = createDisplayCursorStorage(
  createKeyValueCursorStorage(AsyncStorage),
  createWebTextCursorStorage(tabSessionStorage()),
);
