/*
 * Shows that the native source is wired to AppState, using a mocked react-native that keeps its
 * listeners by event type.
 */
import { describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves vi.mock above the other statements, so the state its factory uses has to be hoisted
 * with it.
 */
const appState = vi.hoisted(() => ({
  listeners: new Map<string, Set<(state: string) => void>>(),
}));

vi.mock('react-native', () => ({
  AppState: {
    addEventListener(type: string, listener: (state: string) => void) {
      const set = appState.listeners.get(type) ?? new Set();
      set.add(listener);
      appState.listeners.set(type, set);
      return { remove: () => void set.delete(listener) };
    },
  },
}));

describe('the native app focus source', () => {
  it("follows AppState's change events", async () => {
    const { appFocusSource } = await import('./app-focus.native');
    const seen: boolean[] = [];
    const unsubscribe = appFocusSource.subscribe((focused) => seen.push(focused));
    const change = appState.listeners.get('change');
    for (const state of ['background', 'active']) change?.forEach((listener) => listener(state));
    expect(seen).toEqual([false, true]);
    unsubscribe();
    // This is the very set the mock deletes from, so its size shows the removal.
    expect(change?.size).toBe(0);
  });
});
