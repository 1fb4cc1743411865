import type { Page } from '@playwright/test';
import { expect, saveScreenshot, test } from './support/fixtures';
import {
  byId,
  demoReply,
  idsStartingWith,
  readyConversation,
  sendMessage,
  transcript,
} from './support/app';

const TOOL_IDS = ['app-live-tool-0:read_message', 'app-live-tool-1:write_file'];

/** After a run: every tool line, the artifact and the reply are there once. */
async function expectShownOnce(page: Page, message: string) {
  const reply = `Agent: ${demoReply(message)}`;
  await expect
    .poll(() => transcript(page), { timeout: 20_000 })
    .toEqual([`You: ${message}`, reply]);
  const tools = await idsStartingWith(page, 'app-live-tool-');
  expect(new Set(tools).size).toBe(tools.length);
  expect(tools.every((id) => TOOL_IDS.includes(id))).toBe(true);
  expect(await idsStartingWith(page, 'app-artifact-meta-')).toHaveLength(1);
  await expect(byId(page, 'app-live-text')).toHaveCount(0);
}

test('a message sent while the agent is offline is queued, and runs when it returns', async ({
  page,
  system,
}) => {
  await readyConversation(page, system);

  await system.stopAgent();
  const message = 'Run this when you are back';
  await sendMessage(page, message);
  // The agent list is polled; the notice follows once the app learns the agent is gone.
  await expect(byId(page, 'app-queued-notice')).toHaveText(
    /^Message queued — your Tolvin agent is offline \(last connected (just now|1 minute ago)\)\. It will run when the device reconnects\.$/,
    { timeout: 40_000 },
  );
  await expect(byId(page, 'app-agent-presence')).toHaveText(
    /^Your Tolvin agent: offline · last connected/,
  );
  await expect(byId(page, 'app-run-status')).toHaveText('no run yet');
  expect(await transcript(page)).toEqual([`You: ${message}`]);

  await system.startAgent();
  await system.agentConnected();
  await expect(byId(page, 'app-run-status')).toHaveText('completed', { timeout: 30_000 });
  await expect(byId(page, 'app-queued-notice')).toHaveCount(0);
  await expectShownOnce(page, message);
});

test('the Gateway goes away mid-run; Reconnect brings the events back, each once', async ({
  page,
  system,
}) => {
  await readyConversation(page, system, 700);
  await expect(byId(page, 'app-connection-status')).toHaveText(/^connected · \d+ events applied$/);

  const message = 'Carry on through the outage';
  await sendMessage(page, message);
  await expect(byId(page, 'app-live-tool-0:read_message')).toHaveText('read_message — running');
  await system.stopGateway();

  await expect(byId(page, 'app-offline-banner-offline')).toBeVisible();
  await expect(byId(page, 'app-offline-message')).toHaveText('Offline.');
  await expect(byId(page, 'app-offline-detail')).toHaveText(
    'The event stream dropped and the App is retrying from the saved position.',
  );
  await expect(byId(page, 'app-offline-reconnect')).toHaveText('Reconnect');
  await expect(byId(page, 'app-connection-status')).toHaveText(
    /^reconnecting · \d+ events applied/,
  );
  // The device list read before the outage said online; nothing can vouch for it now.
  await expect(byId(page, 'app-agent-presence')).toHaveText(
    'Your Tolvin agent: not known right now',
  );
  await saveScreenshot(page, 'connection--offline-banner');

  // Down long enough for the app's own retries to back off well past the restart, so that
  // the press below, not a timer, brings the stream back.
  await page.waitForTimeout(8_500);
  await system.startGateway();
  await expect(byId(page, 'app-offline-banner-offline')).toBeVisible();
  await byId(page, 'app-offline-reconnect').click();
  await expect(byId(page, 'app-reconnect-notice')).toHaveText(
    'Reconnected. Events are arriving again.',
  );
  await expect(byId(page, 'app-offline-banner-offline')).toHaveCount(0);

  // The agent was cut off too; it reconnects by itself and sends what it held back.
  await system.agentConnected();
  await expect(byId(page, 'app-agent-presence')).toHaveText('Your Tolvin agent: online', {
    timeout: 10_000,
  });
  await expect(byId(page, 'app-run-status')).toHaveText('completed', { timeout: 60_000 });
  await expectShownOnce(page, message);
});

test('a reload mid-run follows the conversation again without showing an event twice', async ({
  page,
  system,
}) => {
  await readyConversation(page, system, 600);

  const message = 'Survive a reload';
  await sendMessage(page, message);
  // Early enough that the artifact and the reply come after the reload: they must show once.
  await expect(byId(page, 'app-live-tool-0:read_message')).toHaveText('read_message — running');
  await page.reload();

  await expect(byId(page, 'app-connection-status')).toHaveText(/^connected/);
  await expect(byId(page, 'app-composer-input')).toBeVisible();
  await expect(byId(page, 'app-run-status')).toHaveText('completed', { timeout: 30_000 });
  await expectShownOnce(page, message);
});
