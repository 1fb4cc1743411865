// Streaming render, in chromium at a phone's size, at full speed and under CPU throttling:
// the conversation screen holding a long transcript, scrolled to where the reply streams in
// at 50 deltas a second, against one react-native-web Text fed the same deltas by a socket
// of its own. The two pages take turns, round by round, under the same throttling.
//
// Keeping the turns fair: neither page ever gets a mouse (the app is signed in and its history
// paged in with the keyboard): once chromium knows where a pointer is, even one parked off the
// page, it hit-tests for hover after every layout, which a phone never does. The baseline page
// is left blank between its rounds, and a round starts only once neither page is still busy
// from the one before (the app stores the finished reply, re-measures its rows, collects
// garbage). Each round also notes how busy the page not measured was meanwhile.
//
// What the measuring costs both pages alike: the probe (its own animation frame asks for one
// at every vsync, and late frames are counted from those; a check behind each of the page's
// callbacks; a message per paint) ~0.4-0.9 ms per delta at full speed on the baseline page,
// almost none of it the frame at every vsync, which a page that changes each delta pays for
// anyway. The end of a round is awaited from Node, not polled in the page's frames, and the
// probe stops by itself at the last paint; with the mouse gone that took ~0.5 ms per delta off
// each page. Raster and compositing run off the main thread here as on a phone, so the rest of the
// main thread's time per delta is the page's: chromium's frame (~2 ms on this machine for one
// changed text), laying the growing text out again, and script.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from '@playwright/test';
import { launchBrowser } from './lib/browser';
import { bundlePage } from './lib/bundle';
import type { Figure } from './lib/figures';
import { QUICK, WORK_DIR } from './lib/settings';
import { alternate, median, percentile } from './lib/stats';
import { serveDirectory } from './lib/static-server';
import { appWebBuild } from './lib/vite-build';
import { BaselineStream } from './render/baseline-stream';
import { paced } from './render/pace';
import { probeScript, SCROLL_TO_END, startProbe, STOP_PROBE } from './render/probe';
import type { ProbeRecord } from './render/probe';
import { loadAllMessages, signIn } from './render/app-page';
import { seededSystem } from './render/system';
import type { SeededSystem } from './render/system';
import { waitForShown } from './render/wait';

const here = path.dirname(fileURLToPath(import.meta.url));
const PER_SECOND = 50;
const DELTAS = QUICK ? 100 : 200;
const DELTA = 'streaming ';
const ROUNDS = QUICK ? 1 : 3;
const RATES = [1, 4, 6] as const;
const MESSAGES = QUICK ? [1_000] : [1_000, 5_000];
/** The rate the goals are set at: a mid-range phone's CPU against one core of this machine. */
const PHONE_RATE = 4;
/** Headless chromium draws at 60 Hz; a gap of more than one and a half frames is a late frame. */
const LATE_MS = (1000 / 60) * 1.5;
const MAX_LATE = 0.05;
const MAX_RATIO = 1.5;
const MAX_NODES = 1_500;
const CATCH_UP_LIMIT_MS = 120_000;
const VIEWPORT = { width: 390, height: 844 };

const byId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

/** One page under measurement: its CDP session for throttling and main-thread time. */
interface Measured {
  readonly page: Page;
  readonly cdp: CDPSession;
}

async function measured(page: Page): Promise<Measured> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  return { page, cdp };
}

/** The renderer main thread's busy time so far, s: all of it, and its script, style and layout. */
interface Busy {
  readonly task: number;
  readonly script: number;
  readonly style: number;
  readonly layout: number;
}

async function busySeconds(cdp: CDPSession): Promise<Busy> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const of = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? 0;
  return {
    task: of('TaskDuration'),
    script: of('ScriptDuration'),
    style: of('RecalcStyleDuration'),
    layout: of('LayoutDuration'),
  };
}

