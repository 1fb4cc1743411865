/*
 * Mounts the whole App against a Gateway started for these tests and counts the HTTP requests one
 * signed-in start sends. Each test signs up an account, makes a conversation, puts the token (and,
 * where wanted, the active conversation) into fake stores, and renders with a transport that notes
 * paths. It then waits for a request that comes late in the start before it counts, so that a
 * duplicate sent earlier is already in the list.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createConversation, signUp } from '../../../../gateway/src/test-support/gateway';
import { startSystem } from '../../../integration/support/system';
import type { TestSystem } from '../../../integration/support/system';
import { wsSockets } from '../../../integration/support/ws-socket';
import { GET_SESSION_PATH } from '../../client/account-api';
import { platformHttp } from '../../client/http';
import type { HttpTransport } from '../../client/http-types';
import { ACTIVE_CONVERSATION_KEY } from '../../client/links';
import { appQueryClient } from '../../client/query-client';
import { APP_SESSION_TOKEN_KEY } from '../../client/secure-store-types';
import { fakeSecureStore } from '../../test-support/fake-secure-store';
import { createMemoryCursorStorage } from '../../test-support/memory-cursor-storage';
import { fakeLinkSource, fakePushSource } from '../../test-support/screen-harness';
import { App } from '../root';

// How many requests one start of the app costs, counted on the wire against the local Gateway.
let system: TestSystem;

// One system serves all the tests here; each signs up its own account, so they share a server but
// no conversation.
beforeAll(async () => {
  system = await startSystem();
});

// Unmounts the App while the Gateway still runs, since the system closes only after the last test.
afterEach(() => {
  cleanup();
});

afterAll(async () => {
  await system.close();
});

/** The platform's own fetch, with every request's path noted. */
function countingHttp(): { http: HttpTransport; paths: string[] } {
  const paths: string[] = [];
  return {
    paths,
    http: (url, init) => {
      // Noted before the request goes out, so a failed one counts too. Only the pathname is kept:
      // a query string does not make two asks for one path look different. The URL must be
      // absolute, or the parse throws.
      paths.push(new URL(url).pathname);
      return platformHttp(url, init);
    },
  };
}

const wait = { timeout: 8000 };

describe('one start of a signed-in app', () => {
  it.each<[string, boolean]>([
    ['following its stored active conversation', true],
    ['finding its first conversation after the stored session checks out', false],
  ])(
    '%s asks the Gateway about the session once',
    async (_label, storedActive) => {
      // The query client outlives a test, so an answer cached by an earlier one could hide a
      // request from the count.
      appQueryClient.clear();
      const account = await signUp(system.gateway);
      const conversationId = await createConversation(account, 'Morning notes');
      const counted = countingHttp();
      render(
        <App
          gatewayBase={system.base}
          appHttp={counted.http}
          storage={createMemoryCursorStorage(
            storedActive ? { [ACTIVE_CONVERSATION_KEY]: conversationId } : {},
          )}
          secureStore={fakeSecureStore({ [APP_SESSION_TOKEN_KEY]: account.token })}
          createSocket={wsSockets('subprotocol').factory}
          linking={fakeLinkSource()}
          pushNotifications={fakePushSource()}
        />,
      );
      await waitFor(
        () => expect(screen.getByTestId('app-connection-status').textContent).toMatch(/^connected/),
        wait,
      );
      // The last requests of a start: the first message page and the agent-device list.
      await waitFor(() => {
        expect(counted.paths).toContain(`/v1/conversations/${conversationId}/messages`);
        expect(counted.paths).toContain('/v1/agents');
      }, wait);
      // Exactly one: a start that never checked the session fails here just as one that checked
      // twice.
      expect(counted.paths.filter((p) => p === GET_SESSION_PATH)).toHaveLength(1);
    },
    15_000,
  );

  it('asks for the followed conversation’s first page and record once each, though it asks early', async () => {
    appQueryClient.clear();
    const account = await signUp(system.gateway);
    const conversationId = await createConversation(account, 'Morning notes');
    const counted = countingHttp();
    render(
      <App
        gatewayBase={system.base}
        appHttp={counted.http}
        storage={createMemoryCursorStorage({ [ACTIVE_CONVERSATION_KEY]: conversationId })}
        secureStore={fakeSecureStore({ [APP_SESSION_TOKEN_KEY]: account.token })}
        createSocket={wsSockets('subprotocol').factory}
        linking={fakeLinkSource()}
        pushNotifications={fakePushSource()}
      />,
    );
    await waitFor(() => expect(screen.getByText('Morning notes')).toBeTruthy(), wait);
    // The device list is asked for after the queries the stream lets run: a second ask for
    // the page or the record, made when they are let run, would have come before it.
    await waitFor(() => expect(counted.paths).toContain('/v1/agents'), wait);
    const conversationPath = `/v1/conversations/${conversationId}`;
    // Whole paths are compared, not prefixes, because the record's path is the start of the
    // page's: a request for the messages must not count as one for the record.
    expect(counted.paths.filter((p) => p === `${conversationPath}/messages`)).toHaveLength(1);
    expect(counted.paths.filter((p) => p === conversationPath)).toHaveLength(1);
  }, 15_000);
});
