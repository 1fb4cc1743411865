/*
 * Drives a whole test gateway through an agent's socket and compares three views of the same
 * events: the acks the agent gets, the rows stored and the frames a following reader is shown. The
 * cases run on a database file with or without the writer thread, or in memory, and expect the
 * same outcome wherever the rows are written. Each test dispatches a run, follows its conversation
 * from the start, sends events, and ends by checking that the reader gets nothing more.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { encodeEvtCursor } from '@tarsel/contract';
import { afterEach, describe, expect, it } from 'vitest';
import {
  dispatchedRun,
  emit,
  emitFrame,
  eventSequences as sequencesOf,
  followConversation,
  startTestGateway,
  takeFrames as take,
  waitFor,
} from '../test-support/gateway';
import type { Frame, TestGateway } from '../test-support/gateway';

/**
 * A position in year 1 lies before any event stored here, so the reader is shown the conversation
 * from sequence 1.
 */
const FROM_START = encodeEvtCursor('0001-01-01T00:00:00.000Z', '0');

const cleanups: (() => Promise<void> | void)[] = [];
// Run in reverse, so a gateway is closed before the directory holding its database is removed;
// `splice` leaves the list empty for the next test.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

type Where = 'file, writer thread' | 'file, on the loop' | 'memory';

async function gatewayOn(where: Where): Promise<TestGateway> {
  let gateway: TestGateway;
  if (where === 'memory') {
    gateway = await startTestGateway();
  } else {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarsel-off-loop-intake-'));
    // Registered before the gateway starts, so the directory goes even if starting throws.
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    gateway = await startTestGateway({ dataDir, intakeWriter: where === 'file, writer thread' });
  }
  cleanups.push(() => gateway.close());
  return gateway;
}

/**
 * The last slot holds `duplicate`, or `gap_detected` when that is absent: a refused gap reads
 * `['src-4', false, 'sequence_gap', true]`, a plain success `['src-2', true, null, null]`.
 */
const answer = (ack: Frame | undefined) => [
  ack?.event_id,
  ack?.accepted,
  ack?.code ?? null,
  ack?.duplicate ?? ack?.gap_detected ?? null,
];

