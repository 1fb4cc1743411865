// Streaming render, in chromium: the conversation screen with 1,000 stored messages on show
// while a reply streams at 50 deltas a second, against one react-native-web Text receiving
// the same deltas. Frame times are the gaps between animation frames.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { launchBrowser } from './lib/browser';
import { bundlePage } from './lib/bundle';
import type { Figure } from './lib/figures';
import { QUICK, ROUNDS, WORK_DIR } from './lib/settings';
import { alternate, median, percentile } from './lib/stats';
import { serveDirectory } from './lib/static-server';
import { appWebBuild } from './lib/vite-build';
import { DELTA, START_FRAMES, STOP_FRAMES } from './render/frames';
import { STORED_MESSAGES, seededSystem } from './render/system';
import type { SeededSystem } from './render/system';

const here = path.dirname(fileURLToPath(import.meta.url));
const PER_SECOND = 50;
const SECONDS = QUICK ? 3 : 10;
/** One frame at 60 Hz, the rate headless chromium draws at. */
const FRAME_MS = 1000 / 60;
const CATCH_UP_LIMIT_MS = 300_000;

const byId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

async function signIn(page: Page, system: SeededSystem): Promise<void> {
  await page.goto(system.gateway.url);
  await byId(page, 'app-sign-in-email').fill(system.account.email);
  await byId(page, 'app-sign-in-password').fill(system.account.password);
  await byId(page, 'app-sign-in-submit').click();
  await byId(page, 'app-message-list').waitFor();
}

/**
 * Pages older history in until the Gateway has no more, and gives how many rows the list has
 * mounted then: the transcript is virtualised, so that stays a window however long the history.
 */
async function loadAllMessages(page: Page): Promise<number> {
  const more = byId(page, 'app-message-list-load-more');
  for (;;) {
    if ((await more.count()) === 0) break;
    await more.click();
    await page.waitForFunction(
      `(() => { const c = document.querySelector('[data-testid="app-message-list-load-more"]'); ` +
        `return c === null || c.getAttribute('aria-disabled') !== 'true'; })()`,
    );
  }
  return page.locator('[data-testid^="app-message-role-"]').count();
}

/** Streams one reply into the app through the Gateway while the frames are recorded. */
async function streamIntoApp(
  page: Page,
  system: SeededSystem,
  behind: number[],
): Promise<number[]> {
  const hooks = system.gateway.testing!;
  const { conversationId } = system;
  const started = hooks.injectEvent(conversationId, { type: 'run.started' });
  const runId = started.event?.run_id;
  if (runId === undefined) throw new Error('the run did not start');
  await byId(page, 'app-run-status').filter({ hasText: 'running' }).waitFor();
  await page.evaluate(START_FRAMES);
  await new Promise<void>((resolve) => {
    const start = performance.now();
    const total = PER_SECOND * SECONDS;
    let sent = 0;
    const tick = () => {
      while (sent < total && start + (sent * 1000) / PER_SECOND <= performance.now()) {
        hooks.injectEvent(conversationId, {
          type: 'message.delta',
          run_id: runId,
          data: { delta: DELTA },
        });
        sent += 1;
      }
      if (sent === total) resolve();
      else setTimeout(tick, Math.max(0, start + (sent * 1000) / PER_SECOND - performance.now()));
    };
    tick();
  });
  const frames = await page.evaluate<number[]>(STOP_FRAMES);
  // A screen that falls behind catches up after the stream ends; how far behind it was is
  // part of the picture, so it is timed rather than waited out in silence.
  const sentAll = performance.now();
  await byId(page, 'app-run-status')
    .filter({ hasText: `${PER_SECOND * SECONDS} message updates` })
    .waitFor({ timeout: CATCH_UP_LIMIT_MS });
  behind.push(performance.now() - sentAll);
  const content = DELTA.repeat(PER_SECOND * SECONDS);
  hooks.injectEvent(conversationId, {
    type: 'message.completed',
    run_id: runId,
    data: { content },
  });
  hooks.injectEvent(conversationId, { type: 'run.completed', run_id: runId });
  await byId(page, 'app-run-status').filter({ hasText: 'completed' }).waitFor();
  return frames;
}

