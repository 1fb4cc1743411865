import fs from 'node:fs';
import path from 'node:path';
import { expect, test as base } from '@playwright/test';
import type { Page } from '@playwright/test';
import { REPO_ROOT } from './child-process';
import { sidewaysOverflow } from './layout';
import { LocalSystem } from './local-system';

const SCREENSHOTS = path.join(REPO_ROOT, 'e2e', 'screenshots');

function slug(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

/** A screenshot of a state on the way, beside the journeys' last states. */
export async function saveScreenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOTS, `${slug(name)}.png`) });
  expect(await sidewaysOverflow(page), 'elements past the screen edge').toEqual([]);
}

interface JourneyFixtures {
  /** This journey's own Gateway (already serving the web app) and, on demand, demo agent. */
  system: LocalSystem;
  /** Saves the page's last state, pass or fail, for a person to look at. */
  lastState: void;
  /** Fails a journey in which the page broke its Content-Security-Policy. */
  policyViolations: void;
}

/** What the page refused under its policy, gathered in the page itself. */
declare global {
  interface Window {
    tarselPolicyViolations?: string[];
  }
}

export const test = base.extend<JourneyFixtures>({
  // Playwright reads the fixtures a fixture needs from this pattern; this one needs none.
  // eslint-disable-next-line no-empty-pattern
  system: async ({}, use, testInfo) => {
    const system = await LocalSystem.start();
    try {
      await use(system);
    } finally {
      if (testInfo.status !== testInfo.expectedStatus) {
        await testInfo.attach('processes.log', { body: system.log, contentType: 'text/plain' });
      }
      await system.dispose();
    }
  },
  baseURL: async ({ system }, use) => {
    await use(system.url);
  },
  policyViolations: [
    async ({ page }, use) => {
      await page.addInitScript(() => {
        window.tarselPolicyViolations = [];
        document.addEventListener('securitypolicyviolation', (event) => {
          window.tarselPolicyViolations?.push(`${event.effectiveDirective} ${event.blockedURI}`);
        });
      });
      await use();
      const found = page.isClosed()
        ? []
        : await page.evaluate(() => window.tarselPolicyViolations ?? []).catch(() => []);
      expect(found, 'Content-Security-Policy violations').toEqual([]);
    },
    { auto: true },
  ],
  lastState: [
    async ({ page }, use, testInfo) => {
      await use();
      fs.mkdirSync(SCREENSHOTS, { recursive: true });
      const name = `${slug(path.basename(testInfo.file, '.e2e.ts'))}--${slug(testInfo.title)}.png`;
      await page.screenshot({ path: path.join(SCREENSHOTS, name), fullPage: false });
      // A journey that already failed keeps its own error; a passing one must also fit the phone.
      if (testInfo.status === testInfo.expectedStatus) {
        expect(await sidewaysOverflow(page), 'elements past the screen edge').toEqual([]);
      }
    },
    { auto: true },
  ],
});

export { expect } from '@playwright/test';
