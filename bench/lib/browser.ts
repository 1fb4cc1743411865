import { chromium } from '@playwright/test';
import type { Browser } from '@playwright/test';

/** Debian's chromium, headless, the same for every figure that runs in a browser. */
export const CHROMIUM = process.env.BENCH_CHROMIUM ?? '/usr/bin/chromium';

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM, headless: true });
}
