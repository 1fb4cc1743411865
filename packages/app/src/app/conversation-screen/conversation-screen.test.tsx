/*
 * Runs the conversation screen against a fake gateway, socket factory, storage, push source and
 * link source, and checks what it follows, draws and reports. Most tests mount it through
 * renderApp, feed it a stored id, launch link, tap or sign-in, then flush pending work. The
 * outcome is read from three places: the hello frame on the newest socket, the requests the
 * gateway recorded, and the drawn text, including the session verdict in probe-verdict. A socket
 * has to be opened with openSocket before its hello frame is checked or stream events are
 * delivered. The last test mounts the screen directly, with no session provider around it.
 */
import { buildPairingLink } from '@tarsel/contract';
import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ACTIVE_CONVERSATION_KEY } from '../../client/links';
import { appQueryClient } from '../../client/query-client';
import { APP_SESSION_TOKEN_KEY } from '../../client/secure-store-types';
import { currentSessionSeam } from '../../client/session-seam';
import { fakeSecureStore } from '../../test-support/fake-secure-store';
import { createFakeSocketFactory } from '../../test-support/fake-socket';
import { createMemoryCursorStorage } from '../../test-support/memory-cursor-storage';
import { screenGateway, TEST_TOKEN } from '../../test-support/screen-gateway';
import { streamEvent } from '../../test-support/stream-event-factory';
import {
  fakeLinkSource,
  fakePushSource,
  flush,
  GATEWAY_BASE,
  renderApp,
  signInThroughForm,
  text,
} from '../../test-support/screen-harness';
import type { ScreenHarness } from '../../test-support/screen-harness';
import { ConversationScreen } from './conversation-screen';

// Unmounts the tree after each test, so the next test's screen queries cannot find leftovers and
// the effects of the old screen end.
afterEach(cleanup);

/**
 * In the contests between sources, A is what storage or the launch link names and B is what the
 * tap names, so the id in the hello frame tells which one won.
 */
const CONV_A = 'conv_aaaaaaaa1';
const CONV_B = 'conv_bbbbbbbb1';
const RUN_1 = 'run_111111111';
const PAIRING_LINK = buildPairingLink({ pairing_id: 'pr_000000001', claim_secret: 'A'.repeat(43) });
const STORED_A = { [ACTIVE_CONVERSATION_KEY]: CONV_A };

/**
 * Looks only at the newest socket, so after a switch it speaks for the conversation followed now.
 * With no hello frame sent it returns undefined, on which toMatchObject fails.
 */
function helloOf(app: ScreenHarness): unknown {
  return app.sockets
    .latest()
    .sentFrames()
    .find((frame) => (frame as { type?: string }).type === 'hello');
}

