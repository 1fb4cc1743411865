import { expect, test } from './support/fixtures';
import { PRESENCE, byId, newAccount, submitSignIn } from './support/app';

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

  let signUps = 0;
  page.on('request', (request) => {
    if (request.url().endsWith('/api/auth/sign-up/email')) signUps += 1;
  });
  await submitSignIn(page, { ...account, password: 'ninechars' }, 'up');
  await expect(byId(page, 'app-sign-in-error')).toHaveText(
    'Use at least 10 characters for your password.',
  );
  expect(signUps).toBe(0);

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
