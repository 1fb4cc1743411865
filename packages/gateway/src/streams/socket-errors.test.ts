/*
 * Sends malformed WebSocket frames to a running Gateway over plain TCP and checks that it still
 * answers afterwards. `rawUpgrade` does the HTTP handshake by hand and hands over the open socket;
 * every bad frame is then tried on every route. Each case waits for its own connection to close
 * before it asks for the session over HTTP, so the answer shows the state after the failure.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request, signUp, startTestGateway } from '../test-support/gateway';
import type { TestGateway } from '../test-support/gateway';

let gateway: TestGateway;
let token: string;
beforeAll(async () => {
  gateway = await startTestGateway();
  token = (await signUp(gateway)).token;
});
afterAll(() => gateway.close());

/** A raw client: the handshake by hand, so the test can send frames no real client would. */
function rawUpgrade(path: string, headers: Record<string, string> = {}): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(gateway.port, '127.0.0.1');
    socket.once('error', reject);
    const lines = [
      `GET ${path} HTTP/1.1`,
      'Host: 127.0.0.1',
      'Upgrade: websocket',
      'Connection: Upgrade',
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
      'Sec-WebSocket-Version: 13',
      ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
    ];
    socket.write(`${lines.join('\r\n')}\r\n\r\n`);
    let seen = '';
    // The response may come in several pieces, so they are gathered until the blank line that ends
    // the headers. Only a 101 status resolves; anything else rejects with the status line.
    const onData = (chunk: Buffer) => {
      seen += chunk.toString('latin1');
      if (!seen.includes('\r\n\r\n')) return;
      // Taking the listener off does not pause the socket: later bytes are read and dropped, so
      // 'close' can still come.
      socket.off('data', onData);
      if (seen.startsWith('HTTP/1.1 101')) resolve(socket);
      else reject(new Error(`handshake refused: ${seen.split('\r\n')[0] ?? ''}`));
    };
    socket.on('data', onData);
  });
}

const MASK = [1, 2, 3, 4];
/**
 * XORs each byte with the key byte at its index modulo 4, so 0xff, 0xfe become 0xfe, 0xfc.
 */
const masked = (bytes: number[]) => bytes.map((byte, i) => byte ^ (MASK[i % 4] ?? 0));

/**
 * All but the first carry the mask key, so a missing mask is not what ends those.
 */
const BAD_FRAMES: readonly { name: string; bytes: Buffer }[] = [
  { name: 'an unmasked frame', bytes: Buffer.from([0x81, 0x02, 0x7b, 0x7d]) },
  {
    name: 'a frame that announces more than the payload limit',
    bytes: Buffer.from([0x81, 0xff, 0, 0, 0, 1, 0, 0, 0, 0, ...MASK]),
  },
  {
    name: 'text that is not UTF-8',
    bytes: Buffer.from([0x81, 0x82, ...MASK, ...masked([0xff, 0xfe])]),
  },
  { name: 'an unknown opcode', bytes: Buffer.from([0x83, 0x80, ...MASK]) },
];

/**
 * The headers are functions because this table is built before `beforeAll` has set `token`.
 */
const ROUTES: readonly { path: string; headers: () => Record<string, string> }[] = [
  { path: '/v1/agent', headers: () => ({}) },
  { path: '/v1/events', headers: () => ({ authorization: `Bearer ${token}` }) },
];

describe('a peer that breaks the WebSocket protocol', () => {
  for (const route of ROUTES) {
    it.each(BAD_FRAMES)(
      `on ${route.path}, sending $name, loses only its own connection`,
      async ({ bytes }) => {
        const headers = typeof route.headers === 'function' ? route.headers() : route.headers;
        const socket = await rawUpgrade(route.path, headers);
        const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()));
        // A reset by the Gateway may surface as an 'error', which would be thrown if nothing
        // listened.
        socket.on('error', () => undefined);
        socket.write(bytes);
        await ended;
        const alive = await request(gateway, '/api/auth/get-session', { token });
        expect(alive.status).toBe(200);
        expect(alive.body).toMatchObject({ session: { token } });
      },
    );
  }
});
