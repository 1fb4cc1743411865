import { startDemoAgent } from '@tarsel/gateway';
import type { DemoAgent } from '@tarsel/gateway';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import type { waitForOptions } from '@testing-library/react';
import { afterAll, beforeAll, expect } from 'vitest';
import { PASSWORD, startSystem } from '../../integration/support/system';
import type { TestSystem } from '../../integration/support/system';
import { wsSockets } from '../../integration/support/ws-socket';
import type { CursorStorage } from '../platform/key-value-storage';
import type { SecureStore } from '../client/secure-store-types';
import { App } from '../app/root';
import { fakeSecureStore } from './fake-secure-store';
import { createMemoryCursorStorage } from './memory-cursor-storage';
import { fakeLinkSource, fakePushSource } from './screen-harness';
import type { FakePushSource } from './screen-harness';

export const id = (testId: string) => screen.getByTestId(testId);

/** A real Gateway on a random port for every test of the calling file; it and the page go after the last. */
export function withGateway(): { readonly system: TestSystem } {
  let system: TestSystem | undefined;
  beforeAll(async () => {
    system = await startSystem();
  });
  afterAll(async () => {
    cleanup();
    await system?.close();
  });
  return {
    get system() {
      return started(system);
    },
  };
}

export interface GatewayAndAgent {
  readonly system: TestSystem;
  readonly agent: DemoAgent;
}

/**
 * A real Gateway on a random port and the demo agent in this process, waiting to be paired,
 * for every test of the calling file; the page, the agent and the Gateway go after the last.
 */
export function withGatewayAndAgent(): GatewayAndAgent {
  let system: TestSystem | undefined;
  let agent: DemoAgent | undefined;
  beforeAll(async () => {
    system = await startSystem();
    agent = startDemoAgent({ gatewayUrl: system.base, pollIntervalMs: 5, stepDelayMs: 0 });
  });
  afterAll(async () => {
    cleanup();
    await agent?.stop();
    await system?.close();
  });
  return {
    get system() {
      return started(system);
    },
    get agent() {
      return started(agent);
    },
  };
}

function started<T>(part: T | undefined): T {
  if (part === undefined) throw new Error('the Gateway starts before the tests');
  return part;
}

export interface AppParts {
  readonly storage?: CursorStorage;
  readonly secureStore?: SecureStore;
  readonly push?: FakePushSource;
  /** Where the app's opened links are written down; without it the app keeps its own way. */
  readonly opened?: string[];
}

/** The whole app over the Gateway: no transport injected, so requests use the platform's fetch. */
export function appOver(base: string, parts: AppParts = {}) {
  const { opened } = parts;
  return (
    <App
      gatewayBase={base}
      storage={parts.storage ?? createMemoryCursorStorage()}
      secureStore={parts.secureStore ?? fakeSecureStore()}
      createSocket={wsSockets('subprotocol').factory}
      linking={fakeLinkSource()}
      pushNotifications={parts.push ?? fakePushSource()}
      {...(opened === undefined
        ? {}
        : {
            openUrl: (url: string) => {
              opened.push(url);
              return Promise.resolve();
            },
          })}
    />
  );
}

/**
 * Creates an account through the sign-in screen. The start-up's own sign-in form may give way to
 * the sign-in route's, so the form shown is switched to creating an account until it is.
 */
export async function signUpInApp(
  account: { readonly email: string; readonly name?: string },
  wait: waitForOptions,
): Promise<void> {
  await waitFor(() => {
    if (screen.queryByTestId('app-sign-in-name') === null) {
      fireEvent.click(id('app-sign-in-toggle'));
    }
    expect(id('app-sign-in-name')).toBeTruthy();
  }, wait);
  if (account.name !== undefined) {
    fireEvent.change(id('app-sign-in-name'), { target: { value: account.name } });
  }
  fireEvent.change(id('app-sign-in-email'), { target: { value: account.email } });
  fireEvent.change(id('app-sign-in-password'), { target: { value: PASSWORD } });
  fireEvent.click(id('app-sign-in-submit'));
}

/** Opens the agent's pairing link as a tapped notification would, up to the approve button. */
export async function showPairing(
  agent: DemoAgent,
  push: FakePushSource,
  wait: waitForOptions,
): Promise<void> {
  const { pairing } = await agent.waitFor((status) => status.pairing !== null);
  act(() => push.tap(pairing?.link));
  await waitFor(() => id('app-pairing-approve'), wait);
}

/** Approves the pairing on screen and waits for the agent to connect. */
export async function approvePairing(agent: DemoAgent, wait: waitForOptions): Promise<void> {
  fireEvent.click(id('app-pairing-approve'));
  await waitFor(() => id('app-pairing-done'), wait);
  fireEvent.click(id('app-pairing-done'));
  await agent.waitFor((status) => status.phase === 'connected');
}

export async function pairFromLink(
  agent: DemoAgent,
  push: FakePushSource,
  wait: waitForOptions,
): Promise<void> {
  await showPairing(agent, push, wait);
  await approvePairing(agent, wait);
}

/** Starts a conversation from the panel, then closes the panel, which stands in its place. */
export async function openNewConversation(wait: waitForOptions): Promise<void> {
  fireEvent.click(id('app-conversations-toggle'));
  await waitFor(() => id('app-conversation-new'), wait);
  fireEvent.click(id('app-conversation-new'));
  await waitFor(() => id('app-composer-input'), wait);
  fireEvent.click(id('app-conversations-toggle'));
}
