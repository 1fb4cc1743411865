import type { IncomingMessage } from 'node:http';
import { AppHelloFrame, decodeEvtCursor, encodeEvtCursor } from '@tarsel/contract';
import type { WebSocket } from 'ws';
import { sessionOfToken } from '../auth';
import type { GatewayContext } from '../context';
import type { StoredPosition } from '../store/events';
import { eventFrameText } from '../wire';
import type { AppStreamLink } from './hub';
import { absorbErrors, guarded, keepAlive, readFrame, sendFrame, sendText } from './sockets';

const REPLAY_PAGE = 500;
/** How long a signed-in socket may stay silent before its hello. */
export const HELLO_TIMEOUT_MS = 10_000;
const MAX_TIMER_MS = 2 ** 31 - 1;
const UNAUTHORIZED_FRAME = { type: 'error', code: 'unauthorized', message: 'unauthorized' };

/** How replays misbehave on purpose, for fault-injection tests. */
export interface ReplayFaults {
  /** Send each replayed event twice. */
  repeat?: boolean;
  /** Send the replayed events newest first. */
  reverse?: boolean;
}

/** Bytes an app stream may have queued for its reader before the reader counts as too slow. */
export const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
/**
 * The close code of a reader too slow to keep up: "try again later". The app reconnects after
 * any close but 4401 and resumes from its cursor, so a stream that is cut short loses nothing.
 */
export const SLOW_READER_CLOSE = 1013;

export interface AppStreamOptions {
  keepAliveMs: number;
  maxBufferedBytes?: number;
  helloTimeoutMs?: number;
  replayFaults: () => ReplayFaults;
  /** The connection under the WebSocket, when known: a group of events goes out in one write. */
  connection?: { cork(): void; uncork(): void };
}

/** A first frame that is not a hello the stream can follow is answered, then the socket ends. */
function refuseHello(ws: WebSocket, message: string): void {
  sendFrame(ws, { type: 'error', code: 'validation_error', message });
  ws.close(4400, 'invalid hello');
}

function refuse(ws: WebSocket): void {
  sendFrame(ws, UNAUTHORIZED_FRAME);
  ws.close(4401, 'unauthorized');
}

/**
 * One app stream: authenticated at the handshake, it waits for the hello, replays what the app
 * missed after its cursor, says "replay_complete", then follows the conversation live.
 */
