/*
 * Checks that two tabs on the same conversation stay in step through a Gateway outage and then a
 * deletion. The outage begins once both tabs show the first tool running, and afterwards each tab
 * must hold the full result without repeats. The first tab then deletes the conversation, and the
 * second must report that it is gone.
 */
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

const ROW = 'app-conversation-row-';
const TOOL_IDS = ['app-live-tool-0:read_message', 'app-live-tool-1:write_file'];

/** Each tool line and the reply are there once, whatever the tab went through. */
async function expectShownOnce(page: Page, message: string) {
  await expect(byId(page, 'app-run-status')).toHaveText('completed', { timeout: 60_000 });
  await expect
    .poll(() => transcript(page), { timeout: 20_000 })
    .toEqual([`You: ${message}`, `Agent: ${demoReply(message)}`]);
  // Read once without polling, so it has to follow the waits above. A tool line drawn twice would
  // add an entry and fail the comparison.
  const tools = await idsStartingWith(page, 'app-live-tool-');
  expect(tools.sort()).toEqual(TOOL_IDS);
  expect(await idsStartingWith(page, 'app-artifact-meta-')).toHaveLength(1);
}

/**
 * Clicks the toggle to open the list, so it expects a closed one. From
 * "app-conversation-row-abc-current" it returns "abc".
 */
async function followedId(page: Page): Promise<string> {
  await byId(page, 'app-conversations-toggle').click();
  const rows = await idsStartingWith(page, ROW);
  const marked = rows.find((id) => id.endsWith('-current'));
  if (marked === undefined) throw new Error('no followed row');
  return marked.slice(ROW.length, -'-current'.length);
}

test('two tabs follow one run through a Gateway restart, each showing every event once', async ({
  page,
  system,
}) => {
  await readyConversation(page, system, 600);
  const second = await page.context().newPage();
  await second.setViewportSize(page.viewportSize() ?? { width: 390, height: 844 });
  await second.goto(page.url());
  for (const tab of [page, second]) {
    await expect(byId(tab, 'app-connection-status')).toHaveText(/^connected/);
  }

  const message = 'Both tabs, through an outage';
  await sendMessage(page, message);
  // Both tabs must be seen mid-run before the Gateway stops; otherwise the outage might miss the
  // run in one of them.
  for (const tab of [page, second]) {
    await expect(byId(tab, 'app-live-tool-0:read_message')).toHaveText('read_message — running');
  }
  await system.stopGateway();
  for (const tab of [page, second]) {
    await expect(byId(tab, 'app-offline-banner-offline')).toBeVisible();
  }
  // The restart reuses the earlier port and data directory, so the address open in both tabs stays
  // valid.
  await system.startGateway();
  await system.agentConnected();

  for (const tab of [page, second]) await expectShownOnce(tab, message);
  await saveScreenshot(second, 'tabs--second-tab-after-restart');

  // One tab deletes the conversation; the other is told, not left waiting.
  const id = await followedId(page);
  await byId(page, `app-conversation-delete-${id}`).click();
  await byId(page, `app-conversation-delete-yes-${id}`).click();
  await expect(byId(second, 'app-conversation-gone')).toHaveText(
    'This conversation is no longer available. It may have been deleted on another device.',
    { timeout: 20_000 },
  );
  await expect(byId(second, 'app-offline-banner-offline')).toHaveCount(0);
  // The second tab's list must be open for the missing rows below to prove anything. Both forms of
  // the id are checked, followed or not.
  await expect(byId(second, 'app-conversations-toggle')).toHaveText('Hide conversations');
  await expect(byId(second, `${ROW}${id}`)).toHaveCount(0);
  await expect(byId(second, `${ROW}${id}-current`)).toHaveCount(0);
  await saveScreenshot(second, 'tabs--conversation-gone');
});
