/*
 * Checks that the query library's focus state follows a fake app state, and that a polling query
 * stops and resumes with it. The focus and environment managers are shared by the whole process,
 * so what a test changes there is undone after it. Time is faked, which lets the polling ticks be
 * counted exactly.
 */
import { environmentManager, focusManager, QueryObserver } from '@tanstack/react-query';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppStateFocusSource } from '../platform/app-focus-sources';
import { trackAppFocus } from './app-focus';
import { createAppQueryClient } from './query-client';

/** Stands in for React Native's AppState: the test says when the app changes state. */
function fakeAppState() {
  const listeners = new Set<(state: string) => void>();
  return {
    addEventListener(_type: 'change', listener: (state: string) => void) {
      listeners.add(listener);
      return { remove: () => void listeners.delete(listener) };
    },
    emit(state: string) {
      // Iterates over a copy, so a listener that adds or removes listeners while being called does
      // not change the current round.
      for (const listener of [...listeners]) listener(state);
    },
    listenerCount: () => listeners.size,
  };
}

describe('trackAppFocus', () => {
  // Without a `window` the library takes Node for a server and runs no polls;
  // React Native defines one, so the app does poll.
  const ranAsServer = environmentManager.isServer();
  beforeEach(() => {
    vi.useFakeTimers();
    environmentManager.setIsServer(() => false);
  });
  afterEach(() => {
    environmentManager.setIsServer(() => ranAsServer);
    // Installing an empty listener makes the manager clean up the source from the test; clearing
    // the forced focus value then returns it to its default.
    focusManager.setEventListener(() => undefined);
    focusManager.setFocused(undefined);
    vi.useRealTimers();
  });

  it('pauses a polling query in the background and resumes on the next tick after', async () => {
    const appState = fakeAppState();
    trackAppFocus(createAppStateFocusSource(appState));
    const client = createAppQueryClient();
    let fetches = 0;
    const observer = new QueryObserver(client, {
      queryKey: ['poll'],
      queryFn: () => Promise.resolve(++fetches),
      refetchInterval: 30000,
    });
    const unsubscribe = observer.subscribe(() => {});

    // Advancing by zero lets the first fetch's promise settle without reaching a polling tick.
    await vi.advanceTimersByTimeAsync(0);
    expect(fetches).toBe(1);
    await vi.advanceTimersByTimeAsync(30000);
    expect(fetches).toBe(2);

    appState.emit('background');
    expect(focusManager.isFocused()).toBe(false);
    // Three whole intervals pass without a fetch.
    await vi.advanceTimersByTimeAsync(90000);
    expect(fetches).toBe(2);

    // Coming back refetches nothing by itself: the cache does not refetch on focus.
    appState.emit('active');
    expect(focusManager.isFocused()).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fetches).toBe(2);
    // Ticks kept their 30-second rhythm in the background. The app returns at 120 s, nothing
    // happens at 121 s, and the tick at 150 s makes the third fetch.
    await vi.advanceTimersByTimeAsync(29000);
    expect(fetches).toBe(3);

    unsubscribe();
    client.clear();
    // A zero count shows that neither the polling interval nor a cache clean-up timer is left
    // behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('lets go of the previous source when tracking moves to another', () => {
    const first = fakeAppState();
    const second = fakeAppState();
    trackAppFocus(createAppStateFocusSource(first));
    trackAppFocus(createAppStateFocusSource(second));
    expect([first.listenerCount(), second.listenerCount()]).toEqual([0, 1]);
    // The first source has no listener left, so its event must not change the focus state.
    first.emit('background');
    expect(focusManager.isFocused()).toBe(true);
    second.emit('background');
    expect(focusManager.isFocused()).toBe(false);
  });
});
