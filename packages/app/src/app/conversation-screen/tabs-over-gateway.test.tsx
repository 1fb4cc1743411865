/*
 * Renders the conversation screen twice in one document, as two tabs of one browser, against a
 * running Gateway, and follows a session as it passes between them. The tabs meet in an in-memory
 * origin: a write in one changes the shared values and calls the listeners of the other, which is
 * how a secure store learns of a change made elsewhere. The test runs as one sequence, each step
 * starting from the state the last one left: sign in, open the second tab, sign out, sign in
 * again.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { fireEvent, render, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { wsSockets } from '../../../integration/support/ws-socket';
import { createAppQueryClient } from '../../client/query-client';
import { APP_SESSION_TOKEN_KEY, APP_SIGN_IN_KEY } from '../../client/secure-store-types';
import { createWebSecureStore } from '../../platform/web-secure-store';
import type {
  StorageChange,
  StorageChangeSource,
  TextStorage,
} from '../../platform/web-secure-store';
import { createMemoryCursorStorage } from '../../test-support/memory-cursor-storage';
import { withGateway } from '../../test-support/app-over-gateway';
import { fakeLinkSource, fakePushSource } from '../../test-support/screen-harness';
import { ConversationScreen } from './conversation-screen';
import { SessionProvider } from '../session-provider';

// Browser tabs of one origin: one localStorage, and each tab hears the others' writes as
// storage events, never its own.
function origin() {
  const values = new Map<string, string>();
  const tabs: ((event: StorageChange) => void)[][] = [];
  function openTab(): { storage: TextStorage; changes: StorageChangeSource } {
    const own: ((event: StorageChange) => void)[] = [];
    tabs.push(own);
    // Tabs are told apart by the identity of their listener list: with two open, a write in the
    // first calls only the second's listeners. The event carries just the key, so a listener has
    // to read the value itself.
    const tell = (key: string) => {
      for (const listeners of tabs) if (listeners !== own) for (const l of listeners) l({ key });
    };
    return {
      storage: {
        getItem: (key) => values.get(key) ?? null,
        setItem: (key, value) => {
          // The value changes before anyone is told, so a listener that reads at once sees the new
          // one.
          values.set(key, value);
          tell(key);
        },
        removeItem: (key) => {
          values.delete(key);
          tell(key);
        },
      },
      changes: {
        addEventListener: (_type, listener) => void own.push(listener),
        removeEventListener: () => undefined,
      },
    };
  }
  return { values, openTab };
}

const running = withGateway();

const wait = { timeout: 20_000 };

describe('the web session across tabs', () => {
  it('opens a second tab signed in, and a sign-out in one tab signs the other out', async () => {
    const site = origin();
    const storage = createMemoryCursorStorage();
    // Each tab gets its own secure store, session provider and query client, so nothing held in
    // memory there can carry the session across. The cursor storage is one object for both.
    const renderTab = (testId: string) => {
      const { storage: shared, changes } = site.openTab();
      const secureStore = createWebSecureStore(shared, changes);
      const view = render(
        <div data-testid={testId}>
          <SessionProvider gatewayBase={running.system.base} secureStore={secureStore}>
            <QueryClientProvider client={createAppQueryClient()}>
              <ConversationScreen
                gatewayBase={running.system.base}
                storage={storage}
                secureStore={secureStore}
                createSocket={wsSockets('subprotocol').factory}
                linking={fakeLinkSource()}
                pushNotifications={fakePushSource()}
              />
            </QueryClientProvider>
          </SessionProvider>
        </div>,
      );
      // Both tabs draw the same test ids into one document; scoping the queries to the wrapper
      // keeps them from matching twice.
      return within(view.getByTestId(testId));
    };

    const first = renderTab('tab-1');
    await waitFor(() => first.getByTestId('app-sign-in-toggle'), wait);
    fireEvent.click(first.getByTestId('app-sign-in-toggle'));
    fireEvent.change(first.getByTestId('app-sign-in-email'), {
      target: { value: 'tabs@example.com' },
    });
    fireEvent.change(first.getByTestId('app-sign-in-password'), {
      target: { value: 'correct horse battery staple' },
    });
    fireEvent.click(first.getByTestId('app-sign-in-submit'));
    await waitFor(() => first.getByTestId('app-scaffold-state-empty'), wait);
    // The token is shared; the password never leaves the page that typed it.
    expect(site.values.has(APP_SESSION_TOKEN_KEY)).toBe(true);
    expect(site.values.has(APP_SIGN_IN_KEY)).toBe(false);
    // All stored values are joined and searched, so the password would be found under any key, not
    // only the sign-in key checked above.
    expect([...site.values.values()].join()).not.toContain('correct horse');

    // Opened only now, with the token already stored: this tab has to start signed in from what it
    // reads, not from an event.
    const second = renderTab('tab-2');
    await waitFor(() => second.getByTestId('app-scaffold-state-empty'), wait);
    expect(second.queryByTestId('app-sign-in-submit')).toBeNull();

    fireEvent.click(first.getByTestId('app-sign-out'));
    await waitFor(() => first.getByTestId('app-sign-in-submit'), wait);
    // Nothing was pressed in the second tab; its form has to appear because of the sign-out in the
    // first.
    await waitFor(() => second.getByTestId('app-sign-in-submit'), wait);
    expect(second.queryByTestId('app-scaffold-state-empty')).toBeNull();

    // Signing in again in the first tab, where the password was typed, brings the second
    // along without its own sign-in.
    fireEvent.change(first.getByTestId('app-sign-in-email'), {
      target: { value: 'tabs@example.com' },
    });
    fireEvent.change(first.getByTestId('app-sign-in-password'), {
      target: { value: 'correct horse battery staple' },
    });
    fireEvent.click(first.getByTestId('app-sign-in-submit'));
    await waitFor(() => first.getByTestId('app-scaffold-state-empty'), wait);
    await waitFor(() => second.getByTestId('app-scaffold-state-empty'), wait);
  }, 60_000);
});
