/*
 * Checks that `applyEvents` hands an event to the projection once while the stored cursor falls
 * back to the start whenever something is held back or unrecorded. Batches go through a real call
 * into an in-memory store that can be told to fail or stall, and the assertions look at three
 * things: the returned result, the ids that reached the projection and the record left in the
 * store. What is known about an event can come from the caller's seen set, from the stored record
 * or from memory kept for the store object. Most cases therefore use a new follower or a reopened
 * store to rule some of these out.
 */
import { describe, expect, it } from 'vitest';
import { encodeEvtCursor } from '@tarsel/contract';
import type { StreamEvent } from '@tarsel/contract';
import { applyEvents } from './apply';
import type { ApplyEventsResult } from './apply';
import { activeConversationQueues } from './conversation-queue';
import {
  MAX_APPLIED_IDS,
  REPLAY_FROM_START_CURSOR,
  decodeDurableState,
  encodeDurableState,
  emptyDurableState,
} from './durable-record';
import type { DurableState } from './durable-record';
import { cursorKey, readDurableState } from './durable-store';
import { createMemoryCursorStorage } from '../test-support/memory-cursor-storage';
import type { MemoryCursorStorage } from '../test-support/memory-cursor-storage';
import type { CursorStorage } from '../platform/key-value-storage';
import { streamEvent as ev, timeAt } from '../test-support/stream-event-factory';
import { storedRecord } from '../test-support/stored-record';

const CONV = 'conv_1';
/**
 * Both the `cursor` of a result and the cursor in a record are compared with this encoding of time
 * and id, so a wrong tie-breaking id fails as surely as a wrong time.
 */
const cursorOf = (e: StreamEvent) => encodeEvtCursor(e.created_at, e.event_id);
/**
 * Cuts an event down to the two fields the tests expect in the `deferred` and `unapplied` lists.
 */
const ref = (e: StreamEvent) => ({ event_id: e.event_id, created_at: e.created_at });

/**
 * Decodes the text the store holds, without going through what the process remembers. Missing and
 * undecodable records raise different errors, so a failed test tells whether the write did not
 * happen or wrote something unusable.
 */
function recordIn(store: MemoryCursorStorage, conversationId = CONV): DurableState {
  const text = store.data.get(cursorKey(conversationId));
  if (text === undefined) throw new Error('no record stored');
  const state = storedRecord(store.data, conversationId);
  if (state === null) throw new Error(`unreadable record: ${text}`);
  return state;
}

/**
 * Fields left out come from the empty state. The store object is new and filled directly, so the
 * process has no memory of this record until something reads it.
 */
function storeWith(state: Partial<DurableState>): MemoryCursorStorage {
  return createMemoryCursorStorage({
    [cursorKey(CONV)]: encodeDurableState({ ...emptyDurableState(), ...state }),
  });
}

function logged(store: CursorStorage, name: string, log: string[]): CursorStorage {
  // The entry is added when the operation settles, not when it is requested, and `finally` adds it
  // for a rejected operation too. The log therefore shows the order of completion.
  const note = <T>(op: string, done: Promise<T>): Promise<T> =>
    done.finally(() => log.push(`${name}:${op}`));
  return {
    read: (key) => note('read', store.read(key)),
    write: (key, text) => note('write', store.write(key, text)),
    remove: (key) => note('remove', store.remove(key)),
  };
}

/**
 * A timer callback runs after the promise callbacks already queued, so awaiting this lets started
 * calls get as far as they can.
 */
const ticks = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A projection that records what it was handed, and a session-like seen set. */
function follower(store: MemoryCursorStorage) {
  const handed: string[] = [];
  let seen: Set<string> = new Set();
  return {
    handed,
    async deliver(...events: StreamEvent[]): Promise<ApplyEventsResult<StreamEvent>> {
      const result = await applyEvents(store, CONV, events, {
        seen,
        // Ids are noted at the moment of hand-over, apart from `result.applied`, so the list also
        // shows order and repeats across several deliveries.
        project: (batch) => handed.push(...batch.map((e) => e.event_id)),
      });
      // The set is replaced by the returned one, as `applyEvents` works on a copy. Events that
      // were held back are missing from it, which is what lets a redelivery to the same follower
      // apply them.
      seen = result.seen;
      return result;
    },
  };
}