/** What one round of one page gave. */
interface Round {
  readonly latencies: number[];
  readonly gaps: number[];
  readonly mainMsPerDelta: number;
  /** Of that: script, style and layout, ms per delta. */
  readonly split: readonly [number, number, number];
  readonly nodes: number;
  readonly missing: number;
  /** How busy the other page's main thread was meanwhile, ms per second. */
  readonly backgroundMsPerSecond: number;
}

/** A page counts as quiet once its main thread is busy less than this share of a while. */
const QUIET_SHARE = 0.05;
const QUIET_WINDOW_MS = 250;
const QUIET_LIMIT_MS = 10_000;

/** Waits until every page's main thread has gone quiet, or the limit has passed. */
async function settle(sides: readonly Measured[]): Promise<void> {
  const deadline = Date.now() + QUIET_LIMIT_MS;
  let before = await Promise.all(sides.map((side) => busySeconds(side.cdp)));
  while (Date.now() < deadline) {
    const started = performance.now();
    await new Promise((resolve) => setTimeout(resolve, QUIET_WINDOW_MS));
    const after = await Promise.all(sides.map((side) => busySeconds(side.cdp)));
    const window = (performance.now() - started) / 1000;
    const quiet = after.every((busy, i) => busy.task - before[i]!.task < window * QUIET_SHARE);
    if (quiet) return;
    before = after;
  }
}

async function recordRound(
  side: Measured,
  background: Measured,
  stream: () => Promise<void>,
): Promise<Round> {
  const { page, cdp } = side;
  await page.bringToFront();
  await page.evaluate(SCROLL_TO_END);
  await settle([side, background]);
  const busyBefore = await busySeconds(cdp);
  const backgroundBefore = await busySeconds(background.cdp);
  const started = performance.now();
  await page.evaluate(startProbe(DELTAS));
  await stream();
  await waitForShown(page, DELTAS, CATCH_UP_LIMIT_MS);
  const record = await page.evaluate<ProbeRecord>(STOP_PROBE);
  const busyAfter = await busySeconds(cdp);
  const backgroundAfter = await busySeconds(background.cdp);
  const seconds = (performance.now() - started) / 1000;
  const perDelta = (key: keyof Busy) => ((busyAfter[key] - busyBefore[key]) * 1000) / DELTAS;
  const count = Math.min(record.arrivals.length, record.shown.length, DELTAS);
  const latencies: number[] = [];
  for (let i = 0; i < count; i += 1) latencies.push(record.shown[i]! - record.arrivals[i]!);
  return {
    latencies,
    gaps: record.gaps,
    mainMsPerDelta: perDelta('task'),
    split: [perDelta('script'), perDelta('style'), perDelta('layout')],
    nodes: record.nodes,
    missing: DELTAS - count,
    backgroundMsPerSecond: ((backgroundAfter.task - backgroundBefore.task) * 1000) / seconds,
  };
}

/** One reply streamed into the app through the Gateway, run started and ended around it. */
async function appRound(
  side: Measured,
  background: Measured,
  system: SeededSystem,
): Promise<Round> {
  const hooks = system.gateway.testing!;
  const { conversationId } = system;
  const started = hooks.injectEvent(conversationId, { type: 'run.started' });
  const runId = started.event?.run_id;
  if (runId === undefined) throw new Error('the run did not start');
  await byId(side.page, 'app-run-status')
    .filter({ hasText: 'running' })
    .waitFor({ timeout: CATCH_UP_LIMIT_MS });
  const round = await recordRound(side, background, () =>
    paced(DELTAS, PER_SECOND, () => {
      hooks.injectEvent(conversationId, {
        type: 'message.delta',
        run_id: runId,
        data: { delta: DELTA },
      });
    }),
  );
  hooks.injectEvent(conversationId, {
    type: 'message.completed',
    run_id: runId,
    data: { content: DELTA.repeat(DELTAS) },
  });
  hooks.injectEvent(conversationId, { type: 'run.completed', run_id: runId });
  await byId(side.page, 'app-run-status')
    .filter({ hasText: 'completed' })
    .waitFor({ timeout: CATCH_UP_LIMIT_MS });
  return round;
}