export function handleAppStream(
  gateway: GatewayContext,
  ws: WebSocket,
  req: IncomingMessage,
  token: string | null,
  options: AppStreamOptions,
): void {
  absorbErrors(ws);
  const auth = sessionOfToken(gateway, token);
  if (auth === undefined || token === null) {
    refuse(ws);
    return;
  }
  const stopKeepAlive = keepAlive(ws, options.keepAliveMs);
  const maxBuffered = options.maxBufferedBytes ?? MAX_BUFFERED_BYTES;
  // What is queued still reaches the reader before the close; nothing more is queued after it.
  const tooSlow = () => {
    if (ws.readyState === ws.OPEN) ws.close(SLOW_READER_CLOSE, 'reader too slow');
  };
  let link: AppStreamLink | null = null;
  let greeted = false;
  const expiresAt = Date.parse(auth.session.expires_at);
  let expiry: NodeJS.Timeout | undefined;
  // Timers cap out near 25 days, shorter than a session may live: wake up and look again.
  const watchExpiry = () => {
    const left = expiresAt - gateway.clock.now();
    if (left <= 0) {
      refuse(ws);
      return;
    }
    expiry = setTimeout(watchExpiry, Math.min(left, MAX_TIMER_MS));
    expiry.unref();
  };
  watchExpiry();
  // A socket that never says which conversation it follows holds a slot for nothing.
  const helloTimer = setTimeout(
    () => ws.close(4408, 'hello expected'),
    options.helloTimeoutMs ?? HELLO_TIMEOUT_MS,
  );
  helloTimer.unref();

  ws.on('close', () => {
    clearTimeout(expiry);
    clearTimeout(helloTimer);
    stopKeepAlive();
    if (link !== null) gateway.hub.unfollow(link);
  });

  ws.on(
    'message',
    guarded(ws, gateway.log, 'app stream frame', (data, isBinary) => {
      if (greeted) return;
      const frame = readFrame(data, isBinary);
      // Anything but a hello (a heartbeat, noise) waits for the hello, within its timeout.
      if (!isHelloAttempt(frame)) return;
      const hello = AppHelloFrame.safeParse(frame);
      greeted = true;
      clearTimeout(helloTimer);
      if (!hello.success) {
        refuseHello(ws, helloProblem(hello.error.issues));
        return;
      }
      const { cursor, conversation_id: conversationId } = hello.data;
      const live = sessionOfToken(gateway, token);
      if (live === undefined) {
        refuse(ws);
        return;
      }
      const conversation =
        conversationId !== undefined
          ? gateway.store.conversations.byIdForUser(live.user.id, conversationId)
          : undefined;
      if (conversation === undefined) {
        sendFrame(ws, {
          type: 'error',
          code: 'conversation_not_found',
          message: 'conversation not found',
        });
        ws.close(4404, 'conversation not found');
        return;
      }
      // Replay and subscription happen in one synchronous turn, so no event falls between them.
      if (typeof cursor === 'string') {
        const position = decodeEvtCursor(cursor);
        const whole = replay(
          gateway,
          ws,
          conversation.id,
          position === null ? null : { createdAt: position.occurredAt, eventId: position.eventId },
          options.replayFaults(),
          maxBuffered,
        );
        if (!whole) {
          tooSlow();
          return;
        }
        sendFrame(ws, { type: 'replay_complete' });
      } else {
        // A hello without a cursor asks for no replay, but the app must learn where it
        // stands before anything can happen, or a drop before its first event would leave
        // it nowhere to resume from: the position of the latest event (null for none).
        const latest = gateway.store.events.latestPosition(conversation.id, gateway.hub.heldFrom());
        sendFrame(ws, {
          type: 'replay_complete',
          cursor: latest === undefined ? null : encodeEvtCursor(latest.createdAt, latest.eventId),
        });
      }
      link = {
        sessionId: live.session.id,
        userId: live.user.id,
        conversationId: conversation.id,
        send: (text) => {
          if (ws.bufferedAmount > maxBuffered) tooSlow();
          else sendText(ws, text);
        },
        refuse: () => refuse(ws),
        close: (code, reason) => ws.close(code, reason),
        ...(options.connection === undefined
          ? {}
          : {
              cork: () => options.connection?.cork(),
              uncork: () => options.connection?.uncork(),
            }),
      };
      gateway.hub.follow(link);
    }),
  );
}

const isHelloAttempt = (frame: unknown): boolean =>
  typeof frame === 'object' &&
  frame !== null &&
  !Array.isArray(frame) &&
  (frame as { type?: unknown }).type === 'hello';

/** What was wrong with a hello, naming the members but never echoing their values. */
function helloProblem(issues: readonly { path: PropertyKey[] }[]): string {
  const fields = [...new Set(issues.map((issue) => issue.path.map(String).join('.')))];
  return `the hello frame has an invalid ${fields.join(', ') || 'shape'}`;
}

/**
 * Everything after the position (from the start for a cursor that cannot be read); false when
 * the reader fell too far behind to send it all.
 */
function replay(
  gateway: GatewayContext,
  ws: WebSocket,
  conversationId: string,
  from: StoredPosition | null,
  faults: ReplayFaults,
  maxBuffered: number,
): boolean {
  const frames: string[] = [];
  let position = from;
  // Events from here on are not shown yet: this stream gets them live once they are.
  const held = gateway.hub.heldFrom();
  for (;;) {
    const rows = gateway.store.events.listAfter(conversationId, position, REPLAY_PAGE, held);
    for (const row of rows) {
      const frame = eventFrameText(row);
      frames.push(frame);
      if (faults.repeat === true) frames.push(frame);
    }
    const last = rows[rows.length - 1];
    if (rows.length < REPLAY_PAGE || last === undefined) break;
    position = { createdAt: last.created_at, eventId: last.event_id };
  }
  if (faults.reverse === true) frames.reverse();
  for (const frame of frames) {
    // A reader that cannot take the replay gets what fits, and resumes after it next time.
    if (ws.bufferedAmount > maxBuffered) return false;
    sendText(ws, frame);
  }
  return true;
}
