import { describe, expect, it } from 'vitest';
import { applyEvents } from '../packages/app/src/stream/apply';
import { MAX_APPLIED_IDS } from '../packages/app/src/stream/durable-record';
import { readDurableState } from '../packages/app/src/stream/durable-store';
import { createMemoryCursorStorage } from '../packages/app/src/test-support/memory-cursor-storage';
import type { MemoryCursorStorage } from '../packages/app/src/test-support/memory-cursor-storage';
import { streamEvent } from '../packages/app/src/test-support/stream-event-factory';

// Past MAX_APPLIED_IDS the record forgets the oldest ids; what it forgets must still count
// as applied when the same events come round again, after a restart above all.
const HISTORY = MAX_APPLIED_IDS + 44;
let conversations = 0;

async function appliedHistory(): Promise<{ id: string; store: MemoryCursorStorage }> {
  conversations += 1;
  const id = `conv_bound${conversations}`;
  const store = createMemoryCursorStorage();
  for (let n = 1; n <= HISTORY; n += 1) {
    await applyEvents(store, id, [streamEvent(n, { conversation_id: id })]);
  }
  expect((await readDurableState(store, id)).appliedIds).toHaveLength(MAX_APPLIED_IDS);
  return { id, store };
}

async function handedAfterRestart(store: MemoryCursorStorage, id: string, numbers: number[]) {
  const restarted = store.reopen();
  const handed: string[] = [];
  for (const n of numbers) {
    await applyEvents(restarted, id, [streamEvent(n, { conversation_id: id })], {
      project: (events) => handed.push(...events.map((event) => event.event_id)),
    });
  }
  return handed;
}

const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('applied ids past the bound', () => {
  it('are not handed over again by a replay from the start after a failed write', async () => {
    const { id, store } = await appliedHistory();
    // The final write of the next event fails; its deferral moves the cursor to the start.
    store.failNthWrite(1);
    const late = await applyEvents(store, id, [streamEvent(HISTORY + 1, { conversation_id: id })]);
    expect(late.degraded).toBe(true);

    const handed = await handedAfterRestart(store, id, range(1, HISTORY + 1));
    // Only the event whose recording failed is shown again.
    expect(handed).toEqual([streamEvent(HISTORY + 1).event_id]);
  });

  it('are not handed over again when the Gateway sends an old event again', async () => {
    const { id, store } = await appliedHistory();
    expect(await handedAfterRestart(store, id, [1, 2, HISTORY])).toEqual([]);
  });
});
