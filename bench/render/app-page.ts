import type { Browser, BrowserContext, Page } from '@playwright/test';
import type { SeededSystem } from './system';

const byId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

/** A page of a phone's size in a context of its own, with `initScript` run before the page's. */
export async function phonePage(
  browser: Browser,
  initScript?: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    bypassCSP: true,
  });
  if (initScript !== undefined) await context.addInitScript(initScript);
  return { context, page: await context.newPage() };
}

/**
 * Signs the seeded account in with the keyboard, never the mouse: once chromium knows where a
 * pointer is it hit-tests for hover after every layout, which a phone never does.
 */
export async function signIn(page: Page, system: SeededSystem): Promise<void> {
  await page.goto(system.gateway.url);
  await byId(page, 'app-sign-in-email').fill(system.account.email);
  await byId(page, 'app-sign-in-password').fill(system.account.password);
  await byId(page, 'app-sign-in-submit').press('Enter');
  await byId(page, 'app-message-list').waitFor();
}

/**
 * Pages older history in until the Gateway has no more, and gives how many rows the list has
 * mounted then: the transcript is virtualised, so that stays a window however long the history.
 */
export async function loadAllMessages(page: Page, timeoutMs: number): Promise<number> {
  const more = byId(page, 'app-message-list-load-more');
  while ((await more.count()) > 0) {
    await more.press('Enter');
    await page.waitForFunction(
      `(() => { const c = document.querySelector('[data-testid="app-message-list-load-more"]'); ` +
        `return c === null || c.getAttribute('aria-disabled') !== 'true'; })()`,
      undefined,
      { timeout: timeoutMs },
    );
  }
  return page.locator('[data-testid^="app-message-role-"]').count();
}
