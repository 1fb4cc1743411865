/*
 * Checks the screen's spoken labels, what it hides while a session is being confirmed, and the
 * life of a push registration. The stream is driven through fake sockets, and the gateway records
 * the requests. The tests depend on order: the session answer is held only after a first
 * successful start, and the push tests let registration finish before they unmount or sign out.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ACTIVE_CONVERSATION_KEY } from '../../client/links';
import { deferred } from '../../test-support/screen-gateway';
import type { GatewayAnswer } from '../../test-support/screen-gateway';
import {
  ageSessionProof,
  fakePushSource,
  flush,
  renderApp,
  text,
} from '../../test-support/screen-harness';
import { streamEvent } from '../../test-support/stream-event-factory';

// Unmounts first, so the screen's own teardown still runs against any mocks before they are
// restored.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const CONV_A = 'conv_aaaaaaaa1';
const CONV_B = 'conv_bbbbbbbb1';
const STORED_A = { [ACTIVE_CONVERSATION_KEY]: CONV_A };
/**
 * Gives null when the element has no label, but throws when the element itself is missing.
 */
const label = (id: string) => screen.getByTestId(id).getAttribute('aria-label');

describe('status lines', () => {
  it('carry accessibility labels of their own', async () => {
    const app = await renderApp({
      storage: STORED_A,
      mode: 'screen',
      prepare: (gateway) => {
        gateway.devices = [
          {
            id: 'dev_000000001',
            status: 'active',
            connection_status: 'connected',
            last_connected_at: null,
          },
        ];
      },
    });
    await app.openSocket();
    await app.deliver(
      streamEvent(1, {
        conversation_id: CONV_A,
        run_id: 'run_111111111',
        type: 'run.started',
        data: {},
      }),
    );
    expect(text('app-connection-status')).toBe('connected \u00b7 1 events applied');
    expect(label('app-connection-status')).toBe('connected \u00b7 1 events applied');
    expect(text('app-agent-presence')).toBe('Your Tolvin agent: online');
    expect(label('app-agent-presence')).toBe(
      'Your Tolvin agent: online. Messages you send run on your paired device now.',
    );
    expect(text('app-run-status')).toBe('running');
    expect(label('app-run-status')).toBe('running. The agent is working on this run.');

    act(() => app.sockets.latest().drop());
    await flush();
    const line = text('app-connection-status') ?? '';
    expect(line).toMatch(/^reconnecting/);
    const spoken = label('app-connection-status') ?? '';
    // The spoken label must begin with the visible line, then a full stop and a space, so that a
    // screen reader user hears the same status as is drawn.
    expect(spoken.startsWith(`${line}. `)).toBe(true);
    // The 2 stands for that ". " separator, so the label has to hold at least one character of
    // explanation after it.
    expect(spoken.length).toBeGreaterThan(line.length + 2);
  });
});

describe('a stream restart', () => {
  it('hides what needs authorization until the new session has confirmed its token', async () => {
    const check = deferred<GatewayAnswer>();
    // Off during the first start, so that session check is answered at once and the screen can
    // open normally.
    let holdChecks = false;
    const app = await renderApp({
      storage: STORED_A,
      mode: 'screen',
      prepare: (gateway) =>
        gateway.route('GET /api/auth/get-session', (request) =>
          holdChecks
            ? check.promise
            : {
                body: {
                  user: { id: 'usr_000000001' },
                  session: { token: request.headers.authorization },
                },
              },
        ),
    });
    await app.openSocket();
    // The list is opened before the restart, so the test can see it hidden and then brought back.
    fireEvent.click(screen.getByTestId('app-conversations-toggle'));
    await flush();
    expect(screen.getByTestId('app-conversation-list')).toBeTruthy();

    // The token's last proof has aged, so the new session asks the Gateway again.
    ageSessionProof();
    // Set after the first start and before the tap, so that only the new session's check is left
    // waiting.
    holdChecks = true;
    act(() => app.push.tap(`kiv://conversation/${CONV_B}`));
    await flush();
    for (const id of [
      'app-composer-input',
      'app-conversations-toggle',
      'app-conversation-list',
      'app-sign-out',
    ]) {
      // While the check is unanswered, none of these controls may be drawn, not even the list that
      // was open.
      expect(screen.queryByTestId(id)).toBeNull();
    }
    expect(text('app-connection-status')).toMatch(/^connecting/);

    check.resolve({ body: { user: { id: 'usr_000000001' }, session: { token: 'x' } } });
    await flush();
    expect(screen.getByTestId('app-composer-input')).toBeTruthy();
    // The list returns without another press of the toggle, so hiding it did not forget that it
    // was open.
    expect(screen.getByTestId('app-conversation-list')).toBeTruthy();
  });
});

describe('push registration', () => {
  it('registers once authorized, is only disposed when the screen closes, and is removed at sign-out', async () => {
    // The same source serves both mounts below, so the second start sees the same platform and
    // token as the first.
    const push = fakePushSource({ platform: 'android', token: 'fcm-token-1' });
    const first = await renderApp({
      storage: STORED_A,
      mode: 'screen',
      props: { pushNotifications: push },
    });
    await first.openSocket();
    await flush();
    expect(first.gateway.made('POST /v1/push-devices').map((r) => r.body)).toEqual([
      { platform: 'android', token: 'fcm-token-1' },
    ]);
    first.view.unmount();
    await flush();
    // Closing the screen is not signing out: the device should go on receiving notifications, so
    // no removal is sent.
    expect(first.gateway.made('DELETE /v1/push-devices/*')).toHaveLength(0);

    cleanup();
    const second = await renderApp({
      storage: STORED_A,
      mode: 'screen',
      props: { pushNotifications: push, secureStore: first.secureStore },
    });
    await second.openSocket();
    await flush();
    fireEvent.click(screen.getByTestId('app-sign-out'));
    await flush();
    // The second mount records on its own gateway, so this single removal can only come from its
    // sign-out. The shared secure store is what carries the signed-in state and stored values
    // across.
    expect(second.gateway.made('DELETE /v1/push-devices/*').map((r) => r.path)).toEqual([
      '/v1/push-devices/push_000000001',
    ]);
  });

  // The removal is answered with a 500. It is tried once, and the sign-out still reaches the
  // gateway and ends unauthenticated, so a push failure cannot keep a user signed in.
  it('goes on signing out when the removal fails', async () => {
    const push = fakePushSource({ platform: 'android', token: 'fcm-token-1' });
    const app = await renderApp({
      storage: STORED_A,
      mode: 'screen',
      props: { pushNotifications: push },
      prepare: (gateway) =>
        gateway.route('DELETE /v1/push-devices/*', () => ({ status: 500, body: {} })),
    });
    await app.openSocket();
    await flush();
    fireEvent.click(screen.getByTestId('app-sign-out'));
    await flush();
    expect(app.gateway.made('DELETE /v1/push-devices/*')).toHaveLength(1);
    expect(app.gateway.made('POST /api/auth/sign-out')).toHaveLength(1);
    expect(text('probe-verdict')).toBe('unauthenticated');
  });
});
