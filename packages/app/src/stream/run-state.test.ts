/*
 * Checks the run-state reducer, the step that marks a pending request as answered, and the texts
 * and tones shown for a state. Most cases are table rows that give a starting state, an input and
 * the expected outcome, built from small helpers. Those helpers share one numbering: event n has
 * sequence n and position `at(n)`, and the default state stands at 5, so a number above or below 5
 * tells at once whether an event is newer or older.
 */
import { describe, expect, it } from 'vitest';
import type { StreamEvent } from '@tarsel/contract';
import { streamEvent, timeAt } from '../test-support/stream-event-factory';
import {
  applyRunEvents,
  markInteractionAnswered,
  runStatusAccessibilityLabel,
  runStatusDetail,
  runStatusSummary,
  runTone,
} from './run-state';
import type { RunState } from './run-state';

/** Event n of a run, of a type, with data; other members from the factory. */
function ev(n: number, run: string, type: string, data: object = {}): StreamEvent {
  // The one number n drives both order keys: `ev(3, …)` is expected to leave `last_sequence` 3 and
  // `last_position` `at(3)`. The cast lets rows pass data of any shape.
  return streamEvent(n, { run_id: run, type, data: data as StreamEvent['data'] });
}

/** An event with members the wire schema would refuse; the reducers must cope. */
function loose(fields: Record<string, unknown>): StreamEvent {
  // The given fields are spread last, so `run_id: undefined` or `created_at: ''` overwrites the
  // factory's valid member. Members not named stay valid, so a row fails for the one reason it
  // names. Freezing makes a write by the reducer throw, as module code runs in strict mode.
  return Object.freeze({ ...streamEvent(1), ...fields });
}

/**
 * The position the reducer should derive from event n, made from the same factory so that the two
 * cannot drift apart.
 */
const at = (n: number) => ({ occurredAt: timeAt(n), eventId: streamEvent(n).event_id });

/**
 * A running state at sequence and position 5, with no updates and nothing pending. Rows name only
 * what differs, so an expected `run({ updates: 1 })` also asserts that all other members kept
 * their defaults. It is frozen, so a reducer that wrote to its input would throw here.
 */
function run(changes: Partial<RunState> = {}): RunState {
  return Object.freeze({
    run_id: 'run_a',
    status: 'running',
    terminal: false,
    last_sequence: 5,
    last_position: at(5),
    updates: 0,
    pending_request_id: null,
    pending_prompt: null,
    pending_summary: null,
    ...changes,
  });
}

