/*
 * Mounts the conversation screen against a scripted gateway, fake sockets and in-memory stores,
 * then checks what it draws and which requests it makes. Most tests start with conversation A
 * already stored and its stream open, then inject stream events, link taps or gateway answers.
 * Each step that starts asynchronous work is followed by a flush, so that the next assertion reads
 * the settled screen. Where the order of two things matters, a deferred answer holds a request
 * open until the test has done the other thing. Each test mounts its own harness, so recorded
 * requests and socket counts start afresh.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ACTIVE_CONVERSATION_KEY } from '../../client/links';
import { APP_SESSION_TOKEN_KEY } from '../../client/secure-store-types';
import { deferred } from '../../test-support/screen-gateway';
import type { GatewayAnswer, ScreenGateway } from '../../test-support/screen-gateway';
import { flush, renderApp, signInThroughForm, text } from '../../test-support/screen-harness';
import { shownTopToBottom } from '../../test-support/transcript-order';
import { streamEvent } from '../../test-support/stream-event-factory';

afterEach(cleanup);

const CONV_A = 'conv_aaaaaaaa1';
const CONV_B = 'conv_bbbbbbbb1';
const RUN_1 = 'run_111111111';
const RUN_2 = 'run_222222222';
const STORED_A = { [ACTIVE_CONVERSATION_KEY]: CONV_A };
/**
 * Read once, when the module loads. The offline device's last connection is set five minutes
 * before this, and the expected texts say "5 minutes ago", so those tests rely on running soon
 * after loading.
 */
const NOW = Date.now();

/**
 * Pins the conversation to A. The tests pass n in ascending order, and an event meant for B has to
 * be built with streamEvent directly.
 */
const onA = (n: number, run: string, type: string, data: Record<string, unknown> = {}) =>
  streamEvent(n, { conversation_id: CONV_A, run_id: run, type, data });

/**
 * Returns with the stream already open, so callers can deliver events at once. The options are
 * spread last: a caller's storage replaces the stored conversation A rather than being merged with
 * it.
 */
async function followingA(options: Parameters<typeof renderApp>[0] = {}) {
  const app = await renderApp({ storage: STORED_A, mode: 'screen', ...options });
  await app.openSocket();
  return app;
}

describe('the applied-events count', () => {
  it('keeps counting across a change of conversation', async () => {
    const app = await followingA();
    await app.deliver(
      onA(1, RUN_1, 'run.started'),
      onA(2, RUN_1, 'message.delta', { delta: 'Hi' }),
    );
    expect(text('app-connection-status')).toBe('connected \u00b7 2 events applied');

    // The tap moves the same mounted screen to B. Nothing is remounted, which is what lets the
    // count carry over.
    act(() => app.push.tap(`kiv://conversation/${CONV_B}`));
    await flush();
    await app.openSocket();
    // Index 0 is A's socket. Exactly one close means that it was not left open beside B's, nor
    // closed twice.
    expect(app.sockets.sockets[0]?.closeCalls).toBe(1);
    expect(text('app-connection-status')).toBe('connected \u00b7 2 events applied');
    // The run state belonged to the other conversation and went with it.
    expect(text('app-run-status')).toBe('no run yet');
    await app.deliver(
      streamEvent(3, { conversation_id: CONV_B, run_id: RUN_2, type: 'run.started', data: {} }),
    );
    // One event on B is added to the two kept from A, so 2 + 1 = 3.
    expect(text('app-connection-status')).toBe('connected \u00b7 3 events applied');
  });
});

