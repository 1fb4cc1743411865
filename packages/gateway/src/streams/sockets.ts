import type { IncomingMessage } from 'node:http';
import type { RawData, WebSocket } from 'ws';
import type { GatewayLogger } from '../config';

export const BEARER_PROTOCOL = 'tarsel.bearer';

/** Sends one frame as JSON text; false (and nothing sent) when the socket is no longer open. */
export function sendFrame(ws: WebSocket, frame: unknown): boolean {
  return sendText(ws, JSON.stringify(frame));
}

/** Sends a frame already written as JSON text, so one frame for many sockets is written once. */
export function sendText(ws: WebSocket, text: string): boolean {
  if (ws.readyState !== ws.OPEN) return false;
  ws.send(text);
  return true;
}

/** The JSON value of a text message, or undefined for binary data or text that is not JSON. */
export function readFrame(data: unknown, isBinary: boolean): unknown {
  if (isBinary) return undefined;
  const text = Buffer.isBuffer(data)
    ? data.toString('utf8')
    : Array.isArray(data)
      ? Buffer.concat(data as Buffer[]).toString('utf8')
      : typeof data === 'string'
        ? data
        : undefined;
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** Browsers cannot set headers on a WebSocket, so they offer ["tarsel.bearer", token]. */
export function protocolToken(req: IncomingMessage): string | null {
  const header = req.headers['sec-websocket-protocol'];
  if (header === undefined) return null;
  const offered = header.split(',').map((item) => item.trim());
  const at = offered.indexOf(BEARER_PROTOCOL);
  if (at === -1) return null;
  const token = offered[at + 1];
  return token === undefined || token === '' ? null : token;
}

/**
 * Terminates a peer that stops answering pings, so a dead phone or agent does not hold its
 * slot (an agent device may have only one connection). A busy peer is alive whatever its pong
 * does: one whose frames keep arriving, one that takes what is sent to it, and one whose
 * frames are still being worked off (`busy`), since its pong waits behind them.
 */
export function keepAlive(ws: WebSocket, intervalMs: number, busy?: () => boolean): () => void {
  let alive = true;
  let buffered = 0;
  const markAlive = () => {
    alive = true;
  };
  ws.on('pong', markAlive);
  ws.on('message', markAlive);
  const timer = setInterval(() => {
    const now = ws.bufferedAmount;
    if (now > 0 && now < buffered) alive = true;
    buffered = now;
    if (busy?.() === true) alive = true;
    if (!alive) {
      ws.terminate();
      return;
    }
    alive = false;
    try {
      ws.ping();
    } catch {
      ws.terminate();
    }
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}

/**
 * A peer that breaks the protocol (unmasked, oversized or non-UTF-8 frames) makes ws emit
 * 'error' on the socket, and an 'error' nobody listens to would end the whole process. ws
 * closes the connection itself; all that is left is to absorb the event.
 */
export function absorbErrors(ws: WebSocket): void {
  ws.on('error', () => undefined);
}

/**
 * A message listener that cannot take the Gateway down: a failure ends this one connection
 * with 1011 and is logged by its kind only, never with what the peer sent.
 */
export function guarded(
  ws: WebSocket,
  log: GatewayLogger,
  what: string,
  handle: (data: RawData, isBinary: boolean) => void,
): (data: RawData, isBinary: boolean) => void {
  return (data, isBinary) => {
    try {
      handle(data, isBinary);
    } catch (error) {
      log.warn(`${what} failed: ${error instanceof Error ? error.name : 'unknown error'}`);
      ws.close(1011, 'internal error');
    }
  };
}