async function baselineRound(
  side: Measured,
  background: Measured,
  stream: BaselineStream,
  url: string,
): Promise<Round> {
  const connected = stream.nextClient();
  await side.page.goto(url);
  await side.page.waitForFunction("document.title === 'ready'");
  await connected;
  const round = await recordRound(side, background, () => stream.stream(DELTAS, PER_SECOND, DELTA));
  // Blank until its next round, so that it does nothing while the app is measured.
  await side.page.goto('about:blank');
  return round;
}

const lateShare = (rounds: readonly Round[]) => {
  const gaps = rounds.flatMap((round) => round.gaps);
  return gaps.length === 0 ? 0 : gaps.filter((ms) => ms > LATE_MS).length / gaps.length;
};
const latencies = (rounds: readonly Round[]) => rounds.flatMap((round) => round.latencies);
const pct = (share: number) => `${(share * 100).toFixed(1)} %`;

/** The figures of one cell: one throttling rate, one transcript length. */
function cellFigures(rate: number, messages: number, app: Round[], base: Round[]): Figure[] {
  const cell = `${rate}× CPU, ${messages.toLocaleString('en')} messages`;
  const id = `3-${rate}x-${messages / 1000}k`;
  const ours = latencies(app);
  const theirs = latencies(base);
  const oursP95 = percentile(ours, 95);
  const theirP95 = percentile(theirs, 95);
  const atPhoneRate = rate === PHONE_RATE;
  const oursLate = lateShare(app);
  const theirLate = lateShare(base);
  const missing = app.reduce((n, round) => n + round.missing, 0);
  const detail =
    `p50 ${percentile(ours, 50).toFixed(0)} ms (baseline ${percentile(theirs, 50).toFixed(0)} ms); ` +
    `main thread ${median(app.map((r) => r.mainMsPerDelta)).toFixed(2)} ms per delta ` +
    `(baseline ${median(base.map((r) => r.mainMsPerDelta)).toFixed(2)}), of which script / style / ` +
    `layout ${[0, 1, 2].map((i) => median(app.map((r) => r.split[i]!)).toFixed(2)).join(' / ')}; ` +
    `${median(app.map((r) => r.nodes))} elements mounted (baseline ${median(base.map((r) => r.nodes))}); ` +
    `the page not measured was busy ${median(base.map((r) => r.backgroundMsPerSecond)).toFixed(0)} ms/s ` +
    `during the baseline's rounds (app page) and ${median(app.map((r) => r.backgroundMsPerSecond)).toFixed(0)} ms/s ` +
    `during the app's (baseline page, blank); ` +
    `${ours.length} deltas in ${app.length} rounds` +
    (missing > 0 ? `; ${missing} deltas without an arrival or a paint` : '');
  return [
    {
      id: `${id}-p95`,
      name: `Streaming render ${cell}: delta arrival → paint p95`,
      ours: oursP95,
      baseline: theirP95,
      unit: 'ms',
      ratio: oursP95 / theirP95,
      goal: atPhoneRate ? `ratio ≤ ${MAX_RATIO}` : 'reported',
      met: atPhoneRate ? oursP95 / theirP95 <= MAX_RATIO : null,
      rounds: app.length,
      note: detail,
    },
    {
      id: `${id}-late`,
      name: `Streaming render ${cell}: late frames`,
      ours: Math.round(oursLate * 1000) / 10,
      baseline: Math.round(theirLate * 1000) / 10,
      unit: '%',
      ratio: null,
      goal: atPhoneRate ? `≤ ${MAX_LATE * 100} %` : 'reported',
      met: atPhoneRate ? oursLate <= MAX_LATE : null,
      rounds: app.length,
      note: `frames more than ${LATE_MS.toFixed(1)} ms apart: ${pct(oursLate)}, baseline ${pct(theirLate)}`,
    },
  ];
}