describe('the reconnected notice', () => {
  it('shows only after a reconnect the user asked for has come back', async () => {
    const app = await followingA();
    act(() => app.sockets.latest().drop());
    await flush();
    expect(screen.getByTestId('app-offline-banner-offline')).toBeTruthy();
    // The automatic retry comes back on its own: no notice.
    await act(() => new Promise((resolve) => setTimeout(resolve, 700)));
    await app.openSocket();
    // Dropped sockets stay in this list, so a length of 2 means the original and one automatic
    // replacement.
    expect(app.sockets.sockets).toHaveLength(2);
    expect(screen.queryByTestId('app-offline-banner-offline')).toBeNull();
    expect(screen.queryByTestId('app-reconnect-notice')).toBeNull();

    act(() => app.sockets.latest().drop());
    await flush();
    // This press is the only difference from the first drop, so the notice below must come from
    // the user's request and not from the reconnect itself.
    fireEvent.click(screen.getByTestId('app-offline-reconnect'));
    await flush();
    expect(text('app-offline-reconnect')).toBe('Reconnecting\u2026');
    await app.openSocket();
    // The original, the automatic retry and the requested one make three; the press did not open a
    // second socket beside a retry.
    expect(app.sockets.sockets).toHaveLength(3);
    expect(text('app-reconnect-notice')).toBe('Reconnected. Events are arriving again.');

    // Another conversation clears it.
    act(() => app.push.tap(`kiv://conversation/${CONV_B}`));
    await flush();
    expect(screen.queryByTestId('app-reconnect-notice')).toBeNull();
  });
});

