// Event path and catch-up, in chromium: frames through the app session, applyEvents with its
// durable write to localStorage and the three reducers, against the floor of recording an
// event (the record in memory, one stringify and one setItem); the time and memory it takes
// to catch up on 100,000 events of history; and the path after 1,000 against after 100,000.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Bench } from './event-path/api';
import { launchBrowser } from './lib/browser';
import { bundlePage } from './lib/bundle';
import { ratioFigure } from './lib/figures';
import type { Figure } from './lib/figures';
import { QUICK, ROUNDS, WORK_DIR } from './lib/settings';
import { alternate, median } from './lib/stats';
import { serveDirectory } from './lib/static-server';

const here = path.dirname(fileURLToPath(import.meta.url));
// Many short paired rounds rather than a few long ones: each round's two sides run within
// a few seconds of each other, so both meet the same spell of load on a shared machine, and
// the median of many pairs is steady where a few long rounds each took a different spell.
const N = QUICK ? 1_000 : 2_500;
/**
 * Quick runs keep the plain number of rounds; full runs take four times as many, to go with their
 * short rounds.
 */
const EVENT_ROUNDS = QUICK ? ROUNDS : 4 * ROUNDS;
const SHORT_HISTORY = 1_000;
const LONG_HISTORY = QUICK ? 20_000 : 100_000;
const WINDOW = QUICK ? 1_000 : 1_250;
const CATCH_UP_GOAL_S = 3;
const CATCH_UP_MEMORY_MIB = 1;

/**
 * Measures in one page, in an order that matters: the event path against its floor, then one
 * catch-up on a long history with the heap read on both sides of it, then growth, which goes on
 * feeding that same long conversation. It returns four figures: path, catch-up time, memory kept
 * and growth.
 */