async function streamIntoBaseline(page: Page): Promise<number[]> {
  await page.reload();
  await page.waitForFunction("document.title === 'ready'");
  await page.evaluate(START_FRAMES);
  await page.evaluate(
    ([delta, perSecond, seconds]) =>
      (
        globalThis as unknown as {
          benchStream: (d: string, p: number, s: number) => Promise<void>;
        }
      ).benchStream(delta, perSecond, seconds),
    [DELTA, PER_SECOND, SECONDS] as const,
  );
  await page.waitForTimeout(50);
  return await page.evaluate<number[]>(STOP_FRAMES);
}

export async function renderFigures(log: (line: string) => void = () => {}): Promise<Figure[]> {
  const appDir = await appWebBuild(WORK_DIR);
  const baselineDir = path.join(WORK_DIR, 'render-baseline');
  await bundlePage(path.join(here, 'pages/render-baseline.tsx'), baselineDir, 'render baseline');
  const baselineServer = await serveDirectory(baselineDir);
  const system = await seededSystem(appDir);
  const browser = await launchBrowser();
  try {
    const app = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await signIn(app, system);
    const mounted = await loadAllMessages(app);
    log(`  streaming render: ${STORED_MESSAGES} messages loaded, ${mounted} rows mounted`);
    const baseline = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await baseline.goto(baselineServer.url);
    const oursFrames: number[][] = [];
    const behind: number[] = [];
    const theirFrames: number[][] = [];
    const samples = await alternate(
      ROUNDS,
      1,
      async (round) => {
        await app.bringToFront();
        const frames = await streamIntoApp(app, system, behind);
        if (round > 0) oursFrames.push(frames);
        const p95 = percentile(frames, 95);
        log(
          `  streaming render round ${round}: app p95 ${p95.toFixed(1)} ms, ${frames.length} frames`,
        );
        return p95;
      },
      async (round) => {
        await baseline.bringToFront();
        const frames = await streamIntoBaseline(baseline);
        if (round > 0) theirFrames.push(frames);
        const p95 = percentile(frames, 95);
        log(`  streaming render round ${round}: baseline p95 ${p95.toFixed(1)} ms`);
        return p95;
      },
    );
    const ours = median(samples.ours);
    const theirs = median(samples.baseline);
    const late = (list: number[][]) => {
      const all = list.flat();
      return all.length === 0 ? 0 : all.filter((ms) => ms > FRAME_MS * 1.5).length / all.length;
    };
    const detail =
      `${STORED_MESSAGES} stored messages loaded (${mounted} rows mounted), ${PER_SECOND} deltas/s for ${SECONDS} s; ` +
      `late frames ${(late(oursFrames) * 100).toFixed(1)} % (baseline ${(late(theirFrames) * 100).toFixed(1)} %); ` +
      `the screen showed the last delta ${(median(behind) / 1000).toFixed(1)} s after it was sent (median)`;
    return [
      {
        id: '3a',
        name: 'Streaming render: p95 frame time',
        ours,
        baseline: theirs,
        unit: 'ms',
        ratio: null,
        // Headless chromium draws at exactly 60 Hz: an on-time frame is 16.7 ms apart, never less.
        goal: 'p95 ≤ 16.7 ms (no late frames)',
        met: ours <= Math.round(FRAME_MS * 10) / 10 + 0.05,
        rounds: samples.ours.length,
        note: detail,
        samples,
      },
      {
        id: '3b',
        name: 'Streaming render: p95 frame time ratio',
        ours,
        baseline: theirs,
        unit: 'ms',
        ratio: ours / theirs,
        goal: 'ratio ≤ 1.5',
        met: ours / theirs <= 1.5,
        rounds: samples.ours.length,
        note: 'baseline: one react-native-web Text receiving the same deltas',
      },
    ];
  } finally {
    await browser.close();
    await system.close();
    await baselineServer.close();
  }
}
