/*
 * Drives the conversations panel in a browser through one long journey against a running Gateway.
 * The account and its agent are set up through the page, while the 55 conversations are made
 * through the Gateway's API with a token for that same account. The steps share one list of
 * created ids and build on each other: paging, rename, archive and back, then deletion of the
 * followed conversation. Row ids read from the page are turned back into conversation ids, so the
 * panel can be compared with what the API returned.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { byId, idsStartingWith, pairAgent, signUp } from './support/app';
import { apiCreateConversation, apiSignIn } from './support/gateway-api';

const ROW = 'app-conversation-row-';

/** Ids of the listed conversations, in the panel's order. */
async function listedIds(page: Page): Promise<string[]> {
  // The followed row also yields an id ending in "-current", which is dropped here so that no
  // conversation counts twice: "app-conversation-row-abc" gives "abc".
  const ids = await idsStartingWith(page, ROW);
  return ids.filter((id) => !id.endsWith('-current')).map((id) => id.slice(ROW.length));
}

/**
 * Throws when no row is marked, so the panel must be open and a conversation followed.
 */
async function currentId(page: Page): Promise<string> {
  const marked = (await idsStartingWith(page, ROW)).find((id) => id.endsWith('-current'));
  if (marked === undefined) throw new Error('no followed row');
  return marked.slice(ROW.length, -'-current'.length);
}

test('conversations: more than a page, rename, archive and back, delete the followed one', async ({
  page,
  system,
}) => {
  const account = await signUp(page);
  await pairAgent(page, system);
  const token = await apiSignIn(system.url, account);
  const created: string[] = [];
  // Created one after another, so list position follows age: created[0] is Topic 01 and
  // created[54] is Topic 55, the newest.
  for (let n = 1; n <= 55; n += 1) {
    created.push(
      await apiCreateConversation(system.url, token, `Topic ${String(n).padStart(2, '0')}`),
    );
  }
  // A fresh start follows the account's most recent conversation.
  await page.goto('/');
  await byId(page, 'app-conversations-toggle').click();
  await expect(byId(page, 'app-conversations-toggle')).toHaveText('Hide conversations');
  await expect(byId(page, 'app-conversation-list-rows')).toBeVisible();
  expect(await listedIds(page)).toHaveLength(50);
  expect(await currentId(page)).toBe(created[54]);
  await expect(byId(page, `${ROW}${created[54]}`)).toContainText('Topic 55');
  await expect(byId(page, 'app-conversation-list-more')).toHaveText(
    'Showing the most recent conversations.',
  );
  await byId(page, 'app-conversation-list-load-more').click();
  await expect.poll(() => listedIds(page)).toHaveLength(55);
  // A row repeated across the two pages would shrink the set below 55.
  expect(new Set(await listedIds(page)).size).toBe(55);
  expect(new Set(await listedIds(page))).toEqual(new Set(created));
  await expect(byId(page, 'app-conversation-list-load-more')).toHaveCount(0);

  const renamed = created[53]!;
  await byId(page, `app-conversation-rename-start-${renamed}`).click();
  const input = byId(page, `app-conversation-rename-input-${renamed}`);
  await expect(input).toHaveValue('Topic 54');
  // Spaces alone do not count as a title, so saving must stay disabled.
  await input.fill('   ');
  await expect(byId(page, `app-conversation-rename-save-${renamed}`)).toBeDisabled();
  await input.fill('Planning, renamed');
  await byId(page, `app-conversation-rename-save-${renamed}`).click();
  await expect(byId(page, `${ROW}${renamed}`)).toHaveText('Planning, renamed');
  await expect(input).toHaveCount(0);

  const archived = created[52]!;
  await byId(page, `app-conversation-archive-${archived}`).click();
  await expect(byId(page, `${ROW}${archived}`)).toHaveCount(0);
  await byId(page, 'app-conversation-show-archived').click();
  await expect(page.getByText('Archived conversations', { exact: true })).toBeVisible();
  await expect.poll(() => listedIds(page)).toEqual([archived]);
  await expect(byId(page, `app-conversation-archive-${archived}`)).toHaveText('Unarchive');
  // The same button id serves both directions; in the archived view it restores the conversation.
  await byId(page, `app-conversation-archive-${archived}`).click();
  await expect(byId(page, 'app-conversation-list-empty')).toHaveText('No archived conversations.');
  await byId(page, 'app-conversation-show-archived').click();
  await expect(byId(page, `${ROW}${archived}`)).toContainText('Topic 53');

  const followed = await currentId(page);
  await byId(page, `app-conversation-delete-${followed}`).click();
  await expect(byId(page, `app-conversation-delete-confirm-${followed}`)).toBeVisible();
  await byId(page, `app-conversation-delete-yes-${followed}`).click();
  await expect(byId(page, `${ROW}${followed}`)).toHaveCount(0);
  // Between the deletion and the next choice no row may be marked; the throw becomes null so that
  // polling goes on.
  await expect.poll(() => currentId(page).catch(() => null)).not.toBeNull();
  const next = await currentId(page);
  expect(next).not.toBe(followed);
  expect(created).toContain(next);
  // The open panel stands in the transcript's place; closed, the followed conversation shows.
  await expect(byId(page, 'app-message-empty')).toHaveCount(0);
  await byId(page, 'app-conversations-toggle').click();
  await expect(byId(page, 'app-message-empty')).toBeVisible();
  await expect(byId(page, 'app-connection-status')).toHaveText(/^connected/);
});
