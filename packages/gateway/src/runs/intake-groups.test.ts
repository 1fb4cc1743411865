/*
 * Exercises the intake's settling of several groups at once: three groups commit one per
 * event-loop turn while a sync under the test's control keeps their callbacks, then all are
 * answered together. Both agent connections and the conversation's reader write to a single log,
 * so the expected array fixes the order across them and not just within each.
 */
import { describe, expect, it } from 'vitest';
import type { LogSync, SyncDone } from '../store/log-sync';
import type { EventAck } from './accept';
import { Intake } from './intake';
import type { IntakeSender } from './intake';
import { agentEvent } from '../test-support/gateway';
import { gatewayWithRuns } from '../test-support/intake';

/**
 * `add` schedules its flush with `setImmediate`, and immediates run in the order queued: awaiting
 * this right after `add` resumes once that group has committed.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

/** A log sync that answers only when the test says so, every waiting request at once. */
function heldSync() {
  const waiting: SyncDone[] = [];
  const sync: LogSync = {
    unsynced: (work) => work(),
    defers: true,
    afterSync: (done) => void waiting.push(done),
    close: () => Promise.resolve(),
  };
  // The callbacks run in one synchronous pass, ahead of the `nextTick` in which the intake
  // settles, so the groups end up in the same settling.
  return { sync, waiting, answer: () => waiting.splice(0).forEach((done) => done(null)) };
}

/** An agent connection that writes down its acks and each cork of its socket. */
function sender(deviceId: string, log: string[], name: string): IntakeSender {
  return {
    deviceId,
    ack: (ack: EventAck) => log.push(`${name} ack ${ack.event_id} ${String(ack.accepted)}`),
    fail: () => log.push(`${name} failed`),
    connection: { cork: () => log.push(`${name} cork`), uncork: () => log.push(`${name} uncork`) },
  };
}

const delta = (runId: string, sequence: number) => agentEvent(runId, sequence);

describe('groups of agent events answered by one sync', () => {
  it('are acknowledged and shown in commit order, each connection and stream in one write', async () => {
    const { gateway, runs } = gatewayWithRuns(2);
    const [a, b] = runs as [(typeof runs)[0], (typeof runs)[0]];
    const held = heldSync();
    // No writer is passed, so groups are written on the event loop although this sync says it
    // defers.
    const intake = new Intake(gateway, 1_000, held.sync);
    const log: string[] = [];
    gateway.hub.follow({
      sessionId: 'sess',
      userId: 'usr_0',
      conversationId: a.conversationId,
      send: (text) =>
        log.push(`stream ${(JSON.parse(text) as { event: { sequence: number } }).event.sequence}`),
      refuse: () => log.push('stream refused'),
      close: () => log.push('stream closed'),
      cork: () => log.push('stream cork'),
      uncork: () => log.push('stream uncork'),
    });
    const agentA = sender(a.deviceId, log, 'A');
    const agentB = sender(b.deviceId, log, 'B');

    // Three groups, each committed in a turn of its own, none of them synced yet.
    intake.add({ sender: agentA, event: delta(a.runId, 1) });
    await turn();
    intake.add({ sender: agentA, event: delta(a.runId, 2) });
    intake.add({ sender: agentB, event: delta(b.runId, 1) });
    await turn();
    intake.add({ sender: agentA, event: delta(a.runId, 3) });
    await turn();
    expect(held.waiting).toHaveLength(3);
    expect(gateway.store.events.listAfter(a.conversationId, null, 10)).toHaveLength(3);
    expect(log).toEqual([]);

    held.answer();
    await intake.idle();
    // A is corked at its first ack and stays so through all three groups. B's event belongs to
    // another conversation, so the stream shows nothing for it.
    expect(log).toEqual([
      'A cork',
      'A ack src-1 true',
      'stream cork',
      'stream 1',
      'A ack src-2 true',
      'B cork',
      'B ack src-1 true',
      'stream 2',
      'A ack src-3 true',
      'stream 3',
      'stream uncork',
      'A uncork',
      'B uncork',
    ]);
  });
});
