/*
 * Checks where the stored cursor stands once a replay has ended. The store first applies events 1
 * to 5, then a session on a fake socket receives replay frames written by hand, closed by a
 * replay_complete frame. The cursor is read back only after the pending work has run out.
 */
import { describe, expect, it } from 'vitest';
import { applyEvents } from '../packages/app/src/stream/apply';
import { readDurableState, replayCursorFor } from '../packages/app/src/stream/durable-store';
import { createAppSession } from '../packages/app/src/stream/session';
import { createFakeSocketFactory } from '../packages/app/src/test-support/fake-socket';
import { createMemoryCursorStorage } from '../packages/app/src/test-support/memory-cursor-storage';
import { streamEvent } from '../packages/app/src/test-support/stream-event-factory';

/**
 * The fake socket gives nothing to await for a frame, so this lets 200 rounds of promise callbacks
 * run; timers get no turn.
 */
const settle = async () => {
  for (let i = 0; i < 200; i += 1) await Promise.resolve();
};

// Where a finished replay leaves the cursor, with the Gateway's replay played by hand.
describe('the end of a replay', () => {
  // In the first case event 8 arrives last but 9 must win, so a cursor that follows the last frame
  // fails.
  it.each([
    ['moves the cursor to the newest event it brought, whatever their order', [7, 9, 8], 9],
    ['leaves the cursor alone when it brought only old events again', [2, 4], 5],
  ])('%s', async (_name, replayed, expected) => {
    const id = `conv_replay_end_${expected}_${replayed.length}`;
    const event = (n: number) => streamEvent(n, { conversation_id: id });
    const store = createMemoryCursorStorage();
    for (let n = 1; n <= 5; n += 1) await applyEvents(store, id, [event(n)]);
    const sockets = createFakeSocketFactory();
    const session = createAppSession({
      base: 'http://gateway.test',
      conversationId: id,
      storage: store,
      createSocket: sockets.createSocket,
    });
    await session.start();
    const socket = sockets.latest();
    socket.open();
    for (const n of replayed) socket.receiveFrame({ type: 'event', event: event(n) });
    socket.receiveFrame({ type: 'replay_complete' });
    await settle();
    await session.idle();
    session.close();
    expect((await readDurableState(store, id)).cursor).toBe(replayCursorFor(event(expected)));
  });
});
