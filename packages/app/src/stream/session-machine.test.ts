/*
 * Checks `transition` as a pure function: a list of events is folded into a session, one more
 * event is applied, and the effects, stage and record that come out are compared with what is
 * expected. No socket, timer or store runs here, so whatever a driver would feed back, such as a
 * token, a record read or a timer firing, is written out as an event. Effects are compared as
 * short words in exact order. A separate test then looks inside the reports, which those words
 * leave out.
 */
import { describe, expect, it } from 'vitest';
import { streamEvent } from '../test-support/stream-event-factory';
import { REPLAY_FROM_START_CURSOR, replayCursorFor } from './durable';
import { INITIAL_SESSION_MACHINE, transition } from './session-machine';
import type {
  SessionConfig,
  SessionEffect,
  SessionEvent,
  SessionMachine,
  SessionStage,
} from './session-machine';
import type { AppSessionState } from './session-state';
import type { InboundFrame } from './session-wire';

/**
 * Only `withAuth` varies between cases. With `serverCursor` null, the cursor can come only from
 * the record read or from `resumeFrom`. Both base delays are 250, so a first reconnect, read retry
 * or store check, each with its count at 1, is expected as `schedule 500`.
 */
const config = (withAuth: boolean): SessionConfig => ({
  conversationId: 'conv_m1',
  withAuth,
  serverCursor: null,
  reconnectBaseMs: 250,
  reconnectMaxMs: 30000,
  recoveryBaseMs: 250,
  recoveryMaxMs: 30000,
});

/**
 * The position of event 5, so that events 6 and 7 in the cases lie past it. The end of a replay is
 * recorded only when its latest event is past the cursor it was asked from.
 */
const STORED = replayCursorFor(streamEvent(5))!;
const event = (n: number) => streamEvent(n);

/** Each effect as a short word, with what tells it apart. */
function summary(effect: SessionEffect): string {
  // Effects that carry an attempt show its number, so a case fails if the right effect is asked
  // for the wrong attempt.
  switch (effect.type) {
    case 'report':
      return 'report';
    case 'schedule':
      return `schedule ${effect.ms}`;
    case 'send':
      // The text is parsed back and only its type kept, which tells hello from ping; the cursor
      // inside a hello is not compared.
      return `send ${(JSON.parse(effect.text) as { type: string }).type}`;
    case 'apply':
      return `apply ${effect.event.event_id}${effect.duringReplay ? ' replaying' : ''}`;
    case 'adoptStartCursor':
    case 'recordReplayEnd':
      // Only the start cursor reads as `start`; anything else reads as `position`.
      return `${effect.type} ${effect.cursor === REPLAY_FROM_START_CURSOR ? 'start' : 'position'}`;
    case 'openSocket':
      // Shows header names, not their values. Without headers the joined names are an empty
      // string, which `||` turns into `bare`.
      return `openSocket ${effect.attempt} ${Object.keys(effect.headers).join(',') || 'bare'}`;
    case 'ensureSession':
    case 'readRecord':
    case 'startHeartbeat':
    case 'stopHeartbeat':
    case 'closeSocket':
    case 'checkHeldBack':
    case 'probeStore':
      return `${effect.type} ${effect.attempt}`;
    // Left for effects with nothing to tell them apart here: `invalidate`, `cancelTimer`,
    // `startSettled` and `devicePresence`.
    default:
      return effect.type;
  }
}

/**
 * Effects asked for along the way are dropped, so the list must itself hold the answers to them:
 * after `start` without an account, the session stays in `reading` until a `recordRead` follows.
 */
function run(withAuth: boolean, events: readonly SessionEvent[]): SessionMachine {
  return events.reduce((machine, next) => transition(machine, next, config(withAuth)).machine, {
    ...INITIAL_SESSION_MACHINE,
  });
}

const start: SessionEvent = { type: 'start' };
/**
 * The first attempt is number 1, because `open()` raises the count from 0 before using it. After a
 * drop or a healed store the next is 2, and a read must carry the current number to be taken up.
 */
const read = (cursor: string | null, attempt = 1): SessionEvent => ({
  type: 'recordRead',
  attempt,
  healthy: true,
  cursor,
});
/**
 * The cursor has no effect here: an unhealthy read returns to the pause before looking at it.
 */
const unreadable: SessionEvent = { type: 'recordRead', attempt: 1, healthy: false, cursor: null };
const opened: SessionEvent = { type: 'opened', attempt: 1 };
const frame = (value: InboundFrame): SessionEvent => ({
  type: 'frame',
  attempt: 1,
  frame: value,
});
/** Open live on a conversation with no recorded position. */
const live = [start, read(null), opened];
/** Open and replaying from a stored cursor. */
const replaying = [start, read(STORED), opened];

/**
 * The order must match the parameters of the `it.each` callback. `state` names only the fields
 * worth checking, so `{}` checks nothing in the record.
 */