export async function renderFigures(log: (line: string) => void = () => {}): Promise<Figure[]> {
  const appDir = await appWebBuild(WORK_DIR);
  const baselineDir = path.join(WORK_DIR, 'render-baseline');
  await bundlePage(path.join(here, 'pages/render-baseline.tsx'), baselineDir, 'render baseline');
  const baselineServer = await serveDirectory(baselineDir);
  const baselineStream = await BaselineStream.start();
  const baselineUrl = `${baselineServer.url}/?ws=${encodeURIComponent(baselineStream.url)}`;
  const browser = await launchBrowser();
  const figures: Figure[] = [];
  try {
    for (const messages of MESSAGES) {
      const system = await seededSystem(appDir, { messages });
      try {
        const context = await browser.newContext({ viewport: VIEWPORT, bypassCSP: true });
        await context.addInitScript(probeScript('[data-testid="app-live-text"]', DELTA.length));
        const app = await measured(await context.newPage());
        await signIn(app.page, system);
        const mounted = await loadAllMessages(app.page, CATCH_UP_LIMIT_MS);
        log(`  streaming render: ${messages} messages loaded, ${mounted} rows mounted`);
        const baselineContext = await browser.newContext({ viewport: VIEWPORT, bypassCSP: true });
        await baselineContext.addInitScript(
          probeScript('[data-testid="baseline-reply"]', DELTA.length),
        );
        const base = await measured(await baselineContext.newPage());
        let nodes = 0;
        for (const rate of RATES) {
          for (const side of [app, base]) {
            await side.cdp.send('Emulation.setCPUThrottlingRate', { rate });
          }
          const appRounds: Round[] = [];
          const baseRounds: Round[] = [];
          await alternate(
            ROUNDS,
            1,
            async (round) => {
              const result = await appRound(app, base, system);
              if (round > 0) appRounds.push(result);
              log(
                `  ${rate}× ${messages} round ${round}: app p95 ` +
                  `${percentile(result.latencies, 95).toFixed(0)} ms, ${pct(lateShare([result]))} late, ` +
                  `${result.mainMsPerDelta.toFixed(1)} ms per delta; other page ` +
                  `${result.backgroundMsPerSecond.toFixed(0)} ms/s`,
              );
              return 0;
            },
            async (round) => {
              const result = await baselineRound(base, app, baselineStream, baselineUrl);
              if (round > 0) baseRounds.push(result);
              log(
                `  ${rate}× ${messages} round ${round}: baseline p95 ` +
                  `${percentile(result.latencies, 95).toFixed(0)} ms, ${pct(lateShare([result]))} late, ` +
                  `${result.mainMsPerDelta.toFixed(1)} ms per delta; other page ` +
                  `${result.backgroundMsPerSecond.toFixed(0)} ms/s`,
              );
              return 0;
            },
          );
          nodes = Math.max(nodes, median(appRounds.map((round) => round.nodes)));
          figures.push(...cellFigures(rate, messages, appRounds, baseRounds));
        }
        for (const side of [app, base]) {
          await side.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        }
        figures.push({
          id: `3-dom-${messages / 1000}k`,
          name: `Streaming render, ${messages.toLocaleString('en')} messages: elements mounted`,
          ours: nodes,
          baseline: null,
          unit: 'elements',
          ratio: null,
          goal: messages === 5_000 ? `≤ ${MAX_NODES}` : 'reported',
          met: messages === 5_000 ? nodes <= MAX_NODES : null,
          rounds: RATES.length * ROUNDS,
          note: `${messages} messages loaded, ${mounted} rows mounted; every element of the document after each round, the median of each rate's rounds, the highest of the rates`,
        });
        await context.close();
        await baselineContext.close();
      } finally {
        await system.close();
      }
    }
    return figures;
  } finally {
    await browser.close();
    await baselineStream.close();
    await baselineServer.close();
  }
}