// Two questions run through these rows: which run is followed, and what an event changes in it.
// Without a pin, another run takes over only by a lifecycle event with a strictly later position.
// With a pin, only that run counts, whatever its position or lack of one.
describe('applyRunEvents', () => {
  // Columns are the name, the state before, the events, the pinned run id and the state after.
  // Traced for the older event: `ev(2)` on a state at 5 gives max(5, 2) = 5, and position 2 is not
  // after 5, yet the delta still counts, so only `updates` goes from 0 to 1. Traced for takeover:
  // `ev(9, 'run_b', 'run.started')` is after 5, so a new state begins with `updates` back at 0 and
  // no pending request, while 4 or 5 would leave run_a in place.
  it.each<[string, RunState | null, StreamEvent[], string | null, RunState | null]>([
    ['null and no events stay null', null, [], null, null],
    [
      'a first run.started follows its run',
      null,
      [ev(3, 'run_a', 'run.started')],
      null,
      run({ last_sequence: 3, last_position: at(3) }),
    ],
    [
      'a first event that is not a lifecycle event is ignored',
      null,
      [ev(3, 'run_a', 'message.delta')],
      null,
      null,
    ],
    [
      'an event without run_id is ignored',
      null,
      [loose({ run_id: undefined, type: 'run.started' })],
      null,
      null,
    ],
    [
      'an event with an empty run_id is ignored',
      null,
      [loose({ run_id: '', type: 'run.started' })],
      null,
      null,
    ],
    [
      'a lifecycle event without a position cannot start a run',
      null,
      [loose({ run_id: 'run_a', type: 'run.started', created_at: '' })],
      null,
      null,
    ],
    [
      'a pinned run starts without a position',
      null,
      [loose({ run_id: 'run_a', type: 'run.started', created_at: '', sequence: 1 })],
      'run_a',
      run({ last_sequence: 1, last_position: null }),
    ],
    ['a delta of another run is ignored', run(), [ev(9, 'run_b', 'message.delta')], null, run()],
    [
      'a later run.started of another run takes over',
      run({ updates: 4, status: 'waiting_for_input', pending_request_id: 'req_1' }),
      [ev(9, 'run_b', 'run.started')],
      null,
      run({ run_id: 'run_b', last_sequence: 9, last_position: at(9) }),
    ],
    [
      'an earlier run.started of another run is ignored',
      run(),
      [ev(4, 'run_b', 'run.started')],
      null,
      run(),
    ],
    [
      'a run.started at the same position is not after it',
      run(),
      [ev(5, 'run_b', 'run.started')],
      null,
      run(),
    ],
    [
      'a state without a position is never overtaken unpinned',
      run({ last_position: null }),
      [ev(9, 'run_b', 'run.completed')],
      null,
      run({ last_position: null }),
    ],
    [
      'with a pin, lifecycle events of other runs are ignored',
      null,
      [ev(9, 'run_b', 'run.started')],
      'run_a',
      null,
    ],
    [
      'with a pin, its lifecycle event is followed whatever its position',
      run({ run_id: 'run_b', last_position: at(9) }),
      [ev(2, 'run_a', 'input.required', { request_id: 'req_1', prompt: 'Which?' })],
      'run_a',
      run({
        status: 'waiting_for_input',
        last_sequence: 2,
        last_position: at(2),
        pending_request_id: 'req_1',
        pending_prompt: 'Which?',
      }),
    ],
    [
      'deltas count as updates and move sequence and position',
      run(),
      [ev(6, 'run_a', 'message.delta'), ev(7, 'run_a', 'message.delta')],
      null,
      run({ updates: 2, last_sequence: 7, last_position: at(7) }),
    ],
    [
      'an older event moves neither the highest sequence nor the latest position',
      run(),
      [ev(2, 'run_a', 'message.delta')],
      null,
      run({ updates: 1 }),
    ],
    [
      'a sequence that is not a positive integer is not taken',
      run({ last_sequence: null }),
      [
        loose({ run_id: 'run_a', type: 'tool.started', sequence: 0 }),
        loose({ run_id: 'run_a', type: 'tool.started', sequence: 2.5 }),
        loose({ run_id: 'run_a', type: 'tool.started', sequence: '9' }),
      ],
      null,
      run({ last_sequence: null }),
    ],
    [
      'input.required without a prompt leaves the prompt null',
      run(),
      [ev(6, 'run_a', 'input.required', { request_id: 'req_1' })],
      null,
      run({
        status: 'waiting_for_input',
        last_sequence: 6,
        last_position: at(6),
        pending_request_id: 'req_1',
      }),
    ],
    [
      'a second input.required replaces the pending request',
      run(),
      [
        ev(6, 'run_a', 'approval.required', {
          request_id: 'req_1',
          prompt: 'Delete?',
          summary: 'rm -rf',
        }),
        ev(7, 'run_a', 'input.required', { request_id: 'req_2', prompt: 'Why?' }),
      ],
      null,
      run({
        status: 'waiting_for_input',
        last_sequence: 7,
        last_position: at(7),
        pending_request_id: 'req_2',
        pending_prompt: 'Why?',
      }),
    ],
    [
      'approval.required keeps the summary; empty texts count as null',
      run(),
      [ev(6, 'run_a', 'approval.required', { request_id: 'req_1', prompt: '', summary: 'Deploy' })],
      null,
      run({
        status: 'waiting_for_approval',
        last_sequence: 6,
        last_position: at(6),
        pending_request_id: 'req_1',
        pending_summary: 'Deploy',
      }),
    ],
    [
      'run.failed ends the run and clears the pending request',
      run({ status: 'waiting_for_input', pending_request_id: 'req_1', pending_prompt: 'Why?' }),
      [ev(6, 'run_a', 'run.failed')],
      null,
      run({ status: 'failed', terminal: true, last_sequence: 6, last_position: at(6) }),
    ],
    [
      'after run.completed nothing changes the status, but sequence and position advance',
      run(),
      [
        ev(6, 'run_a', 'run.completed'),
        ev(7, 'run_a', 'input.required', { request_id: 'req_1', prompt: 'Why?' }),
        ev(8, 'run_a', 'message.delta'),
        ev(9, 'run_a', 'run.started'),
      ],
      null,
      run({ status: 'completed', terminal: true, last_sequence: 9, last_position: at(9) }),
    ],
    [
      'run.cancelled ends the run as stopped and clears the pending request',
      run({ status: 'waiting_for_input', pending_request_id: 'req_1', pending_prompt: 'Why?' }),
      [ev(6, 'run_a', 'run.cancelled'), ev(7, 'run_a', 'message.delta')],
      null,
      run({ status: 'stopped', terminal: true, last_sequence: 7, last_position: at(7) }),
    ],
    [
      'a run.cancelled of a newer run is followed, already stopped',
      run({ last_position: at(2) }),
      [ev(6, 'run_b', 'run.cancelled')],
      null,
      run({
        run_id: 'run_b',
        status: 'stopped',
        terminal: true,
        last_sequence: 6,
        last_position: at(6),
      }),
    ],
    // The contract grows new event types; an app that does not know one must carry on.
    [
      'an event type this app does not know changes only sequence and position',
      run({ updates: 2 }),
      [ev(6, 'run_a', 'run.paused', { reason: 'later' })],
      null,
      run({ updates: 2, last_sequence: 6, last_position: at(6) }),
    ],
  ])('%s', (_name, state, events, pinned, expected) => {
    // Compares by value, so a row cannot tell an untouched state from an equal copy. The identity
    // test that follows covers that.
    expect(applyRunEvents(state, events, pinned)).toEqual(expected);
  });

  it('gives the very same state when no event is used, and never changes its input', () => {
    // Identity matters to callers that detect change by reference: an unused event must give back
    // the same object. A used one must give a new object and leave the old one equal to a fresh
    // `run()`.
    const state = run();
    expect(applyRunEvents(state, [])).toBe(state);
    expect(applyRunEvents(state, [ev(9, 'run_b', 'message.delta')])).toBe(state);
    const next = applyRunEvents(state, [ev(6, 'run_a', 'message.delta')]);
    expect(next).not.toBe(state);
    expect(state).toEqual(run());
  });

  it('reads a missing or non-object data as empty', () => {
    // With null data the type still applies, so the run waits for input, but there is no request
    // id to answer. The event must not throw or be dropped.
    const next = applyRunEvents(run(), [
      loose({ run_id: 'run_a', type: 'input.required', data: null, sequence: 6 }),
    ]);
    expect(next).toMatchObject({ status: 'waiting_for_input', pending_request_id: null });
  });
});