type Case = [
  label: string,
  withAuth: boolean,
  before: SessionEvent[],
  event: SessionEvent,
  effects: string[],
  stage: SessionStage,
  state: Partial<AppSessionState>,
];

/**
 * Take the drop with code 1006 on attempt 1: the heartbeat stops, `connected` turns false in one
 * report, `reconnectCount` goes from 0 to 1 and gives 500, and a second report sets the phase
 * after the timer is scheduled. The following `timer` event then begins attempt 2. Closing also
 * raises the attempt number, so a read for attempt 1 arriving after `close` is stale and does
 * nothing but settle `start()`.
 */
const cases: Case[] = [
  [
    'start without an account reads the record',
    false,
    [],
    start,
    ['report', 'readRecord 1'],
    'reading',
    { phase: 'connecting' },
  ],
  [
    'start with an account asks for a token first',
    true,
    [],
    start,
    ['report', 'ensureSession 1'],
    'authorizing',
    { phase: 'connecting', auth: 'pending' },
  ],
  [
    'no token: refused, and start() is settled',
    true,
    [start],
    { type: 'authorized', attempt: 1, token: null },
    ['invalidate', 'report', 'startSettled'],
    'stopped',
    { auth: 'unauthorized', phase: 'stopped', error: 'app session unavailable' },
  ],
  [
    'a token: authorized, then the record is read',
    true,
    [start],
    { type: 'authorized', attempt: 1, token: 'tok_1' },
    ['report', 'readRecord 1'],
    'reading',
    { auth: 'authorized', error: null },
  ],
  [
    'an unreadable record: recovery and a pause',
    false,
    [start],
    unreadable,
    ['report', 'schedule 500'],
    'recovering',
    { recovery: true, error: 'reconnecting: cannot read the durable replay cursor' },
  ],
  [
    'the pause ends: the record is read again',
    false,
    [start, unreadable],
    { type: 'timer' },
    ['readRecord 1'],
    'reading',
    { recovery: true },
  ],
  [
    'a readable record: the socket is made with the token',
    true,
    [start, { type: 'authorized', attempt: 1, token: 'tok_1' }],
    read(STORED),
    ['report', 'report', 'openSocket 1 authorization', 'startSettled'],
    'dialing',
    { cursor: STORED, replaying: true, recovery: false },
  ],
  [
    'the socket opens: hello, then the heartbeat',
    false,
    [start, read(STORED)],
    opened,
    ['report', 'send hello', 'startHeartbeat 1'],
    'open',
    { connected: true, phase: 'open', replaying: true },
  ],
  [
    'a read that comes after close only settles start()',
    false,
    [start, { type: 'close' }],
    read(null),
    ['startSettled'],
    'stopped',
    { phase: 'stopped' },
  ],
  [
    'an event of a replay is applied as part of it',
    false,
    replaying,
    frame({ kind: 'event', event: event(6) }),
    ['apply evt_0006 replaying'],
    'open',
    {},
  ],
  [
    'a live event is applied as live',
    false,
    live,
    frame({ kind: 'event', event: event(6) }),
    ['apply evt_0006'],
    'open',
    {},
  ],
  [
    'the end of a replay records its latest event, then checks what was held back',
    false,
    [...replaying, frame({ kind: 'event', event: event(7) })],
    frame({ kind: 'replay_complete' }),
    ['report', 'recordReplayEnd position', 'checkHeldBack 1'],
    'open',
    { replaying: false },
  ],
  [
    'the position given a hello without a cursor is adopted',
    false,
    live,
    frame({ kind: 'replay_complete', position: null }),
    ['report', 'adoptStartCursor start', 'checkHeldBack 1'],
    'open',
    {},
  ],
  [
    'a drop schedules the reconnect',
    false,
    live,
    { type: 'closed', attempt: 1, code: 1006 },
    ['stopHeartbeat 1', 'report', 'schedule 500', 'report'],
    'waiting',
    { connected: false, phase: 'reconnecting' },
  ],
  [
    'the reconnect begins the next attempt',
    false,
    [...live, { type: 'closed', attempt: 1, code: 1006 }],
    { type: 'timer' },
    ['readRecord 2'],
    'reading',
    { phase: 'reconnecting' },
  ],
  [
    'a refused token on close stops it',
    true,
    [start, { type: 'authorized', attempt: 1, token: 'tok_1' }, read(null), opened],
    { type: 'closed', attempt: 1, code: 4401 },
    ['stopHeartbeat 1', 'invalidate', 'report'],
    'stopped',
    { auth: 'unauthorized', error: 'unauthorized' },
  ],
  [
    'a conversation that is gone stops it for good',
    false,
    live,
    { type: 'closed', attempt: 1, code: 4404 },
    ['stopHeartbeat 1', 'report'],
    'stopped',
    { gone: true, phase: 'stopped', error: 'conversation not found' },
  ],
  [
    'events held back on a steady connection: said so, and the store checked later',
    false,
    live,
    { type: 'applied', held: true, count: 0, stored: REPLAY_FROM_START_CURSOR, degraded: true },
    ['report', 'schedule 500'],
    'open',
    { heldBack: true, error: 'events held back until the store can record them' },
  ],
  [
    'the check is due: the store is probed',
    false,
    [
      ...live,
      { type: 'applied', held: true, count: 0, stored: REPLAY_FROM_START_CURSOR, degraded: true },
    ],
    { type: 'timer' },
    ['probeStore 1'],
    'open',
    { heldBack: true },
  ],
  [
    'the store healed: a fresh connection asks again',
    false,
    [
      ...live,
      { type: 'applied', held: true, count: 0, stored: REPLAY_FROM_START_CURSOR, degraded: true },
      { type: 'timer' },
    ],
    { type: 'healChecked', attempt: 1, held: true, degraded: false },
    ['stopHeartbeat 1', 'closeSocket 1', 'report', 'readRecord 2'],
    'reading',
    { connected: false, phase: 'reconnecting' },
  ],
  [
    'an applied batch whose write failed reports it',
    false,
    live,
    { type: 'applied', held: false, count: 2, stored: REPLAY_FROM_START_CURSOR, degraded: true },
    ['report', 'report'],
    'open',
    { cursor: REPLAY_FROM_START_CURSOR, error: 'events applied without a durable cursor write' },
  ],
  [
    'reconnecting now while connected is refused',
    false,
    live,
    { type: 'reconnectNow' },
    [],
    'open',
    { connected: true },
  ],
  [
    'reconnecting now while waiting dials at once',
    false,
    [...live, { type: 'closed', attempt: 1, code: 1006 }],
    { type: 'reconnectNow' },
    ['cancelTimer', 'report', 'readRecord 2'],
    'reading',
    { phase: 'dialing', error: null },
  ],
  [
    'close during a read-retry pause ends it and settles start()',
    false,
    [start, unreadable],
    { type: 'close' },
    ['cancelTimer', 'startSettled', 'report'],
    'stopped',
    { phase: 'stopped' },
  ],
  [
    'close while open closes the socket',
    false,
    live,
    { type: 'close' },
    ['stopHeartbeat 1', 'closeSocket 1', 'report'],
    'stopped',
    { connected: false, phase: 'stopped' },
  ],
  [
    'the heartbeat of a socket no longer current stops itself',
    false,
    [...live, { type: 'closed', attempt: 1, code: 1006 }, { type: 'timer' }, read(null, 2)],
    { type: 'beat', attempt: 1 },
    ['stopHeartbeat 1'],
    'dialing',
    {},
  ],
  [
    'news of an agent device is handed on and changes nothing',
    false,
    live,
    frame({
      kind: 'device_presence',
      notice: { deviceId: 'device_1', connectionStatus: 'offline' },
    }),
    ['devicePresence'],
    'open',
    { connected: true, error: null },
  ],
  [
    'the heartbeat of the current socket pings',
    false,
    live,
    { type: 'beat', attempt: 1 },
    ['send ping'],
    'open',
    {},
  ],
];