describe('applyEvents: the ordinary path', () => {
  it('hands the first event over and records its id, time and cursor', async () => {
    const store = createMemoryCursorStorage();
    const f = follower(store);
    const result = await f.deliver(ev(1));
    expect(f.handed).toEqual([ev(1).event_id]);
    expect(result).toEqual({
      applied: [ev(1)],
      seen: new Set([ev(1).event_id]),
      cursor: cursorOf(ev(1)),
      stored: cursorOf(ev(1)),
      degraded: false,
    });
    // `deferredCursor` is null because it is derived from the lowest position in `deferred` and
    // `unapplied`, and both are empty here.
    expect(recordIn(store)).toEqual({
      cursor: cursorOf(ev(1)),
      appliedIds: [ev(1).event_id],
      appliedPositions: [{ occurredAt: timeAt(1), eventId: ev(1).event_id }],
      deferred: [],
      deferredCursor: null,
      unapplied: [],
      health: 'ok',
    });
  });

  it('hands a batch over once, in batch order, and moves the cursor to its latest event', async () => {
    const store = createMemoryCursorStorage();
    const f = follower(store);
    // The second ev(3) is skipped because the first one has already joined the working seen set.
    // The latest event is found by position, not by place in the batch, so the cursor lands on
    // ev(3) though ev(2) comes last.
    const result = await f.deliver(ev(3), ev(1), ev(3), ev(2));
    expect(f.handed).toEqual([3, 1, 2].map((n) => ev(n).event_id));
    expect(result.cursor).toBe(cursorOf(ev(3)));
    expect(recordIn(store).cursor).toBe(cursorOf(ev(3)));
  });

  it('does not hand an event over twice when the second call knows it from its seen set', async () => {
    const store = createMemoryCursorStorage();
    store.failWrites(2); // so that neither the record nor, in a fresh store object, a ledger knows it
    const first = await applyEvents(store, CONV, [ev(1)]);
    const again = await applyEvents(store.reopen(), CONV, [ev(1)], { seen: first.seen });
    expect(first.applied).toEqual([ev(1)]);
    expect(again.applied).toEqual([]);
  });

  it('does not hand an event over twice when the record knows it, after a restart', async () => {
    const store = createMemoryCursorStorage();
    await follower(store).deliver(ev(1));
    // A new follower has an empty seen set and the reopened store no ledger, so the stored record
    // alone can identify ev(1).
    const restarted = follower(store.reopen());
    expect((await restarted.deliver(ev(1), ev(2))).applied).toEqual([ev(2)]);
    expect(restarted.handed).toEqual([ev(2).event_id]);
  });

  it('writes nothing for a call with only known events and nothing unproven', async () => {
    const store = createMemoryCursorStorage();
    const f = follower(store);
    await f.deliver(ev(1), ev(2));
    const writes = store.count('write');
    // The new follower has seen nothing, so both events are recognised from the record. With no
    // deferred or unapplied event the call returns before any write, and `cursor` is null because
    // nothing was applied.
    const result = await follower(store).deliver(ev(2), ev(1));
    expect(store.count('write')).toBe(writes);
    expect(result).toMatchObject({
      applied: [],
      cursor: null,
      stored: cursorOf(ev(2)),
      degraded: false,
    });
  });

  it('gives the start cursor as stored when nothing is recorded and nothing applies', async () => {
    const result = await applyEvents(createMemoryCursorStorage(), CONV, []);
    expect(result).toMatchObject({
      applied: [],
      stored: REPLAY_FROM_START_CURSOR,
      degraded: false,
    });
  });

  it('moves the cursor back to the start before handing over an event behind it', async () => {
    const store = createMemoryCursorStorage();
    const f = follower(store);
    await f.deliver(ev(5));
    let writeAtProjection: string | undefined;
    const result = await applyEvents(store, CONV, [ev(3)], {
      project: () => {
        // The projection runs after the move back has been awaited and before the final write, so
        // this captures the record between the two. A process that stopped at this point would
        // replay from the start and get ev(3) again.
        writeAtProjection = store.data.get(cursorKey(CONV));
      },
    });
    expect(decodeDurableState(writeAtProjection!)?.cursor).toBe(REPLAY_FROM_START_CURSOR);
    // After a batch that reached behind the cursor, the cursor goes to the earliest new event,
    // ev(3), and not back up to ev(5).
    expect(result).toMatchObject({ applied: [ev(3)], stored: cursorOf(ev(3)), degraded: false });
    expect(recordIn(store)).toMatchObject({
      cursor: cursorOf(ev(3)),
      appliedIds: [ev(5).event_id, ev(3).event_id],
    });
  });

  it('keeps the latest 256 ids after 257 events in order', async () => {
    const store = createMemoryCursorStorage();
    const f = follower(store);
    // One event per call, 257 in all: the id of ev(1) drops out and ev(2) becomes the first of
    // 256. An id that is no longer listed can still be recognised, since `pickNew` also skips
    // events at or before `evictedThrough`.
    for (let n = 1; n <= MAX_APPLIED_IDS + 1; n += 1) await f.deliver(ev(n));
    const record = recordIn(store);
    expect(record.appliedIds).toHaveLength(MAX_APPLIED_IDS);
    expect(record.appliedIds[0]).toBe(ev(2).event_id);
    expect(record.appliedIds.at(-1)).toBe(ev(MAX_APPLIED_IDS + 1).event_id);
    expect(record.cursor).toBe(cursorOf(ev(MAX_APPLIED_IDS + 1)));
  });

  it('knows every listed id in the same process, event after event, with no seen set', async () => {
    const store = createMemoryCursorStorage();
    const count = MAX_APPLIED_IDS + 40;
    for (let n = 1; n <= count; n += 1) await applyEvents(store, CONV, [ev(n)]);
    const handed: string[] = [];
    const apply = async (...events: StreamEvent[]) => {
      const result = await applyEvents(store, CONV, events);
      handed.push(...result.applied.map((e) => e.event_id));
    };
    // With `count` at 296 this redelivers events 41 to 296, the 256 ids still listed, and none may
    // be handed over. The mixed batches that follow add just 297 and 298, so the final list runs
    // from 43 to 298.
    for (let n = count - MAX_APPLIED_IDS + 1; n <= count; n += 1) await apply(ev(n));
    await apply(ev(count + 1), ev(count));
    await apply(ev(count + 1));
    await apply(ev(count + 2), ev(count + 1), ev(count - 1));
    expect(handed).toEqual([ev(count + 1).event_id, ev(count + 2).event_id]);
    expect(recordIn(store).appliedIds).toEqual(
      Array.from(
        { length: MAX_APPLIED_IDS },
        (_, i) => ev(count + 3 - MAX_APPLIED_IDS + i).event_id,
      ),
    );
  });

  it('never drops ids of an older record that has no positions', async () => {
    const oldIds = Array.from({ length: MAX_APPLIED_IDS }, (_, i) => `old_${i}`);
    // Written as raw JSON so that the record carries ids but no positions for them.
    const store = createMemoryCursorStorage({
      [cursorKey(CONV)]: JSON.stringify({ v: 2, cursor: cursorOf(ev(1)), applied: oldIds }),
    });
    const f = follower(store);
    await f.deliver(ev(2));
    await f.deliver(ev(3));
    const record = recordIn(store);
    // The list may exceed the limit here: the 256 old ids stay, and ev(2), which has a position,
    // makes room when ev(3) arrives, leaving 257.
    expect(record.appliedIds).toHaveLength(MAX_APPLIED_IDS + 1);
    expect(record.appliedIds.slice(0, MAX_APPLIED_IDS)).toEqual(oldIds);
    expect(record.appliedIds).not.toContain(ev(2).event_id);
  });
});

