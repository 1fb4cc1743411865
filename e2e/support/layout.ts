import type { Page } from '@playwright/test';

/**
 * Controls and texts that stick out sideways at the phone viewport: each as its test id and
 * how far past the left or right edge it reaches. Hidden elements do not count.
 */
export async function sidewaysOverflow(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const found: string[] = [];
    for (const node of document.querySelectorAll('[data-testid]')) {
      const box = node.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const past = Math.max(-box.left, box.right - width);
      if (past > 0.5)
        found.push(`${node.getAttribute('data-testid') ?? '?'} by ${past.toFixed(1)} px`);
    }
    return found;
  });
}
