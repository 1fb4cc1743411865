// Web bundle and start-up: the app's production web build against a baseline app made of
// the same parts (react-native-web, react-navigation's native stack, TanStack Query) showing
// one screen, built with the app's own bundler settings and served the same way.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext } from '@playwright/test';
import { ACTIVE_CONVERSATION_KEY } from '../packages/app/src/client/links';
import { APP_SESSION_TOKEN_KEY } from '../packages/app/src/client/secure-store-types';
import { launchBrowser } from './lib/browser';
import { ratioFigure } from './lib/figures';
import type { Figure } from './lib/figures';
import { QUICK, ROUNDS, WORK_DIR } from './lib/settings';
import { alternate, median } from './lib/stats';
import { serveDirectory } from './lib/static-server';
import { appWebBuild, firstLoadGzipSize, gzipSize, viteBuild } from './lib/vite-build';
import { seededSystem } from './render/system';

const here = path.dirname(fileURLToPath(import.meta.url));
const BASELINE_CONFIG = path.join(here, 'baseline-app/vite.config.mts');
/** A control of each first screen: present once that screen has been drawn. */
const APP_FIRST_SCREEN = '[data-testid="app-sign-in-submit"]';
const BASELINE_FIRST_SCREEN = '[data-testid="baseline-submit"]';
/** The signed-in app's first screen worth the name: the transcript with a stored message. */
const APP_SIGNED_IN = '[data-testid^="app-message-role-"]';
/**
 * CPU slowdown factors passed to the browser. Figure ids derive from them: for the signed-out
 * start 1 gives '5' and 4 gives '5-4x', while signed in they give '5-in-1x' and '5-in-4x'.
 */
const RATES = [1, 4] as const;
/**
 * The total, including the conversation that the signed-in start opens, which is why seeding asks
 * for one fewer as `others`. A full run stores 1,000 × 10 = 10,000 messages, a quick one 1,000.
 */
const CONVERSATIONS = QUICK ? 100 : 1_000;
const MESSAGES_EACH = 10;
const VIEWPORT = { width: 390, height: 844 };

/** Page-side: notes the time of the first frame after `selector` entered the document. */
const firstDrawingScript = (selector: string) => `(() => {
  const wanted = ${JSON.stringify(selector)};
  let seen = false;
  const observer = new MutationObserver(() => {
    if (seen || document.querySelector(wanted) === null) return;
    seen = true;
    observer.disconnect();
    requestAnimationFrame(() => {
      window.firstDrawing = performance.now();
    });
  });
  observer.observe(document, { childList: true, subtree: true });
})()`;

/** What one start gave: the time of its first drawing and the Gateway requests it made. */
interface Start {
  readonly ms: number;
  readonly requests: number;
  /**
   * These are counted in `requests` as well, so this number can't exceed it.
   */
  readonly sessionChecks: number;
}

/** Seeds a fresh context before the app's first script, as an earlier visit would have left it. */
type Prepare = (context: BrowserContext) => Promise<void>;

/**
 * Navigation start to the first animation frame after the first screen entered the
 * document: that frame is the one that draws it. Requests are counted until then.
 */