describe('applyEvents: store failures', () => {
  it('stays degraded at the start after a failed final write, then records the events later', async () => {
    const store = createMemoryCursorStorage();
    const f = follower(store);
    await f.deliver(ev(1));
    store.failWrites(2); // the final write and the deferral both fail
    const failed = await f.deliver(ev(2));
    // `cursor` still names the latest event applied, while `stored` reports the start because the
    // write failed. The text in the store is unchanged and still holds the cursor of ev(1).
    expect(failed).toMatchObject({
      applied: [ev(2)],
      cursor: cursorOf(ev(2)),
      stored: REPLAY_FROM_START_CURSOR,
      degraded: true,
    });
    expect(f.handed).toEqual([ev(1).event_id, ev(2).event_id]);

    // The ledger remembers ev(2), so this write keeps the cursor at the start but merges that id
    // into the applied list. Once it succeeds the ledger is dropped, and so ev(4) can move the
    // cursor again.
    const later = await f.deliver(ev(3));
    expect(later).toMatchObject({ stored: REPLAY_FROM_START_CURSOR, degraded: false });
    expect(recordIn(store)).toMatchObject({
      cursor: REPLAY_FROM_START_CURSOR,
      appliedIds: [1, 2, 3].map((n) => ev(n).event_id),
      deferred: [],
    });

    await f.deliver(ev(4));
    expect(recordIn(store).cursor).toBe(cursorOf(ev(4)));
    expect(f.handed).toEqual([1, 2, 3, 4].map((n) => ev(n).event_id));
  });

  it('defers the events in the record when only the final write fails', async () => {
    const store = createMemoryCursorStorage();
    const f = follower(store);
    await f.deliver(ev(1));
    // Only the write that would list ev(2) as applied fails; the deferral right after it succeeds
    // and puts ev(2) in the record.
    store.failNthWrite(1);
    await f.deliver(ev(2));
    expect(recordIn(store)).toMatchObject({
      cursor: REPLAY_FROM_START_CURSOR,
      appliedIds: [ev(1).event_id],
      deferred: [ref(ev(2))],
      deferredCursor: cursorOf(ev(2)),
      unapplied: [],
    });
    // A restart replays from the start: the deferred event reaches the new process.
    const next = follower(store.reopen());
    await next.deliver(ev(1), ev(2));
    expect(next.handed).toEqual([ev(2).event_id]);
    // The merged ids now contain ev(2), so it leaves `deferred` and the derived cursor becomes
    // null.
    expect(recordIn(store)).toMatchObject({ deferred: [], deferredCursor: null });
  });

  it('does not hand an event remembered as unrecorded over again in the same process', async () => {
    const store = createMemoryCursorStorage();
    store.failWrites(2);
    await follower(store).deliver(ev(1));
    const second = follower(store); // a new session, same process and store
    const result = await second.deliver(ev(1));
    expect(second.handed).toEqual([]);
    // Nothing applied but something unproven: the ledger is written down.
    expect(result).toMatchObject({ stored: REPLAY_FROM_START_CURSOR, degraded: false });
    // The event is listed as deferred, not applied, so the same process skips it through the
    // ledger, while a restarted one would be handed it again.
    expect(recordIn(store)).toMatchObject({
      cursor: REPLAY_FROM_START_CURSOR,
      deferred: [ref(ev(1))],
      appliedIds: [],
    });
  });

  it('reports a failed reconciliation with the cursor the record still holds', async () => {
    const store = createMemoryCursorStorage();
    const f = follower(store);
    await f.deliver(ev(1));
    store.failWrites(2);
    await f.deliver(ev(2));
    store.failNthWrite(1);
    // ev(1) is known from the record, but ev(2) is still in the ledger, so the call tries to write
    // that down and fails. No write since the first delivery succeeded, hence the cursor of ev(1).
    const result = await follower(store).deliver(ev(1));
    expect(result).toMatchObject({ applied: [], stored: cursorOf(ev(1)), degraded: true });
  });

  it('holds events back when the store refuses to move the cursor back', async () => {
    const store = createMemoryCursorStorage();
    const f = follower(store);
    await f.deliver(ev(5));
    // ev(3) lies behind the cursor at ev(5), so the first write of the next call is the move back
    // to the start. Its failure stops the call before the projection.
    store.failNthWrite(1);
    const refused = await f.deliver(ev(3));
    expect(refused).toMatchObject({
      applied: [],
      cursor: null,
      stored: REPLAY_FROM_START_CURSOR,
      degraded: true,
    });
    // If the event were marked as seen, the follower's own set would block the redelivery further
    // down.
    expect(refused.seen.has(ev(3).event_id)).toBe(false);
    expect(f.handed).toEqual([ev(5).event_id]);

    // The next write lists it as unapplied, with the cursor at the start.
    await f.deliver(ev(6));
    expect(recordIn(store)).toMatchObject({
      cursor: REPLAY_FROM_START_CURSOR,
      unapplied: [ref(ev(3))],
      deferredCursor: cursorOf(ev(3)),
    });

    // Replayed in the same session, it is handed over and leaves the list.
    await f.deliver(ev(3), ev(5), ev(6));
    expect(f.handed).toEqual([5, 6, 3].map((n) => ev(n).event_id));
    expect(recordIn(store)).toMatchObject({ unapplied: [], deferredCursor: null });
    await f.deliver(ev(7));
    expect(recordIn(store).cursor).toBe(cursorOf(ev(7)));
  });

  it('has the next connection replay from the start while events are held back', async () => {
    const store = createMemoryCursorStorage();
    const f = follower(store);
    await f.deliver(ev(5));
    store.failNthWrite(1);
    await f.deliver(ev(3));
    // The store still says ev(5), and a replay from there would never resend ev(3).
    expect(recordIn(store).cursor).toBe(cursorOf(ev(5)));
    // Unlike `recordIn`, this read also takes into account what the process is holding back in
    // memory.
    expect((await readDurableState(store, CONV)).cursor).toBe(REPLAY_FROM_START_CURSOR);

    await f.deliver(ev(3), ev(5));
    expect(f.handed).toEqual([5, 3].map((n) => ev(n).event_id));
    expect(await readDurableState(store, CONV)).toMatchObject({
      cursor: cursorOf(ev(3)),
      unapplied: [],
    });
  });

  it('reads a corrupt record as degraded and repairs it with the next write', async () => {
    const store = createMemoryCursorStorage({ [cursorKey(CONV)]: '{"v":9}' });
    // An empty delivery reports the unreadable record but has nothing to record, so the corrupt
    // text stays in place.
    expect((await follower(store).deliver()).degraded).toBe(true);
    expect(store.count('write')).toBe(0);
    const f = follower(store);
    // The store did answer here, unlike with a failed read, so the call goes ahead and its write
    // replaces the text.
    expect(await f.deliver(ev(1))).toMatchObject({ degraded: false, stored: cursorOf(ev(1)) });
    expect(recordIn(store).appliedIds).toEqual([ev(1).event_id]);
  });

  it('unsticks a record that lists an applied event as unapplied', async () => {
    const e = ev(1);
    const store = storeWith({
      cursor: REPLAY_FROM_START_CURSOR,
      appliedIds: [e.event_id],
      appliedPositions: [{ occurredAt: e.created_at, eventId: e.event_id }],
      unapplied: [ref(e)],
    });
    const f = follower(store);
    // It takes two deliveries: the first chooses the cursor from the record as read, where ev(1)
    // is still unapplied, and clears the list as it writes. The second finds nothing unproven and
    // moves on.
    await f.deliver(ev(2));
    expect(recordIn(store)).toMatchObject({ cursor: REPLAY_FROM_START_CURSOR, unapplied: [] });
    await f.deliver(ev(3));
    expect(recordIn(store).cursor).toBe(cursorOf(ev(3)));
  });
});

