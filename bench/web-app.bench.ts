// Web bundle and start-up: the app's production web build against a baseline app made of
// the same parts (react-native-web, react-navigation's native stack, TanStack Query) showing
// one screen, built with the app's own bundler settings and served the same way.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from '@playwright/test';
import { launchBrowser } from './lib/browser';
import { ratioFigure } from './lib/figures';
import type { Figure } from './lib/figures';
import { ROUNDS, WORK_DIR } from './lib/settings';
import { alternate } from './lib/stats';
import { serveDirectory } from './lib/static-server';
import { appWebBuild, gzipSize, viteBuild } from './lib/vite-build';

const here = path.dirname(fileURLToPath(import.meta.url));
const BASELINE_CONFIG = path.join(here, 'baseline-app/vite.config.mts');
/** A control of each first screen: present once that screen has been drawn. */
const APP_FIRST_SCREEN = '[data-testid="app-sign-in-submit"]';
const BASELINE_FIRST_SCREEN = '[data-testid="baseline-submit"]';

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

/**
 * Navigation start to the first animation frame after the first screen entered the
 * document: that frame is the one that draws it.
 */
async function startUp(browser: Browser, url: string, selector: string): Promise<number> {
  // A fresh context each time: nothing cached, nothing stored.
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.addInitScript(firstDrawingScript(selector));
    await page.goto(url);
    await page.waitForFunction('window.firstDrawing !== undefined');
    return await page.evaluate<number>('window.firstDrawing');
  } finally {
    await context.close();
  }
}

export async function webAppFigures(log: (line: string) => void = () => {}): Promise<Figure[]> {
  const appDir = await appWebBuild(WORK_DIR);
  const baselineDir = path.join(WORK_DIR, 'baseline-web');
  await viteBuild(BASELINE_CONFIG, baselineDir);
  const app = await gzipSize(appDir);
  const baseline = await gzipSize(baselineDir);
  log(`  web bundle: app ${app.bytes} B in ${app.files} files, baseline ${baseline.bytes} B`);

  const appServer = await serveDirectory(appDir);
  const baselineServer = await serveDirectory(baselineDir);
  const browser = await launchBrowser();
  try {
    const startUps = await alternate(
      ROUNDS,
      1,
      async (round) => {
        const ms = await startUp(browser, appServer.url, APP_FIRST_SCREEN);
        log(`  start-up round ${round}: app ${ms.toFixed(0)} ms`);
        return ms;
      },
      async (round) => {
        const ms = await startUp(browser, baselineServer.url, BASELINE_FIRST_SCREEN);
        log(`  start-up round ${round}: baseline ${ms.toFixed(0)} ms`);
        return ms;
      },
    );
    const kib = (bytes: number) => Math.round((bytes / 1024) * 10) / 10;
    return [
      {
        ...ratioFigure({
          id: '4',
          name: 'Web bundle, gzip',
          unit: 'KiB',
          samples: { ours: [kib(app.bytes)], baseline: [kib(baseline.bytes)] },
          maxRatio: 1.5,
          note: 'a build is deterministic: one build each, every emitted file gzipped (level 9)',
        }),
      },
      ratioFigure({
        id: '5',
        name: 'Start-up to first drawing (chromium)',
        unit: 'ms',
        samples: startUps,
        maxRatio: 1.5,
        note: 'navigation start to the first frame holding the first screen; fresh context each run',
      }),
    ];
  } finally {
    await browser.close();
    await Promise.all([appServer.close(), baselineServer.close()]);
  }
}
