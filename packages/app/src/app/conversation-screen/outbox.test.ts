/*
 * Checks the rules of the outbox without a screen or network: how a failed send is classed, when a
 * conversation counts as busy, when a hold on sending ends, and how the queues are kept in
 * storage. The builders below make valid items, runs, refusals and holds, so a table row states
 * just what matters to its case. The storage tests use an in-memory store that can be told to
 * fail.
 */
import { describe, expect, it } from 'vitest';
import { createApiError } from '../../client/api-error';
import type { RunState } from '../../stream/run-state';
import { createMemoryCursorStorage } from '../../test-support/memory-cursor-storage';
import {
  classifyRefusal,
  holdLifted,
  OUTBOX_KEY,
  outboxRecordText,
  parseOutboxRecord,
  readOutbox,
  runOpen,
  runWorking,
  updateOutbox,
} from './outbox';
import type { OutboxHold, OutboxItem } from './outbox';

const item = (key: string, content = `text of ${key}`): OutboxItem => ({
  key,
  content,
  queuedAt: '2025-01-01T00:00:00.000Z',
  waitingFor: 'run',
  failure: null,
});

/**
 * Derives terminal from the status, so a row cannot describe a completed run that still counts as
 * going.
 */
const run = (status: RunState['status'], runId = 'run_111111111'): RunState => ({
  run_id: runId,
  status,
  terminal: status === 'completed' || status === 'failed' || status === 'stopped',
  last_sequence: null,
  last_position: null,
  updates: 0,
  pending_request_id: null,
  pending_prompt: null,
  pending_summary: null,
});

/**
 * Code 0 stands for a request that got no answer.
 */
const refusal = (code: number, type: string) => createApiError(code, { type, message: type });

describe('what a failed try means', () => {
  // The status code alone does not decide: three rows are 409, but a run in progress and a pending
  // question wait for the run, while an archived conversation is final. An unknown thrown value
  // counts as being offline, so the message is kept.
  it.each([
    ['the run still going', refusal(409, 'run_in_progress'), { kind: 'wait', waitingFor: 'run' }],
    [
      'a question waiting',
      refusal(409, 'interaction_pending'),
      { kind: 'wait', waitingFor: 'run' },
    ],
    ['no answer at all', refusal(0, 'NETWORK_ERROR'), { kind: 'wait', waitingFor: 'online' }],
    [
      'an overloaded Gateway',
      refusal(503, 'INTERNAL_SERVER_ERROR'),
      { kind: 'wait', waitingFor: 'online' },
    ],
    ['a rate limit', refusal(429, 'rate_limited'), { kind: 'wait', waitingFor: 'online' }],
    ['something thrown', new TypeError('boom'), { kind: 'wait', waitingFor: 'online' }],
    ['an archived conversation', refusal(409, 'conversation_archived'), { kind: 'final' }],
    ['a conversation gone', refusal(404, 'not_found'), { kind: 'final' }],
    ['a body refused', refusal(400, 'validation_error'), { kind: 'final' }],
  ])('%s', (_, failure, expected) => {
    expect(classifyRefusal(failure)).toEqual(expected);
  });
});

describe('whether the conversation is free', () => {
  // The columns are the shown run, the id of a queued run, then the expected working and open. A
  // run waiting for input is open but not working. A queued id counts as both until the run with
  // that id is shown; from then on its own status decides, as the last row has it.
  it.each([
    ['no run known', null, null, false, false],
    ['a run working', run('running'), null, true, true],
    ['a run waiting for an answer', run('waiting_for_input'), null, false, true],
    ['a run that completed', run('completed'), null, false, false],
    ['a run the Gateway queued, not shown yet', null, 'run_222222222', true, true],
    [
      'the queued run shown, and ended',
      run('stopped', 'run_222222222'),
      'run_222222222',
      false,
      false,
    ],
  ])('%s', (_, runState, queuedRunId, working, open) => {
    expect(runWorking(runState, queuedRunId)).toBe(working);
    expect(runOpen(runState, queuedRunId)).toBe(open);
  });

  // runKey joins the id and status of the run shown when the hold began, and matches what
  // run('running') gives. connected is the stream's state at that time, and runId names the run a
  // successful send started.
  const hold = (reason: OutboxHold['reason'], extra: Partial<OutboxHold> = {}): OutboxHold => ({
    reason,
    runKey: 'run_111111111:running',
    connected: false,
    runId: 'run_333333333',
    delayMs: 2000,
    ...extra,
  });

  // A 'run' hold lifts when the shown run differs from runKey: running keeps it, completed ends
  // it. An 'online' hold needs the stream to go from down to up, so one taken while connected
  // stays. A 'started' hold ignores run_111111111 even when completed, and lifts once
  // run_333333333 has ended.
  it.each([
    ['a busy refusal, same run shown', hold('run'), run('running'), true, false],
    ['a busy refusal, the run moved on', hold('run'), run('completed'), true, true],
    ['out of reach, stream still down', hold('online'), null, false, false],
    ['out of reach, stream back', hold('online'), null, true, true],
    [
      'out of reach while the stream was up',
      hold('online', { connected: true }),
      null,
      true,
      false,
    ],
    ['sent, its run not shown yet', hold('started'), run('completed'), true, false],
    ['sent, its run working', hold('started'), run('running', 'run_333333333'), true, false],
    ['sent, its run ended', hold('started'), run('failed', 'run_333333333'), true, true],
  ])('a hold after %s', (_, given, runState, connected, lifted) => {
    expect(holdLifted(given, runState, connected)).toBe(lifted);
  });
});