describe('applyEvents: a record that could not be read for a passing store failure', () => {
  // Both lists and the applied ids are filled, so a write built on an empty state would visibly
  // lose something. `deferredCursor` is ev(2), the lower of ev(2) and ev(4).
  const held = {
    cursor: REPLAY_FROM_START_CURSOR,
    appliedIds: [ev(1).event_id, ev(3).event_id],
    appliedPositions: [1, 3].map((n) => ({ occurredAt: timeAt(n), eventId: ev(n).event_id })),
    deferred: [ref(ev(2))],
    unapplied: [ref(ev(4))],
    deferredCursor: cursorOf(ev(2)),
  };

  it('builds on the record this process last read, keeping its lists', async () => {
    const store = storeWith(held);
    expect((await readDurableState(store, CONV)).health).toBe('ok'); // the session's read
    // The failure hits the read inside `applyEvents`, after the read above has given the process a
    // record to fall back on.
    store.failReads(1);
    const f = follower(store);
    const result = await f.deliver(ev(5));
    expect(result).toMatchObject({ applied: [ev(5)], degraded: false });
    expect(recordIn(store)).toMatchObject({
      cursor: REPLAY_FROM_START_CURSOR,
      appliedIds: [1, 3, 5].map((n) => ev(n).event_id),
      deferred: [ref(ev(2))],
      unapplied: [ref(ev(4))],
    });
  });

  it('neither hands over nor writes when this process never read the record', async () => {
    const store = storeWith(held);
    store.failReads(1);
    const f = follower(store);
    // Without the record both events look new, even ev(1), which it lists as applied. They are
    // remembered as pending instead of being handed over.
    const result = await f.deliver(ev(1), ev(5));
    expect(result).toEqual({
      applied: [],
      seen: new Set(),
      cursor: null,
      stored: REPLAY_FROM_START_CURSOR,
      degraded: true,
    });
    expect(store.count('write')).toBe(0);
    expect(f.handed).toEqual([]);

    // Healed, the redelivery hands over what the record does not know.
    await f.deliver(ev(1), ev(5));
    expect(f.handed).toEqual([ev(5).event_id]);
    // ev(1) and ev(5) were pending too, but both are among the applied ids by now, so just ev(4)
    // remains in `unapplied`.
    expect(recordIn(store)).toMatchObject({ unapplied: [ref(ev(4))], deferred: [ref(ev(2))] });
  });

  it('reports degraded with nothing to record when the read fails', async () => {
    const store = createMemoryCursorStorage();
    await follower(store).deliver(ev(1));
    store.failReads(1);
    // The remembered record identifies ev(1), so there is nothing to write, but the failed read
    // still makes the result degraded.
    const result = await follower(store).deliver(ev(1));
    expect(result).toMatchObject({ applied: [], stored: cursorOf(ev(1)), degraded: true });
  });
});