describe('the app session as a state machine', () => {
  it.each(cases)('%s', (_label, withAuth, before, next, effects, stage, state) => {
    const machine = run(withAuth, before);
    // Taken before the transition. `Step` copies only the top level, so the record and the link
    // are still shared with the given session; serializing the whole would show a change made
    // inside them.
    const frozen = JSON.stringify(machine);
    const result = transition(machine, next, config(withAuth));
    // Compares the full list, so an extra, missing or reordered effect fails the case.
    expect(result.effects.map(summary)).toEqual(effects);
    expect(result.machine.stage).toBe(stage);
    expect(result.machine.state).toMatchObject(state);
    // The session it was given is left as it was.
    expect(JSON.stringify(machine)).toBe(frozen);
  });

  // The table reduces each report to one word; here the records they carry are compared.
  it('publishes, in each report, the record as it stands after that change', () => {
    const result = transition(
      run(false, live),
      { type: 'closed', attempt: 1, code: 1006 },
      config(false),
    );
    // Returning an empty array drops the other effects, and the check on `type` lets the compiler
    // see `state`.
    const reports = result.effects.flatMap((effect) =>
      effect.type === 'report' ? [effect.state] : [],
    );
    // The first report still has phase `open`, since it changes only `connected`. If both reports
    // shared one mutated object, both would read `reconnecting`.
    expect(reports.map((state) => [state.connected, state.phase])).toEqual([
      [false, 'open'],
      [false, 'reconnecting'],
    ]);
    // Identity, not equality: `report` puts the same object in the session and in the effect, and
    // nothing changes the record after the last one.
    expect(reports.at(-1)).toBe(result.machine.state);
  });
});
