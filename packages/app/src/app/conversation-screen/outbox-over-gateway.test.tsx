/*
 * Drives the whole app against a running Gateway to check that queued messages arrive once and in
 * order. Each test signs up its own user with setUp, types through sendText, and compares three
 * views of the outcome: the rows on screen, the record in storage and the messages the Gateway
 * holds. An HTTP wrapper notes each message post with its key and status, and can drop an answer
 * after the Gateway has given it. The agent is paired by the test itself, since the moment of
 * pairing decides whether runs wait or proceed.
 */
import type { DemoAgent } from '@tarsel/gateway';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { pairedAgent, signedUpUser, startSystem } from '../../../integration/support/system';
import type { AppUser, TestSystem } from '../../../integration/support/system';
import { wsSockets } from '../../../integration/support/ws-socket';
import { conversationApi } from '../../client/conversations';
import { platformHttp } from '../../client/http';
import type { HttpTransport } from '../../client/http-types';
import { ACTIVE_CONVERSATION_KEY } from '../../client/links';
import { messageApi } from '../../client/messages';
import { appQueryClient } from '../../client/query-client';
import { createMemoryCursorStorage } from '../../test-support/memory-cursor-storage';
import type { MemoryCursorStorage } from '../../test-support/memory-cursor-storage';
import { fakeLinkSource, fakePushSource } from '../../test-support/screen-harness';
import { App } from '../root';
import { OUTBOX_KEY, parseOutboxRecord } from './outbox';

// The queue over a Gateway on a random port, with the demo agent paired when the test says.
let system: TestSystem;
const agents: DemoAgent[] = [];

// One system serves both tests; a fresh user per test keeps their conversations apart.
beforeAll(async () => {
  system = await startSystem();
});

afterEach(async () => {
  cleanup();
  // The app is unmounted before its agent stops. Taking the agents out with splice empties the
  // list, so the next test does not stop them a second time.
  await Promise.all(agents.splice(0).map((agent) => agent.stop()));
});

afterAll(async () => {
  await system.close();
});

const id = (testId: string) => screen.getByTestId(testId);
/**
 * Far above the library's default of one second, because these waits cross real sockets and
 * requests.
 */
const wait = { timeout: 20_000 };

interface Post {
  readonly content: string;
  readonly key: string | undefined;
  /**
   * Stays 0 while no answer has come; 'lost' means the Gateway answered but the app was given an
   * error.
   */
  status: number | 'lost';
}

/** The app's own fetch, with every message post written down, and its answer lost on demand. */
function recordingHttp() {
  const posts: Post[] = [];
  const control = { loseAnswers: false };
  const http: HttpTransport = async (url, init) => {
    // Singles out message sends by method and path; other calls pass through unrecorded.
    const isSend = init.method === 'POST' && new URL(url).pathname.endsWith('/messages');
    if (!isSend) return platformHttp(url, init);
    const post: Post = {
      content: (JSON.parse(init.body ?? '{}') as { content: string }).content,
      key: init.headers['Idempotency-Key'],
      status: 0,
    };
    // Noted before the request leaves, so the list is in sending order; the status is filled in
    // later on the same object.
    posts.push(post);
    const response = await platformHttp(url, init);
    // Looked at after the real request has finished, so the Gateway has dealt with the message and
    // just the answer goes missing. A TypeError is what fetch rejects with on a network failure.
    if (control.loseAnswers) {
      post.status = 'lost';
      throw new TypeError('Failed to fetch');
    }
    post.status = response.status;
    return response;
  };
  return { http, posts, control };
}

async function setUp(title: string) {
  const user = await signedUpUser(system);
  const conversation = await conversationApi.create(user.client, { title });
  // Storing the id as the active conversation makes the app open it at start.
  const storage = createMemoryCursorStorage({ [ACTIVE_CONVERSATION_KEY]: conversation.id });
  const recording = recordingHttp();
  // A function, so a second call builds a new app over the same storage, secure store and
  // recorder, which is what the reload needs.
  const app = () => (
    <App
      gatewayBase={system.base}
      appHttp={recording.http}
      storage={storage}
      secureStore={user.store}
      createSocket={wsSockets('subprotocol').factory}
      linking={fakeLinkSource()}
      pushNotifications={fakePushSource()}
    />
  );
  return { user, conversationId: conversation.id, storage, ...recording, app };
}

function sendText(value: string) {
  fireEvent.change(id('app-composer-input'), { target: { value } });
  fireEvent.click(id('app-composer-send'));
}

/**
 * Reads the texts of the numbered rows in the order they are drawn; with no outbox on screen it
 * gives an empty list.
 */
const queued = () =>
  screen.queryAllByTestId(/^app-outbox-content-\d+$/).map((node) => node.textContent);

function kept(storage: MemoryCursorStorage, conversationId: string) {
  // A missing record and a conversation without a queue both read as an empty list.
  return parseOutboxRecord(storage.data.get(OUTBOX_KEY) ?? null)[conversationId] ?? [];
}

/** The user's messages as the Gateway stored them, oldest first. */
async function storedByGateway(user: AppUser, conversationId: string) {
  const page = await messageApi.list(user.client, conversationId);
  // Replies of the agent are left out, and the list is turned round because it comes newest first.
  return page.messages
    .filter((message) => message.role === 'user')
    .map((message) => message.content)
    .reverse();
}