describe('applyEvents: order of calls', () => {
  it('runs calls for one conversation one after another, across store objects', async () => {
    const log: string[] = [];
    const store = createMemoryCursorStorage();
    const a = logged(store, 'a', log);
    const b = logged(store.reopen(), 'b', log);
    store.hold();
    const first = applyEvents(a, CONV, [ev(1)]);
    const second = applyEvents(b, CONV, [ev(2)]);
    await ticks();
    store.release();
    await Promise.all([first, second]);
    // Both calls start while the store is held, so without a shared queue the two reads would
    // finish before either write. The second call would then build on a record lacking ev(1) and
    // overwrite it.
    expect(log).toEqual(['a:read', 'a:write', 'b:read', 'b:write']);
    expect(recordIn(store).appliedIds).toEqual([ev(1).event_id, ev(2).event_id]);
  });

  it('lets calls for different conversations overlap', async () => {
    const store = createMemoryCursorStorage();
    store.hold();
    const a = applyEvents(store, 'conv_a', [ev(1)]);
    const b = applyEvents(store, 'conv_b', [ev(1)]);
    await ticks();
    store.release();
    await Promise.all([a, b]);
    // Were the two conversations queued together, the second operation would be the write for
    // `conv_a`.
    expect(store.calls.slice(0, 2).map((c) => c.op)).toEqual(['read', 'read']);
  });

  it('records the events and raises when the projection raises; the next call goes on', async () => {
    const store = createMemoryCursorStorage();
    const failing = applyEvents(store, CONV, [ev(1)], {
      project: () => {
        throw new Error('projection broke');
      },
    });
    // Queued before the failure is awaited, so the queue has to carry on past a rejected call.
    // ev(1) is left out because it was recorded before the error was raised.
    const next = applyEvents(store, CONV, [ev(1), ev(2)]);
    await expect(failing).rejects.toThrow('projection broke');
    expect((await next).applied).toEqual([ev(2)]);
    expect(recordIn(store).appliedIds).toEqual([ev(1).event_id, ev(2).event_id]);
  });

  it('leaves no queue behind once the calls have ended', async () => {
    const store = createMemoryCursorStorage();
    await Promise.all([
      applyEvents(store, 'conv_x', [ev(1)]),
      applyEvents(store, 'conv_y', [ev(1)]),
    ]);
    // Gives any clean-up that runs after the calls settle a chance to finish. The count is not
    // tied to a store, so a queue left by an earlier test would show up here as well.
    await ticks();
    expect(activeConversationQueues()).toBe(0);
  });
});