export async function eventPathFigures(log: (line: string) => void = () => {}): Promise<Figure[]> {
  const outDir = path.join(WORK_DIR, 'event-path');
  await bundlePage(path.join(here, 'pages/event-path.ts'), outDir, 'event path');
  const server = await serveDirectory(outDir);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(server.url);
    // Nothing may call the page's bench before the title says it is ready.
    await page.waitForFunction("document.title === 'ready'");
    // The callbacks given to evaluate run inside the page and cannot see this function's
    // variables, so each value goes in as an argument. Conversations stay in the page and are
    // known here only by their numeric handle.
    const follow = (history: number) =>
      page.evaluate((h) => (globalThis as unknown as Bench).bench.follow(h), history);
    const feed = (handle: number, count: number, pace: 'live' | 'burst' = 'live') =>
      page.evaluate(({ h, n, p }) => (globalThis as unknown as Bench).bench.feed(h, n, p), {
        h: handle,
        n: count,
        p: pace,
      });
    const cdp = await page.context().newCDPSession(page);
    /** The page's live heap after a full collection, bytes. */
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    const unfollow = (handle: number) =>
      page.evaluate((h) => (globalThis as unknown as Bench).bench.unfollow(h), handle);

    /** A full collection, so that neither side pays for the other's garbage. */
    const collect = () => cdp.send('HeapProfiler.collectGarbage');

    // Overwritten in every round, so the note reports the sizes from the last one.
    let recordSize = { record: 0, window: 0 };
    const event = await alternate(
      EVENT_ROUNDS,
      1,
      async (round) => {
        // A new conversation each round, so that every round starts from the same short history
        // and not from one lengthened by the rounds before.
        const { handle } = await follow(SHORT_HISTORY);
        // Collected after the history is applied, so that its garbage is not charged to the events
        // timed next.
        await collect();
        const perEvent = await feed(handle, N);
        recordSize = await page.evaluate(
          (h) => (globalThis as unknown as Bench).bench.recordSize(h),
          handle,
        );
        // Released within the round, or the sessions would pile up in the heap that is measured
        // later.
        await unfollow(handle);
        log(`  event path round ${round}: ours ${perEvent.toFixed(1)} µs/event`);
        return perEvent;
      },
      async (round) => {
        await collect();
        const perEvent = await page.evaluate(
          (n) => (globalThis as unknown as Bench).bench.baseline(n),
          N,
        );
        log(`  event path round ${round}: baseline ${perEvent.toFixed(1)} µs/event`);
        return perEvent;
      },
    );
    const baselineSize = await page.evaluate(() =>
      (globalThis as unknown as Bench).bench.baselineRecordSize(),
    );

    // Read before the long session begins and again while it is still open, each time after a full
    // collection, so the difference is what the session and its projection keep, not what they
    // used on the way.
    const heapBefore = await heap();
    const { handle: long, ms: catchUpMs } = await follow(LONG_HISTORY);
    const retained = (await heap()) - heapBefore;
    const followed = await page.evaluate(
      (h) => (globalThis as unknown as Bench).bench.state(h),
      long,
    );
    log(
      `  catch-up: ${LONG_HISTORY} events of history in ${(catchUpMs / 1000).toFixed(1)} s, ` +
        `${(retained / 1024).toFixed(0)} KiB kept`,
    );
    // Here the long conversation takes the place of ours and the short one that of the baseline,
    // so the ratio is the cost after a long history over the cost after a short one: 11 µs against
    // 10 gives 1.1, the limit.
    const growth = await alternate(
      EVENT_ROUNDS,
      1,
      async (round) => {
        await collect();
        // Each call adds WINDOW events to the same conversation, so later rounds start somewhat
        // beyond LONG_HISTORY. Following it afresh each time would repeat the whole catch-up.
        const perEvent = await feed(long, WINDOW);
        log(`  catch-up round ${round}: after ${LONG_HISTORY} ${perEvent.toFixed(1)} µs/event`);
        return perEvent;
      },
      async (round) => {
        // The short side does start afresh: with only 1,000 events behind it, added windows of
        // 1,250 would soon make it a long history too.
        const { handle } = await follow(SHORT_HISTORY);
        await collect();
        const perEvent = await feed(handle, WINDOW);
        await unfollow(handle);
        log(`  catch-up round ${round}: after ${SHORT_HISTORY} ${perEvent.toFixed(1)} µs/event`);
        return perEvent;
      },
    );
    // Must come before unfollow, while the handle is still in use; the sizes include the events
    // fed by the growth rounds.
    const longSize = await page.evaluate(
      (h) => (globalThis as unknown as Bench).bench.recordSize(h),
      long,
    );
    await unfollow(long);
    // Divides round by round, since the two sides of one round ran close together: 13 µs against a
    // floor of 10 gives 1.30. The note shows the lowest, highest and median of these.
    const ratios = event.ours.map((ours, i) => ours / event.baseline[i]!);
    const spread = `${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}`;
    // The memory figure is shown to two decimals but judged unrounded, so 1.004 MiB is shown as 1
    // and still misses a goal of 1.
    const mib = (bytes: number) => bytes / (1024 * 1024);
    return [
      {
        ...ratioFigure({
          id: '1',
          name: 'Event path per event (chromium, localStorage)',
          unit: 'µs',
          samples: event,
          maxRatio: 1.3,
          note:
            `${EVENT_ROUNDS} paired rounds, each side first in turn and after a full collection, ` +
            `of ${N} frames after ${SHORT_HISTORY} of history, each applied before the next comes; ` +
            `floor: the record in memory, one stringify and one setItem per event; ` +
            `paired rounds' ratios ${spread} (median ${median(ratios).toFixed(2)}); ` +
            `record ${recordSize.record} B and its window ${recordSize.window} B (written only as the ` +
            `record's list outgrows it), floor record ${baselineSize} B`,
        }),
      },
      {
        id: '2-time',
        name: `Catch-up: ${LONG_HISTORY / 1000}k events of history`,
        ours: catchUpMs / 1000,
        baseline: null,
        unit: 's',
        ratio: null,
        goal: `≤ ${CATCH_UP_GOAL_S} s`,
        met: catchUpMs / 1000 <= CATCH_UP_GOAL_S,
        rounds: 1,
        note:
          'the frames made before the clock starts, then all queued at once as a replay reaches ' +
          'the page (a socket read of about 64 KiB a task, each frame a message of its own); ' +
          "through the session, applyEvents and the reducers. The browser's own socket delivery " +
          'is left out: a loopback WebSocket in this chromium takes about 160 µs a message',
      },
      {
        id: '2-memory',
        name: `Catch-up: memory kept after ${LONG_HISTORY / 1000}k events`,
        ours: Math.round(mib(retained) * 100) / 100,
        baseline: null,
        unit: 'MiB',
        ratio: null,
        goal: `≤ ${CATCH_UP_MEMORY_MIB} MiB`,
        met: mib(retained) <= CATCH_UP_MEMORY_MIB,
        rounds: 1,
        note:
          'the page heap after a full collection, with the session open, less before it began; ' +
          `includes the projection it fed (${followed?.artifacts ?? 0} artifacts)`,
      },
      ratioFigure({
        id: '2',
        name: `Catch-up growth: per event after ${LONG_HISTORY / 1000}k / after 1k`,
        unit: 'µs',
        samples: growth,
        maxRatio: 1.1,
        note:
          `${EVENT_ROUNDS} paired rounds as for figure 1, of ${WINDOW} events each; ` +
          `record ${longSize.record} B and its window ` +
          `${longSize.window} B after ${LONG_HISTORY}`,
      }),
    ];
  } finally {
    // Also reached when a round throws, so a failed run does not leave the browser or the server
    // behind.
    await browser.close();
    await server.close();
  }
}
