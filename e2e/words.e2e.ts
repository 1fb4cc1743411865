/*
 * Walks one browser page through a new account's path and checks the words on show at each step:
 * sign-up, pairing with the demo agent, a first conversation, a rename, the delete question and
 * the tab icon. It is one long test because each stage builds on the state left by the one before.
 * Pairing has to be approved before a conversation can be made, and the id read from the
 * conversation list then addresses the row, rename and delete checks. Screenshots are saved at the
 * main stops.
 */
import { expect, saveScreenshot, test } from './support/fixtures';
import { PRESENCE, byId, idsStartingWith, signUp, transcript } from './support/app';

/**
 * Matches on both ends of the test id because the conversation id between them is not known until
 * the app has made the conversation.
 */
const CURRENT = '[data-testid^="app-conversation-row-"][data-testid$="-current"]';

test('a conversation is named on its screen and in the tab, its row shows its last words, and Enter sends and saves', async ({
  page,
  system,
}) => {
  // The sign-in toggle reads as a link: its action underlined, in the accent tone.
  await page.goto('/');
  await expect(page).toHaveTitle('Sign in · Tarsel');
  const toggleAction = byId(page, 'app-sign-in-toggle').getByText('Create one', { exact: true });
  await expect(toggleAction).toHaveCSS('text-decoration-line', 'underline');
  // Styled like a link, it must still be announced to assistive technology as a button.
  await expect(byId(page, 'app-sign-in-toggle')).toHaveAttribute('role', 'button');
  await saveScreenshot(page, 'words--sign-in-toggle');

  await signUp(page);
  await expect(page).toHaveTitle('Tarsel');
  await expect(byId(page, 'app-scaffold-state-empty')).toBeVisible();
  // Nothing paired yet: no conversation could be made, so none is offered.
  await expect(byId(page, 'app-agent-presence')).toHaveText(PRESENCE.none);
  await expect(byId(page, 'app-scaffold-new')).toHaveCount(0);

  // The pairing screen says how long the link has left, in words.
  const link = await system.startAgent();
  // Stops the test with a clear reason when there is no link to open, and narrows the type to a
  // string for goto.
  if (link === null) throw new Error('the demo agent is already paired');
  await page.goto(link);
  await expect(page).toHaveTitle('Connect Tolvin · Tarsel');
  // Two values pass because time runs between making the link and reading the screen, so ten
  // minutes may already show as nine.
  await expect(byId(page, 'app-pairing-expiry')).toHaveText(/^Expires in (9|10) minutes$/);
  await saveScreenshot(page, 'words--pairing-expiry');
  await byId(page, 'app-pairing-approve').click();
  await expect(byId(page, 'app-pairing-outcome')).toHaveText(
    'Tolvin approved. Finish the connection in Tolvin.',
  );
  await expect(byId(page, 'app-pairing-outcome')).toHaveCSS('text-align', 'center');
  await expect(byId(page, 'app-pairing-expiry')).toHaveCount(0);
  await saveScreenshot(page, 'words--pairing-approved');
  await byId(page, 'app-pairing-done').click();
  // Approval alone does not finish the connection, as the outcome text says, so the test waits for
  // the agent before it expects to read online.
  await system.agentConnected();
  await page.goto('/');
  await expect(byId(page, 'app-agent-presence')).toHaveText(PRESENCE.online);

  // The empty account's own action: no panel to open first.
  await expect(byId(page, 'app-scaffold-new')).toHaveText('New conversation');
  await saveScreenshot(page, 'words--empty-account');
  await byId(page, 'app-scaffold-new').click();
  await expect(byId(page, 'app-conversation-title')).toHaveText('New conversation');
  await expect(page).toHaveTitle('New conversation · Tarsel');
  // Without exact, a heading name matches as a substring, so any longer heading containing the
  // word would do.
  await expect(page.getByRole('heading', { name: 'Tarsel', exact: true })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'New conversation' })).toBeVisible();

  // Shift+Enter breaks the line, Enter sends.
  const composer = byId(page, 'app-composer-input');
  await composer.click();
  // Types key by key, so the text goes through the same key handling as the Shift+Enter and Enter
  // presses around it.
  await composer.pressSequentially('Plan the week');
  await composer.press('Shift+Enter');
  await composer.pressSequentially('and the weekend');
  await expect(composer).toHaveValue('Plan the week\nand the weekend');
  await composer.press('Enter');
  await expect(composer).toHaveValue('');
  await expect(byId(page, 'app-run-status')).toHaveText('completed', { timeout: 30_000 });
  // The transcript helper gives a single reading, so poll repeats it until one entry equals the
  // sent text, line break included.
  await expect.poll(() => transcript(page)).toContainEqual('You: Plan the week\nand the weekend');
  await expect(byId(page, 'app-announce-run')).toHaveText('Run: completed.');
  await saveScreenshot(page, 'words--named-conversation');

  // The row carries the newest words and their time.
  await byId(page, 'app-conversations-toggle').click();
  const marked = await page.locator(CURRENT).getAttribute('data-testid');
  // Cuts the fixed ends off the test id: app-conversation-row-conv_12-current becomes conv_12. A
  // missing attribute becomes an empty string, which the conv_ check below rejects.
  const id = (marked ?? '').replace(/^app-conversation-row-/, '').replace(/-current$/, '');
  expect(id).toMatch(/^conv_/);
  // The message was sent with a line break, which the preview is expected to show as a space. The
  // pattern is tied only to the start, so text after the quoted reply is not checked.
  await expect(byId(page, `app-conversation-preview-${id}`)).toHaveText(
    /^Agent: You wrote: "Plan the week and the weekend"/,
  );
  await expect(byId(page, `app-conversation-time-${id}`)).toHaveText(/\d{1,2}:\d{2}/);
  await expect(page.getByRole('heading', { name: 'Conversations' })).toBeVisible();
  await saveScreenshot(page, 'words--rows-with-previews');

  // Enter saves a rename; the screen and the tab follow the new name.
  await byId(page, `app-conversation-rename-start-${id}`).click();
  const field = byId(page, `app-conversation-rename-input-${id}`);
  await field.fill('Weekly plan');
  await field.press('Enter');
  // The row's name and its Current mark are read as one text with nothing between them.
  await expect(byId(page, `app-conversation-row-${id}`)).toHaveText('Weekly planCurrent');
  await expect(byId(page, 'app-conversation-title')).toHaveText('Weekly plan');
  await expect(page).toHaveTitle('Weekly plan · Tarsel');

  // The delete question names what would go.
  await byId(page, `app-conversation-delete-${id}`).click();
  await expect(byId(page, `app-conversation-delete-question-${id}`)).toHaveText(
    'Delete “Weekly plan”? This cannot be undone.',
  );
  await saveScreenshot(page, 'words--delete-question');
  await byId(page, `app-conversation-delete-no-${id}`).click();
  // Searches by prefix rather than by this id, so a question left open on any other row would fail
  // too.
  expect(await idsStartingWith(page, 'app-conversation-delete-question-')).toEqual([]);

  // The tab has an icon, served under the page's own policy.
  const icon = await page.locator('link[rel="icon"]').getAttribute('href');
  expect(icon).toBe('/favicon.svg');
  // The link tag alone does not prove that the file is served, so it is fetched. The fallback only
  // satisfies the type, since a null href has already failed above.
  const served = await page.request.get(icon ?? '');
  expect(served.status()).toBe(200);
  expect(served.headers()['content-type']).toMatch(/^image\/svg\+xml/);
  expect(await served.text()).toContain('<svg');
});
