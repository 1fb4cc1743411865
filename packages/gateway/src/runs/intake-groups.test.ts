import { describe, expect, it } from 'vitest';
import { createClock } from '../clock';
import { silentLogger } from '../config';
import type { GatewayContext } from '../context';
import type { PushSender } from '../push-sender';
import type { Guards } from '../rate-limit';
import { createStore } from '../store';
import { openDatabase } from '../store/db';
import type { LogSync, SyncDone } from '../store/log-sync';
import { Hub } from '../streams/hub';
import type { EventAck } from './accept';
import { Intake } from './intake';
import type { IntakeSender } from './intake';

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
  return { sync, waiting, answer: () => waiting.splice(0).forEach((done) => done(null)) };
}

/** A Gateway of a store in memory, a hub and a clock; nothing else is used by the intake. */
function gatewayWithRuns(count: number) {
  const store = createStore(openDatabase(':memory:'));
  const now = new Date(0).toISOString();
  const runs: { runId: string; conversationId: string; deviceId: string }[] = [];
  for (let i = 0; i < count; i += 1) {
    const ids = { userId: `usr_${i}`, conversationId: `cnv_${i}`, runId: `run_${i}` };
    store.db
      .prepare(`INSERT INTO users VALUES (?, ?, 'n', 'h', ?)`)
      .run(ids.userId, `u${i}@example.test`, now);
    store.conversations.create({
      id: ids.conversationId,
      user_id: ids.userId,
      agent_id: 'agt',
      agent_session_id: 'ses',
      title: 't',
      archived: 0,
      created_at: now,
      updated_at: now,
    });
    store.runs.createRun({
      id: ids.runId,
      conversation_id: ids.conversationId,
      user_id: ids.userId,
      message_id: 'msg',
      status: 'running',
      device_id: `dev_${i}`,
      last_sequence: 0,
      created_at: now,
      updated_at: now,
      dispatched_at: now,
    });
    runs.push({ ...ids, deviceId: `dev_${i}` });
  }
  const gateway: GatewayContext = {
    store,
    clock: createClock(),
    hub: new Hub(),
    log: silentLogger,
    push: { send: () => 'sent' } as unknown as PushSender,
    settings: {} as GatewayContext['settings'],
    guards: {} as Guards,
  };
  return { gateway, runs };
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

const delta = (runId: string, sequence: number) => ({
  event_id: `src-${sequence}`,
  run_id: runId,
  sequence,
  type: sequence === 1 ? 'run.started' : 'message.delta',
  data: sequence === 1 ? {} : { delta: `part ${sequence}` },
});

describe('groups of agent events answered by one sync', () => {
  it('are acknowledged and shown in commit order, each connection and stream in one write', async () => {
    const { gateway, runs } = gatewayWithRuns(2);
    const [a, b] = runs as [(typeof runs)[0], (typeof runs)[0]];
    const held = heldSync();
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
