/*
 * Checks the line that says whether the agent's device is online, and that it follows the device
 * list and not the stream's notices alone. Each test starts connected with one device, changes
 * what the gateway would answer, then sends a presence frame or drops the socket. Counting the
 * reads of the list shows whether the app asked again or went on with what it held.
 */
import { act, cleanup, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ACTIVE_CONVERSATION_KEY } from '../../client/links';
import { flush, renderApp, text } from '../../test-support/screen-harness';
import type { ScreenHarness } from '../../test-support/screen-harness';
import type { WireDevice } from '../../test-support/screen-gateway';

afterEach(cleanup);

const CONV = 'conv_aaaaaaaa1';
const DEVICE = 'dev_000000001';
/**
 * The time is taken as the device is built, which is why the offline text expected below ends in
 * 'just now'.
 */
const device = (connection: WireDevice['connection_status']): WireDevice => ({
  id: DEVICE,
  status: 'active',
  connection_status: connection,
  last_connected_at: new Date().toISOString(),
});

async function followingWith(connection: WireDevice['connection_status']): Promise<ScreenHarness> {
  const app = await renderApp({
    storage: { [ACTIVE_CONVERSATION_KEY]: CONV },
    prepare: (gateway) => {
      gateway.devices = [device(connection)];
    },
  });
  await app.openSocket();
  await flush();
  return app;
}

/**
 * Tests compare this count with one taken earlier, so the number of reads made at startup does not
 * matter.
 */
const deviceReads = (app: ScreenHarness) => app.gateway.made('GET /v1/agents/*/devices').length;

describe('presence told by the stream', () => {
  it.each<[string, WireDevice['connection_status'], WireDevice['connection_status'], string]>([
    ['drops', 'connected', 'offline', 'Your Tolvin agent: offline · last connected just now'],
    ['connects', 'offline', 'connected', 'Your Tolvin agent: online'],
  ])(
    'reads the device list again when the Gateway says a device %s',
    async (_name, before, after, shown) => {
      const app = await followingWith(before);
      const reads = deviceReads(app);
      // Changed before the frame goes out, so the read it sets off already finds the new state.
      app.gateway.devices = [device(after)];
      act(() =>
        app.sockets
          .latest()
          .receiveFrame({ type: 'device_presence', device_id: DEVICE, connection_status: after }),
      );
      await flush();
      expect(deviceReads(app)).toBe(reads + 1);
      expect(text('app-agent-presence')).toBe(shown);
    },
  );

  it('takes a notice it cannot read for nothing', async () => {
    const app = await followingWith('connected');
    // A status outside the known ones must cause no read, and must not cost the connection either.
    const reads = deviceReads(app);
    act(() =>
      app.sockets
        .latest()
        .receiveFrame({ type: 'device_presence', device_id: DEVICE, connection_status: 'gone' }),
    );
    await flush();
    expect(deviceReads(app)).toBe(reads);
    expect(text('app-connection-status')).toMatch(/^connected/);
  });
});

describe('presence while the Gateway cannot be reached', () => {
  it('claims nothing while the stream is down, then checks before it speaks again', async () => {
    const app = await followingWith('connected');
    expect(text('app-agent-presence')).toBe('Your Tolvin agent: online');

    act(() => app.sockets.latest().drop());
    await flush();
    expect(text('app-offline-message')).toBe('Offline.');
    expect(text('app-agent-presence')).toBe('Your Tolvin agent: not known right now');

    // The device went away meanwhile; the list held from before still says online.
    app.gateway.devices = [device('offline')];
    // The placeholder lets TypeScript see a value assigned; the promise's executor runs at once
    // and replaces it.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const reads = deviceReads(app);
    // Holding the answer back opens a gap between reconnecting and knowing, in which the
    // 'checking' text can be observed.
    app.gateway.route('GET /v1/agents/*/devices', async () => {
      await held;
      return { body: { data: app.gateway.devices } };
    });
    const dropped = app.sockets.latest();
    // Waits until the reconnect has made a different socket; opening any earlier would act on the
    // dropped one.
    await waitFor(() => expect(app.sockets.latest()).not.toBe(dropped));
    await app.openSocket();
    expect(text('app-connection-status')).toMatch(/^connected/);
    expect(text('app-agent-presence')).toBe('Your Tolvin agent: checking\u2026');
    // The request is counted when made, so it shows here while its answer is still held.
    expect(deviceReads(app)).toBe(reads + 1);

    release();
    await flush();
    expect(text('app-agent-presence')).toBe('Your Tolvin agent: offline · last connected just now');
  });
});