async function pairAgent(user: AppUser) {
  const agent = await pairedAgent(system, user, { stepDelayMs: 0 });
  // Registered for the teardown above, even if the test fails later.
  agents.push(agent);
  return agent;
}

describe('the outbox over the Gateway', () => {
  it('queues follow-ups while the run waits, keeps them over a reload, and has each stored once, in order, after it', async () => {
    const setup = await setUp('Follow-ups');
    const { user, conversationId, storage, posts } = setup;
    let view = render(setup.app());
    await waitFor(() => id('app-composer-input'), wait);
    // No agent yet: the first message's run is queued, so the conversation stays busy.
    sendText('Start the work');
    // The follow-ups must wait for this notice: it shows that the first run is known to be open,
    // so they are queued and not posted.
    await waitFor(() => id('app-queued-notice'), wait);
    sendText('Then this');
    sendText('And this');
    sendText('Not this after all');
    await waitFor(() => expect(queued()).toHaveLength(3), wait);
    expect(id('app-outbox-status-1').textContent).toBe('Will send when the agent finishes');
    // Rows are numbered from 1, so 3 is the last of the three follow-ups.
    fireEvent.click(id('app-outbox-remove-3'));
    await waitFor(() => expect(queued()).toEqual(['Then this', 'And this']), wait);
    // Of the four texts typed so far, one has gone over the network.
    expect(posts.map((post) => post.content)).toEqual(['Start the work']);

    // A reload: a new process over the same stores.
    await waitFor(() => expect(kept(storage, conversationId)).toHaveLength(2), wait);
    // Read before the reload, to prove later that the sends used these same keys.
    const keys = kept(storage, conversationId).map((item) => item.key);
    view.unmount();
    // The query client is shared by the module and survives the unmount; left filled, it would
    // carry cached answers into the supposed new process.
    appQueryClient.clear();
    view = render(setup.app());
    await waitFor(() => expect(queued()).toEqual(['Then this', 'And this']), wait);

    // From here the waiting first run can proceed, and the queue can drain behind it.
    await pairAgent(user);
    // Checks every 250 ms, as each check is a request to the Gateway, and allows a minute for the
    // runs to follow one another.
    await waitFor(
      async () =>
        expect(await storedByGateway(user, conversationId)).toEqual([
          'Start the work',
          'Then this',
          'And this',
        ]),
      { timeout: 60_000, interval: 250 },
    );
    await waitFor(() => expect(screen.queryByTestId('app-outbox')).toBeNull(), wait);
    // An emptied queue removes its storage key instead of leaving an empty record.
    await waitFor(() => expect(storage.data.has(OUTBOX_KEY)).toBe(false), wait);

    // A try the Gateway refused (its first run still going) is not a send; each queued
    // message was taken once, with the key it got when it was queued.
    const taken = posts.filter((post) => post.status === 201);
    expect(taken.map((post) => post.content)).toEqual(['Start the work', 'Then this', 'And this']);
    // The first message is skipped because it was sent directly and never had a key in the outbox.
    expect(taken.slice(1).map((post) => post.key)).toEqual(keys);
    // Refused tries are allowed but not required, so this loop may have nothing to check. Any
    // there are must be a 409 for a queued message.
    for (const post of posts.filter((post) => post.status !== 201)) {
      expect(post.status).toBe(409);
      expect(keys).toContain(post.key);
    }
    expect(posts.some((post) => post.content === 'Not this after all')).toBe(false);
    view.unmount();
  }, 90_000);

  it('holds a send whose answer was lost, then tries it again with its key: stored once', async () => {
    const setup = await setUp('Lost answer');
    const { user, conversationId, posts, control } = setup;
    await pairAgent(user);
    render(setup.app());
    await waitFor(() => id('app-composer-input'), wait);
    // Sending with the stream up means the lost answer is the one thing that goes wrong.
    await waitFor(
      () => expect(id('app-connection-status').textContent).toMatch(/^connected/),
      wait,
    );

    control.loseAnswers = true;
    sendText('Did this arrive?');
    await waitFor(() => expect(queued()).toEqual(['Did this arrive?']), wait);
    expect(id('app-outbox-status-1').textContent).toBe('Will send when back online');
    // The held message appears in the outbox and is not also reported as a failed send.
    expect(screen.queryByTestId('app-composer-error')).toBeNull();
    control.loseAnswers = false;

    // The retry comes by itself with no further input, so the wait is a long one.
    await waitFor(() => expect(screen.queryByTestId('app-outbox')).toBeNull(), {
      timeout: 60_000,
    });
    expect(await storedByGateway(user, conversationId)).toEqual(['Did this arrive?']);
    // Two posts and one stored message: the first reached the Gateway although its answer was
    // dropped, and the repeat with the same key still got a 201.
    expect(posts.map((post) => post.status)).toEqual(['lost', 201]);
    expect(posts[1]?.key).toBe(posts[0]?.key);
    await waitFor(() => expect(id('app-run-status').textContent).toBe('completed'), wait);
  }, 90_000);
});
