/*
 * Checks where the app goes when a link or notification tap reaches it before sign-in, at launch
 * or in mid-session. A tap is delivered through the fake push source, the sign-in form is
 * completed where needed, and the result is read from the hello frame on the newest socket, from
 * storage or from the drawn screen. The hello frame shows which conversation the stream really
 * asked for, which the drawn text alone would not prove.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { buildPairingLink } from '@tarsel/contract';
import { ACTIVE_CONVERSATION_KEY } from '../../client/links';
import { flush, renderApp, signInThroughForm, text } from '../../test-support/screen-harness';
import type { ScreenHarness } from '../../test-support/screen-harness';
import type { ScreenGateway } from '../../test-support/screen-gateway';

afterEach(cleanup);

const CONV_A = 'conv_aaaaaaaa1';
const CONV_B = 'conv_bbbbbbbb1';
const PAIRING_LINK = buildPairingLink({ pairing_id: 'pr_000000001', claim_secret: 'A'.repeat(43) });

/**
 * Finds the hello frame on the newest socket only, so after a switch it speaks for the new stream.
 * The result is undefined if no hello was sent, and the toMatchObject checks then fail.
 */
function helloOf(app: ScreenHarness): unknown {
  return app.sockets
    .latest()
    .sentFrames()
    .find((frame) => (frame as { type?: string }).type === 'hello');
}

/**
 * A is listed first on purpose: a sign-in that ignored the link would open A, so reaching B proves
 * that the link was followed.
 */
function acceptsSignIn(gateway: ScreenGateway) {
  gateway.conversations = [
    { id: CONV_A, title: 'A', archived: false },
    { id: CONV_B, title: 'B', archived: false },
  ];
  gateway.route('POST /api/auth/sign-in/email', () => ({
    body: { user: { id: 'usr_000000001' } },
    headers: { 'set-auth-token': 'tok_live_1' },
  }));
}

describe('links and taps while signed out', () => {
  // The same tap can deliver a link string or a notification's data object, and both must lead to
  // conversation B.
  it.each([
    ['a conversation link', `kiv://conversation/${CONV_B}`],
    [
      'a notification tap',
      { conversation_id: CONV_B, type: 'run.completed', run_id: 'run_111111111' },
    ],
  ])('%s that arrives on the sign-in route is followed after sign-in', async (_name, delivery) => {
    const app = await renderApp({ signedIn: false, prepare: acceptsSignIn });
    expect(screen.getByTestId('app-sign-in-submit')).toBeTruthy();
    // Delivered while the sign-in form is showing, so the app has to hold on to the destination
    // until there is a session to use it.
    act(() => app.push.tap(delivery));
    await flush();

    await signInThroughForm();
    await app.openSocket();
    // Not the account's first conversation (A), but the one the link named.
    expect(helloOf(app)).toMatchObject({ conversation_id: CONV_B });
    expect(await app.storage.read(ACTIVE_CONVERSATION_KEY)).toBe(CONV_B);
  });

  it('a pairing link that arrives on the sign-in route opens the pairing screen after sign-in', async () => {
    const app = await renderApp({ signedIn: false, prepare: acceptsSignIn });
    act(() => app.push.tap(PAIRING_LINK));
    await flush();
    await signInThroughForm();
    expect(screen.getByTestId('app-pairing')).toBeTruthy();
  });
});

describe('the launch link', () => {
  it('is taken once: a cancelled launch pairing does not come back after sign-out and sign-in', async () => {
    const app = await renderApp({ launch: PAIRING_LINK, prepare: acceptsSignIn });
    expect(screen.getByTestId('app-pairing')).toBeTruthy();
    fireEvent.click(screen.getByTestId('app-pairing-cancel'));
    await flush();
    expect(screen.queryByTestId('app-pairing')).toBeNull();

    fireEvent.click(screen.getByTestId('app-sign-out'));
    await flush();
    expect(screen.getByTestId('app-sign-in-submit')).toBeTruthy();
    await signInThroughForm();
    expect(screen.queryByTestId('app-pairing')).toBeNull();
    // Shows that sign-in did reach the conversation screen; otherwise the missing pairing screen
    // could just mean that the form was still up.
    expect(screen.getByTestId('app-connection-status')).toBeTruthy();
    // The source still offers the link after all this, so it is the app that must remember having
    // used it.
    expect(app.links.launch).toBe(PAIRING_LINK);
  });
});

describe('push registration and the device list', () => {
  it('stay across a conversation switch of the same signed-in session', async () => {
    const app = await renderApp({
      storage: { [ACTIVE_CONVERSATION_KEY]: CONV_A },
      props: {},
      prepare: (gateway) => {
        gateway.devices = [
          {
            id: 'dev_000000001',
            status: 'active',
            connection_status: 'connected',
            last_connected_at: new Date().toISOString(),
          },
        ];
      },
    });
    await app.openSocket();
    await flush();
    // Taken as a baseline before the switch. What matters is that the number does not grow,
    // whatever it was.
    const registrations = app.gateway.made('POST /v1/push-devices').length;
    const deviceReads = app.gateway.made('GET /v1/agents/*/devices').length;
    expect(deviceReads).toBe(1);
    const presence = text('app-agent-presence');
    expect(presence).toContain('online');

    act(() => app.push.tap(`kiv://conversation/${CONV_B}`));
    await flush();
    // The new stream reports "pending" before it is confirmed again; nothing follows from it.
    expect(text('app-agent-presence')).toBe(presence);
    await app.openSocket();
    expect(helloOf(app)).toMatchObject({ conversation_id: CONV_B });
    expect(app.gateway.made('POST /v1/push-devices')).toHaveLength(registrations);
    expect(app.gateway.made('GET /v1/agents/*/devices')).toHaveLength(deviceReads);
    expect(text('app-agent-presence')).toBe(presence);
  });
});