describe('start-up order with no inputs', () => {
  it('draws the loading scaffold while storage is read, subscribes and registers, then follows the stored conversation', async () => {
    // holdStorage keeps storage calls waiting until release(), which freezes start-up so that its
    // first drawing can be examined.
    const app = await renderApp({ storage: STORED_A, holdStorage: true, mode: 'screen' });
    expect(screen.getByText('Tarsel')).toBeTruthy();
    expect(screen.getByText('Mobile app scaffold')).toBeTruthy();
    expect(screen.getByTestId('app-scaffold-state-loading')).toBeTruthy();
    expect(text('app-scaffold-message')).toBe('Loading\u2026');
    expect(text('app-scaffold-detail')).toBe(
      'Resolving the conversation this device should follow.',
    );
    expect(text('app-connection-status')).toBe('no conversation');
    // The presence line reads "checking…" because no device list has been read that could be
    // handed to it.
    expect(text('app-agent-presence')).toBe('Your Tolvin agent: checking\u2026');
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    expect(text('probe-verdict')).toBe('pending');
    // The tap subscription has to exist before storage answers; otherwise a tap arriving during
    // start-up would be lost.
    expect(app.push.subscriptions).toBe(1);
    expect(currentSessionSeam()).not.toBeNull();
    // No socket may exist yet: until storage answers, the screen does not know which conversation
    // to name in its hello frame.
    expect(app.sockets.sockets).toHaveLength(0);

    app.storage.release();
    await flush();
    await app.openSocket();
    expect(helloOf(app)).toMatchObject({ conversation_id: CONV_A });
    expect(screen.queryByTestId('app-scaffold-state-loading')).toBeNull();
    expect(screen.queryByText('Mobile app scaffold')).toBeNull();
    expect(text('app-connection-status')).toBe('connected \u00b7 0 events applied');
    expect(text('app-run-status')).toBe('no run yet');
    expect(screen.getByTestId('app-composer-input')).toBeTruthy();
    expect(text('app-conversations-toggle')).toBe('Conversations');
    expect(text('app-sign-out')).toBe('Sign out');
    expect(text('probe-verdict')).toBe('authenticated');
    // Following the stored conversation needs no read of the account's list.
    expect(app.gateway.made('GET /v1/conversations')).toHaveLength(0);
    // The messages are read for the followed id directly. Only their presence is checked, so the
    // number of requests is left open.
    expect(app.gateway.made('GET /v1/conversations/*/messages')).not.toHaveLength(0);
  });

  it('with a conversation given, skips start-up resolution and counts as resolved from the start', async () => {
    const app = await renderApp({
      signedIn: false,
      holdStorage: true,
      mode: 'screen',
      props: { conversationId: CONV_B },
    });
    // Storage is still held, so only a resolved start-up can let the refusal through.
    expect(screen.getByTestId('app-sign-in-submit')).toBeTruthy();
    // The conversationId prop settles the question by itself, so the stored id is not even asked
    // for.
    expect(app.storage.count('read')).toBe(0);
    expect(text('probe-verdict')).toBe('unauthenticated');
  });
});

describe('a pairing link at launch', () => {
  // Three inputs compete here: a stored conversation, a pairing link and a refused session. The
  // waiting pairing must win over both others until it is dismissed.
  it('shows the pairing screen over the stored conversation, and keeps the verdict pending while signed out', async () => {
    const app = await renderApp({
      signedIn: false,
      storage: STORED_A,
      launch: PAIRING_LINK,
      mode: 'screen',
    });
    expect(screen.getByTestId('app-pairing')).toBeTruthy();
    expect(screen.queryByTestId('app-sign-in-submit')).toBeNull();
    expect(app.sockets.sockets).toHaveLength(0);
    // The session is already refused, but publishing that now would let whoever listens to the
    // verdict act on it while the pairing is still open.
    expect(text('probe-verdict')).toBe('pending');

    fireEvent.click(screen.getByTestId('app-pairing-cancel'));
    await flush();
    // Once the pairing is dismissed the refused session decides.
    expect(screen.getByTestId('app-sign-in-submit')).toBeTruthy();
    expect(text('probe-verdict')).toBe('unauthenticated');
  });

  // Mounted without mode 'screen', so the navigator is present too. The second look, after another
  // flush, catches a late navigation that would take the pairing screen away.
  it('keeps the conversation screen under the navigator while the pairing waits', async () => {
    await renderApp({ signedIn: false, storage: STORED_A, launch: PAIRING_LINK });
    expect(screen.getByTestId('app-pairing')).toBeTruthy();
    await flush();
    expect(screen.getByTestId('app-pairing')).toBeTruthy();
  });
});

