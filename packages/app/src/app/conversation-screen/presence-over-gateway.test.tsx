/*
 * Runs the real app against a live Gateway and checks that the agent presence line tells the truth
 * through four states in a row: online, offline, online again, unknown. The setup starts the
 * system, signs up a user and pairs an agent, and the single test then stops and restarts that
 * agent and finally closes the Gateway. Each step starts from the state the one before left, so
 * their order matters.
 */
import { startDemoAgent } from '@tarsel/gateway';
import type { DemoAgent } from '@tarsel/gateway';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryIdentityStore } from '../../../../gateway/src/agent/identity';
import { pairedAgent, signedUpUser, startSystem } from '../../../integration/support/system';
import type { AppUser, TestSystem } from '../../../integration/support/system';
import { wsSockets } from '../../../integration/support/ws-socket';
import { conversationApi } from '../../client/conversations';
import { DEVICE_PRESENCE_INTERVAL_MS } from '../../client/agent-devices';
import { appQueryClient } from '../../client/query-client';
import { createMemoryCursorStorage } from '../../test-support/memory-cursor-storage';
import { fakeLinkSource, fakePushSource } from '../../test-support/screen-harness';
import { App } from '../root';

// The app over a Gateway on a random port, with the demo agent as the account's device.
let system: TestSystem;
let user: AppUser;
/**
 * Tells the teardown whether the Gateway still needs closing, since the test closes it itself in
 * its last step.
 */
let gatewayUp = true;
/**
 * Shared by the paired agent and the one started later, which is how the second run comes back as
 * the same device.
 */
const identityStore = memoryIdentityStore();
const agents: DemoAgent[] = [];

beforeAll(async () => {
  system = await startSystem();
  user = await signedUpUser(system, 'Presence');
  agents.push(await pairedAgent(system, user, { identityStore }));
  // The event stream opens only for a followed conversation, so the account needs one before the
  // app starts.
  await conversationApi.create(user.client, { title: 'Presence' });
});

afterAll(async () => {
  cleanup();
  for (const agent of agents) await agent.stop();
  if (gatewayUp) await system.close();
});

const presence = () => screen.getByTestId('app-agent-presence').textContent;
// Well inside the device list's own refresh, so only the Gateway's word can meet it.
const soon = { timeout: DEVICE_PRESENCE_INTERVAL_MS / 3 };

describe('agent presence over the Gateway', () => {
  it('follows the device as it stops and returns, and claims nothing while the Gateway is down', async () => {
    appQueryClient.clear();
    render(
      <App
        gatewayBase={system.base}
        storage={createMemoryCursorStorage()}
        secureStore={user.store}
        createSocket={wsSockets('subprotocol').factory}
        linking={fakeLinkSource()}
        pushNotifications={fakePushSource()}
      />,
    );
    await waitFor(() => expect(presence()).toBe('Your Tolvin agent: online'), soon);
    // Presence notices reach the app over this stream, so it must be connected before the agent
    // stops.
    await waitFor(
      () => expect(screen.getByTestId('app-connection-status').textContent).toMatch(/^connected/),
      soon,
    );

    await agents[0]?.stop();
    await waitFor(
      () => expect(presence()).toMatch(/^Your Tolvin agent: offline · last connected/),
      soon,
    );

    // The same device comes back with its stored credential.
    const back = startDemoAgent({ gatewayUrl: system.base, identityStore, pollIntervalMs: 5 });
    // Added before the wait, so that the teardown stops this agent even if it never connects.
    agents.push(back);
    await back.waitFor((status) => status.phase === 'connected');
    await waitFor(() => expect(presence()).toBe('Your Tolvin agent: online'), soon);

    // The Gateway goes away: the list held says online, but nothing can vouch for it now.
    gatewayUp = false;
    await system.close();
    await waitFor(
      () => expect(screen.getByTestId('app-offline-message').textContent).toBe('Offline.'),
      soon,
    );
    // Read without waiting: once the offline message shows, the presence line must already have
    // given up its claim.
    expect(presence()).toBe('Your Tolvin agent: not known right now');
    expect(screen.getByTestId('app-agent-presence-detail').textContent).toBe(
      'The App cannot reach the Gateway, so it cannot tell whether your device is connected. It looks again as soon as the Gateway answers.',
    );
  }, 90_000);
});
