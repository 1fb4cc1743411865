import { describe, expect, it, vi } from 'vitest';
import { createScreenStore, initialScreenState, UNRESOLVED } from './screen-state';

describe('screen store', () => {
  it('shows every write at once and tells listeners only about real changes', () => {
    const store = createScreenStore(initialScreenState());
    const listener = vi.fn();
    store.subscribe(listener);
    store.set({ draft: 'a' });
    expect(store.get().draft).toBe('a');
    store.set((state) => ({ appliedCount: state.appliedCount + 2 }));
    store.set((state) => ({ appliedCount: state.appliedCount + 3 }));
    expect(store.get().appliedCount).toBe(5);
    store.set({ draft: 'a' });
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it('starts resolved only when a conversation is given', () => {
    expect(initialScreenState()).toMatchObject({
      followedConversation: UNRESOLVED,
      startupResolved: false,
    });
    expect(initialScreenState('conv_000000001')).toMatchObject({
      followedConversation: 'conv_000000001',
      startupResolved: true,
    });
  });
});
