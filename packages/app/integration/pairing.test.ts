/*
 * Takes an agent through pairing: it prints a link, the app reads the pairing id and claim secret
 * from it, the user approves, and the agent connects as a device of that account. `waitingAgent`
 * starts an agent and stops at the point where a prompt is ready, and `entryOf` turns the prompt
 * into what the app would hold. Approval and connection happen on different sides, so tests wait
 * on the agent's status or poll the device list. Agents are collected in `agents` and stopped
 * before the system closes.
 */
import { startDemoAgent } from '@tarsel/gateway';
import type { DemoAgent, PairingPrompt } from '@tarsel/gateway';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { agentDevicesApi } from '../src/client/agent-devices';
import {
  approvePairingForAccount,
  fetchPairingIdentity,
  pairingEntryFromLink,
} from '../src/client/pairing';
import type { PairingEntry } from '../src/client/pairing';
import { launchLinkOf } from '../src/platform/link-source.web';
import { http, signedUpUser, startSystem } from './support/system';
import type { AppUser, TestSystem } from './support/system';
import { eventually } from './support/wait';

let system: TestSystem;
let user: AppUser;
const agents: DemoAgent[] = [];

beforeEach(async () => {
  system = await startSystem();
  user = await signedUpUser(system);
});
afterEach(async () => {
  await Promise.all(agents.splice(0).map((agent) => agent.stop()));
  await system.close();
});

/**
 * Returns as soon as the agent has a prompt, with the pairing not yet approved. The short poll and
 * reconnect intervals keep the waits for approval brief.
 */
async function waitingAgent(): Promise<{ agent: DemoAgent; prompt: PairingPrompt }> {
  const agent = startDemoAgent({
    gatewayUrl: system.base,
    agentInstanceId: 'laptop-1',
    agentName: 'My laptop',
    pollIntervalMs: 5,
    reconnectBaseMs: 5,
    reconnectMaxMs: 50,
  });
  // Recorded before the wait, so the agent is still stopped if no prompt ever appears.
  agents.push(agent);
  const { pairing } = await agent.waitFor((status) => status.pairing !== null);
  return { agent, prompt: pairing! };
}

/**
 * Fails at once when the link cannot be read, so the tests get an entry that is never null.
 */
function entryOf(prompt: PairingPrompt): PairingEntry {
  const entry = pairingEntryFromLink(prompt.link);
  if (entry === null) throw new Error('unreadable pairing link');
  return entry;
}

describe('pairing from link to connected device', () => {
  it('shows who asks, approves for the account, and the agent connects', async () => {
    const { agent, prompt } = await waitingAgent();
    // The web link opens the app on the very same pairing link.
    const opened = launchLinkOf(new URL(prompt.webLink).search);
    expect(opened).toBe(prompt.link);
    const entry = entryOf(prompt);
    // Reading the link as opened from the web must give the same pairing id and secret as reading
    // it directly.
    expect(pairingEntryFromLink(opened)).toEqual(entry);

    // The lookup is made with the pairing entry and no session token, so the app can show who asks
    // before anyone approves.
    const identity = await fetchPairingIdentity({ base: system.base, http, ...entry });
    expect(identity).toEqual({
      ok: true,
      pairingId: entry.pairingId,
      expiresAt: prompt.expiresAt,
      agentInstanceId: 'laptop-1',
      agentName: 'My laptop',
    });
    // Looking up the pairing has not approved it, so the account still has no device.
    expect(await agentDevicesApi.list(user.client)).toEqual([]);

    const approved = await approvePairingForAccount({ ...user.context, ...entry });
    if (!approved.ok) throw new Error(approved.reason);
    const { deviceId } = await agent.waitFor((status) => status.phase === 'connected');
    // The id the agent receives on connecting is the one the approval returned, which ties the two
    // sides together.
    expect(deviceId).toBe(approved.deviceId);

    const devices = await agentDevicesApi.list(user.client);
    expect(devices).toEqual([
      {
        id: approved.deviceId,
        status: 'active',
        connection_status: 'connected',
        last_connected_at: expect.any(String) as string,
      },
    ]);

    // The pairing is used up: approving again, from any account, is "already handled".
    expect(await approvePairingForAccount({ ...user.context, ...entry })).toEqual({
      ok: false,
      reason: 'already-handled',
    });
    const other = await signedUpUser(system, 'Eve');
    expect(await approvePairingForAccount({ ...other.context, ...entry })).toEqual({
      ok: false,
      reason: 'already-handled',
    });
    // The refused approval must not have attached the device to the second account.
    expect(await agentDevicesApi.list(other.client)).toEqual([]);
  });

  it('shows the device offline, with its last connection, once the agent stops', async () => {
    const { agent, prompt } = await waitingAgent();
    await approvePairingForAccount({ ...user.context, ...entryOf(prompt) });
    await agent.waitFor((status) => status.phase === 'connected');
    // `afterEach` stops this agent a second time, so `stop` has to allow repeated calls.
    await agent.stop();
    // The Gateway may notice the lost connection only after `stop` returns, so the list is polled
    // until the device shows as offline.
    const [device] = await eventually(async () => {
      const list = await agentDevicesApi.list(user.client);
      return list[0]?.connection_status === 'offline' ? list : undefined;
    }, 'the device to go offline');
    expect(device?.last_connected_at).toEqual(expect.any(String));
  });

  it('refuses a wrong claim secret as not found, without revealing the pairing', async () => {
    const { prompt } = await waitingAgent();
    const entry = entryOf(prompt);
    // Changes only the last character of the secret: a final "A" becomes "E", and anything else
    // becomes "A". The result always differs from the real secret but keeps its length.
    const wrong = {
      ...entry,
      claimSecret: `${entry.claimSecret.slice(0, -1)}${entry.claimSecret.endsWith('A') ? 'E' : 'A'}`,
    };
    // The pairing id is real, yet the answer is a plain `not-found`, with none of the agent's
    // details in it.
    expect(await fetchPairingIdentity({ base: system.base, http, ...wrong })).toEqual({
      ok: false,
      reason: 'not-found',
    });
    expect(await approvePairingForAccount({ ...user.context, ...wrong })).toEqual({
      ok: false,
      reason: 'not-found',
    });
    // Here the entry is correct and only the token is empty, so the missing session is the reason
    // given.
    expect(await approvePairingForAccount({ ...user.context, ...entry, token: '' })).toEqual({
      ok: false,
      reason: 'no-session',
    });
  });

  it('refuses an expired pairing as expired', async () => {
    // The lifetime of a pairing is set when the system starts, so the default system is replaced.
    // The user belonged to the closed system and has to be signed up again.
    await system.close();
    system = await startSystem({ pairingTtlMs: 50 });
    user = await signedUpUser(system);
    const { agent, prompt } = await waitingAgent();
    // The agent is stopped first, so it takes no further part while its pairing runs out.
    await agent.stop();
    // Waits 80 ms against a lifetime of 50 ms, which leaves a margin of 30 ms.
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(await approvePairingForAccount({ ...user.context, ...entryOf(prompt) })).toEqual({
      ok: false,
      reason: 'expired',
    });
  });
});
