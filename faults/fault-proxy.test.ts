/*
 * Tests FaultProxy over real sockets on the loopback address: a client from nodeSocketFactory
 * connects to the proxy, which forwards to a small WebSocket server. Both ends write what they see
 * into arrays, and the tests poll those against a deadline because frames arrive asynchronously.
 * Server, proxy and arrays are made anew for each test, so a fault set in one does not carry into
 * the next.
 */
import type { IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { WebSocketServer } from 'ws';
import type { StreamSocket } from '../packages/app/src/platform/stream-socket';
import { FaultProxy } from './fault-proxy';
import { nodeSocketFactory } from './node-socket';

// A stand-in Gateway: it remembers handshakes and what it was sent, and sends on command.
let upstream: WebSocketServer;
/**
 * Kept in order of arrival; gatewaySends uses the first.
 */
let peers: WebSocket[];
let handshakes: IncomingHttpHeaders[];
let received: string[];
let proxy: FaultProxy;

beforeEach(async () => {
  peers = [];
  handshakes = [];
  received = [];
  upstream = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  upstream.on('connection', (peer, request) => {
    peers.push(peer);
    handshakes.push(request.headers);
    peer.on('message', (data: Buffer) => received.push(data.toString()));
  });
  // Port 0 lets the system choose a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => upstream.once('listening', resolve));
  const { port } = upstream.address() as AddressInfo;
  proxy = await FaultProxy.start(`ws://127.0.0.1:${port}/v1/events`);
});

afterEach(async () => {
  // The proxy stops first because the server's close callback waits for its open connections to
  // go.
  await proxy.stop();
  await new Promise<void>((resolve) => upstream.close(() => resolve()));
});

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 2000;
  // The condition is tested before the clock, so one that already holds returns without a pause.
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await sleep(2);
  }
}

interface Client {
  socket: StreamSocket;
  log: string[];
}

async function connect(): Promise<Client> {
  const log: string[] = [];
  const socket = nodeSocketFactory(
    `${proxy.base.replace('http', 'ws')}/v1/events`,
    { authorization: 'Bearer token-1' },
    {
      opened: () => log.push('opened'),
      message: (data) => log.push(typeof data === 'string' ? data : 'binary'),
      error: () => log.push('error'),
      closed: (code) => log.push(`closed ${code}`),
    },
  );
  // Waits for both ends, since the client's opening does not show that the server has its peer
  // yet, and gatewaySends needs peers[0].
  await until(() => log.includes('opened') && peers.length > 0);
  return { socket, log };
}

const gatewaySends = (...texts: string[]) => texts.forEach((text) => peers[0]!.send(text));

describe('fault proxy', () => {
  it('carries text frames both ways and passes the bearer header on', async () => {
    const client = await connect();
    client.socket.send('hello');
    gatewaySends('one', 'two');
    await until(() => client.log.length === 3 && received.length === 1);
    expect(client.log).toEqual(['opened', 'one', 'two']);
    expect(received).toEqual(['hello']);
    expect(handshakes[0]?.authorization).toBe('Bearer token-1');
  });

  // 1006 is the code a client reports when a connection ends without a close frame; the other two
  // codes must reach it unchanged.
  it.each([
    ['drop', (p: FaultProxy) => p.drop(), 'closed 1006'],
    ['an ordinary close', (p: FaultProxy) => p.close(1012), 'closed 1012'],
    ['a refused token', (p: FaultProxy) => p.close(4401), 'closed 4401'],
  ])('ends a connection with %s', async (_name, fault, expected) => {
    const client = await connect();
    // The fault returns how many connections it ended, here the single client.
    expect(fault(proxy)).toBe(1);
    await until(() => client.log.some((entry) => entry.startsWith('closed')));
    // Checks the last entry, as an error may be logged ahead of the close.
    expect(client.log.at(-1)).toBe(expected);
  });

  it('holds what the Gateway sends while stalled, then lets it through in order', async () => {
    const client = await connect();
    proxy.stall();
    gatewaySends('one', 'two');
    // Absence cannot be polled for, so a short fixed wait gives the frames time to show up if they
    // were not held.
    await sleep(20);
    expect(client.log).toEqual(['opened']);
    proxy.resume();
    await until(() => client.log.length === 3);
    expect(client.log).toEqual(['opened', 'one', 'two']);
  });

  it('cuts the next connection after the given number of frames', async () => {
    // Must come before connect, because the limit applies to the next connection.
    proxy.cutAfter(2);
    const client = await connect();
    gatewaySends('one', 'two', 'three');
    await until(() => client.log.some((entry) => entry.startsWith('closed')));
    expect(client.log).toEqual(['opened', 'one', 'two', 'closed 1006']);
  });

  it('refuses new connections until told otherwise', async () => {
    proxy.refuseConnections(true);
    const log: string[] = [];
    // Opens the socket directly, since connect waits for an opening that must not happen here and
    // would time out.
    nodeSocketFactory(
      `${proxy.base.replace('http', 'ws')}/v1/events`,
      {},
      {
        opened: () => log.push('opened'),
        message: () => undefined,
        error: () => log.push('error'),
        closed: (code) => log.push(`closed ${code}`),
      },
    );
    await until(() => log.some((entry) => entry.startsWith('closed')));
    expect(log).not.toContain('opened');
    // Shows that the refused attempt did not reach the server behind the proxy either.
    expect(peers).toHaveLength(0);
  });
});