// The request members may sit directly in the data or one level down, under `input` or `approval`
// according to the event type. These rows fix which form is read when both, or neither, are
// usable.
describe('applyRunEvents with nested data', () => {
  // The two forms carry different values on purpose, so the expected id shows which of them was
  // read.
  const flat = { request_id: 'req_flat', prompt: 'Flat?', summary: 'flat' };
  const nested = { request_id: 'req_nest', prompt: 'Nested?', summary: 'nested' };
  // Precedence, as the rows have it: a nested object wins over the flat members, and a null nested
  // member falls back to them. A nested member of another kind, such as the text 'req_flat', gives
  // null for id and prompt even though flat ones are present. The nested name must match the type,
  // so `input` on an approval event is passed over.
  it.each<[string, string, object, Partial<RunState>]>([
    [
      'input.required nested under input',
      'input.required',
      { input: { request_id: 'req_nest', prompt: 'Nested?' } },
      { status: 'waiting_for_input', pending_request_id: 'req_nest', pending_prompt: 'Nested?' },
    ],
    [
      'approval.required nested under approval',
      'approval.required',
      { approval: nested },
      {
        status: 'waiting_for_approval',
        pending_request_id: 'req_nest',
        pending_prompt: 'Nested?',
        pending_summary: 'nested',
      },
    ],
    [
      'input.required in both forms: the nested one wins',
      'input.required',
      { ...flat, input: nested },
      { pending_request_id: 'req_nest', pending_prompt: 'Nested?' },
    ],
    [
      'approval.required with a null nested member: the flat one is read',
      'approval.required',
      { ...flat, approval: null },
      { pending_request_id: 'req_flat', pending_summary: 'flat' },
    ],
    [
      'input.required with a nested member that is no object carries nothing',
      'input.required',
      { ...flat, input: 'req_flat' },
      { status: 'waiting_for_input', pending_request_id: null, pending_prompt: null },
    ],
    [
      'a member named input on another type is not read',
      'approval.required',
      { ...flat, input: nested },
      { pending_request_id: 'req_flat' },
    ],
  ])('%s', (_label, type, data, expected) => {
    // Only the members a row names are compared; sequence and position also move to 6 here but are
    // left to the table above.
    expect(applyRunEvents(run(), [ev(6, 'run_a', type, data)])).toMatchObject(expected);
  });
});

