/*
 * Keeps one WebSocket to the Gateway alive and carries events out and frames in. A dial opens the
 * socket and sends a `connect` frame; the Gateway's `connected` frame, not the open socket, makes
 * the link usable. `emit` puts an event in the outbox, and its promise settles when the matching
 * `event_ack` arrives or the connection stops. A drop reaches the `close` listener, which sets a
 * timer for the next dial, with a longer pause after each failure in a row. Once stopped, by
 * `stop` or by a fatal refusal, a connection cannot be started again; the owner builds a new one.
 */
import {
  CancelRunFrame,
  AGENT_CAPABILITIES,
  ConnectErrorFrame,
  DispatchFrame,
  EventAckFrame,
  PROTOCOL_VERSION,
  RespondToApprovalFrame,
  RespondToInputFrame,
} from '@tarsel/contract';
import type { ConnectErrorCode, EventEnvelope } from '@tarsel/contract';
import { WebSocket } from 'ws';
import type { RawData } from 'ws';
import { readFrame } from '../streams/sockets';

export const AGENT_TYPE = 'tarsel-demo-agent';

export type ConnectionPhase = 'connecting' | 'connected' | 'waiting' | 'stopped';

export type AnswerFrame = RespondToInputFrame | RespondToApprovalFrame;

export interface AgentConnectionOptions {
  readonly url: string;
  readonly deviceId: string;
  readonly credential: string;
  readonly reconnectBaseMs: number;
  readonly reconnectMaxMs: number;
  onPhase(phase: ConnectionPhase): void;
  onDispatch(frame: DispatchFrame): void;
  onAnswer(frame: AnswerFrame): void;
  /** The person stopped a run: its work ends without another word. */
  onCancel?(frame: CancelRunFrame): void;
  /** The Gateway refused the device for good; the connection has stopped. */
  onRefused(code: ConnectErrorCode, message: string): void;
  log(message: string): void;
}

/** A refused event: the Gateway will not take it however often it is sent. */
export class EventRefusedError extends Error {
  override name = 'EventRefusedError';
  constructor(
    readonly eventId: string,
    readonly code: string | null,
  ) {
    super(`the Gateway refused event ${eventId}${code === null ? '' : ` (${code})`}`);
  }
}

export class ConnectionStoppedError extends Error {
  override name = 'ConnectionStoppedError';
  constructor() {
    super('the agent connection was stopped');
  }
}

/** Pause before the next attempt after `failures` failed ones in a row. */
export function reconnectDelay(failures: number, baseMs: number, maxMs: number): number {
  // Doubles from the base up to the ceiling: with base 500 and maximum 30000, failures 0, 1 and 3
  // give 500, 1000 and 4000, and failure 6 would give 32000 and is cut to 30000. The cap on the
  // exponent keeps the power finite however long an outage lasts.
  return Math.min(maxMs, baseMs * 2 ** Math.min(failures, 30));
}

/**
 * An event with the two ends of the promise that `emit` returned: `resolve` on an accepting ack,
 * `reject` on a refusal or a stop.
 */
interface Outgoing {
  readonly envelope: EventEnvelope;
  resolve(): void;
  reject(error: Error): void;
}

/**
 * Codes that end the connection, since dialling again with the same credential and protocol
 * version would meet the same answer. Other codes leave the retry loop running.
 */
const FATAL: ReadonlySet<ConnectErrorCode> = new Set([
  'invalid_credential',
  'revoked_credential',
  'unsupported_protocol_version',
]);

/**
 * Gives null for whatever is not a plain object. Arrays need their own test because `typeof []` is
 * also 'object'.
 */
