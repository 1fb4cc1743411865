// Event path and catch-up growth, in chromium: frames through the app session, applyEvents
// with its durable write to localStorage and the three reducers, against the bare I/O of
// the record; and the same path after 1,000 against after 100,000 events of history.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Bench } from './event-path/api';
import { launchBrowser } from './lib/browser';
import { bundlePage } from './lib/bundle';
import { ratioFigure } from './lib/figures';
import type { Figure } from './lib/figures';
import { QUICK, ROUNDS, WORK_DIR } from './lib/settings';
import { alternate } from './lib/stats';
import { serveDirectory } from './lib/static-server';

const here = path.dirname(fileURLToPath(import.meta.url));
const N = QUICK ? 2_000 : 10_000;
const SHORT_HISTORY = 1_000;
const LONG_HISTORY = QUICK ? 20_000 : 100_000;
const WINDOW = QUICK ? 1_000 : 5_000;

export async function eventPathFigures(log: (line: string) => void = () => {}): Promise<Figure[]> {
  const outDir = path.join(WORK_DIR, 'event-path');
  await bundlePage(path.join(here, 'pages/event-path.ts'), outDir, 'event path');
  const server = await serveDirectory(outDir);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(server.url);
    await page.waitForFunction("document.title === 'ready'");
    const follow = (history: number) =>
      page.evaluate((h) => (globalThis as unknown as Bench).bench.follow(h), history);
    const feed = (handle: number, count: number) =>
      page.evaluate(({ h, n }) => (globalThis as unknown as Bench).bench.feed(h, n), {
        h: handle,
        n: count,
      });
    const unfollow = (handle: number) =>
      page.evaluate((h) => (globalThis as unknown as Bench).bench.unfollow(h), handle);

    let recordSize = 0;
    const event = await alternate(
      ROUNDS,
      1,
      async (round) => {
        const handle = await follow(SHORT_HISTORY);
        const perEvent = await feed(handle, N);
        recordSize = await page.evaluate(
          (h) => (globalThis as unknown as Bench).bench.recordSize(h),
          handle,
        );
        await unfollow(handle);
        log(`  event path round ${round}: ours ${perEvent.toFixed(1)} µs/event`);
        return perEvent;
      },
      async (round) => {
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

    const started = performance.now();
    const long = await follow(LONG_HISTORY);
    log(
      `  catch-up: ${LONG_HISTORY} events of history in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
    const growth = await alternate(
      ROUNDS,
      1,
      async (round) => {
        const perEvent = await feed(long, WINDOW);
        log(`  catch-up round ${round}: after ${LONG_HISTORY} ${perEvent.toFixed(1)} µs/event`);
        return perEvent;
      },
      async (round) => {
        const handle = await follow(SHORT_HISTORY);
        const perEvent = await feed(handle, WINDOW);
        await unfollow(handle);
        log(`  catch-up round ${round}: after ${SHORT_HISTORY} ${perEvent.toFixed(1)} µs/event`);
        return perEvent;
      },
    );
    const longSize = await page.evaluate(
      (h) => (globalThis as unknown as Bench).bench.recordSize(h),
      long,
    );
    await unfollow(long);
    return [
      ratioFigure({
        id: '1',
        name: 'Event path per event (chromium, localStorage)',
        unit: 'µs',
        samples: event,
        maxRatio: 1.3,
        note: `${N} frames after ${SHORT_HISTORY} of history; record ${recordSize} B, baseline record ${baselineSize} B`,
      }),
      ratioFigure({
        id: '2',
        name: `Catch-up growth: per event after ${LONG_HISTORY / 1000}k / after 1k`,
        unit: 'µs',
        samples: growth,
        maxRatio: 1.1,
        note: `windows of ${WINDOW} events; record ${longSize} B after ${LONG_HISTORY}`,
      }),
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
