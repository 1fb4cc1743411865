/*
 * Builds a gateway context over an in-memory store that already holds `count` running runs, each
 * with its own user, conversation and device. The loop writes the user, conversation and run under
 * ids made from the index, and the caller gets the context together with those ids.
 */
import { createClock } from '../clock';
import { silentLogger } from '../config';
import type { GatewayContext } from '../context';
import type { PushSender } from '../push-sender';
import type { Guards } from '../rate-limit';
import { createStore } from '../store';
import { openDatabase } from '../store/db';
import { Hub } from '../streams/hub';

/** A Gateway of a store in memory, a hub and a clock; nothing else is used by the intake. */
export function gatewayWithRuns(count: number) {
  const store = createStore(openDatabase(':memory:'));
  const now = new Date(0).toISOString();
  const runs: { runId: string; conversationId: string; deviceId: string }[] = [];
  for (let i = 0; i < count; i += 1) {
    const ids = { userId: `usr_${i}`, conversationId: `cnv_${i}`, runId: `run_${i}` };
    // Values go in by position, so they must follow the column order of `users`.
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
    // With last_sequence at 0, the next event of the run is sequence 1.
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
  // Settings and guards are empty objects behind a cast: reading a member gives undefined, and the
  // compiler does not warn.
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
