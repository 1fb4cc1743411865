import { describe, expect, it } from 'vitest';
import type { GatewayContext } from '../context';
import type { IntakeWriter, WriterGroup, WriterResult } from '../store/intake-writer';
import type { LogSync } from '../store/log-sync';
import { Intake } from './intake';
import type { IntakeSender } from './intake';
import { agentEvent } from '../test-support/gateway';
import { gatewayWithRuns } from '../test-support/intake';

/** A Gateway of a store in memory with one running run, followed by one stream. */
function gatewayWithRun(shown: number[]) {
  const { gateway, runs } = gatewayWithRuns(1);
  const run = runs[0]!;
  gateway.hub.follow({
    sessionId: 'sess',
    userId: 'usr_0',
    conversationId: run.conversationId,
    send: (text) =>
      shown.push((JSON.parse(text) as { event: { sequence: number } }).event.sequence),
    refuse: () => {},
    close: () => {},
  });
  return { gateway, run };
}

/** An agent connection that writes down what it is answered. */
function recordingAgent(deviceId: string) {
  const answered: string[] = [];
  const agent: IntakeSender = {
    deviceId,
    ack: (ack) => answered.push(`${ack.event_id} ${String(ack.accepted)}`),
    fail: () => answered.push('failed'),
  };
  return { agent, answered };
}

/** A log sync that answers each request on the next turn. */
const sync: LogSync = {
  unsynced: (work) => work(),
  afterSync: (done) => void setImmediate(() => done(null)),
  defers: true,
  close: () => Promise.resolve(),
};

/** Stores a group as the writer would, on the store's own connection. */
const commitHere = (gateway: GatewayContext, group: WriterGroup) =>
  gateway.store.transaction(() => {
    for (const row of group.rows) {
      gateway.store.events.insert({
        event_id: row[0],
        conversation_id: row[1],
        run_id: row[2],
        source_event_id: row[3],
        sequence: row[4],
        type: row[5],
        data: row[6],
        created_at: row[7],
      });
    }
    for (const [id, sequence] of group.sequences) {
      gateway.store.runs.setLastSequence(id, sequence);
    }
  });

/**
 * A writer thread (on the same database) that answers its first group and goes away with the
 * second: having committed it, or not; either way that answer is lost.
 */
function writerGoneOnSecond(gateway: GatewayContext, landed: boolean): IntakeWriter {
  let groups = 0;
  const commit = (group: WriterGroup) => commitHere(gateway, group);
  return {
    get usable() {
      return groups < 2;
    },
    write(group: WriterGroup, done: (result: WriterResult) => void) {
      groups += 1;
      if (groups === 1 || landed) commit(group);
      const result: WriterResult =
        groups === 1 ? { ok: true, missed: [] } : { ok: false, error: 'writer_gone' };
      setImmediate(() => done(result));
    },
    close: () => Promise.resolve(),
  };
}

describe('a group whose writer thread went without answering', () => {
  it.each([
    { landed: true, answers: ['src-2 true', 'src-3 true'], shown: [1, 2, 3] },
    { landed: false, answers: ['failed', 'failed'], shown: [1] },
  ])(
    'is looked up: landed $landed, answered $answers',
    async ({ landed, answers, shown: expected }) => {
      const shown: number[] = [];
      const { gateway, run } = gatewayWithRun(shown);
      const intake = new Intake(gateway, 1_000, sync, writerGoneOnSecond(gateway, landed));
      const { agent, answered } = recordingAgent(run.deviceId);
      const event = (sequence: number) => agentEvent(run.runId, sequence);
      // The first group is answered; the writer goes with the second.
      intake.add({ sender: agent, event: event(1) });
      await intake.idle();
      intake.add({ sender: agent, event: event(2) });
      intake.add({ sender: agent, event: event(3) });
      await intake.idle();
      expect(answered).toEqual(['src-1 true', ...answers]);
      // What is stored is shown, once each; what is not, is not.
      expect(shown).toEqual(expected);
      expect(
        gateway.store.events.listAfter(run.conversationId, null, 10).map((row) => row.sequence),
      ).toEqual(expected);
    },
  );
});

describe('an event sent again right behind itself, whose first sending the writer refuses', () => {
  it('gets the first sending’s answer, not "stored"', async () => {
    const shown: number[] = [];
    const { gateway, run } = gatewayWithRun(shown);
    const written: WriterGroup[] = [];
    // Stores the first group; of the second it stores nothing and says its first row could
    // not be written (a full disk).
    const refusingFirst: IntakeWriter = {
      usable: true,
      write(group, done) {
        written.push(group);
        if (written.length === 1) commitHere(gateway, group);
        const missed =
          written.length === 1 ? [] : [{ at: 0, code: 'SQLITE_FULL', message: 'disk full' }];
        setImmediate(() => done({ ok: true, missed }));
      },
      close: () => Promise.resolve(),
    };
    const intake = new Intake(gateway, 1_000, sync, refusingFirst);
    const { agent, answered } = recordingAgent(run.deviceId);
    const event = (sequence: number) => agentEvent(run.runId, sequence);
    intake.add({ sender: agent, event: event(1) });
    await intake.idle();
    intake.add({ sender: agent, event: event(2) });
    intake.add({ sender: agent, event: event(2) });
    await intake.idle();
    // Both sendings in one group, one row for them.
    expect(written.map((group) => group.rows.length)).toEqual([1, 1]);
    expect(answered).toEqual(['src-1 true', 'failed', 'failed']);
    expect(shown).toEqual([1]);
  });
});