describe('send', () => {
  const offlineDevice = {
    id: 'dev_000000001',
    status: 'active' as const,
    connection_status: 'offline' as const,
    last_connected_at: new Date(NOW - 5 * 60000).toISOString(),
  };

  // Builds a prepare function that sets up the offline device and the message route. Each POST
  // takes the next scripted answer off the array; once the array is empty, sends are accepted with
  // a queued run. The array is used up as it goes, so each harness needs its own.
  function queuedSends(answers: GatewayAnswer[]) {
    return (gateway: ScreenGateway) => {
      gateway.devices = [offlineDevice];
      gateway.route('POST /v1/conversations/*/messages', (request) => {
        const answer = answers.shift();
        if (answer !== undefined) return answer;
        // The accepted message echoes the content that was posted.
        const content = (request.body as { content: string }).content;
        return {
          status: 201,
          body: {
            message: {
              id: 'msg_000000009',
              role: 'user',
              content,
              created_at: '2025-01-01T00:00:00Z',
            },
            run: { id: RUN_1, status: 'queued' },
          },
        };
      });
    };
  }

  // Replaces the whole field in one change event, so a second call is an edit of the draft and not
  // an addition to it.
  function type(value: string) {
    fireEvent.change(screen.getByTestId('app-composer-input'), { target: { value } });
  }

  it('with a queued run while the agent is offline explains the wait until the run reports', async () => {
    const app = await followingA({ prepare: queuedSends([]) });
    expect(text('app-agent-presence')).toBe(
      'Your Tolvin agent: offline \u00b7 last connected 5 minutes ago',
    );
    // The outer spaces are there to be trimmed: the request must carry "Build it", with its inner
    // space kept.
    type('  Build it  ');
    fireEvent.click(screen.getByTestId('app-composer-send'));
    await flush();
    const sends = app.gateway.made('POST /v1/conversations/*/messages');
    expect(sends).toHaveLength(1);
    expect(sends[0]?.body).toMatchObject({ content: 'Build it' });
    expect(text('app-queued-notice')).toBe(
      'Message queued \u2014 your Tolvin agent is offline (last connected 5 minutes ago). It will run when the device reconnects.',
    );
    expect(screen.getByTestId<HTMLTextAreaElement>('app-composer-input').value).toBe('');

    // The event names RUN_1, the run that the accepted send returned. That run's first report is
    // what ends the wait.
    await app.deliver(onA(1, RUN_1, 'run.started'));
    expect(screen.queryByTestId('app-queued-notice')).toBeNull();
  });

  // Two mounts in one test: the offline one shows the notice and loses it on a switch to B, and
  // the online one does not get it at all.
  it('shows no notice with the agent online, and drops the notice when the conversation changes', async () => {
    const app = await followingA({ prepare: queuedSends([]) });
    type('first');
    fireEvent.click(screen.getByTestId('app-composer-send'));
    await flush();
    expect(screen.getByTestId('app-queued-notice')).toBeTruthy();
    act(() => app.push.tap(`kiv://conversation/${CONV_B}`));
    await flush();
    await app.openSocket();
    expect(screen.queryByTestId('app-queued-notice')).toBeNull();

    // The first screen has to go before the second mounts, or getByTestId would find each id twice
    // and throw.
    cleanup();
    await followingA({
      prepare: (gateway) => {
        // This must run before the next line, because it sets the devices to the offline one and
        // would undo the override.
        queuedSends([])(gateway);
        gateway.devices = [{ ...offlineDevice, connection_status: 'connected' }];
      },
    });
    type('second');
    fireEvent.click(screen.getByTestId('app-composer-send'));
    await flush();
    expect(text('app-agent-presence')).toBe('Your Tolvin agent: online');
    // The answer still says the run is queued, as in the first half. Only the device's connection
    // differs, so that is what decides whether the notice appears.
    expect(screen.queryByTestId('app-queued-notice')).toBeNull();
  });

  // Two refusals are scripted and the third send is accepted. The keys therefore run k1, k1 for
  // the untouched draft, then k2 once "Hello" has become "Hello!".
  it('keeps the draft and its key after a failure, and any edit makes a new key', async () => {
    const app = await followingA({
      prepare: queuedSends([
        { status: 503, body: { error: { code: 'unavailable', message: 'down' } } },
        { status: 503, body: { error: { code: 'unavailable', message: 'down' } } },
      ]),
    });
    type('Hello');
    fireEvent.click(screen.getByTestId('app-composer-send'));
    await flush();
    expect(screen.getByTestId('app-composer-error')).toBeTruthy();
    // Sent again without an edit, so the retry must reuse the key; that is how a gateway can
    // recognise it as the same message.
    fireEvent.click(screen.getByTestId('app-composer-send'));
    await flush();
    type('Hello!');
    fireEvent.click(screen.getByTestId('app-composer-send'));
    await flush();
    const keys = app.gateway
      .made('POST /v1/conversations/*/messages')
      .map((request) => request.headers['idempotency-key']);
    expect(keys).toHaveLength(3);
    // Without this check, two requests that both lacked the header would compare as equal below
    // and pass.
    expect(keys[0]).toBeTruthy();
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
    expect(screen.queryByTestId('app-composer-error')).toBeNull();
  });

  // The first send is held open while the field changes. Its answer may clear the field only if
  // the text is still what was sent.
  it('keeps what was typed while a send was on its way, and clears a field left as sent', async () => {
    const held = deferred<GatewayAnswer>();
    const sent = (content: string) => ({
      status: 201,
      body: {
        message: {
          id: 'msg_sent00000001',
          role: 'user',
          content,
          created_at: '2025-01-01T00:00:00.000Z',
        },
        run: { id: 'run_111111111', status: 'running' },
      },
    });
    let answers = 0;
    const app = await followingA({
      prepare: (gateway) =>
        gateway.route('POST /v1/conversations/*/messages', () => {
          // Counts the POSTs: the first waits on the held promise, and later ones are answered at
          // once.
          answers += 1;
          return answers === 1 ? held.promise : sent('second');
        }),
    });
    // Looks the field up afresh at each use, so that the value read belongs to the element
    // currently drawn.
    const field = () => screen.getByTestId<HTMLTextAreaElement>('app-composer-input');
    type('first');
    fireEvent.click(screen.getByTestId('app-composer-send'));
    await flush();
    // Typed after the request has gone out and before its answer, so the field no longer matches
    // what was sent when the answer lands.
    type('second, typed during the send');
    held.resolve(sent('first'));
    await flush();
    expect(field().value).toBe('second, typed during the send');
    fireEvent.click(screen.getByTestId('app-composer-send'));
    await flush();
    const posts = app.gateway.made('POST /v1/conversations/*/messages');
    // Reads the request bodies and not the answers; the second scripted answer says only "second",
    // which plays no part here.
    expect(posts.map((post) => (post.body as { content: string }).content)).toEqual([
      'first',
      'second, typed during the send',
    ]);
    // The kept draft got its own key when it was typed, not the first message's.
    expect(posts[1]?.headers['idempotency-key']).not.toBe(posts[0]?.headers['idempotency-key']);
    // Nothing was typed after the second send, so this time the field still matches and is
    // cleared.
    expect(field().value).toBe('');
  });

  // Three spaces trim to an empty string, which must stop the send before any request is made.
  it('sends nothing for a draft of spaces', async () => {
    const app = await followingA();
    type('   ');
    fireEvent.click(screen.getByTestId('app-composer-send'));
    await flush();
    expect(app.gateway.made('POST /v1/conversations/*/messages')).toHaveLength(0);
  });

  // The answer is held, so the first send is still pending when the second tap arrives.
  it('sends once for taps that come before the first send has answered', async () => {
    const held = deferred<GatewayAnswer>();
    const app = await followingA({
      prepare: (gateway) => gateway.route('POST /v1/conversations/*/messages', () => held.promise),
    });
    type('once');
    // Both taps land before the drawing that shows the send as pending.
    fireEvent.click(screen.getByTestId('app-composer-send'));
    fireEvent.click(screen.getByTestId('app-composer-send'));
    await flush();
    expect(app.gateway.made('POST /v1/conversations/*/messages')).toHaveLength(1);
    held.resolve({
      status: 201,
      body: {
        message: {
          id: 'msg_000000009',
          role: 'user',
          content: 'once',
          created_at: '2025-01-01T00:00:00Z',
        },
        run: { id: RUN_1, status: 'running' },
      },
    });
    await flush();
    expect(screen.getByTestId<HTMLTextAreaElement>('app-composer-input').value).toBe('');
    // Counted again after the answer, because a second tap that had been put off rather than
    // dropped would send only now.
    expect(app.gateway.made('POST /v1/conversations/*/messages')).toHaveLength(1);
  });

  it('trims Unicode white space and nothing else', async () => {
    // String.prototype.trim would drop the leading U+FEFF and keep the trailing U+0085.
    const app = await followingA();
    type('\u2028\uFEFFhi\u0085 ');
    fireEvent.click(screen.getByTestId('app-composer-send'));
    await flush();
    expect(app.gateway.made('POST /v1/conversations/*/messages')[0]?.body).toMatchObject({
      content: '\uFEFFhi',
    });
  });
});

