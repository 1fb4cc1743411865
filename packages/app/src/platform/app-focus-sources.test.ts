/*
 * Drives both focus sources with hand-made event targets, so neither a phone nor a browser is
 * needed. Each fake keeps its listeners in a set; the test fires them, collects the booleans that
 * come out, and checks that unsubscribing empties the set.
 */
import { describe, expect, it } from 'vitest';
import { createAppStateFocusSource, createVisibilityFocusSource } from './app-focus-sources';
import type { VisibilityDocument } from './app-focus-sources';

describe('createAppStateFocusSource', () => {
  it('reports only "active" as the foreground and stops on unsubscribe', () => {
    const listeners = new Set<(state: string) => void>();
    const appState = {
      addEventListener(_type: 'change', listener: (state: string) => void) {
        listeners.add(listener);
        return { remove: () => void listeners.delete(listener) };
      },
    };
    const seen: boolean[] = [];
    const unsubscribe = createAppStateFocusSource(appState).subscribe((f) => seen.push(f));
    for (const state of ['background', 'active', 'inactive', 'active', 'unknown']) {
      // Goes over a copy, so a listener that comes or goes during the round cannot change who is
      // called.
      for (const listener of [...listeners]) listener(state);
    }
    expect(seen).toEqual([false, true, false, true, false]);
    unsubscribe();
    expect(listeners.size).toBe(0);
  });
});

describe('createVisibilityFocusSource', () => {
  it('reports a hidden page as background and stops on unsubscribe', () => {
    const listeners = new Set<() => void>();
    // The intersection makes visibilityState writable here, though the interface declares it
    // readonly.
    const page: VisibilityDocument & { visibilityState: string } = {
      visibilityState: 'visible',
      addEventListener: (_type, listener) => void listeners.add(listener),
      removeEventListener: (_type, listener) => void listeners.delete(listener),
    };
    const seen: boolean[] = [];
    const unsubscribe = createVisibilityFocusSource(page).subscribe((f) => seen.push(f));
    for (const state of ['hidden', 'visible']) {
      // The state is set before the listeners run: the event carries no value, and the source
      // reads the page when it is called.
      page.visibilityState = state;
      for (const listener of [...listeners]) listener();
    }
    expect(seen).toEqual([false, true]);
    unsubscribe();
    expect(listeners.size).toBe(0);
  });

  it('does nothing where there is no document', () => {
    const unsubscribe = createVisibilityFocusSource(undefined).subscribe(() => {
      throw new Error('never called');
    });
    // With no document there is nothing to detach, yet callers still get a function they can call.
    expect(unsubscribe).not.toThrow();
  });
});
