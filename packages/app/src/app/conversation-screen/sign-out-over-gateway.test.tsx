/*
 * Runs the app over a Gateway and hands one page from a first account to a second. The first
 * leaves a sent message, a queued one and an unsent draft behind, then signs out; storage, query
 * cache and page are searched for traces before and after the second signs up. The storage, the
 * secure store and the query client outlive both accounts and the remount, so whatever sign-out
 * fails to clear could surface later.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ACTIVE_CONVERSATION_KEY } from '../../client/links';
import { appQueryClient } from '../../client/query-client';
import {
  appOver,
  id,
  openNewConversation,
  signUpInApp,
  withGateway,
} from '../../test-support/app-over-gateway';
import { fakeSecureStore } from '../../test-support/fake-secure-store';
import { createMemoryCursorStorage } from '../../test-support/memory-cursor-storage';
import { OUTBOX_KEY } from './outbox';

// Two people take turns in one page: nothing of the first may reach the second.
const running = withGateway();

/**
 * Applies to each wait on its own; the test as a whole has 60 seconds.
 */
const wait = { timeout: 20_000 };
const SECRET = 'A PRIVATE: my PIN is 1234';
const QUEUED = 'A QUEUED: and my address';

const signUp = (name: string, email: string) => signUpInApp({ name, email }, wait);

describe('a sign-out between two accounts in one page', () => {
  it('leaves the next account nothing of the last: no messages, no followed conversation, no draft, no queue', async () => {
    // The query client is shared by the module, so it starts empty here to keep earlier entries
    // out of the later search.
    appQueryClient.clear();
    const storage = createMemoryCursorStorage();
    const secureStore = fakeSecureStore();
    // Each call builds the app over the same two stores, which lets a second render stand for a
    // reload.
    const app = () => appOver(running.system.base, { storage, secureStore });
    const view = render(app());

    await signUp('Ada', 'ada.private@example.com');
    await waitFor(() => id('app-scaffold-state-empty'), wait);
    await openNewConversation(wait);
    fireEvent.change(id('app-composer-input'), { target: { value: SECRET } });
    fireEvent.click(id('app-composer-send'));
    await waitFor(() => expect(id('app-message-list').textContent).toContain(SECRET), wait);
    const followedByA = await storage.read(ACTIVE_CONVERSATION_KEY);
    // Proves that a followed conversation was stored; without this the null after sign-out would
    // show nothing.
    expect(followedByA).toMatch(/^conv_/);
    // No agent, so the first message's run waits in the Gateway and the next one is queued here.
    fireEvent.change(id('app-composer-input'), { target: { value: QUEUED } });
    fireEvent.click(id('app-composer-send'));
    await waitFor(() => expect(id('app-outbox-content-1').textContent).toBe(QUEUED), wait);
    // The queue must have reached storage before sign-out, or its absence afterwards would prove
    // nothing.
    await waitFor(async () => expect(await storage.read(OUTBOX_KEY)).toContain(QUEUED), wait);
    fireEvent.change(id('app-composer-input'), { target: { value: 'half a thought' } });

    fireEvent.click(id('app-sign-out'));
    await waitFor(() => id('app-sign-in-submit'), wait);
    expect(await storage.read(ACTIVE_CONVERSATION_KEY)).toBeNull();
    expect(await storage.read(OUTBOX_KEY)).toBeNull();
    // Searches every stored value, so a copy kept under some other key is found too.
    expect([...storage.data.values()].join('\n')).not.toContain('QUEUED');
    const cached = appQueryClient.getQueryCache().getAll();
    // Looks for a fragment of the sent message in the data of all cached queries, including those
    // no component uses now.
    expect(JSON.stringify(cached.map((query) => query.state.data))).not.toContain('PIN');

    await signUp('Bo', 'bo.other@example.com');
    await waitFor(() => id('app-scaffold-state-empty'), wait);
    // Seconds later, after the message list's own refresh, still nothing of A.
    await act(() => new Promise((resolve) => setTimeout(resolve, 1500)));
    expect(screen.queryAllByText(SECRET)).toEqual([]);
    expect(screen.queryAllByText(QUEUED)).toEqual([]);
    expect(screen.queryByTestId('app-outbox')).toBeNull();
    // A draft is an input's value, not text, so the text queries above would miss it.
    expect(screen.queryByDisplayValue('half a thought')).toBeNull();
    expect(id('app-connection-status').textContent).toBe('no conversation');

    // A reload in B's session starts where B is, not in A's conversation.
    view.unmount();
    // Mounts afresh over what storage holds now, so start-up has to decide from the second
    // account's data.
    render(app());
    await waitFor(() => id('app-scaffold-state-empty'), wait);
    expect(screen.queryAllByText(SECRET)).toEqual([]);
    expect(screen.queryByTestId('app-offline-banner-offline')).toBeNull();
  }, 60_000);
});
