/*
 * Checks how a session groups arriving stream events into batches, when a batch begins, and what
 * is stored for it. Events go in through deliver on a connected socket, idle() lets the queued
 * work finish, and h.batches then shows which ids were handed over together. In the first suite
 * the clock and the tasks between messages decide whether an event starts alone or gathers; in the
 * second a beforeDrawing hook takes the work and holds it until the test draws. Many expectations
 * rest on settle() running promise jobs while nextTask() lets a task go by, so swapping one for
 * the other changes what is tested.
 */
import { storedRecord } from '../test-support/stored-record';
import { describe, expect, it, vi } from 'vitest';
import {
  connected,
  deliver,
  settle,
  streamEvent,
  until,
  useSessionHarnesses,
} from '../test-support/session-harness';
import { nextTask } from './next-task';
import { REPLAY_FROM_START_CURSOR, replayCursorFor } from './durable';

const harness = useSessionHarnesses();

/**
 * The same n must give the same event_id each time, since id(n) builds a second event just to read
 * its id and the expectations compare that with what was delivered.
 */
const e = (n: number) => streamEvent(n);
const id = (n: number) => e(n).event_id;

describe('events that arrive before their application begins', () => {
  it('are applied as one batch: one read and one write, the record covering all of them', async () => {
    const h = harness();
    const socket = await connected(h);
    // Taken after connecting, so the differences below count this burst and not what connecting
    // did to the store.
    const [reads, writes] = [h.store.reads, h.store.writes];
    deliver(socket, e(1), e(2), e(3), e(4));
    await h.session.idle();
    expect(h.batches).toEqual([[id(1), id(2), id(3), id(4)]]);
    expect([h.store.reads - reads, h.store.writes - writes]).toEqual([1, 1]);
    const record = storedRecord(h.store.texts, h.conversationId);
    expect(record?.appliedIds).toEqual([id(1), id(2), id(3), id(4)]);
    expect(record?.cursor).toBe(replayCursorFor(e(4)));
    expect(h.state().cursor).toBe(replayCursorFor(e(4)));
  });

  it('join one batch while they keep coming on the heels of the last, each message a task of its own', async () => {
    // The clock stands still, so the session measures no gap between events; the tasks between
    // messages are what is left to part them.
    const h = harness({ clock: () => 0 });
    const socket = await connected(h);
    // The first comes on a quiet stream and starts at once, and so does the second, which
    // shows the stream busy; the rest follow it task by task into one batch.
    for (const n of [1, 2, 3, 4, 5]) {
      deliver(socket, e(n));
      await nextTask();
    }
    await h.session.idle();
    expect(h.batches).toEqual([[id(1)], [id(2)], [id(3), id(4), id(5)]]);
    // Nothing is queued after idle(), so e(6) cannot join the finished batch of 3, 4 and 5 and
    // makes a fourth.
    deliver(socket, e(6));
    await h.session.idle();
    expect(h.batches.at(-1)).toEqual([id(6)]);
  });

  it('start at once when the one before came after a pause, however closely they follow', async () => {
    let now = 0;
    const h = harness({ clock: () => now });
    const socket = await connected(h);
    // Each pair in the order the events were made: none waited behind the other.
    for (const n of [1, 3, 5]) {
      await nextTask();
      // Ten milliseconds pass before the first of a pair and none before its second: the clock
      // reads 10, 20 and 30 for the pairs (1, 2), (3, 4) and (5, 6).
      now += 10;
      deliver(socket, e(n));
      await h.session.idle();
      // Right behind it, with no task in between: a stream this sparse is not probed.
      const reads = h.store.reads;
      deliver(socket, e(n + 1));
      await settle();
      // The store read is the first visible trace of an application. Had the session waited for a
      // task before starting, the count would still stand where it was.
      expect(h.store.reads).toBe(reads + 1);
      expect(h.batches.slice(-2)).toEqual([[id(n)], [id(n + 1)]]);
    }
  });

  it('start at once when the stream has been quiet, as a live reply streams', async () => {
    const h = harness();
    const socket = await connected(h);
    for (const n of [1, 2]) {
      // Two tasks go by with nothing delivered, which makes the stream quiet before the next
      // event.
      await nextTask();
      await nextTask();
      const reads = h.store.reads;
      deliver(socket, e(n));
      // Promise jobs only: no task has gone by.
      await settle();
      expect(h.store.reads).toBe(reads + 1);
      expect(h.batches.at(-1)).toEqual([id(n)]);
    }
  });

  it('still gather when a burst follows quiet events closely, once it has gone on a little', async () => {
    // One millisecond between events.
    let now = 0;
    const h = harness({ clock: () => now });
    const socket = await connected(h);
    for (const n of [1, 2]) {
      await nextTask();
      await nextTask();
      now += 1;
      deliver(socket, e(n));
      await h.session.idle();
    }
    await nextTask();
    await nextTask();
    // Right behind the second, every message a task of its own, as a replay's come: the
    // second was probed, so the next few go alone until 4 ms have passed since.
    for (let n = 3; n <= 40; n += 1) {
      // The clock reads n when e(n) comes. The second event came at 2 ms, so e(3) to e(6) go
      // alone, the last of them four milliseconds after it, and the 34 events from e(7) to e(40)
      // gather.
      now += 1;
      deliver(socket, e(n));
      await nextTask();
    }
    await h.session.idle();
    // Checked apart from the lengths: the flat list proves that no event was lost, repeated or
    // moved, whichever batch it landed in.
    expect(h.batches.flat()).toEqual(Array.from({ length: 40 }, (_, i) => id(i + 1)));
    expect(h.batches.map((batch) => batch.length)).toEqual([1, 1, 1, 1, 1, 1, 34]);
  });

  describe('on a page that fell behind', () => {
    // Events made at `made` ms into the test's time, which its clock also counts.
    const T0 = Date.UTC(2025, 5, 1);
    // Only the time is overridden, so the event keeps the id that id(n) gives, which the
    // expectations rely on.
    const madeAt = (n: number, made: number) =>
      streamEvent(n, { created_at: new Date(T0 + made).toISOString() });

    /** A sparse stream: each event made 100 ms after the last and read `lag` ms after. */
    async function sparse(
      h: ReturnType<typeof harness>,
      socket: Awaited<ReturnType<typeof connected>>,
      clock: { now: number },
      numbers: readonly number[],
      lag: number,
    ): Promise<void> {
      for (const n of numbers) {
        await nextTask();
        // With a lag of 2, e(3) is made at 300 ms and read at 302. Waiting for idle() afterwards
        // keeps the next event out of its batch.
        clock.now = T0 + n * 100 + lag;
        deliver(socket, madeAt(n, n * 100));
        await h.session.idle();
      }
    }

    it('apply one that came late at once, and gather the events queued behind it', async () => {
      const clock = { now: T0 };
      const h = harness({ clock: () => clock.now });
      const socket = await connected(h);
      await sparse(h, socket, clock, [1, 2, 3], 2);
      expect(h.batches).toEqual([[id(1)], [id(2)], [id(3)]]);

      // On time, and one right behind it: each is read within the promise jobs of its message.
      await nextTask();
      // Both events are made at 500 and read at 503, a lag of 3 ms against the 2 ms seen so far,
      // so neither counts as late.
      clock.now = T0 + 503;
      for (const n of [4, 5]) {
        const reads = h.store.reads;
        deliver(socket, madeAt(n, 500));
        await settle();
        expect(h.store.reads).toBe(reads + 1);
      }
      await h.session.idle();

      // Made 300 ms before it is read: it goes at once, and those made meanwhile, queued
      // behind it, are applied together.
      await nextTask();
      await nextTask();
      clock.now = T0 + 900;
      let reads = h.store.reads;
      deliver(socket, madeAt(6, 600));
      await settle();
      expect(h.store.reads).toBe(reads + 1);
      // Counted afresh, since e(6) has had its own read by now; the one read expected below
      // belongs to the three events that follow.
      reads = h.store.reads;
      // The clock stays at 900 while these come, so their lags are 200, 100 and 0 ms. They gather
      // although a task goes by after each message.
      for (const n of [7, 8, 9]) {
        deliver(socket, madeAt(n, n * 100));
        await nextTask();
      }
      await h.session.idle();
      expect(h.store.reads).toBe(reads + 1);
      expect(h.batches.slice(-4)).toEqual([[id(4)], [id(5)], [id(6)], [id(7), id(8), id(9)]]);
    });

    it('stop counting as behind once the lag stays higher, as after the clock was set forward', async () => {
      const clock = { now: T0 };
      const h = harness({ clock: () => clock.now });
      const socket = await connected(h);
      await sparse(h, socket, clock, [1, 2], 2);
      // From here on every event is read ten seconds after it was made, each followed at
      // once by another: that one gathers while the first counts as behind.
      const started: boolean[] = [];
      // Runs 99 times, over the pairs (3, 4) to (199, 200). The second of a pair is made 50 ms
      // after the first and the clock moves on by the same 50, so both have a lag of exactly ten
      // seconds.
      for (let n = 3; n < 200; n += 2) {
        await nextTask();
        await nextTask();
        clock.now = T0 + n * 100 + 10_000;
        deliver(socket, madeAt(n, n * 100));
        await h.session.idle();
        const reads = h.store.reads;
        clock.now += 50;
        deliver(socket, madeAt(n + 1, n * 100 + 50));
        await settle();
        // Noted rather than asserted on the spot, because the pass at which the session gets used
        // to the new lag is not fixed by this test.
        started.push(h.store.reads > reads);
        await h.session.idle();
      }
      expect(started[0]).toBe(false);
      // The last twenty passes are the pairs from (161, 162) on. By then the ten seconds must
      // count as the normal lag, so the second event starts within promise jobs again.
      expect(started.slice(-20)).toEqual(Array.from({ length: 20 }, () => true));
      expect(h.batches.flat()).toEqual(Array.from({ length: 200 }, (_, i) => id(i + 1)));
    });
  });

  it('are cut into batches of a bounded size during a long burst', async () => {
    const h = harness();
    const socket = await connected(h);
    deliver(socket, ...Array.from({ length: 2100 }, (_, i) => e(i + 1)));
    await h.session.idle();
    // 2100 events are 52 more than one batch takes, so the rest go into a second batch instead of
    // being dropped.
    expect(h.batches.map((batch) => batch.length)).toEqual([2048, 52]);
  });

  // A row gives a label, the bursts delivered one after another, and the batches expected. A burst
  // with nothing new adds no empty batch, and in the last row e(1) and e(2) are handed over
  // although the record already stands at e(3).
  it.each<[string, number[][], number[][]]>([
    ['repeats within one burst', [[1, 2, 1, 2, 3]], [[1, 2, 3]]],
    [
      'events this session handled already',
      [
        [1, 2],
        [2, 3, 1, 3, 4],
      ],
      [
        [1, 2],
        [3, 4],
      ],
    ],
    [
      'a burst of nothing new',
      [
        [1, 2],
        [2, 1],
      ],
      [[1, 2]],
    ],
    ['out of order, behind what is recorded', [[3], [1, 3, 2]], [[3], [1, 2]]],
  ])('hand each new event over once: %s', async (_label, bursts, handed) => {
    const h = harness();
    const socket = await connected(h);
    for (const burst of bursts) {
      // Mapping with e drops the index that map passes along. streamEvent takes overrides as its
      // second argument, so it could not stand here directly.
      deliver(socket, ...burst.map(e));
      await h.session.idle();
    }
    expect(h.batches).toEqual(handed.map((batch) => batch.map(id)));
  });

  it('make a batch of their own while an earlier one is under way', async () => {
    const h = harness();
    const socket = await connected(h);
    // Holding the reads stops the application of e(1) midway. The read is still counted when it is
    // asked for, which is how until() can tell that the application has begun.
    h.store.holdReads();
    const reads = h.store.reads;
    deliver(socket, e(1));
    await until(() => h.store.reads > reads);
    // Delivered before the reads are released, so these two meet an application that has begun and
    // can no longer take them in.
    deliver(socket, e(2), e(3));
    h.store.releaseReads();
    await h.session.idle();
    expect(h.batches).toEqual([[id(1)], [id(2), id(3)]]);
  });

  it('whose write fails are each handed over once, reported, and replayed from the start without being handed over again', async () => {
    const h = harness();
    const first = await connected(h);
    // One write fails and later ones succeed, which is what lets the replay below be recorded.
    h.store.failingWrites = 1;
    deliver(first, e(1), e(2), e(3));
    await h.session.idle();
    expect(h.batches).toEqual([[id(1), id(2), id(3)]]);
    expect(h.state()).toMatchObject({
      cursor: REPLAY_FROM_START_CURSOR,
      error: 'events applied without a durable cursor write',
    });
    first.drop();
    // Long enough for the reconnect to dial, after which h.socket() gives the new socket rather
    // than the dropped one.
    await vi.advanceTimersByTimeAsync(500);
    h.socket().open();
    expect(h.socket().sentFrames()[0]).toMatchObject({ cursor: REPLAY_FROM_START_CURSOR });
    deliver(h.socket(), e(1), e(2), e(3), e(4));
    await h.session.idle();
    expect(h.batches).toEqual([[id(1), id(2), id(3)], [id(4)]]);
    // The next good write records the whole failed batch as applied.
    const record = storedRecord(h.store.texts, h.conversationId);
    expect(record?.appliedIds).toEqual([id(1), id(2), id(3), id(4)]);
    expect(record?.deferred).toEqual([]);
  });
});