function parse(data: RawData, isBinary: boolean): Record<string, unknown> | null {
  const value = readFrame(data, isBinary);
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/**
 * The device's one connection to the Gateway. It reconnects with a growing pause after every
 * drop, and keeps every event until the Gateway acknowledges it: events sent but not acknowledged
 * before a drop are sent again, under the same id, which the Gateway recognises as a repeat.
 */
export class AgentConnection {
  private socket: WebSocket | null = null;
  /**
   * 'idle' holds only until the first dial; `setPhase` does not accept it, so it cannot come back.
   */
  private phase: ConnectionPhase | 'idle' = 'idle';
  /**
   * Closes since the last `connected` frame. An open socket alone does not reset it, so a Gateway
   * that accepts sockets but refuses the device still meets growing pauses.
   */
  private failures = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Unacknowledged events in the order they were emitted; the flush after a reconnect relies on
   * that order.
   */
  private readonly outbox: Outgoing[] = [];

  constructor(private readonly options: AgentConnectionOptions) {}

  start(): void {
    if (this.socket === null && this.phase !== 'stopped') this.dial();
  }

  get current(): ConnectionPhase | 'idle' {
    return this.phase;
  }

  /** Resolves once the Gateway has stored the event (or had it already). */
  emit(envelope: EventEnvelope): Promise<void> {
    if (this.phase === 'stopped') return Promise.reject(new ConnectionStoppedError());
    return new Promise((resolve, reject) => {
      const item = { envelope, resolve, reject };
      // Queued before it is sent, so that the ack finds it. While not connected the item just
      // waits here for the flush that follows the `connected` frame.
      this.outbox.push(item);
      if (this.phase === 'connected') this.send(item);
    });
  }

  /** Drops the socket without stopping; the usual pause and reconnect follow. */
  drop(): void {
    // The socket stays in `this.socket`, so its `close` event counts as an ordinary drop. During a
    // pause between attempts there is no socket and this does nothing.
    this.socket?.terminate();
  }

  stop(): void {
    if (this.phase === 'stopped') return;
    this.setPhase('stopped');
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const socket = this.socket;
    // Cleared before closing: the listeners compare their socket with this field, so late frames
    // are ignored and the `close` event schedules no further dial.
    this.socket = null;
    socket?.close(1000, 'agent stopping');
    // `splice(0)` empties the outbox first, then each pending `emit` is rejected, so no caller
    // waits for an ack that cannot come.
    for (const item of this.outbox.splice(0)) item.reject(new ConnectionStoppedError());
  }

  private setPhase(phase: ConnectionPhase): void {
    if (this.phase === phase) return;
    this.phase = phase;
    this.options.onPhase(phase);
  }

  private dial(): void {
    this.timer = null;
    this.setPhase('connecting');
    const socket = new WebSocket(this.options.url);
    this.socket = socket;
    let refused = false;

    socket.on('open', () => {
      socket.send(
        JSON.stringify({
          type: 'connect',
          protocol_version: PROTOCOL_VERSION,
          device_credential: this.options.credential,
          agent_type: AGENT_TYPE,
          device_id: this.options.deviceId,
          capabilities: [...AGENT_CAPABILITIES],
        }),
      );
    });
    socket.on('message', (data, isBinary) => {
      // A socket that was given up may still deliver frames; they must not change the state of its
      // successor.
      if (this.socket !== socket) return;
      const frame = parse(data, isBinary);
      if (frame === null) return;
      if (frame.type === 'connect_error') {
        const error = ConnectErrorFrame.safeParse(frame);
        // A `connect_error` that does not parse counts as 'invalid_credential', which is in
        // `FATAL`, so it ends the connection instead of being retried.
        const code = error.success ? error.data.code : 'invalid_credential';
        const message = error.success ? error.data.message : 'connection refused';
        if (FATAL.has(code)) {
          refused = true;
          // Stops before telling the owner, so that `onRefused` finds the connection already down
          // and can begin again with a new one.
          this.stop();
          this.options.onRefused(code, message);
        } else {
          // Nothing is closed here. The next attempt comes from the `close` event once the socket
          // goes down.
          this.options.log(`the Gateway refused the connection for now: ${message}`);
        }
        return;
      }
      this.handle(frame);
    });
    socket.on('error', (error) => {
      // One line per outage, not one per attempt.
      if (this.socket === socket && this.failures === 0) {
        this.options.log(`connection problem: ${error.message}`);
      }
    });
    socket.on('close', () => {
      if (this.socket !== socket || refused) return;
      this.socket = null;
      if (this.phase === 'stopped') return;
      // Worked out before the counter goes up, so the first drop after a good connection waits
      // just the base delay (2 ** 0 = 1).
      const pause = reconnectDelay(
        this.failures,
        this.options.reconnectBaseMs,
        this.options.reconnectMaxMs,
      );
      this.failures += 1;
      this.setPhase('waiting');
      this.timer = setTimeout(() => this.dial(), pause);
    });
  }

  private handle(frame: Record<string, unknown>): void {
    switch (frame.type) {
      case 'connected':
        this.failures = 0;
        this.setPhase('connected');
        // Sends the whole outbox again, oldest first. Some of these may have reached the Gateway
        // before the drop, with only the ack lost.
        for (const item of this.outbox) this.send(item);
        return;
      case 'dispatch': {
        const parsed = DispatchFrame.safeParse(frame);
        if (parsed.success) this.options.onDispatch(parsed.data);
        else this.options.log('ignored a dispatch frame that does not follow the protocol');
        return;
      }
      case 'respond_to_input': {
        const parsed = RespondToInputFrame.safeParse(frame);
        if (parsed.success) this.options.onAnswer(parsed.data);
        return;
      }
      case 'respond_to_approval': {
        const parsed = RespondToApprovalFrame.safeParse(frame);
        if (parsed.success) this.options.onAnswer(parsed.data);
        return;
      }
      case 'cancel_run': {
        const parsed = CancelRunFrame.safeParse(frame);
        if (parsed.success) this.options.onCancel?.(parsed.data);
        return;
      }
      case 'event_ack': {
        const parsed = EventAckFrame.safeParse(frame);
        // `code` comes from the raw frame and is therefore unchecked; `acknowledge` uses it only
        // if it is a string.
        if (parsed.success) this.acknowledge(parsed.data, frame.code);
        return;
      }
      default:
        return;
    }
  }

  private acknowledge(ack: EventAckFrame, code: unknown): void {
    const at = this.outbox.findIndex((item) => item.envelope.event_id === ack.event_id);
    // An event sent twice can be acknowledged twice. The first ack removed it, so the second finds
    // nothing and is ignored.
    if (at === -1) return;
    const [item] = this.outbox.splice(at, 1);
    if (item === undefined) return;
    if (ack.accepted) item.resolve();
    else item.reject(new EventRefusedError(ack.event_id, typeof code === 'string' ? code : null));
  }

  private send(item: Outgoing): void {
    const socket = this.socket;
    // Returning without sending loses nothing: the item stays in the outbox until the next
    // `connected` frame.
    if (socket === null || socket.readyState !== WebSocket.OPEN) return;
    socket.send(JSON.stringify({ type: 'emit_event', event: item.envelope }));
  }
}
