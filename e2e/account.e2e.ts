/*
 * Drives account handling through the web app: signing up, signing out, switching accounts and
 * sharing a session between tabs. Each test makes its own account through the page, then checks
 * what the screen shows. The sign-out test also counts database rows, because a cleared screen
 * doesn't prove that the server forgot the session. Reloads separate what the page holds in memory
 * from what is kept in storage. Screen expectations retry until they hold, while row counts are
 * read once, so a screen change is awaited before each count that depends on it.
 */
import { expect, saveScreenshot, test } from './support/fixtures';
import {
  PRESENCE,
  byId,
  createConversation,
  newAccount,
  readyConversation,
  sendMessage,
  signUp,
  submitSignIn,
} from './support/app';
import { countRows } from './support/gateway-api';

test('a newcomer creates an account and lands on an empty conversation screen', async ({
  page,
}) => {
  const account = newAccount();
  await page.goto('/');
  await expect(page.getByText('Sign in', { exact: true }).first()).toBeVisible();
  await byId(page, 'app-sign-in-toggle').click();
  await expect(byId(page, 'app-sign-in-submit')).toHaveText('Create account');
  await expect(byId(page, 'app-sign-in-password')).toHaveAttribute(
    'placeholder',
    'Password (at least 10 characters)',
  );

  // Counts sign-up requests from before the first submit, so that 0 after the short password shows
  // the form refused it without asking the server, and 1 at the end shows the accepted form was
  // sent exactly once.
  let signUps = 0;
  page.on('request', (request) => {
    if (request.url().endsWith('/api/auth/sign-up/email')) signUps += 1;
  });
  // 'ninechars' has 9 characters, one below the limit of 10, so this tests the boundary itself.
  await submitSignIn(page, { ...account, password: 'ninechars' }, 'up');
  await expect(byId(page, 'app-sign-in-error')).toHaveText(
    'Use at least 10 characters for your password.',
  );
  expect(signUps).toBe(0);
  await saveScreenshot(page, 'account--sign-up-form-with-short-password');

  // Only the password is replaced. The rest of the form has to have survived the refusal for this
  // submit to succeed.
  await byId(page, 'app-sign-in-password').fill(account.password);
  await byId(page, 'app-sign-in-submit').click();

  await expect(byId(page, 'app-scaffold-state-empty')).toBeVisible();
  await expect(byId(page, 'app-scaffold-message')).toHaveText('No conversations yet.');
  await expect(byId(page, 'app-scaffold-detail')).toHaveText(
    'Your account owns none. Create one to get started.',
  );
  await expect(byId(page, 'app-connection-status')).toHaveText('no conversation');
  await expect(byId(page, 'app-agent-presence')).toHaveText(PRESENCE.none);
  await expect(byId(page, 'app-conversations-toggle')).toHaveText('Conversations');
  await expect(byId(page, 'app-sign-out')).toHaveText('Sign out');
  expect(signUps).toBe(1);
});