describe('events on a page that draws them', () => {
  /** Drawings that come when the test says, each running the work handed to it first. */
  function drawings() {
    const works: (() => Promise<void>)[] = [];
    const drawing = {
      due: true,
      // Returning false leaves the session to start the work itself; returning true means the work
      // is kept here and runs at the next draw().
      beforeDrawing: (work: () => Promise<void>) => {
        if (!drawing.due) return false;
        works.push(work);
        return true;
      },
      draw: async () => {
        // splice(0) empties the list before anything runs, so no work runs twice and work added
        // meanwhile waits for the next drawing. The promise settles once the taken work has
        // finished.
        await Promise.all(works.splice(0).map((work) => work()));
      },
    };
    return drawing;
  }

  /** Each event a message, and a task, of its own, all before the drawing. */
  async function oneByOne(socket: Awaited<ReturnType<typeof connected>>, numbers: number[]) {
    for (const n of numbers) {
      deliver(socket, e(n));
      await nextTask();
    }
  }

  it('come into one batch, applied and recorded just before the drawing, which waits for it', async () => {
    const drawing = drawings();
    const h = harness({ beforeDrawing: drawing.beforeDrawing });
    const socket = await connected(h);
    const [reads, writes] = [h.store.reads, h.store.writes];
    await oneByOne(socket, [1, 2, 3]);
    expect(h.batches).toEqual([]);
    // Not even the read has happened: the whole application waits for the drawing, not just the
    // handing over.
    expect(h.store.reads).toBe(reads);
    // There is deliberately no idle() after this. The drawing waits for the work, so the batch
    // must be applied and recorded by the time draw() resolves.
    await drawing.draw();
    expect(h.batches).toEqual([[id(1), id(2), id(3)]]);
    expect([h.store.reads - reads, h.store.writes - writes]).toEqual([1, 1]);
    expect(storedRecord(h.store.texts, h.conversationId)?.appliedIds).toEqual([
      id(1),
      id(2),
      id(3),
    ]);
    expect(h.state().cursor).toBe(replayCursorFor(e(3)));

    // No drawing due: the next starts at once, within its message's promise jobs.
    drawing.due = false;
    deliver(socket, e(4));
    await settle();
    expect(h.batches.at(-1)).toEqual([id(4)]);
  });

  it('gather without waiting task by task, cut into batches of a bounded size, all applied before the drawing', async () => {
    const drawing = drawings();
    // Under the same frozen clock, but with no drawing to wait for, five such messages come out as
    // [1], [2] and [3, 4, 5]. Here none may start early.
    const h = harness({ beforeDrawing: drawing.beforeDrawing, clock: () => 0 });
    const socket = await connected(h);
    await oneByOne(socket, [1, 2, 3, 4, 5]);
    deliver(socket, ...Array.from({ length: 2100 }, (_, i) => e(i + 6)));
    await nextTask();
    expect(h.batches).toEqual([]);
    await drawing.draw();
    // The five single messages and the burst make 2105 events, that is 2048 and 57. One draw() has
    // to apply both batches, not just the first.
    expect(h.batches.map((batch) => batch.length)).toEqual([2048, 57]);
    expect(h.batches.flat()).toEqual(Array.from({ length: 2105 }, (_, i) => id(i + 1)));
  });

  it('hand each new event over once, repeats and events handled already among them', async () => {
    const drawing = drawings();
    const h = harness({ beforeDrawing: drawing.beforeDrawing });
    const socket = await connected(h);
    await oneByOne(socket, [1, 2]);
    await drawing.draw();
    await oneByOne(socket, [2, 3, 1, 3, 4]);
    await drawing.draw();
    // Both were handed over before, so this drawing must add no batch, not even an empty one.
    await oneByOne(socket, [4, 1]);
    await drawing.draw();
    await h.session.idle();
    expect(h.batches).toEqual([
      [id(1), id(2)],
      [id(3), id(4)],
    ]);
  });

  it('whose write fails are handed over once, reported, and left for the replay from the start', async () => {
    const drawing = drawings();
    const h = harness({ beforeDrawing: drawing.beforeDrawing });
    const socket = await connected(h);
    h.store.failingWrites = 1;
    await oneByOne(socket, [1, 2, 3]);
    await drawing.draw();
    expect(h.batches).toEqual([[id(1), id(2), id(3)]]);
    expect(h.state()).toMatchObject({
      cursor: REPLAY_FROM_START_CURSOR,
      error: 'events applied without a durable cursor write',
    });
    const record = storedRecord(h.store.texts, h.conversationId);
    expect(record?.cursor).toBe(REPLAY_FROM_START_CURSOR);
    // Only the first write failed, so a later one could still store the start cursor and list the
    // three events as deferred.
    expect(record?.deferred.map((event) => event.event_id)).toEqual([id(1), id(2), id(3)]);
    // The repeats come on the same connection, with no reconnect in between, and still only e(4)
    // is new.
    await oneByOne(socket, [1, 2, 3, 4]);
    await drawing.draw();
    expect(h.batches).toEqual([[id(1), id(2), id(3)], [id(4)]]);
  });

  it('that wait for a drawing when the session closes are not applied, and nothing waits on', async () => {
    const drawing = drawings();
    const h = harness({ beforeDrawing: drawing.beforeDrawing });
    const socket = await connected(h);
    const reads = h.store.reads;
    await oneByOne(socket, [1, 2]);
    h.session.close();
    // Must resolve although the drawing has not come; a session that went on waiting for it would
    // hang the test here.
    await h.session.idle();
    // The hook still holds the work from before the close. Running it now must neither read the
    // store nor hand anything over.
    await drawing.draw();
    expect(h.batches).toEqual([]);
    expect(h.store.reads).toBe(reads);
  });
});