describe('older messages', () => {
  const message = (id: string, content: string) => ({
    id,
    role: 'user',
    content,
    created_at: '2025-01-01T00:00:00.000Z',
  });

  it('adds older pages above the first, once per id, and says so when a page fails', async () => {
    // The route reads this flag at request time, so clearing it between the two taps makes the
    // same page fail first and then succeed.
    let failOlder = true;
    await followingA({
      prepare: (gateway) =>
        gateway.route('GET /v1/conversations/*/messages', (request) => {
          // The first page is asked for without a cursor. Only the older page can fail, so the
          // list has content before the error appears.
          const cursor = request.query.get('cursor');
          if (cursor === null) {
            return {
              body: {
                data: [message('msg_new000001', 'newest'), message('msg_mid000001', 'middle')],
                next_cursor: 'older-1',
              },
            };
          }
          if (failOlder) return { status: 500, body: { error: { code: 'internal' } } };
          return {
            body: {
              data: [message('msg_mid000001', 'middle again'), message('msg_old000001', 'oldest')],
              next_cursor: null,
            },
          };
        }),
    });
    await flush();
    fireEvent.click(screen.getByTestId('app-message-list-load-more'));
    await flush();
    expect(text('app-message-list-load-more-error')).toBe('Could not load more messages.');
    failOlder = false;
    fireEvent.click(screen.getByTestId('app-message-list-load-more'));
    await flush();
    // Read top to bottom: the oldest first, the newest last, above the composer.
    const shown = shownTopToBottom('app-message-msg_').map(
      (id) => screen.getByTestId(id).textContent,
    );
    // Pages arrive newest first and are drawn the other way round. The older page repeats
    // msg_mid000001 with the text "middle again", yet "middle" stays: the copy already shown wins
    // over a repeated id.
    expect(shown).toEqual(['oldest', 'middle', 'newest']);
    // The second page had a null next_cursor, so there is nothing more to load and the button
    // goes, along with the earlier error.
    expect(screen.queryByTestId('app-message-list-load-more')).toBeNull();
    expect(screen.queryByTestId('app-message-list-load-more-error')).toBeNull();
  });

  // A's older page is requested, the screen moves to B, and only then does the page arrive.
  it('drops an older page that arrives after the conversation changed', async () => {
    const older = deferred<GatewayAnswer>();
    const app = await followingA({
      prepare: (gateway) =>
        gateway.route('GET /v1/conversations/*/messages', (request) => {
          // One route serves both conversations. Only the request with a cursor is held; first
          // pages are answered at once, with the conversation picked out from the path.
          if (request.query.get('cursor') !== null) return older.promise;
          const first = request.path.includes(CONV_A) ? 'from A' : 'from B';
          return {
            body: {
              data: [message(`msg_first0000${first.slice(-1)}`, first)],
              next_cursor: 'older-1',
            },
          };
        }),
    });
    await flush();
    fireEvent.click(screen.getByTestId('app-message-list-load-more'));
    await flush();
    act(() => app.push.tap(`kiv://conversation/${CONV_B}`));
    await flush();
    await app.openSocket();
    // The late page carries both a message and a null cursor. Applied to B, it would add "old A"
    // and also take away B's load button.
    older.resolve({ body: { data: [message('msg_old000001', 'old A')], next_cursor: null } });
    await flush();
    const shown = screen.getAllByTestId(/^app-message-msg_/).map((element) => element.textContent);
    expect(shown).toEqual(['from B']);
    // The button still stands on B's own next_cursor and shows its idle label, so A's unfinished
    // load has left no trace on it.
    expect(text('app-message-list-load-more')).toBe('Load more history');
  });
});

