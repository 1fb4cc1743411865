/*
 * Walks a session through its whole life: start, open, drop, reconnect, refusal, a vanished
 * conversation and close. An attempt gets a token if there is an appAuth, reads the durable
 * cursor, makes a socket and says hello once that socket opens. The fake sockets let a test open,
 * fail or drop a connection by hand, and the faked clock decides when pauses and heartbeats end.
 * Two rules recur: a socket from an earlier attempt can no longer change anything, and a session
 * that has stopped leaves no timer behind.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  FakeAuth,
  connected,
  settle,
  streamEvent,
  useSessionHarnesses,
} from '../test-support/session-harness';
import type { SessionHarness } from '../test-support/session-harness';
import { REPLAY_FROM_START_CURSOR, cursorKey, replayCursorFor } from './durable';

/**
 * A bare cursor, put in the store as if an earlier session had got as far as event 7.
 */
const STORED_CURSOR = replayCursorFor(streamEvent(7))!;

const harness = useSessionHarnesses();

describe('opening a connection', () => {
  it('dials the events URL with the bearer header and says hello once, before any ping', async () => {
    const auth = new FakeAuth('tok_1');
    const h = harness({ appAuth: auth });
    await h.session.start();
    expect(h.sockets.sockets).toHaveLength(1);
    expect(h.socket().url).toBe('wss://gw.example.com/v1/events');
    expect(h.socket().headers).toEqual({ authorization: 'Bearer tok_1' });
    // start() has resolved here although the socket is not open yet, so the phase is still
    // connecting. The whole record is compared, which also catches an unexpected extra member.
    expect(h.state()).toEqual({
      connected: false,
      replaying: false,
      recovery: false,
      cursor: null,
      auth: 'authorized',
      error: null,
      phase: 'connecting',
      heldBack: false,
      gone: false,
    });
    // Nothing may be sent before the open, and the hello must be the first frame.
    expect(h.socket().sent).toEqual([]);

    h.socket().open();
    expect(h.state()).toMatchObject({ connected: true, replaying: false, phase: 'open' });
    expect(h.socket().sent).toEqual([
      `{"type":"hello","cursor":null,"conversation_id":"${h.conversationId}"}`,
    ]);
    // Two heartbeat intervals of 20000 ms, so exactly two pings follow the hello.
    await vi.advanceTimersByTimeAsync(40000);
    expect(h.socket().sent.slice(1)).toEqual(['{"type":"ping"}', '{"type":"ping"}']);
  });

  it('opens without an authorization header and keeps auth pending without appAuth', async () => {
    const h = harness();
    await connected(h);
    expect(h.socket().headers).toEqual({});
    expect(h.state().auth).toBe('pending');
  });

  // The stored cursor wins over the one passed in as serverCursor. The last column says whether a
  // replay is expected, which is so exactly when the hello carries a cursor.
  it.each<[string, string | null, string | null, boolean]>([
    ['the stored cursor', STORED_CURSOR, null, true],
    ['the stored cursor over the server cursor', STORED_CURSOR, 'djE6c2VydmVy', true],
    ['the server cursor when nothing is stored', null, 'djE6c2VydmVy', true],
    ['null when neither exists', null, null, false],
  ])('resumes from %s', async (_name, stored, serverCursor, replaying) => {
    const h = harness({ serverCursor });
    if (stored !== null) h.store.texts.set(cursorKey(h.conversationId), stored);
    const expected = stored ?? serverCursor;
    await h.session.start();
    // The cursor and the replaying flag are published before the socket opens, and opening leaves
    // replaying as it was.
    expect(h.state()).toMatchObject({ cursor: expected, replaying });
    h.socket().open();
    expect(h.state()).toMatchObject({ connected: true, replaying });
    expect(h.socket().sentFrames()).toEqual([
      { type: 'hello', cursor: expected, conversation_id: h.conversationId },
    ]);
  });

  it('walks idle → connecting → open, one notification per step', async () => {
    const h = harness({ appAuth: new FakeAuth('tok_1') });
    expect(h.state().phase).toBe('idle');
    await connected(h);
    // Listeners are told of the steps between phases too, so several entries look alike in these
    // three members and differ in others.
    expect(h.states.map((s) => [s.phase, s.auth, s.connected])).toEqual([
      ['connecting', 'pending', false],
      ['connecting', 'authorized', false],
      ['connecting', 'authorized', false], // read ok: recovery false
      ['connecting', 'authorized', false], // cursor and replaying set
      ['open', 'authorized', true],
    ]);
    // Each notification is a new record.
    expect(new Set(h.states).size).toBe(h.states.length);
  });

  it('makes one attempt when started twice, and ignores reconnectNow before start', async () => {
    const auth = new FakeAuth('tok_1');
    const h = harness({ appAuth: auth });
    // Before start there is no attempt to hurry, so this must not publish or dial.
    h.session.reconnectNow();
    await settle();
    expect(h.states).toEqual([]);
    // The second call comes while the first is still waiting. A second attempt would show as
    // another token request and another socket.
    await Promise.all([h.session.start(), h.session.start()]);
    await settle();
    expect(auth.ensureCalls).toBe(1);
    expect(h.sockets.sockets).toHaveLength(1);
  });

  it('goes unauthorized without a socket when no token can be had', async () => {
    const auth = new FakeAuth(null);
    const h = harness({ appAuth: auth });
    await h.session.start();
    expect(h.sockets.sockets).toHaveLength(0);
    // Failing to get a token also drops whatever token was held, and the phase is stopped, so the
    // minute that follows brings no retry.
    expect(auth.invalidations).toBe(1);
    expect(h.state()).toMatchObject({
      auth: 'unauthorized',
      phase: 'stopped',
      error: 'app session unavailable',
    });
    await vi.advanceTimersByTimeAsync(60000);
    expect(h.sockets.sockets).toHaveLength(0);
  });
});