describe('agent events written off the event loop', () => {
  it.each<{ where: Where; loopWrites: boolean }>([
    { where: 'file, writer thread', loopWrites: false },
    { where: 'file, on the loop', loopWrites: true },
  ])(
    'on a $where: stored, answered and shown once each, in order',
    async ({ where, loopWrites }) => {
      const gateway = await gatewayOn(where);
      const { account, agent, conversationId, runId } = await dispatchedRun(gateway);
      const reader = await followConversation(gateway, account.token, conversationId, FROM_START);
      // The run's start changes its state: written on the loop either way.
      expect((await emit(agent, emitFrame(runId, 1).event)).accepted).toBe(true);
      // Taken after event 1 is acknowledged, so that event's own write on the loop does not count
      // towards the comparison below.
      const before = gateway.store.totalChanges();
      // Sent without waiting for each ack, so that events can share a group; sequences 2 to 40
      // make the 39 acks taken next.
      for (let sequence = 2; sequence <= 40; sequence += 1) agent.send(emitFrame(runId, sequence));
      const acks = await take(agent, 'event_ack', 39);
      expect(acks.every((ack) => ack.accepted === true && ack.duplicate === undefined)).toBe(true);
      expect(acks.map((ack) => ack.event_id)).toEqual(
        Array.from({ length: 39 }, (_, at) => `src-${at + 2}`),
      );
      // The loop's own connection wrote none of the plain events when the thread did.
      expect(gateway.store.totalChanges() > before).toBe(loopWrites);
      expect(gateway.testing.storedEvents(conversationId).map((event) => event.sequence)).toEqual(
        Array.from({ length: 40 }, (_, at) => at + 1),
      );
      expect(sequencesOf(await take(reader.socket, 'event', 40))).toEqual(
        Array.from({ length: 40 }, (_, at) => at + 1),
      );
      expect(sequencesOf(await reader.socket.quiet())).toEqual([]);
    },
  );

  it.each<Where>(['file, writer thread', 'memory'])(
    'on a %s: an id reused for a new sequence is a duplicate, and what follows it a gap',
    async (where) => {
      const gateway = await gatewayOn(where);
      const { account, agent, conversationId, runId } = await dispatchedRun(gateway);
      const reader = await followConversation(gateway, account.token, conversationId, FROM_START);
      for (const sequence of [1, 2]) {
        expect((await emit(agent, emitFrame(runId, sequence).event)).accepted).toBe(true);
      }
      // The sequence fits but the id is already stored, so the row is refused. Sequence 4 then
      // follows a run that still ends at 2, which makes it a gap. When the writer reports such
      // misses, the intake also drops its carried runs, so the next event is checked against the
      // stored run and 3 is free again.
      agent.send(emitFrame(runId, 3, 'src-2'));
      agent.send(emitFrame(runId, 4));
      const refused = await take(agent, 'event_ack', 2);
      expect(refused.map(answer)).toEqual([
        ['src-2', false, 'duplicate', true],
        ['src-4', false, 'sequence_gap', true],
      ]);
      // The run is where its stored events end: the next sequence is taken.
      expect((await emit(agent, emitFrame(runId, 3).event)).accepted).toBe(true);
      expect(gateway.testing.storedEvents(conversationId).map((event) => event.sequence)).toEqual([
        1, 2, 3,
      ]);
      expect(sequencesOf(await take(reader.socket, 'event', 3))).toEqual([1, 2, 3]);
      expect(sequencesOf(await reader.socket.quiet())).toEqual([]);
    },
  );

  it.each<Where>(['file, writer thread', 'file, on the loop', 'memory'])(
    'on a %s: an event sent again right behind itself is answered as stored, and stored once',
    async (where) => {
      const gateway = await gatewayOn(where);
      const { account, agent, conversationId, runId } = await dispatchedRun(gateway);
      const reader = await followConversation(gateway, account.token, conversationId, FROM_START);
      expect((await emit(agent, emitFrame(runId, 1).event)).accepted).toBe(true);
      // Both in one read of the socket, so one group takes them both.
      agent.send(emitFrame(runId, 2));
      agent.send(emitFrame(runId, 2));
      // Both sendings count as accepted, and only the second is marked a duplicate. In a group for
      // the writer, the second is answered by a row not stored yet, and would take over that row's
      // answer if the row missed.
      expect((await take(agent, 'event_ack', 2)).map(answer)).toEqual([
        ['src-2', true, null, null],
        ['src-2', true, null, true],
      ]);
      expect(gateway.testing.storedEvents(conversationId).map((event) => event.sequence)).toEqual([
        1, 2,
      ]);
      expect(sequencesOf(await take(reader.socket, 'event', 2))).toEqual([1, 2]);
      expect(sequencesOf(await reader.socket.quiet())).toEqual([]);
    },
  );

  it('a stop while events are on their way: each sequence stored once, the stop last', async () => {
    const gateway = await gatewayOn('file, writer thread');
    const { account, agent, conversationId, runId } = await dispatchedRun(gateway);
    const reader = await followConversation(gateway, account.token, conversationId, FROM_START);
    expect((await emit(agent, emitFrame(runId, 1).event)).accepted).toBe(true);
    // 199 events go out behind the first without waiting, so the stop can arrive while a group is
    // still being written. With event 1 that makes the 200 settled events waited for below.
    for (let sequence = 2; sequence <= 200; sequence += 1) agent.send(emitFrame(runId, sequence));
    let agentGone = false;
    // A connection ended by the intake may leave events unsent or untaken, so the wait below must
    // not depend on the count alone.
    void agent.closed.then(() => (agentGone = true));
    const stopped = await account.call(`/v1/runs/${runId}/cancel`, { body: {} });
    expect(stopped.status).toBe(200);
    // Every event taken has had its turn (or the agent's connection ended on one).
    await waitFor(() => agentGone || gateway.testing.intakeSettled() >= 200, 10_000);
    await agent.quiet(300);
    // How many events get in before the stop varies from run to run, so the checks build on the
    // stored length and not on a fixed number.
    const stored = gateway.testing.storedEvents(conversationId);
    const sequences = stored.map((event) => event.sequence);
    // One run of sequences from 1, no gap and nothing twice, ending with the stop.
    expect(sequences).toEqual(Array.from({ length: stored.length }, (_, at) => at + 1));
    // An event stored after the stop, or one sharing its sequence, would break this check or the
    // one above.
    expect(stored.at(-1)?.type).toBe('run.cancelled');
    // The reader is shown exactly what is stored, in that order, each once.
    expect(sequencesOf(await take(reader.socket, 'event', stored.length))).toEqual(sequences);
    expect(sequencesOf(await reader.socket.quiet())).toEqual([]);
  });
});