describe('the kept record', () => {
  it('reads what it wrote, and drops damaged items but keeps their neighbours', () => {
    // conv_b has no items, so it does not come back from the round trip.
    const text = outboxRecordText({ conv_a: [item('k1'), item('k2')], conv_b: [] });
    expect(parseOutboxRecord(text)).toEqual({ conv_a: [item('k1'), item('k2')] });

    const damaged = JSON.stringify({
      v: 1,
      queues: {
        conv_a: [
          { key: 'k1', content: '', queued_at: 'x', waiting_for: 'run', failure: null },
          { key: 'k2', content: 'kept', queued_at: 'x', waiting_for: 'online', failure: null },
          { key: 'k3', content: 'bad wait', queued_at: 'x', waiting_for: 'later', failure: null },
        ],
        conv_b: 'not a list',
      },
    });
    // Of three items just k2 survives, as k3 waits for something unknown, and conv_b vanishes
    // because its queue is not a list. The stored snake_case names become camelCase on reading.
    expect(parseOutboxRecord(damaged)).toEqual({
      conv_a: [{ key: 'k2', content: 'kept', queuedAt: 'x', waitingFor: 'online', failure: null }],
    });
    // Another version number or a list at the top level gives no queues, and neither does text
    // that fails to parse; none of them throws.
    for (const unreadable of ['', 'not json', '{"v":2,"queues":{}}', '[]']) {
      expect(parseOutboxRecord(unreadable)).toEqual({});
    }
  });

  it('changes one queue and leaves the others; the last one gone takes the record with it', async () => {
    const storage = createMemoryCursorStorage();
    // Started together on purpose: the queues share one stored record, so overlapping reads and
    // writes could lose an item. Both a1 and a2 must survive in the order of the calls, with b1
    // beside them.
    await Promise.all([
      updateOutbox(storage, 'conv_a', (items) => [...items, item('a1')]),
      updateOutbox(storage, 'conv_b', (items) => [...items, item('b1')]),
      updateOutbox(storage, 'conv_a', (items) => [...items, item('a2')]),
    ]);
    expect(await readOutbox(storage, 'conv_a')).toEqual([item('a1'), item('a2')]);
    expect(await readOutbox(storage, 'conv_b')).toEqual([item('b1')]);

    // Emptying conv_a must leave conv_b readable; the key goes with the last queue.
    await updateOutbox(storage, 'conv_a', () => []);
    expect(await readOutbox(storage, 'conv_b')).toEqual([item('b1')]);
    await updateOutbox(storage, 'conv_b', () => []);
    expect(storage.data.has(OUTBOX_KEY)).toBe(false);
  });

  it('reports a store that fails, and reads an unreadable one as null', async () => {
    const storage = createMemoryCursorStorage();
    storage.failWrites(1);
    // A failed write is reported as false and does not reject.
    expect(await updateOutbox(storage, 'conv_a', () => [item('a1')])).toBe(false);
    storage.failReads(1);
    // Null means the store could not be read, which callers can tell from an empty queue. The
    // second read works, and its empty list shows that the failed write left nothing behind.
    expect(await readOutbox(storage, 'conv_a')).toBeNull();
    expect(await readOutbox(storage, 'conv_a')).toEqual([]);
  });
});