async function startUp(
  browser: Browser,
  url: string,
  selector: string,
  rate: number,
  prepare?: Prepare,
): Promise<Start> {
  // A fresh context each time: nothing cached, and only what `prepare` stores.
  const context = await browser.newContext({ viewport: VIEWPORT, bypassCSP: true });
  try {
    // Has to come before the page exists: an init script added to the context runs only in
    // documents loaded afterwards.
    await prepare?.(context);
    let requests = 0;
    let sessionChecks = 0;
    // Attached to the context before its page is opened, so the very first request is already
    // counted.
    context.on('request', (request) => {
      const { pathname } = new URL(request.url());
      // Scripts, styles and the document itself are skipped; only the two path prefixes count. For
      // example, '/v1/conversations' adds one, '/index.html' adds none.
      if (!pathname.startsWith('/api/') && !pathname.startsWith('/v1/')) return;
      requests += 1;
      if (pathname === '/api/auth/get-session') sessionChecks += 1;
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Set before navigation, so that parsing and running the bundle are slowed as well as the
    // drawing.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    // The observer must be in place before the app's own scripts run. Installed after `goto`, it
    // could miss the insertion it waits for, and `firstDrawing` might then stay undefined until
    // the timeout.
    await page.addInitScript(firstDrawingScript(selector));
    await page.goto(url);
    await page.waitForFunction('window.firstDrawing !== undefined', undefined, {
      timeout: 120_000,
    });
    // `performance.now()` counts from the start of the navigation, so the stored value is already
    // the duration and nothing is subtracted. It is written once, so the idle wait below can't
    // lengthen it.
    const ms = await page.evaluate<number>('window.firstDrawing');
    // Requests already on their way when the screen showed are part of this start too.
    await page.waitForLoadState('networkidle');
    // The listener is still attached during the idle wait, so both counters may have grown after
    // `ms` was read. Reading them here, rather than beside `ms`, is what includes those late
    // requests.
    return { ms, requests, sessionChecks };
  } finally {
    // Runs after a timeout too, so a failed start leaves no page behind to load the machine during
    // later measurements.
    await context.close();
  }
}

/**
 * Builds both apps, measures their sizes, then times starts at each CPU rate and returns the
 * figures in that order. The builds come first because the servers and the seeded system all need
 * the finished directories. Progress goes to `log`, which does nothing by default.
 */
export async function webAppFigures(log: (line: string) => void = () => {}): Promise<Figure[]> {
  const appDir = await appWebBuild(WORK_DIR);
  const baselineDir = path.join(WORK_DIR, 'baseline-web');
  await viteBuild(BASELINE_CONFIG, baselineDir);
  // Two sizes are taken of each build: all emitted files here, and below only what the browser
  // needs before the first script runs. Splitting code into later chunks can shrink the second
  // without shrinking the first.
  const app = await gzipSize(appDir);
  const baseline = await gzipSize(baselineDir);
  const appFirst = await firstLoadGzipSize(appDir);
  const baselineFirst = await firstLoadGzipSize(baselineDir);
  log(`  web bundle: app ${app.bytes} B in ${app.files} files, baseline ${baseline.bytes} B`);
  log(
    `  first load: app ${appFirst.bytes} B in ${appFirst.files} files, baseline ${baselineFirst.bytes} B`,
  );

  const appServer = await serveDirectory(appDir);
  const baselineServer = await serveDirectory(baselineDir);
  const browser = await launchBrowser();
  const seeded = await seededSystem(appDir, {
    messages: MESSAGES_EACH,
    others: CONVERSATIONS - 1,
    messagesEach: MESSAGES_EACH,
  });
  log(`  start-up: ${CONVERSATIONS} conversations of ${MESSAGES_EACH} messages seeded`);
  // As a signed-in phone starts: a stored session and the conversation it followed last.
  const signedIn: Prepare = async (context) => {
    const entries = [
      ['localStorage', APP_SESSION_TOKEN_KEY, seeded.account.token],
      ['localStorage', ACTIVE_CONVERSATION_KEY, seeded.conversationId],
    ];
    // `JSON.stringify` turns each key and value into a quoted script literal, so quotes or
    // backslashes in them can't break the generated code. The script runs before the app's own,
    // which therefore finds the session on its first read.
    await context.addInitScript(
      entries
        .map(
          ([store, key, value]) =>
            `${store}.setItem(${JSON.stringify(key)}, ${JSON.stringify(value)});`,
        )
        .join('\n'),
    );
  };
  try {
    const figures: Figure[] = [];
    // Rounds to one decimal: 1,600 B is 1.5625 KiB and becomes 1.6. The ratios are worked out from
    // these rounded values.
    const kib = (bytes: number) => Math.round((bytes / 1024) * 10) / 10;
    // In the second figure `goal` and `met` follow the spread, so they replace what `ratioFigure`
    // computed. The ratio is still shown, but the figure neither passes nor fails.
    figures.push(
      ratioFigure({
        id: '4',
        name: 'Web bundle, gzip',
        unit: 'KiB',
        samples: { ours: [kib(app.bytes)], baseline: [kib(baseline.bytes)] },
        maxRatio: 1.5,
        note:
          'a build is deterministic: one build each, every emitted file gzipped (level 9), ' +
          'also the chunks a signed-out start never loads',
      }),
      {
        ...ratioFigure({
          id: '4-first',
          name: 'Web bundle, gzip, loaded before the first script runs',
          unit: 'KiB',
          samples: { ours: [kib(appFirst.bytes)], baseline: [kib(baselineFirst.bytes)] },
          maxRatio: 1.5,
          note:
            'index.html and the scripts it names, gzipped (level 9); the conversation screen ' +
            'comes later, in a chunk of its own',
        }),
        goal: 'reported',
        met: null,
      },
    );
    let sessionChecks = 0;
    let starts = 0;
    for (const rate of RATES) {
      // Kept separately for each rate, so the request counts in a figure's note describe that rate
      // alone.
      const outStarts: Start[] = [];
      const inStarts: Start[] = [];
      const signedOut = await alternate(
        ROUNDS,
        1,
        async (round) => {
          const start = await startUp(browser, appServer.url, APP_FIRST_SCREEN, rate);
          // Round 0 is timed and logged like the others, but its start is not kept. The request
          // medians and the session-check maximum therefore rest on later rounds only.
          if (round > 0) outStarts.push(start);
          log(`  start-up ${rate}× round ${round}: app signed out ${start.ms.toFixed(0)} ms`);
          return start.ms;
        },
        async (round) => {
          const start = await startUp(browser, baselineServer.url, BASELINE_FIRST_SCREEN, rate);
          log(`  start-up ${rate}× round ${round}: baseline ${start.ms.toFixed(0)} ms`);
          return start.ms;
        },
      );
      // The baseline is timed again here instead of reusing the signed-out samples, so each
      // comparison has baseline runs interleaved with its own app runs.
      const inTimes = await alternate(
        ROUNDS,
        1,
        async (round) => {
          // This start goes to the seeded Gateway's address, not to the static server: it needs
          // stored messages to reach its first screen.
          const start = await startUp(browser, seeded.gateway.url, APP_SIGNED_IN, rate, signedIn);
          if (round > 0) inStarts.push(start);
          log(
            `  start-up ${rate}× round ${round}: app signed in ${start.ms.toFixed(0)} ms, ` +
              `${start.requests} requests`,
          );
          return start.ms;
        },
        async (round) => {
          const start = await startUp(browser, baselineServer.url, BASELINE_FIRST_SCREEN, rate);
          log(`  start-up ${rate}× round ${round}: baseline ${start.ms.toFixed(0)} ms`);
          return start.ms;
        },
      );
      // Both totals run across all rates and both kinds of app start. Baseline starts are not
      // included.
      for (const start of [...outStarts, ...inStarts]) {
        sessionChecks = Math.max(sessionChecks, start.sessionChecks);
        starts += 1;
      }
      const requests = (list: Start[]) => median(list.map((start) => start.requests));
      const checks = (list: Start[]) => median(list.map((start) => start.sessionChecks));
      figures.push(
        ratioFigure({
          id: rate === 1 ? '5' : `5-${rate}x`,
          name: `Start-up to first drawing, signed out, ${rate}× CPU`,
          unit: 'ms',
          samples: signedOut,
          maxRatio: 1.5,
          note:
            'navigation start to the first frame holding the sign-in screen; fresh context each run; ' +
            `${requests(outStarts)} Gateway requests (${checks(outStarts)} session checks)`,
        }),
        {
          ...ratioFigure({
            id: `5-in-${rate}x`,
            name: `Start-up to first drawing, signed in, ${rate}× CPU`,
            unit: 'ms',
            samples: inTimes,
            maxRatio: 1.5,
            note:
              `a Gateway holding ${CONVERSATIONS} conversations and ` +
              `${(CONVERSATIONS * MESSAGES_EACH).toLocaleString('en')} messages; navigation start ` +
              'to the first frame holding a stored message; baseline: the one-screen app; ' +
              `${requests(inStarts)} Gateway requests until the network was idle ` +
              `(${checks(inStarts)} session checks)`,
          }),
          goal: 'reported',
          met: null,
        },
      );
    }
    // Uses the maximum, not the median, so one bad start is enough to fail. With checks of 1, 1
    // and 2 the median would be 1 and pass; the maximum is 2 and misses the goal.
    figures.push({
      id: '5-session',
      name: 'Start-up: session checks per start',
      ours: sessionChecks,
      baseline: null,
      unit: 'requests',
      ratio: null,
      goal: '≤ 1',
      met: sessionChecks <= 1,
      rounds: starts,
      note: `the most GET /api/auth/get-session requests of any of ${starts} starts, signed out or in`,
    });
    return figures;
  } finally {
    // The browser goes first, so no page is still talking to a server while that server shuts
    // down.
    await browser.close();
    await seeded.close();
    await Promise.all([appServer.close(), baselineServer.close()]);
  }
}
