import type { Page } from '@playwright/test';
import { shownAtLeast } from './probe';

/**
 * How often the bench asks whether everything has been painted: from Node and seldom, so the
 * asking costs the page nothing per frame (a page-side poll would run in every frame).
 */
const POLL_MS = 250;

/** Waits until the probe has seen `count` deltas painted; fails after `timeoutMs`. */
export async function waitForShown(page: Page, count: number, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await page.evaluate<boolean>(shownAtLeast(count)))) {
    if (Date.now() > deadline) {
      throw new Error(`fewer than ${count} deltas were painted within ${timeoutMs} ms`);
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}