describe('taps and links', () => {
  // Carries both an accepted type and a run id. A payload lacking either one is ignored, as a
  // later test in this group shows.
  const tapB = { conversation_id: CONV_B, type: 'run.failed', run_id: RUN_1 };

  it('a tap delivered while start-up still reads storage wins over the stored conversation', async () => {
    const app = await renderApp({ storage: STORED_A, holdStorage: true, mode: 'screen' });
    // The tap must come before release(): B is then chosen while the read of A is still
    // unanswered, and the late answer must not replace it.
    act(() => app.push.tap(tapB));
    app.storage.release();
    await flush();
    await app.openSocket();
    expect(helloOf(app)).toMatchObject({ conversation_id: CONV_B });
    // Exactly one socket proves that A was not connected first and then dropped for B.
    expect(app.sockets.sockets).toHaveLength(1);
    // The tapped conversation also replaces A in storage, so a later start from storage would
    // follow B.
    expect(app.storage.data.get(ACTIVE_CONVERSATION_KEY)).toBe(CONV_B);
    expect(text('app-notification-notice')).toBe(
      `Opened from a notification: your Run failed. \u00b7 Run ${RUN_1}`,
    );
  });

  it("a tap delivered while start-up stores the launch link's conversation wins over it", async () => {
    const app = await renderApp({
      launch: `kiv://conversation/${CONV_A}`,
      holdStorage: true,
      mode: 'screen',
    });
    act(() => app.push.tap(tapB));
    app.storage.release();
    await flush();
    await app.openSocket();
    expect(helloOf(app)).toMatchObject({ conversation_id: CONV_B });
    expect(app.sockets.sockets).toHaveLength(1);
    // The launch link's own write of A was held back and finishes after the tap. B must still be
    // the value left in storage.
    expect(app.storage.data.get(ACTIVE_CONVERSATION_KEY)).toBe(CONV_B);
  });

  it('a tap naming a run of the followed conversation pins it, and its progress replaces the run state', async () => {
    const app = await renderApp({
      storage: STORED_A,
      mode: 'screen',
      // Serves the same two events to every history read: RUN_1 starts, then asks for input.
      // Replaying them ends in "waiting for input", and the null cursor makes this the only page.
      prepare: (gateway) =>
        gateway.route('GET /v1/conversations/*/events', () => ({
          body: {
            data: [
              streamEvent(1, {
                conversation_id: CONV_A,
                run_id: RUN_1,
                type: 'run.started',
                data: {},
              }),
              streamEvent(2, {
                conversation_id: CONV_A,
                run_id: RUN_1,
                type: 'input.required',
                data: { request_id: 'req_000000001', prompt: 'Which file?' },
              }),
            ],
            next_cursor: null,
          },
        })),
    });
    await app.openSocket();
    // A later run of the same conversation is what the stream shows before the tap.
    await app.deliver(
      streamEvent(10, {
        conversation_id: CONV_A,
        run_id: 'run_222222222',
        type: 'run.started',
        data: {},
      }),
    );
    // The rebuild at start-up already replayed RUN_1 up to its question. Seeing "running" here
    // proves that event 10 moved the screen to the newer run, so the waiting state after the tap
    // cannot be a leftover.
    expect(text('app-run-status')).toBe('running');
    const socketsBefore = app.sockets.sockets.length;

    act(() => app.push.tap({ conversation_id: CONV_A, type: 'input.required', run_id: RUN_1 }));
    await flush();
    // The tap names the conversation already followed, so pinning its run must not restart the
    // stream.
    expect(app.sockets.sockets).toHaveLength(socketsBefore);
    expect(text('app-run-status')).toBe('waiting for input');
    expect(text('app-interaction-question')).toBe('Which file?');
    // Later batches keep following the pinned run, not the newer one.
    await app.deliver(
      streamEvent(11, {
        conversation_id: CONV_A,
        run_id: 'run_222222222',
        type: 'run.completed',
        data: {},
      }),
    );
    // Event 11 completes run_222222222. Were the pin lost, the status would follow that run and
    // the open question would disappear.
    expect(text('app-run-status')).toBe('waiting for input');
    // One read rebuilds the conversation when it is followed, one reads the pinned run.
    const history = app.gateway.made('GET /v1/conversations/*/events');
    expect(history).toHaveLength(2);
    expect(history.map((request) => request.query.get('limit'))).toEqual(['100', '100']);
  });

  it('a conversation link follows the conversation with no notice and no pinning; other deliveries are ignored', async () => {
    // Without a push source of its own the screen hears the link source's announcements.
    const app = await renderApp({
      storage: STORED_A,
      mode: 'screen',
      props: { pushNotifications: undefined },
    });
    await app.openSocket();
    // Neither link may be followed: the first has the wrong scheme and host, the second adds a
    // query string to an otherwise valid link. Both name B, so accepting one would open a second
    // socket.
    act(() => {
      app.links.announce('https://example.com/conversation/' + CONV_B);
      app.links.announce(`kiv://conversation/${CONV_B}?x=1`);
    });
    await flush();
    expect(app.sockets.sockets).toHaveLength(1);

    act(() => app.links.announce(`kiv://conversation/${CONV_B}`));
    await flush();
    await app.openSocket();
    expect(helloOf(app)).toMatchObject({ conversation_id: CONV_B });
    // A link carries a conversation but no run, so there is nothing to announce or to pin.
    expect(screen.queryByTestId('app-notification-notice')).toBeNull();
    // The history is read once per followed conversation to rebuild it, never for a pin.
    expect(app.gateway.made('GET /v1/conversations/*/events').map((r) => r.path)).toEqual([
      `/v1/conversations/${CONV_A}/events`,
      `/v1/conversations/${CONV_B}/events`,
    ]);
  });

  it('ignores payloads of other types or without a run', async () => {
    const app = await renderApp({ storage: STORED_A, mode: 'screen' });
    await app.openSocket();
    // Each payload breaks one rule: an unaccepted type, a missing run_id, and an array in place of
    // an object. All of them name B, so a wrongly accepted one would show up as a second socket.
    act(() => {
      app.push.tap({ conversation_id: CONV_B, type: 'run.started', run_id: RUN_1 });
      app.push.tap({ conversation_id: CONV_B, type: 'run.failed' });
      app.push.tap([CONV_B]);
    });
    await flush();
    expect(app.sockets.sockets).toHaveLength(1);
    expect(screen.queryByTestId('app-notification-notice')).toBeNull();
  });

  it('a pairing link that arrives while the app runs shows the pairing screen', async () => {
    const app = await renderApp({ storage: STORED_A, mode: 'screen' });
    await app.openSocket();
    act(() => app.push.tap(PAIRING_LINK));
    await flush();
    expect(screen.getByTestId('app-pairing')).toBeTruthy();
    // Unlike the signed-out launch, the session was accepted before the link came, and opening the
    // pairing does not withdraw that verdict.
    expect(text('probe-verdict')).toBe('authenticated');
  });

  it('ends the tap subscription when the screen closes', async () => {
    const app = await renderApp({ storage: STORED_A, mode: 'screen' });
    await app.openSocket();
    app.view.unmount();
    // One ended subscription and one close call: unmounting has to release both, and neither
    // twice.
    expect(app.push.ended).toBe(1);
    expect(app.sockets.latest().closeCalls).toBe(1);
  });
});

