import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test } from './support/fixtures';
import { byId, signUp } from './support/app';

test('the app runs under its Content-Security-Policy from sign-up to its screen', async ({
  page,
}) => {
  const answer = await page.goto('/');
  const policy = answer?.headers()['content-security-policy'] ?? '';
  expect(policy).toContain("script-src 'self'");
  expect(policy).toContain("frame-ancestors 'none'");
  await signUp(page);
  await expect(byId(page, 'app-scaffold-state-empty')).toBeVisible();
  expect(await page.evaluate(() => window.tarselPolicyViolations)).toEqual([]);

  // An injected inline script is refused, and the refusal is seen: the journeys' check is live.
  const ran = await page.evaluate(async () => {
    const script = document.createElement('script');
    script.textContent = 'document.body.dataset.inlineRan = "yes"';
    document.head.append(script);
    await new Promise((resolve) => setTimeout(resolve, 100));
    return document.body.dataset.inlineRan ?? 'no';
  });
  expect(ran).toBe('no');
  expect(await page.evaluate(() => window.tarselPolicyViolations?.splice(0))).toEqual([
    expect.stringMatching(/^script-src/) as unknown as string,
  ]);
});

test('a page of another origin cannot show the app in a frame', async ({ page, system }) => {
  // A real server on another port of this machine: another origin, in the same address space.
  const framer = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(
      `<!doctype html><iframe id="app" src="${system.url}/" width="390" height="600"></iframe>`,
    );
  });
  await new Promise<void>((resolve) => framer.listen(0, '127.0.0.1', resolve));
  try {
    const { port } = framer.address() as AddressInfo;
    await page.goto(`http://127.0.0.1:${port}/`);
    const childUrl = () =>
      page
        .frames()
        .find((candidate) => candidate !== page.mainFrame())
        ?.url() ?? '';
    // A refused frame ends on the browser's error page instead of the app.
    await expect.poll(childUrl).toMatch(/^chrome-error:/);
    await expect(page.frameLocator('#app').getByText('Sign in', { exact: true })).toHaveCount(0);
  } finally {
    await new Promise((resolve) => framer.close(resolve));
  }
});