describe('drops and the reconnect series', () => {
  it('waits 500 to 16000 ms for six drops in a row, then 30000 ms every time', async () => {
    const h = harness();
    await h.session.start();
    // The pause is 250 × 2^n capped at 30000: n = 1 gives 500, n = 6 gives 16000, and n = 7 would
    // give 32000, so the cap applies from the seventh drop on. No socket is opened here, because
    // an open would restart the count.
    const pauses = [500, 1000, 2000, 4000, 8000, 16000, 30000, 30000];
    for (const [index, pause] of pauses.entries()) {
      h.socket().drop();
      expect(h.sockets.sockets).toHaveLength(index + 1);
      // One millisecond short of the pause nothing may have been dialed; the next one brings
      // exactly one new socket.
      await vi.advanceTimersByTimeAsync(pause - 1);
      expect(h.sockets.sockets).toHaveLength(index + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(h.sockets.sockets).toHaveLength(index + 2);
    }
  });

  it('starts the series again at 500 ms after a successful open', async () => {
    const h = harness();
    await h.session.start();
    for (const pause of [500, 1000, 2000]) {
      h.socket().drop();
      await vi.advanceTimersByTimeAsync(pause);
    }
    // Three failed attempts have used 500, 1000 and 2000, so the next pause would be 4000. The
    // open resets the count, and the drop after it waits 500 again.
    h.socket().open();
    h.socket().drop();
    await vi.advanceTimersByTimeAsync(499);
    expect(h.sockets.sockets).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.sockets.sockets).toHaveLength(5);
  });

  it('uses the configured base and cap', async () => {
    const h = harness({ reconnectBaseMs: 100, reconnectMaxMs: 300 });
    await h.session.start();
    // With base 100 the first pause is 200; 400 and 800 are both cut to the cap of 300.
    for (const [index, pause] of [200, 300, 300].entries()) {
      h.socket().drop();
      await vi.advanceTimersByTimeAsync(pause - 1);
      expect(h.sockets.sockets).toHaveLength(index + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(h.sockets.sockets).toHaveLength(index + 2);
    }
  });

  it('clears connected, then moves to reconnecting, and keeps reconnecting until the next open', async () => {
    const h = harness({ appAuth: new FakeAuth('tok_1') });
    await connected(h);
    const before = h.states.length;
    h.socket().drop(1001);
    // A drop publishes twice, so a listener briefly sees connected false while the phase is still
    // open. Code that reads the phase alone would be one step behind.
    expect(h.states.slice(before).map((s) => [s.connected, s.phase])).toEqual([
      [false, 'open'],
      [false, 'reconnecting'],
    ]);
    await vi.advanceTimersByTimeAsync(500);
    expect(h.sockets.sockets).toHaveLength(2);
    expect(h.state().phase).toBe('reconnecting');
    h.socket().open();
    expect(h.state()).toMatchObject({ connected: true, phase: 'open' });
  });

  it('reports a socket error as a failed connection and reconnects only on the close', async () => {
    const h = harness();
    const first = await connected(h);
    first.fail();
    expect(h.state()).toMatchObject({
      connected: false,
      error: 'connection failed',
      phase: 'open',
    });
    // An error alone schedules nothing, since the close is what starts the reconnect pause. Acting
    // on both would count a single failure twice.
    await vi.advanceTimersByTimeAsync(60000);
    expect(h.sockets.sockets).toHaveLength(1);
    // The error stopped the heartbeat.
    expect(first.sent).toHaveLength(1);
    first.drop();
    await vi.advanceTimersByTimeAsync(500);
    expect(h.sockets.sockets).toHaveLength(2);
  });

  it('retries a socket that cannot even be made like a drop', async () => {
    const h = harness();
    // The failure happens while the socket is being made, so there is no close event to wait for.
    // The attempt itself must schedule the retry, with the same first pause of 500 ms.
    h.sockets.failNext();
    await h.session.start();
    expect(h.state()).toMatchObject({
      connected: false,
      error: 'connection failed',
      phase: 'reconnecting',
    });
    await vi.advanceTimersByTimeAsync(500);
    expect(h.sockets.sockets).toHaveLength(1);
    h.socket().open();
    expect(h.state()).toMatchObject({ connected: true, error: null, phase: 'open' });
  });

  it('ignores the events of a socket once another attempt has begun', async () => {
    const h = harness();
    const first = await connected(h);
    first.fail();
    // The failed socket has not closed yet, so from here on two sockets exist and only the second
    // belongs to the current attempt.
    h.session.reconnectNow();
    await settle();
    const second = h.socket();
    expect(second).not.toBe(first);
    const before = h.states.length;
    first.open();
    first.receiveFrame({ type: 'error', code: 'other', message: 'stale' });
    first.receiveFrame({ type: 'event', event: streamEvent(1) });
    // If this late close were heeded, it would start a reconnect and a third socket would turn up
    // within the minute.
    first.drop();
    await h.session.idle();
    expect(h.states.length).toBe(before);
    expect(h.batches).toEqual([]);
    await vi.advanceTimersByTimeAsync(60000);
    expect(h.sockets.sockets).toHaveLength(2);
  });
});

describe('refused tokens', () => {
  it('stops for good on close 4401 and drops the token', async () => {
    const auth = new FakeAuth('tok_1');
    const h = harness({ appAuth: auth });
    await connected(h);
    // With appAuth, 4401 means the token was refused. Dialing again by itself would only present
    // the same token, so the token is invalidated and the session stops.
    h.socket().drop(4401);
    expect(auth.invalidations).toBe(1);
    expect(h.state()).toEqual({
      connected: false,
      replaying: false,
      recovery: false,
      cursor: null,
      auth: 'unauthorized',
      error: 'unauthorized',
      phase: 'stopped',
      heldBack: false,
      gone: false,
    });
    // Covers the heartbeat of the dropped socket as well as any reconnect pause.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(120000);
    expect(h.sockets.sockets).toHaveLength(1);
  });

  it('treats 4401 as an ordinary drop without appAuth', async () => {
    const h = harness();
    await connected(h);
    // Without appAuth there is no token to replace and nothing to mark unauthorized, so the code
    // gets no special treatment.
    h.socket().drop(4401);
    expect(h.state()).toMatchObject({ auth: 'pending', phase: 'reconnecting' });
    await vi.advanceTimersByTimeAsync(500);
    expect(h.sockets.sockets).toHaveLength(2);
  });

  // A message that is not text is read as null, and the fixed text "unauthorized" takes its place.
  it.each<[string, unknown, string]>([
    ['its message', 'session expired', 'session expired'],
    ['"unauthorized" without a text message', undefined, 'unauthorized'],
    ['"unauthorized" for a message that is not text', 42, 'unauthorized'],
  ])(
    'goes unauthorized on an "unauthorized" error frame, showing %s',
    async (_n, message, error) => {
      const auth = new FakeAuth('tok_1');
      const h = harness({ appAuth: auth });
      await connected(h);
      h.socket().receiveFrame({ type: 'error', code: 'unauthorized', message });
      expect(auth.invalidations).toBe(1);
      expect(h.state()).toMatchObject({
        auth: 'unauthorized',
        connected: false,
        phase: 'stopped',
        error,
      });
      // The frame schedules nothing and leaves the socket to the Gateway.
      await vi.advanceTimersByTimeAsync(60000);
      expect(h.sockets.sockets).toHaveLength(1);
      expect(h.socket().closeCalls).toBe(0);
    },
  );

  it('asks for a token again when the refused socket later drops with another code', async () => {
    const auth = new FakeAuth('tok_1');
    const h = harness({ appAuth: auth });
    await connected(h);
    h.socket().receiveFrame({ type: 'error', code: 'unauthorized', message: 'expired' });
    auth.token = 'tok_2';
    // The error frame had set the phase to stopped, but the socket was still there. Its close with
    // an ordinary code starts the usual 500 ms pause, and the next attempt asks for a token afresh
    // and so picks up tok_2.
    h.socket().drop(1000);
    expect(h.state().phase).toBe('reconnecting');
    await vi.advanceTimersByTimeAsync(500);
    expect(auth.ensureCalls).toBe(2);
    expect(h.socket().headers).toEqual({ authorization: 'Bearer tok_2' });
    expect(h.state()).toMatchObject({ auth: 'authorized', error: null });
  });

  it.each<[unknown, string]>([
    ['rate limited', 'rate limited'],
    [undefined, 'gateway error'],
    [null, 'gateway error'],
  ])('shows another error frame (message %o) and changes nothing else', async (message, error) => {
    const h = harness({ appAuth: new FakeAuth('tok_1') });
    await connected(h);
    const before = h.state();
    h.socket().receiveFrame({ type: 'error', code: 'overloaded', message });
    // Comparing with the whole earlier record shows that the connection, the phase and the auth
    // survive an error frame whose code is not "unauthorized".
    expect(h.state()).toEqual({ ...before, error });
  });
});

describe('a conversation that is gone', () => {
  it.each<[string, boolean]>([
    ['with appAuth', true],
    ['without appAuth', false],
  ])('stops following for good on close 4404, %s', async (_label, withAuth) => {
    const auth = new FakeAuth('tok_1');
    const h = harness(withAuth ? { appAuth: auth } : {});
    await connected(h);
    h.socket().receiveFrame({
      type: 'error',
      code: 'conversation_not_found',
      message: 'conversation not found',
    });
    // Code 4404 stops the session whether or not there is an appAuth. The auth member keeps its
    // value and the token is not invalidated, since the conversation is missing and the token was
    // not refused.
    h.socket().drop(4404);
    expect(h.state()).toMatchObject({
      connected: false,
      replaying: false,
      phase: 'stopped',
      gone: true,
      error: 'conversation not found',
      auth: withAuth ? 'authorized' : 'pending',
    });
    expect(auth.invalidations).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    // Even an explicit request does not dial again here, unlike after a refused token, where
    // reconnectNow starts a new attempt.
    h.session.reconnectNow();
    await vi.advanceTimersByTimeAsync(120000);
    expect(h.sockets.sockets).toHaveLength(1);
  });

  it('is not gone after an ordinary drop', async () => {
    const h = harness();
    await connected(h);
    h.socket().drop(1006);
    expect(h.state()).toMatchObject({ gone: false, phase: 'reconnecting' });
  });
});

describe('reconnectNow', () => {
  it('cancels the pending reconnect and dials at once with the error cleared', async () => {
    const h = harness();
    const first = await connected(h);
    first.fail();
    first.drop();
    expect(h.state()).toMatchObject({ phase: 'reconnecting', error: 'connection failed' });
    h.session.reconnectNow();
    // Checked before any waiting: the phase and the cleared error are published within the call
    // itself, and the socket follows once the token and read steps are through.
    expect(h.state()).toMatchObject({ phase: 'dialing', error: null });
    await settle();
    expect(h.sockets.sockets).toHaveLength(2);
    // A pause left running would end within this minute and add a third socket.
    await vi.advanceTimersByTimeAsync(60000);
    expect(h.sockets.sockets).toHaveLength(2);
    h.socket().open();
    expect(h.state()).toMatchObject({ connected: true, phase: 'open' });
  });

  // In these phases an attempt is under way or has succeeded, so a second request must neither
  // open another socket nor publish a state.
  it.each<[string, (h: SessionHarness) => Promise<void>]>([
    ['connected', async (h) => void (await connected(h))],
    ['connecting', (h) => h.session.start()],
    [
      'dialing',
      async (h) => {
        await h.session.start();
        h.socket().drop();
        // A drop followed by reconnectNow is how a session gets into the dialing phase; the call
        // under test is then the second one.
        h.session.reconnectNow();
        await settle();
      },
    ],
  ])('does nothing while %s', async (_name, arrange) => {
    const h = harness();
    await arrange(h);
    const sockets = h.sockets.sockets.length;
    const notifications = h.states.length;
    h.session.reconnectNow();
    await settle();
    expect(h.sockets.sockets).toHaveLength(sockets);
    expect(h.states).toHaveLength(notifications);
  });

  // Both arrangements leave the session without a usable connection and without a pending timer,
  // so nothing but this call would start an attempt here.
  it.each<[string, (h: SessionHarness) => Promise<void>]>([
    [
      'stopped by a refused token',
      async (h) => {
        (await connected(h)).drop(4401);
      },
    ],
    [
      'open after a socket error, before its close',
      async (h) => {
        (await connected(h)).fail();
      },
    ],
  ])('dials a new attempt when %s', async (_name, arrange) => {
    const auth = new FakeAuth('tok_1');
    const h = harness({ appAuth: auth });
    await arrange(h);
    const earlier = h.socket();
    h.session.reconnectNow();
    expect(h.state()).toMatchObject({ phase: 'dialing', error: null, connected: false });
    await settle();
    // The new attempt asks for a token again and does not reuse the one from the first attempt.
    expect(auth.ensureCalls).toBe(2);
    expect(h.sockets.sockets).toHaveLength(2);
    // The earlier socket's late close belongs to an attempt that is over.
    earlier.drop();
    expect(h.state().phase).toBe('dialing');
    expect(vi.getTimerCount()).toBe(0);
    h.socket().open();
    expect(h.state()).toMatchObject({ phase: 'open', connected: true, auth: 'authorized' });
  });

  it('does nothing after close', async () => {
    const h = harness();
    await h.session.start();
    // The drop leaves a reconnect pause running, so the single socket at the end shows that close
    // cancelled it as well as that reconnectNow was ignored.
    h.socket().drop();
    h.session.close();
    h.session.reconnectNow();
    await vi.advanceTimersByTimeAsync(60000);
    expect(h.sockets.sockets).toHaveLength(1);
    expect(h.state().phase).toBe('stopped');
  });
});

describe('heartbeat', () => {
  it('pings every 20 s, ignores failed sends and stops with its socket', async () => {
    const h = harness();
    const first = await connected(h);
    // The one frame sent so far is the hello. The first ping comes a full interval after the open,
    // not at once.
    await vi.advanceTimersByTimeAsync(19999);
    expect(first.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(first.sent).toHaveLength(2);
    // A ping that cannot be sent must not throw or publish an error; a broken connection is
    // reported by the socket's own events.
    first.failSends = true;
    const before = h.states.length;
    await vi.advanceTimersByTimeAsync(20000);
    expect(h.states).toHaveLength(before);
    // Sending works again before the drop, so a heartbeat still tied to the first socket would be
    // recorded there and push its count past two.
    first.failSends = false;
    first.drop();
    await vi.advanceTimersByTimeAsync(500);
    const second = h.socket();
    second.open();
    await vi.advanceTimersByTimeAsync(20000);
    expect(first.sent).toHaveLength(2);
    // The first connection learned no position, so the second resumes from the start.
    expect(second.sentFrames()).toEqual([
      { type: 'hello', cursor: REPLAY_FROM_START_CURSOR, conversation_id: h.conversationId },
      { type: 'ping' },
    ]);
  });

  it('ignores replies and unknown messages', async () => {
    const h = harness();
    const socket = await connected(h);
    const before = h.state();
    const notifications = h.states.length;
    for (const data of ['{"type":"pong"}', 'not json', '[1,2]', '"text"', new ArrayBuffer(2), 7]) {
      socket.receive(data);
    }
    await h.session.idle();
    // Compares identity: a new record is made for a change, so the same object means that nothing
    // was published.
    expect(h.state()).toBe(before);
    expect(h.states).toHaveLength(notifications);
  });
});

describe('close', () => {
  // Each row stops the session at a different wait before the socket is made: not started, waiting
  // for a token, waiting for the store.
  it.each<[string, (h: SessionHarness, auth: FakeAuth) => Promise<void>]>([
    ['before start', () => Promise.resolve()],
    [
      'while ensureSession is pending',
      async (h, auth) => {
        auth.held = true;
        void h.session.start();
        await settle();
      },
    ],
    [
      'while the durable read is pending',
      async (h) => {
        h.store.holdReads();
        void h.session.start();
        await settle();
      },
    ],
  ])('%s: no socket is ever made', async (_name, arrange) => {
    const auth = new FakeAuth('tok_1');
    const h = harness({ appAuth: auth });
    await arrange(h, auth);
    h.session.close();
    // The answers arrive only after the close. An attempt that did not check again after each wait
    // would go on from here and dial.
    auth.answer('tok_1');
    h.store.releaseReads();
    // A start after the close must also resolve and not hang or dial.
    await h.session.start();
    await vi.advanceTimersByTimeAsync(60000);
    expect(h.sockets.sockets).toHaveLength(0);
    expect(h.state()).toMatchObject({ connected: false, phase: 'stopped' });
  });

  it.each<[string, (h: SessionHarness) => Promise<void>]>([
    ['open', async (h) => void (await connected(h))],
    ['connecting with a socket', (h) => h.session.start()],
    [
      'reconnecting',
      async (h) => {
        await connected(h);
        h.socket().drop();
      },
    ],
    [
      'stopped by a refused token',
      async (h) => {
        await connected(h);
        h.socket().receiveFrame({ type: 'error', code: 'unauthorized' });
      },
    ],
  ])('while %s: closes the socket and nothing reconnects', async (_name, arrange) => {
    const h = harness({ appAuth: new FakeAuth('tok_1') });
    await arrange(h);
    const sockets = h.sockets.sockets.length;
    h.session.close();
    expect(h.state()).toMatchObject({ connected: false, replaying: false, phase: 'stopped' });
    expect(vi.getTimerCount()).toBe(0);
    expect(h.sockets.sockets.every((s) => s.closeCalls <= 1)).toBe(true);
    // One close call in each arrangement, including those where the socket had already dropped or
    // its token had been refused.
    expect(h.socket().closeCalls).toBe(1);
    // Whatever the old socket reports afterwards changes nothing.
    const notifications = h.states.length;
    // An open would normally send the hello and start a heartbeat, and a drop would start a
    // reconnect pause. After close neither may have any effect.
    h.socket().open();
    h.socket().drop();
    await vi.advanceTimersByTimeAsync(60000);
    expect(h.sockets.sockets).toHaveLength(sockets);
    expect(h.states).toHaveLength(notifications);
  });
});
