import { AgentCapabilities, ConnectFrame, PROTOCOL_VERSION } from '@tarsel/contract';
import type { ConnectedFrame, ConnectErrorCode, ConnectErrorFrame } from '@tarsel/contract';
import type { WebSocket } from 'ws';
import type { GatewayContext } from '../context';
import { deviceOfCredential } from '../device-auth';
import type { Intake, IntakeSender } from '../runs/intake';
import { deliverAnswers, dispatchWaiting } from '../runs/dispatch';
import type { AgentLink } from './hub';
import { absorbErrors, guarded, keepAlive, readFrame, sendFrame } from './sockets';

export interface AgentSocketOptions {
  keepAliveMs: number;
  connectTimeoutMs: number;
  intake: Intake;
  /** The connection under the WebSocket, when known: acks of one group go out in one write. */
  connection?: { cork(): void; uncork(): void };
}

/** Events of one socket that may wait to be written before it is read no further. */
const MAX_WAITING_PER_SOCKET = 2_000;

const CLOSE_CODE_OF: Readonly<Record<ConnectErrorCode, number>> = {
  invalid_credential: 4401,
  revoked_credential: 4401,
  unsupported_protocol_version: 4400,
  already_connected: 4409,
};

function connectError(ws: WebSocket, code: ConnectErrorCode, message: string): void {
  sendFrame(ws, { type: 'connect_error', code, message } satisfies ConnectErrorFrame);
  ws.close(CLOSE_CODE_OF[code], code);
}

const objectOf = (value: unknown): Record<string, unknown> | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;

/**
 * One agent device's connection: the first frame must be "connect" with its credential; then it
 * receives dispatched runs and answers, and reports events, each acknowledged.
 */
export function handleAgentSocket(
  gateway: GatewayContext,
  ws: WebSocket,
  options: AgentSocketOptions,
): void {
  absorbErrors(ws);
  let link: AgentLink | null = null;
  /** How the intake answers this connection's events: made once it speaks for a device. */
  let sender: IntakeSender | null = null;
  let refused = false;
  // Events taken but not yet written; past the bound the socket is read no further until the
  // backlog is worked off, so one fast sender cannot take all memory.
  let waiting = 0;
  let paused = false;
  const stopKeepAlive = keepAlive(ws, options.keepAliveMs, () => waiting > 0);
  const settled = () => {
    waiting -= 1;
    if (paused && waiting <= MAX_WAITING_PER_SOCKET / 2) {
      paused = false;
      ws.resume();
    }
  };
  const connectTimer = setTimeout(
    () => ws.close(4408, 'connect frame expected'),
    options.connectTimeoutMs,
  );
  connectTimer.unref();

  ws.on('close', () => {
    clearTimeout(connectTimer);
    stopKeepAlive();
    if (link === null) return;
    gateway.hub.detachAgent(link);
    gateway.store.agents.touchConnected(link.deviceId, gateway.clock.stamp());
  });

  ws.on(
    'message',
    guarded(ws, gateway.log, 'agent frame', (data, isBinary) => {
      const frame = objectOf(readFrame(data, isBinary));
      if (frame === null) return;
      if (link === null) {
        // A refused socket is on its way out: a second try must come on a new one.
        if (frame.type !== 'connect' || refused) return;
        clearTimeout(connectTimer);
        link = connect(gateway, ws, frame);
        refused = link === null;
        if (link !== null) {
          sender = {
            deviceId: link.deviceId,
            ack: (ack) => {
              settled();
              sendFrame(ws, ack);
            },
            fail: () => {
              settled();
              ws.close(1011, 'internal error');
            },
            ...(options.connection === undefined ? {} : { connection: options.connection }),
          };
        }
        return;
      }
      // A connection the hub let go of (its device revoked) speaks for nothing any more.
      if (gateway.hub.agent(link.deviceId) !== link) return;
      if (frame.type === 'emit_event' && sender !== null) {
        waiting += 1;
        options.intake.add({ sender, event: frame.event });
        if (!paused && waiting >= MAX_WAITING_PER_SOCKET) {
          paused = true;
          ws.pause();
        }
      }
    }),
  );
}

function connect(
  gateway: GatewayContext,
  ws: WebSocket,
  raw: Record<string, unknown>,
): AgentLink | null {
  if (raw.protocol_version !== PROTOCOL_VERSION) {
    connectError(ws, 'unsupported_protocol_version', `this Gateway speaks ${PROTOCOL_VERSION}`);
    return null;
  }
  const parsed = ConnectFrame.safeParse(raw);
  const frame = parsed.success ? parsed.data : null;
  const device = frame === null ? undefined : deviceOfCredential(gateway, frame.device_credential);
  if (frame === null || device === undefined || device.id !== frame.device_id) {
    connectError(ws, 'invalid_credential', 'the device credential is not valid');
    return null;
  }
  if (device.status === 'revoked') {
    connectError(ws, 'revoked_credential', 'the device credential was revoked');
    return null;
  }
  const link: AgentLink = {
    deviceId: device.id,
    userId: device.user_id,
    send: (out) => sendFrame(ws, out),
    close: (code, reason) => ws.close(code, reason),
  };
  if (!gateway.hub.attachAgent(link)) {
    connectError(ws, 'already_connected', 'the device already has a connection');
    return null;
  }
  gateway.store.agents.touchConnected(device.id, gateway.clock.stamp());
  sendFrame(ws, {
    type: 'connected',
    protocol_version: PROTOCOL_VERSION,
    capabilities: AgentCapabilities.options,
    device_id: device.id,
  } satisfies ConnectedFrame);
  deliverAnswers(gateway, device.id);
  dispatchWaiting(gateway, device.user_id, device.id);
  return link;
}
