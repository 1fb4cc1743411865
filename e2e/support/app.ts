import type { Locator, Page } from '@playwright/test';
import { expect } from '@playwright/test';
import type { LocalSystem } from './local-system';

export interface Account {
  readonly name: string;
  readonly email: string;
  readonly password: string;
}

let accounts = 0;

/** A new account's details; every journey has a fresh database, so these never clash. */
export function newAccount(): Account {
  accounts += 1;
  return {
    name: `Journey Person ${accounts}`,
    email: `person${accounts}@example.test`,
    password: 'correct horse battery',
  };
}

export const PRESENCE = {
  none: 'Your Tolvin agent: no device paired',
  online: 'Your Tolvin agent: online',
} as const;

// The agent list is polled every 30 s; a presence change may take that long to show.
export const PRESENCE_TIMEOUT_MS = 40_000;

export function byId(page: Page, id: string): Locator {
  return page.getByTestId(id);
}

/** Fills the sign-in form in its current mode and submits it. */
export async function submitSignIn(page: Page, account: Account, mode: 'in' | 'up') {
  if (mode === 'up') await byId(page, 'app-sign-in-name').fill(account.name);
  await byId(page, 'app-sign-in-email').fill(account.email);
  await byId(page, 'app-sign-in-password').fill(account.password);
  await byId(page, 'app-sign-in-submit').click();
}

/** Opens the app, creates the account and waits for the conversation screen. */
export async function signUp(page: Page, account: Account = newAccount()): Promise<Account> {
  await page.goto('/');
  await byId(page, 'app-sign-in-toggle').click();
  await expect(byId(page, 'app-sign-in-submit')).toHaveText('Create account');
  await submitSignIn(page, account, 'up');
  await expect(byId(page, 'app-connection-status')).toBeVisible();
  return account;
}

/**
 * Starts the demo agent unpaired, opens the app on its web link, approves, and waits until the
 * presence line reports it online. `stepMs` slows the agent's scripted runs.
 */
export async function pairAgent(page: Page, system: LocalSystem, stepMs?: number) {
  const link = await system.startAgent(stepMs === undefined ? {} : { stepMs });
  if (link === null) throw new Error('the demo agent is already paired');
  await page.goto(link);
  await byId(page, 'app-pairing-approve').click();
  await expect(byId(page, 'app-pairing-outcome')).toHaveText(
    'Tolvin approved. Finish the connection in Tolvin.',
  );
  await byId(page, 'app-pairing-done').click();
  await system.agentConnected();
  // The device list is polled every 30 s; opening the app afresh reads it now (the pairing
  // journey waits for the poll instead). Not a reload: the address still holds the link.
  await page.goto('/');
  await expect(byId(page, 'app-agent-presence')).toHaveText(PRESENCE.online);
}

/** Creates a conversation from the panel, which follows it, then closes the panel. */
export async function createConversation(page: Page): Promise<void> {
  const toggle = byId(page, 'app-conversations-toggle');
  if ((await toggle.textContent()) === 'Conversations') await toggle.click();
  const current = '[data-testid^="app-conversation-row-"][data-testid$="-current"]';
  const currentIds = () =>
    page
      .locator(current)
      .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid') ?? ''));
  const before = await currentIds();
  await byId(page, 'app-conversation-new').click();
  // The panel stays open, in the transcript's place, marking the new conversation as current.
  await expect
    .poll(async () => (await currentIds()).filter((id) => !before.includes(id)).length)
    .toBe(1);
  await toggle.click();
  await expect(toggle).toHaveText('Conversations');
  await expect(byId(page, 'app-message-empty')).toHaveText(
    'No messages yet. Say something to start a Run.',
  );
}

/** The demo agent's reply to a message that triggers nothing but the plain run. */
export function demoReply(message: string): string {
  return `You wrote: "${message}". I saved the notes as notes.md.`;
}

/** A new account with the demo agent paired and online, on a new, empty conversation. */
export async function readyConversation(
  page: Page,
  system: LocalSystem,
  stepMs?: number,
): Promise<Account> {
  const account = await signUp(page);
  await pairAgent(page, system, stepMs);
  await createConversation(page);
  return account;
}

export async function sendMessage(page: Page, text: string): Promise<void> {
  await byId(page, 'app-composer-input').fill(text);
  await byId(page, 'app-composer-send').click();
  await expect(byId(page, 'app-composer-input')).toHaveValue('');
}

/** The test ids of every element whose id starts with the prefix, in document order. */
export async function idsStartingWith(page: Page, prefix: string): Promise<string[]> {
  return page
    .locator(`[data-testid^="${prefix}"]`)
    .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid') ?? ''));
}

/**
 * The mounted messages as "role: content" lines, top to bottom as drawn on the screen (the
 * transcript is an inverted list, so document order is not reading order).
 */
export async function transcript(page: Page): Promise<string[]> {
  return page
    .locator('[data-testid="app-message-list"] [data-testid^="app-message-"]')
    .evaluateAll((nodes) => {
      const lines: { top: number; line: string }[] = [];
      for (const node of nodes) {
        const id = node.getAttribute('data-testid') ?? '';
        if (id.startsWith('app-message-role-')) continue;
        if (id.startsWith('app-message-time-')) continue;
        if (id.startsWith('app-message-list')) continue;
        const role = document.querySelector(
          `[data-testid="app-message-role-${id.slice('app-message-'.length)}"]`,
        );
        const top = node.getBoundingClientRect().top;
        lines.push({ top, line: `${role?.textContent ?? '?'}: ${node.textContent ?? ''}` });
      }
      return lines.sort((a, b) => a.top - b.top).map((entry) => entry.line);
    });
}
