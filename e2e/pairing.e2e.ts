/*
 * Follows one pairing from a new account to an online agent. The agent's start yields a link, the
 * page opens it and approves, and only then is the agent expected to connect. The checks in
 * between cover what the approval screen tells the person and that a reload does not bring it
 * back.
 */
import { expect, saveScreenshot, test } from './support/fixtures';
import { PRESENCE, PRESENCE_TIMEOUT_MS, byId, signUp } from './support/app';

test('the demo agent pairs through its web link and comes online', async ({ page, system }) => {
  await signUp(page);
  await expect(byId(page, 'app-agent-presence')).toHaveText(PRESENCE.none);

  const link = await system.startAgent();
  // Checked before use: the link must carry its claim in the query, on a local port that differs
  // between runs.
  expect(link).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?link=/);
  await page.goto(link!);

  await expect(byId(page, 'app-pairing')).toBeVisible();
  // The claim secret leaves the address bar, so a reload cannot reopen the pairing.
  expect(page.url()).not.toContain('link=');
  await expect(page.getByText('Connect Tolvin', { exact: true })).toBeVisible();
  await expect(byId(page, 'app-pairing-identity')).toHaveText(
    'Tarsel demo agent (tarsel-demo-agent)',
  );
  await expect(byId(page, 'app-pairing-install-command')).toHaveText(
    /^npm install --global https:\/\/\S+\/releases\/orvo-tolvin-adapter-production-v0\.5\.2\.tgz$/,
  );
  await expect(byId(page, 'app-pairing-connect-command')).toHaveText('tolvin-connector connect');
  await expect(byId(page, 'app-pairing-origin')).toHaveText(
    `This App is configured for ${system.url}`,
  );
  await expect(byId(page, 'app-pairing-origin-note')).toHaveText(
    'Both origins must match: this App approves only for the Gateway origin shown here, and the Connector prints the origin it was configured with.',
  );

  await saveScreenshot(page, 'pairing--approval-screen');
  await byId(page, 'app-pairing-approve').click();
  await expect(byId(page, 'app-pairing-outcome')).toHaveText(
    'Tolvin approved. Finish the connection in Tolvin.',
  );
  await byId(page, 'app-pairing-done').click();
  await expect(byId(page, 'app-pairing')).toHaveCount(0);
  await page.reload();
  // Waiting for the loaded app first matters, since a count of zero would also pass on a page
  // still blank after the reload.
  await expect(byId(page, 'app-agent-presence')).toBeVisible();
  await expect(byId(page, 'app-pairing')).toHaveCount(0);

  // The connection comes first; the page may show it later, hence the longer timeout on the
  // presence text.
  await system.agentConnected();
  await expect(byId(page, 'app-agent-presence')).toHaveText(PRESENCE.online, {
    timeout: PRESENCE_TIMEOUT_MS,
  });
  await expect(byId(page, 'app-agent-presence-detail')).toHaveText(
    'Messages you send run on your paired device now.',
  );
});
