/*
 * Tests the socket helpers on their own, with plain objects and mocks in place of real requests
 * and connections. The tables pair an input with its expected result, where undefined means an
 * unreadable frame and null means no token.
 */
import type { IncomingMessage } from 'node:http';
import type { WebSocket } from 'ws';
import { describe, expect, it, vi } from 'vitest';
import { guarded, protocolToken, readFrame } from './sockets';

describe('readFrame', () => {
  it.each([
    ['JSON text', Buffer.from('{"type":"ping"}'), false, { type: 'ping' }],
    ['fragments', [Buffer.from('{"a"'), Buffer.from(':1}')], false, { a: 1 }],
    ['text that is not JSON', Buffer.from('{oops'), false, undefined],
    ['binary data', Buffer.from('{"type":"ping"}'), true, undefined],
  ])('reads %s', (_, data, isBinary, expected) => {
    // The last row is valid JSON, so it is the binary flag alone that makes it undefined.
    expect(readFrame(data, isBinary)).toEqual(expected);
  });
});

describe('protocolToken', () => {
  const req = (header: string | undefined) =>
    ({
      headers: header === undefined ? {} : { 'sec-websocket-protocol': header },
    }) as IncomingMessage;
  // The token is the entry right after `tarsel.bearer`, with or without a space; one that stands
  // before the marker does not count.
  it.each([
    ['tarsel.bearer, abc123', 'abc123'],
    ['chat, tarsel.bearer,abc', 'abc'],
    ['tarsel.bearer', null],
    ['abc123, tarsel.bearer', null],
    ['chat', null],
    [undefined, null],
  ])('reads %j as %j', (header, token) => {
    expect(protocolToken(req(header))).toBe(token);
  });
});

describe('guarded', () => {
  it('ends only the one connection, with 1011, and logs no frame content', () => {
    const close = vi.fn();
    const warn = vi.fn();
    const listener = guarded(
      { close } as unknown as WebSocket,
      { info: vi.fn(), warn },
      'x',
      () => {
        throw new TypeError('secret-token-in-message');
      },
    );
    expect(() => listener(Buffer.from('{}'), false)).not.toThrow();
    expect(close).toHaveBeenCalledWith(1011, 'internal error');
    // Only the error's type name is logged, since its message could repeat part of a frame.
    expect(warn).toHaveBeenCalledWith('x failed: TypeError');
  });
});
