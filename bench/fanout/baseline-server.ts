// The least a server can do for the same job: take the agent's event, give it an id and a
// time, serialise the frame once, send it to every follower and acknowledge it. No checks,
// no storage, no accounts.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { buildId } from '@tarsel/contract';
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';
import { cpuReport, messageText } from './protocol';
import type { ServerReady } from './protocol';

/**
 * One id for the life of the process: it is reported in the ready message and stamped on each
 * broadcast event.
 */
const CONVERSATION_ID = buildId('conversation');

/**
 * Null and arrays also have typeof 'object', so both are ruled out before the cast.
 */
function asRecord(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/**
 * Returns null both for text that is not JSON and for JSON that is not an object, so the agent
 * handler needs a single check.
 */
function parse(data: WebSocket.RawData): Record<string, unknown> | null {
  try {
    return asRecord(JSON.parse(messageText(data)));
  } catch {
    return null;
  }
}

const server = http.createServer();
const followers = new Set<WebSocket>();
const sockets = new WebSocketServer({ noServer: true });

server.on('upgrade', (req, socket, head) => {
  // `req.url` holds only a path and query, so URL needs a base to parse it; the host given here
  // has no effect on the result.
  const path = new URL(req.url ?? '/', 'http://bench').pathname;
  sockets.handleUpgrade(req, socket, head, (ws) => {
    if (path === '/v1/events') follow(ws);
    else agent(ws);
  });
});

/**
 * The first message, whatever it holds, makes the socket a follower. It joins the set before
 * replay_complete goes out, so a client that has seen that frame misses no later event.
 */
function follow(ws: WebSocket): void {
  ws.once('message', () => {
    followers.add(ws);
    ws.send('{"type":"replay_complete"}');
  });
  ws.on('close', () => followers.delete(ws));
}

function agent(ws: WebSocket): void {
  ws.on('message', (data) => {
    const frame = parse(data);
    if (frame === null) return;
    if (frame.type === 'connect') {
      ws.send(JSON.stringify({ type: 'connected', protocol_version: frame.protocol_version }));
      return;
    }
    const event = asRecord(frame.event);
    if (frame.type !== 'emit_event' || event === null) return;
    // Serialised once, outside the loop, so 100 followers share the cost of one JSON.stringify.
    // The agent's sequence is passed through unchanged because the load side matches deliveries by
    // it.
    const text = JSON.stringify({
      type: 'event',
      event: {
        event_id: buildId('event'),
        run_id: event.run_id,
        conversation_id: CONVERSATION_ID,
        sequence: event.sequence,
        type: event.type,
        data: event.data,
        created_at: new Date().toISOString(),
      },
    });
    for (const follower of followers) follower.send(text);
    // The ack carries the agent's own event id, not the new one given to the broadcast event.
    ws.send(JSON.stringify({ type: 'event_ack', event_id: event.event_id, accepted: true }));
  });
}

// Port 0 lets the system pick a free port, which is why the addresses are built only inside this
// callback.
server.listen(0, '127.0.0.1', () => {
  const { port } = server.address() as AddressInfo;
  const ready: ServerReady = {
    kind: 'ready',
    agentUrl: `ws://127.0.0.1:${port}/v1/agent`,
    eventsUrl: `ws://127.0.0.1:${port}/v1/events`,
    httpUrl: `http://127.0.0.1:${port}`,
    token: 'none',
    conversationId: CONVERSATION_ID,
    deviceId: buildId('device'),
    credential: 'none',
  };
  // `process.send` exists only when the process was started with an IPC channel.
  process.send?.(ready);
});

process.on('message', (message: unknown) => {
  if (message === 'cpu') process.send?.(cpuReport());
  if (message === 'stop') process.exit(0);
});
// The channel closes when the parent ends, so the server does not linger after a bench that
// stopped early.
process.on('disconnect', () => process.exit(0));
