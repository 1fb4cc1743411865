/*
 * Runs two sessions of one conversation over one in-memory store and checks how sharing a record
 * changes what the second one shows. Both tabs go live, the first receives three events and the
 * second only one before its socket drops. The test then plays the Gateway: it takes the cursor
 * from the second tab's hello frame, picks the events to resend with after(), and compares what
 * the two tabs have shown.
 */
import { compareEvtPositions, decodeEvtCursor } from '@tarsel/contract';
import type { StreamEvent } from '@tarsel/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createDisplayCursorStorage,
  createKeyValueCursorStorage,
  createWebTextCursorStorage,
} from '../platform/key-value-storage';
import type { CursorStorage } from '../platform/key-value-storage';
import { createFakeSocketFactory } from '../test-support/fake-socket';
import { settle, streamEvent } from '../test-support/session-harness';
import { createAppSession } from './session';
import type { AppSession } from './session';

const e = (n: number) => streamEvent(n);

/**
 * A null cursor gets no replay, and one that decodes to null gets the full list. Otherwise the
 * comparison is strict, so the event at the cursor is left out: from the position of e(1), e(2)
 * and e(3) remain.
 */
function after(cursor: string | null, events: readonly StreamEvent[]): StreamEvent[] {
  if (cursor === null) return [];
  const from = decodeEvtCursor(cursor);
  return events.filter(
    (event) =>
      from === null ||
      compareEvtPositions({ occurredAt: event.created_at, eventId: event.event_id }, from) > 0,
  );
}
const CONV = 'conv_displays1';

/**
 * A missing key reads as null, and void drops what the Map returns, so writes and removals resolve
 * with undefined. Each call starts an empty store, so the two cases share nothing.
 */
function sharedStore(): CursorStorage {
  const items = new Map<string, string>();
  return createKeyValueCursorStorage({
    getItem: (key) => Promise.resolve(items.get(key) ?? null),
    setItem: (key, value) => Promise.resolve(void items.set(key, value)),
    removeItem: (key) => Promise.resolve(void items.delete(key)),
  });
}

/** One tab: its own sockets and what it showed, over a store it may share with another. */
function display(storage: CursorStorage) {
  const sockets = createFakeSocketFactory();
  const shown: string[] = [];
  const session: AppSession = createAppSession({
    base: 'https://gw.example.com',
    conversationId: CONV,
    storage,
    createSocket: sockets.createSocket,
    // Ids are appended without a check for repeats, so an event shown twice would make the list
    // differ from the expected one.
    onApplied: (events) => shown.push(...events.map((event) => event.event_id)),
  });
  return { session, sockets, shown };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('two displays of one conversation over one shared store', () => {
  it.each<[string, boolean, boolean]>([
    ['each with a record of its own shows every event once', true, true],
    ['with one shared record, the second skips what the first showed', false, false],
  ])('%s', async (_label, perDisplay, secondShowsAll) => {
    const shared = sharedStore();
    // Called once for each tab. Per display, a tab gets a wrapper of its own around the shared
    // store; otherwise both get the very same object and so the same record.
    const storageFor = () =>
      perDisplay ? createDisplayCursorStorage(shared, createWebTextCursorStorage(null)) : shared;
    const a = display(storageFor());
    const b = display(storageFor());
    for (const tab of [a, b]) {
      await tab.session.start();
      tab.sockets.latest().open();
      tab.sockets.latest().receiveFrame({ type: 'replay_complete', cursor: null });
    }
    // Both follow live; the second tab's socket drops before e(2) and e(3) reach it.
    for (const event of [e(1), e(2), e(3)]) {
      a.sockets.latest().receiveFrame({ type: 'event', event });
    }
    b.sockets.latest().receiveFrame({ type: 'event', event: e(1) });
    // Both sessions finish their work before the drop, so the cursor the second resumes from does
    // not depend on writes still under way.
    await a.session.idle();
    await b.session.idle();
    b.sockets.latest().drop();
    await vi.advanceTimersByTimeAsync(500);
    b.sockets.latest().open();
    const hello = b.sockets.latest().sentFrames()[0] as { cursor: string | null };
    // The Gateway replays what follows the cursor the tab resumed from.
    for (const event of after(hello.cursor, [e(1), e(2), e(3)])) {
      b.sockets.latest().receiveFrame({ type: 'event', event });
    }
    b.sockets.latest().receiveFrame({ type: 'replay_complete' });
    await b.session.idle();
    await settle();

    const all = [e(1), e(2), e(3)].map((event) => event.event_id);
    expect(a.shown).toEqual(all);
    // With a shared record the test claims just that the second tab misses something; it does not
    // fix which events.
    if (secondShowsAll) expect(b.shown).toEqual(all);
    else expect(b.shown).not.toEqual(all);
    a.session.close();
    b.session.close();
  });
});