describe('markInteractionAnswered', () => {
  // Has all three pending members filled, so that resuming to plain `run()` proves each of them is
  // cleared along with the status.
  const waiting = run({
    status: 'waiting_for_approval',
    pending_request_id: 'req_1',
    pending_prompt: 'Deploy?',
    pending_summary: 'to production',
  });

  // Columns are the name, the state, the answered request id and the result. The ended run keeps a
  // matching pending id, a combination the reducer does not produce itself, so that the terminal
  // check alone must stop it from running again.
  it.each<[string, RunState | null, string, RunState | null]>([
    ['null stays null', null, 'req_1', null],
    ['the pending request resumes the run', waiting, 'req_1', run()],
    ['another request id changes nothing', waiting, 'req_2', waiting],
    [
      'an ended run changes nothing',
      run({ status: 'completed', terminal: true, pending_request_id: 'req_1' }),
      'req_1',
      run({ status: 'completed', terminal: true, pending_request_id: 'req_1' }),
    ],
  ])('%s', (_name, state, requestId, expected) => {
    expect(markInteractionAnswered(state, requestId)).toEqual(expected);
  });
});

describe('run status texts', () => {
  // The update count shows only while the run is running and above zero. That is why the rows for
  // waiting and completed carry 3 updates and still expect the bare words.
  it.each<[string, RunState | null, string, string, string]>([
    // name, state, summary, detail, tone
    ['no run', null, 'no run yet', 'No run has reported on this conversation yet.', 'neutral'],
    ['running', run(), 'running', 'The agent is working on this run.', 'neutral'],
    [
      'running with one update',
      run({ updates: 1 }),
      'running \u00b7 1 message updates',
      'The agent is working on this run.',
      'neutral',
    ],
    [
      'running with updates',
      run({ updates: 12 }),
      'running \u00b7 12 message updates',
      'The agent is working on this run.',
      'neutral',
    ],
    [
      'waiting for input',
      run({ status: 'waiting_for_input', updates: 3 }),
      'waiting for input',
      'The run is waiting for your answer before it can continue.',
      'pending',
    ],
    [
      'waiting for approval',
      run({ status: 'waiting_for_approval' }),
      'waiting for approval',
      'The run is waiting for your approval before it can continue.',
      'pending',
    ],
    [
      'completed',
      run({ status: 'completed', terminal: true, updates: 3 }),
      'completed',
      'This run finished.',
      'positive',
    ],
    [
      'failed',
      run({ status: 'failed', terminal: true }),
      'failed',
      'This run failed. The agent reported no further progress for it.',
      'negative',
    ],
    [
      'stopped',
      run({ status: 'stopped', terminal: true }),
      'stopped',
      'You stopped this run.',
      'neutral',
    ],
  ])('%s', (_name, state, summary, detail, tone) => {
    expect(runStatusSummary(state)).toBe(summary);
    expect(runStatusDetail(state)).toBe(detail);
    expect(runTone(state)).toBe(tone);
    // The label is built from the summary and detail of the same row, so a changed text needs no
    // second edit here.
    expect(runStatusAccessibilityLabel(state)).toBe(`${summary}. ${detail}`);
  });
});
