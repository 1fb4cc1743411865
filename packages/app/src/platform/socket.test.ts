/*
 * Runs the native and the web socket factory against a real WebSocket server on the loopback
 * interface, and checks the subprotocol pair derived from the headers. Before each test a fresh
 * server starts, and it collects handshake headers and received texts in shared variables;
 * `roundTrip` drives one connection through open, echo and close, then returns the handshake for
 * the test to inspect. A recorder turns listener calls into text entries, so tests can wait for an
 * event and compare the order.
 */
import type { IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket, WebSocketServer } from 'ws';
import { platformSocketFactory as nativeFactory } from './socket.native';
import { platformSocketFactory as webFactory } from './socket.web';
import { bearerSubprotocols } from './stream-socket';
import type { StreamSocketFactory, StreamSocketListener } from './stream-socket';

// Both factories run over the `ws` client, which speaks the browser's WebSocket API and
// also takes React Native's third argument of handshake headers, against a real server.
interface Recorder extends StreamSocketListener {
  readonly log: string[];
  next(entry: string): Promise<void>;
}

/**
 * Builds a listener that logs each call as text. Waiters stay in the list after they are resolved,
 * which is harmless because resolving a promise twice does nothing.
 */
function recorder(): Recorder {
  const log: string[] = [];
  const waiters: { entry: string; resolve: () => void }[] = [];
  const note = (entry: string) => {
    log.push(entry);
    for (const waiter of waiters.filter((w) => w.entry === entry)) waiter.resolve();
  };
  return {
    log,
    // Looks at the log first, so an event that came before the call does not leave the test
    // hanging. A repeated entry is therefore met by its first occurrence.
    next: (entry) =>
      log.includes(entry)
        ? Promise.resolve()
        : new Promise((resolve) => waiters.push({ entry, resolve })),
    opened: () => note('opened'),
    message: (data) => note(`message ${typeof data === 'string' ? data : typeof data}`),
    error: () => note('error'),
    closed: (code) => note(`closed ${code}`),
  };
}

let server: WebSocketServer;
let url: string;
let handshakes: IncomingHttpHeaders[];
let received: string[];

beforeEach(async () => {
  handshakes = [];
  received = [];
  server = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    // A handshake selects a single subprotocol, so the server answers with the marker and leaves
    // the token that follows it unechoed.
    handleProtocols: (protocols) => (protocols.has('tarsel.bearer') ? 'tarsel.bearer' : false),
  });
  server.on('connection', (peer, request) => {
    handshakes.push(request.headers);
    peer.on('message', (data: Buffer) => {
      const text = data.toString();
      received.push(text);
      if (text === 'bye') peer.close(4401);
      else peer.send(`echo ${text}`);
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.once('listening', resolve));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/v1/events`;
  // The web factory looks up the global `WebSocket` when it is called, so stubbing it after the
  // import still takes effect.
  vi.stubGlobal('WebSocket', NodeWebSocket);
});

afterEach(async () => {
  vi.unstubAllGlobals();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

async function roundTrip(factory: StreamSocketFactory, headers: Record<string, string>) {
  const events = recorder();
  const socket = factory(url, headers, events);
  await events.next('opened');
  socket.send('hi');
  await events.next('message echo hi');
  socket.send('bye');
  await events.next('closed 4401');
  expect(events.log).toEqual(['opened', 'message echo hi', 'closed 4401']);
  expect(received).toEqual(['hi', 'bye']);
  const handshake = handshakes[0];
  if (handshake === undefined) throw new Error('no handshake reached the server');
  return handshake;
}

describe('native socket factory', () => {
  it('puts the headers on the opening request and offers no subprotocol', async () => {
    const handshake = await roundTrip(nativeFactory, { authorization: 'Bearer tok_1' });
    expect(handshake['authorization']).toBe('Bearer tok_1');
    expect(handshake['sec-websocket-protocol']).toBeUndefined();
  });
});

describe('web socket factory', () => {
  it('offers the bearer token as the subprotocol pair instead of a header', async () => {
    const handshake = await roundTrip(webFactory, { authorization: 'Bearer tok_1' });
    expect(handshake['sec-websocket-protocol']?.split(/, */)).toEqual(['tarsel.bearer', 'tok_1']);
    expect(handshake['authorization']).toBeUndefined();
  });

  it('offers no subprotocol without a token', async () => {
    const handshake = await roundTrip(webFactory, {});
    expect(handshake['sec-websocket-protocol']).toBeUndefined();
  });

  it('reports an error and then the close when nothing listens', async () => {
    const events = recorder();
    // `url` still names the port just released, so the connection attempt fails without an open
    // event.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    webFactory(url, {}, events);
    await events.next('closed 1006');
    expect(events.log).toEqual(['error', 'closed 1006']);
    // afterEach closes whatever server is current.
    server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  });
});

describe('bearerSubprotocols', () => {
  it.each<[Record<string, string>, string[]]>([
    [{ authorization: 'Bearer abc-_9' }, ['tarsel.bearer', 'abc-_9']],
    [{}, []],
    [{ authorization: 'Basic abc' }, []],
  ])('%o gives %o', (headers, protocols) => {
    expect(bearerSubprotocols(headers)).toEqual(protocols);
  });
});