describe('sign-in resolution', () => {
  it('with no conversation on the account shows the empty scaffold once and does not read again', async () => {
    const app = await renderApp({ mode: 'screen' });
    expect(screen.getByTestId('app-scaffold-state-empty')).toBeTruthy();
    expect(text('app-scaffold-message')).toBe('No conversations yet.');
    expect(text('app-scaffold-detail')).toBe('Your account owns none. Create one to get started.');
    expect(text('app-connection-status')).toBe('no conversation');
    expect(text('app-conversations-toggle')).toBe('Conversations');
    expect(text('app-sign-out')).toBe('Sign out');
    expect(screen.queryByTestId('app-composer-input')).toBeNull();
    expect(text('probe-verdict')).toBe('authenticated');

    // Opening and closing the list redraws the screen with no conversation followed, which is the
    // moment a repeated start-up read would slip in.
    fireEvent.click(screen.getByTestId('app-conversations-toggle'));
    fireEvent.click(screen.getByTestId('app-conversations-toggle'));
    await flush();
    // Start-up resolution asks for a single conversation, so limit=1 singles out its reads; a list
    // read with another limit on the same path is not counted.
    const firstReads = app.gateway
      .made('GET /v1/conversations')
      .filter((request) => request.query.get('limit') === '1');
    expect(firstReads).toHaveLength(1);
    expect(app.sockets.sockets).toHaveLength(0);
  });

  it('a failed first read offers "Try again", which reads again and follows what it finds', async () => {
    // The route handler reads this flag on each request, so flipping it changes the next answer
    // without registering the route again.
    let fail = true;
    const app = await renderApp({
      mode: 'screen',
      prepare: (gateway) => {
        gateway.conversations = [{ id: CONV_A, title: 'A', archived: false }];
        gateway.route('GET /v1/conversations', () =>
          fail
            ? { status: 503, body: { error: { code: 'unavailable' } } }
            : {
                body: {
                  data: [
                    {
                      id: CONV_A,
                      agent_id: 'agent_000000001',
                      title: 'A',
                      archived: false,
                      created_at: '2025-01-01T00:00:00.000Z',
                      updated_at: '2025-01-01T00:00:00.000Z',
                    },
                  ],
                  next_cursor: null,
                },
              },
        );
      },
    });
    expect(screen.getByTestId('app-scaffold-state-error')).toBeTruthy();
    expect(text('app-scaffold-message')).toBe('Could not load your conversations.');
    // The read failed, yet the session itself was accepted.
    expect(text('probe-verdict')).toBe('authenticated');
    // Has to be flipped before the click, since the retry sends its request during the flush that
    // follows.
    fail = false;
    fireEvent.click(screen.getByTestId('app-scaffold-retry'));
    await flush();
    // The successful retry returns CONV_A, and following it opens the first socket; the failed
    // read opened none.
    expect(app.sockets.sockets).toHaveLength(1);
    expect(screen.queryByTestId('app-scaffold-state-error')).toBeNull();
  });

  it('without a session shows the sign-in form, and a sign-in there resolves and follows', async () => {
    const app = await renderApp({
      signedIn: false,
      mode: 'screen',
      prepare: (gateway) => {
        // Gives the account one conversation, so that the resolution after sign-in has something
        // to find and follow.
        gateway.conversations = [{ id: CONV_A, title: 'A', archived: false }];
        gateway.route('POST /api/auth/sign-in/email', () => ({
          body: { user: { id: 'usr_000000001' } },
          headers: { 'set-auth-token': 'tok_live_1' },
        }));
      },
    });
    // The sign-in form replaces the whole conversation content, so the status line is absent, not
    // merely empty.
    expect(text('app-connection-status')).toBeNull();
    expect(screen.getByTestId('app-sign-in-submit')).toBeTruthy();
    expect(text('probe-verdict')).toBe('unauthenticated');

    await signInThroughForm();
    // The socket is there before openSocket is called: signing in alone restarts the resolution,
    // with no remount or further click.
    expect(app.sockets.sockets).toHaveLength(1);
    await app.openSocket();
    expect(text('probe-verdict')).toBe('authenticated');
    expect(helloOf(app)).toMatchObject({ conversation_id: CONV_A });
  });
});

