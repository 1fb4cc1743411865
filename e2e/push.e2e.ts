import type { BrowserContext, CDPSession, Page, Worker } from '@playwright/test';
import { webPushPayload } from '@tarsel/gateway';
import { expect, saveScreenshot, test } from './support/fixtures';
import { byId, createConversation, readyConversation, sendMessage } from './support/app';
import { newestRun } from './support/gateway-api';

interface WorkerScope {
  registration: {
    getNotifications(): Promise<
      { title: string; body: string; tag: string; data: unknown; close(): void }[]
    >;
  };
}

interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  data: unknown;
}

async function serviceWorker(context: BrowserContext): Promise<Worker> {
  const [running] = context.serviceWorkers();
  return running ?? context.waitForEvent('serviceworker');
}

/** The registration id CDP delivers pushes to, for the app's scope. */
async function registrationId(cdp: CDPSession, scope: string): Promise<string> {
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL === scope && !r.isDeleted);
      if (ours !== undefined) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

function notifications(worker: Worker): Promise<ShownNotification[]> {
  return worker.evaluate(async () => {
    const scope = self as unknown as WorkerScope;
    const shown = await scope.registration.getNotifications();
    return shown.map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      data: n.data,
    }));
  });
}

async function clearNotifications(worker: Worker): Promise<void> {
  await worker.evaluate(async () => {
    const scope = self as unknown as WorkerScope;
    for (const shown of await scope.registration.getNotifications()) shown.close();
  });
}

async function followed(page: Page): Promise<string> {
  const current = page.locator('[data-testid^="app-conversation-row-"][data-testid$="-current"]');
  const toggle = byId(page, 'app-conversations-toggle');
  if ((await toggle.textContent()) === 'Conversations') await toggle.click();
  const id = (await current.getAttribute('data-testid')) ?? '';
  await toggle.click();
  return id.replace(/^app-conversation-row-/, '').replace(/-current$/, '');
}

test('push: allow notifications, an approval arrives in the worker, its click lands on the approval', async ({
  page,
  context,
  system,
}) => {
  await readyConversation(page, system);

  // The worker is there under the production build, for the whole app.
  const worker = await serviceWorker(context);
  expect(worker.url()).toBe(`${system.url}/sw.js`);
  const cdp = await context.newCDPSession(page);
  const registration = await registrationId(cdp, `${system.url}/`);

  // The app asks only when the person chooses to, from the conversations panel.
  await byId(page, 'app-conversations-toggle').click();
  await expect(byId(page, 'app-notification-prompt-text')).toHaveText(
    'Get notified when your agent finishes or needs you',
  );
  await saveScreenshot(page, 'push--asking');
  // The person allows in the browser's own dialog, which a headless browser answers like this.
  await context.grantPermissions(['notifications'], { origin: system.url });
  await byId(page, 'app-notification-prompt-allow').click();
  // This machine cannot reach the browser's push service, so subscribing fails and says so.
  await expect(byId(page, 'app-notification-prompt-unreachable')).toBeVisible({ timeout: 30_000 });
  await saveScreenshot(page, 'push--no-push-service');
  await byId(page, 'app-notification-prompt-ok').click();
  await expect(byId(page, 'app-notification-prompt-unreachable')).toHaveCount(0);
  await byId(page, 'app-conversations-toggle').click();

  await sendMessage(page, 'Write the notes after my approval');
  await expect(byId(page, 'app-interaction-heading')).toHaveText('Approval needed');
  const run = newestRun(system.databasePath);
  expect(await followed(page)).toBe(run.conversationId);

  // What the Gateway sends for this event, made by the Gateway's own function.
  const payload = webPushPayload({
    push_device_id: 'push_browser',
    user_id: 'usr_browser',
    platform: 'web',
    token: '{}',
    payload: { conversation_id: run.conversationId, type: 'approval.required', run_id: run.id },
    notification: {
      title: run.title,
      body: 'Approval needed: Write notes.md (one small file)',
    },
    collapse_key: `${run.id}:approval.required`,
  });
  const deliver = () =>
    cdp.send('ServiceWorker.deliverPushMessage', {
      origin: system.url,
      registrationId: registration,
      data: payload,
    });

  // Shown on screen right now: the worker leaves it to the app.
  await deliver();
  await page.waitForTimeout(1000);
  expect(await notifications(worker)).toEqual([]);

  // Elsewhere in the app, the notification appears.
  await createConversation(page);
  // On a loaded machine a delivery can meet the worker while it is being restarted; one that
  // shows nothing is delivered again, a few times at most.
  let deliveries = 0;
  await expect
    .poll(
      async () => {
        const shown = await notifications(worker);
        if (shown.length === 0 && deliveries < 4) {
          deliveries += 1;
          await deliver();
        }
        return shown;
      },
      { timeout: 30_000, intervals: [2000] },
    )
    .toEqual([
      {
        title: run.title,
        body: 'Approval needed: Write notes.md (one small file)',
        tag: `${run.id}:approval.required`,
        data: { conversation_id: run.conversationId, type: 'approval.required', run_id: run.id },
      },
    ]);
  await saveScreenshot(page, 'push--elsewhere-in-the-app');

  // A click runs the worker's click path: the open window is told and follows the run.
  const [shown] = await notifications(worker);
  const outcome = await worker.evaluate(
    (data) =>
      (
        self as unknown as { tarselOpenNotification: (d: unknown) => Promise<string> }
      ).tarselOpenNotification(data),
    shown?.data,
  );
  expect(outcome).toBe('told');
  await expect(byId(page, 'app-notification-notice')).toHaveText(
    `Opened from a notification: your agent needs approval. · Run ${run.id}`,
  );
  await expect(byId(page, 'app-interaction-heading')).toHaveText('Approval needed');
  expect(await followed(page)).toBe(run.conversationId);
  await saveScreenshot(page, 'push--opened-on-the-approval');
  await clearNotifications(worker);
});

test('push: a click with no window open opens the app on the run', async ({ page, system }) => {
  await readyConversation(page, system);
  await sendMessage(page, 'Please ask me a question first');
  await expect(byId(page, 'app-interaction-heading')).toHaveText('Input needed');
  const run = newestRun(system.databasePath);
  await createConversation(page);

  // What the worker opens when no window of the app is open (openWindow needs a real click).
  const data = { conversation_id: run.conversationId, type: 'input.required', run_id: run.id };
  const fresh = page;
  await fresh.goto(`/?notification=${encodeURIComponent(JSON.stringify(data))}`);
  await expect(byId(fresh, 'app-notification-notice')).toHaveText(
    `Opened from a notification: your agent needs input. · Run ${run.id}`,
  );
  await expect(byId(fresh, 'app-interaction-heading')).toHaveText('Input needed');
  expect(new URL(fresh.url()).searchParams.has('notification')).toBe(false);
});