test('signing out returns to sign-in, leaves no push rows, and the next sign-in starts clean', async ({
  page,
  system,
}) => {
  const account = await readyConversation(page, system);
  await sendMessage(page, 'Something before signing out');
  await expect(byId(page, 'app-run-status')).toHaveText('completed', { timeout: 30_000 });
  // The count must begin with 1 to 9, so '0 events applied' doesn't match. That makes the 0
  // expected after the next sign-in a real change.
  await expect(byId(page, 'app-connection-status')).toHaveText(
    /^connected · [1-9]\d* events applied$/,
  );
  // Taken as a reference because signing out must remove exactly one session row, however many
  // there are: with 2 before, 1 must remain.
  const sessionsBefore = countRows(system.databasePath, 'sessions');

  await byId(page, 'app-sign-out').click();
  await expect(byId(page, 'app-sign-in-submit')).toHaveText('Sign in');
  await expect(byId(page, 'app-connection-status')).toHaveCount(0);
  // Read once, without retrying. The sign-in form may therefore appear only after the server has
  // finished removing the rows.
  expect(countRows(system.databasePath, 'push_devices')).toBe(0);
  expect(countRows(system.databasePath, 'sessions')).toBe(sessionsBefore - 1);
  // Nothing of the signed-out session survives a reload either.
  await page.reload();
  await expect(byId(page, 'app-sign-in-submit')).toHaveText('Sign in');
  await expect(byId(page, 'app-sign-in-email')).toHaveValue('');
  await expect(byId(page, 'app-sign-in-password')).toHaveValue('');

  await submitSignIn(page, account, 'in');
  await expect(byId(page, 'app-connection-status')).toHaveText(/^connected · 0 events applied$/);
  // Nothing new arrives, yet the finished run is rebuilt from the Gateway's history: its
  // status, its tool lines and its file, each once.
  await expect(byId(page, 'app-run-status')).toHaveText('completed');
  // Exact counts catch duplicates: if the history were applied twice, the file or the tool lines
  // would appear more often than 1 and 2.
  await expect(byId(page, 'app-artifact-list').getByTestId(/^app-artifact-open-/)).toHaveCount(1);
  await expect(page.getByTestId(/^app-live-tool-/)).toHaveCount(2);
  await expect(byId(page, 'app-agent-presence')).toHaveText(PRESENCE.online);
  expect(countRows(system.databasePath, 'push_devices')).toBe(0);
});

test('a second account made in the same page after a sign-out sees nothing of the first', async ({
  page,
}) => {
  const secret = 'A PRIVATE: my PIN is 1234';
  await signUp(page);
  await createConversation(page);
  await sendMessage(page, secret);
  await expect(byId(page, 'app-message-list')).toContainText(secret);
  // Left unsent on purpose. This text has never gone out as a message, so it tests the composer's
  // own state rather than the message cache.
  await byId(page, 'app-composer-input').fill('a draft A never sent');

  await byId(page, 'app-sign-out').click();
  await expect(byId(page, 'app-sign-in-submit')).toHaveText('Sign in');
  await byId(page, 'app-sign-in-toggle').click();
  // No reload happens between the two accounts, so whatever the page still held in memory would
  // show up here.
  await submitSignIn(page, newAccount(), 'up');
  await expect(byId(page, 'app-scaffold-state-empty')).toBeVisible();
  // Past the message list's own 5 s refresh: nothing of A comes back from the cache.
  await page.waitForTimeout(6000);
  await expect(page.getByText(secret)).toHaveCount(0);
  await expect(page.getByText('a draft A never sent')).toHaveCount(0);
  await expect(byId(page, 'app-connection-status')).toHaveText('no conversation');
  await saveScreenshot(page, 'account--second-account-after-sign-out');

  // Now the in-memory state is gone and the page starts from storage, which must not bring back
  // the first account's messages either.
  await page.reload();
  await expect(byId(page, 'app-scaffold-state-empty')).toBeVisible();
  await expect(page.getByText(secret)).toHaveCount(0);
  await expect(byId(page, 'app-offline-banner-offline')).toHaveCount(0);
});

test('a second tab opens signed in, and signing out in one tab signs out both', async ({
  page,
  context,
}) => {
  await signUp(page);
  // All of localStorage is turned into one text, so the word would be found under whichever key it
  // was stored.
  const storedPassword = await page.evaluate(() =>
    JSON.stringify(localStorage).includes('battery'),
  );
  expect(storedPassword).toBe(false);

  // A page of the same context shares its cookies and localStorage, which is how the second tab
  // can be signed in without showing the form.
  const second = await context.newPage();
  await second.goto('/');
  await expect(byId(second, 'app-scaffold-state-empty')).toBeVisible();
  await expect(byId(second, 'app-sign-in-submit')).toHaveCount(0);

  await byId(page, 'app-sign-out').click();
  await expect(byId(page, 'app-sign-in-submit')).toHaveText('Sign in');
  // Nothing was done in the second tab, so it has to learn of the sign-out by itself. The reload
  // that follows shows that the stored session is gone too, not just the view.
  await expect(byId(second, 'app-sign-in-submit')).toHaveText('Sign in');
  await second.reload();
  await expect(byId(second, 'app-sign-in-submit')).toHaveText('Sign in');
});