describe('sign-out', () => {
  it('confirmed: forgets the conversation, closes the stream and hands over to the sign-in route', async () => {
    const app = await renderApp({ storage: STORED_A });
    await app.openSocket();
    await app.deliver(onA(1, RUN_1, 'run.started'));
    fireEvent.click(screen.getByTestId('app-sign-out'));
    await flush();
    expect(app.gateway.made('POST /api/auth/sign-out')).toHaveLength(1);
    expect(app.secureStore.values.has(APP_SESSION_TOKEN_KEY)).toBe(false);
    // The stored conversation must go as well as the token, or the next account to sign in would
    // start on this one's conversation.
    expect(app.storage.data.has(ACTIVE_CONVERSATION_KEY)).toBe(false);
    expect(app.sockets.latest().closeCalls).toBe(1);
    expect(screen.getByTestId('app-sign-in-submit')).toBeTruthy();
    expect(screen.queryByTestId('app-sign-out')).toBeNull();
  });

  it('starts the next sign-in of the same screen at no events applied', async () => {
    const app = await renderApp({
      storage: STORED_A,
      mode: 'screen',
      // Sign-out forgets conversation A, so the next sign-in needs a conversation to land on. The
      // sign-in answer carries the new session token in a header, not in the body.
      prepare: (gateway) => {
        gateway.conversations = [{ id: CONV_B, title: 'B', archived: false }];
        gateway.route('POST /api/auth/sign-in/email', () => ({
          body: { user: { id: 'usr_000000001' } },
          headers: { 'set-auth-token': 'tok_live_1' },
        }));
      },
    });
    await app.openSocket();
    await app.deliver(onA(1, RUN_1, 'run.started'));
    expect(text('app-connection-status')).toBe('connected \u00b7 1 events applied');
    fireEvent.click(screen.getByTestId('app-sign-out'));
    await flush();
    await signInThroughForm();
    await app.openSocket();
    // A change of conversation keeps the count, but a new sign-in starts again at 0, although the
    // same screen stayed mounted.
    expect(text('app-connection-status')).toBe('connected \u00b7 0 events applied');
  });

  it('not confirmed: stays signed in on the screen with the failure text', async () => {
    const app = await renderApp({ storage: STORED_A });
    await app.openSocket();
    // Makes the store answer false when the token is removed, rather than throw. The token may
    // then still be on the device, so the sign-out cannot count as done.
    app.secureStore.fail({ op: 'remove', key: APP_SESSION_TOKEN_KEY, effect: 'report-false' });
    fireEvent.click(screen.getByTestId('app-sign-out'));
    await flush();
    expect(text('app-sign-out-error')).toBe(
      'Sign-out could not be completed on this device. Try again.',
    );
    expect(screen.getByTestId('app-sign-out')).toBeTruthy();
    // The stream and the stored conversation are left alone until the removal is confirmed, so the
    // user stays on a working screen and can try again.
    expect(app.sockets.latest().closeCalls).toBe(0);
    expect(app.storage.data.get(ACTIVE_CONVERSATION_KEY)).toBe(CONV_A);
  });
});