describe('without a session provider', () => {
  // The screen gets its HTTP client, stores and socket factory as props here, so it has to build
  // the account object from them itself.
  it('keeps an account object of its own, registers it in the seam and follows the conversation', async () => {
    const gateway = screenGateway();
    const sockets = createFakeSocketFactory();
    render(
      <QueryClientProvider client={appQueryClient}>
        <ConversationScreen
          conversationId={CONV_B}
          gatewayBase={GATEWAY_BASE}
          appHttp={gateway.http}
          storage={createMemoryCursorStorage()}
          secureStore={fakeSecureStore({ [APP_SESSION_TOKEN_KEY]: TEST_TOKEN })}
          createSocket={sockets.createSocket}
          linking={fakeLinkSource()}
          pushNotifications={fakePushSource()}
        />
      </QueryClientProvider>,
    );
    await flush();
    expect(sockets.sockets).toHaveLength(1);
    // The address does not name the conversation; that travels in the hello frame once the socket
    // is open.
    expect(sockets.latest().url).toBe('ws://gateway.test/v1/events');
    // The token comes from the secure store passed as a prop, which ties the registered account
    // object to this screen. An empty seam yields undefined and fails the check.
    expect(await currentSessionSeam()?.auth.ensureSession()).toBe(TEST_TOKEN);
  });
});
