/*
 * Pins the exact text the app sends to the Gateway and the values it reads back. The stream URL,
 * the bearer header, the hello and the heartbeat are compared literally, so a reordered or added
 * member fails. For inbound messages one table lists what must give null and another pairs
 * accepted frames with their parsed form.
 */
import { describe, expect, it } from 'vitest';
import {
  PING_FRAME_TEXT,
  appAuthHeader,
  eventsUrl,
  helloFrameText,
  readInboundFrame,
} from './session-wire';

describe('eventsUrl', () => {
  // For the first row "https" becomes "wss", the trailing "/" goes and "/v1/events" is added. A
  // base that already has a ws or wss scheme keeps it, and a path in the base stays in front.
  it.each([
    ['https://gw.example.com/', 'wss://gw.example.com/v1/events'],
    ['https://gw.example.com/tarsel/', 'wss://gw.example.com/tarsel/v1/events'],
    ['http://127.0.0.1:8787', 'ws://127.0.0.1:8787/v1/events'],
    ['wss://gw.example.com/', 'wss://gw.example.com/v1/events'],
    ['ws://gw.example.com', 'ws://gw.example.com/v1/events'],
    // Only one trailing "/" goes, and only lower-case schemes are rewritten.
    ['https://gw.example.com//', 'wss://gw.example.com//v1/events'],
    ['HTTPS://gw.example.com', 'HTTPS://gw.example.com/v1/events'],
  ])('%s gives %s', (base, url) => {
    expect(eventsUrl(base)).toBe(url);
  });
});

describe('frames the app writes', () => {
  it('writes the bearer header under a lower-case name', () => {
    expect(appAuthHeader('tok_1')).toEqual({ authorization: 'Bearer tok_1' });
  });

  // A missing cursor is sent as an explicit null, not left out of the frame.
  it.each([
    [null, '{"type":"hello","cursor":null,"conversation_id":"conv_1"}'],
    ['djE6abc', '{"type":"hello","cursor":"djE6abc","conversation_id":"conv_1"}'],
  ])('hello with cursor %s', (cursor, text) => {
    expect(helloFrameText(cursor, 'conv_1')).toBe(text);
  });

  it('writes the heartbeat with no other member', () => {
    expect(PING_FRAME_TEXT).toBe('{"type":"ping"}');
  });
});

describe('readInboundFrame', () => {
  // The id and the creation time are what the reader checks in an event. The type "x" passes
  // because types are not examined here.
  const event = { event_id: 'evt_1', created_at: '2025-01-01T00:00:00.000Z', type: 'x' };

  // Malformed input and well-formed frames of no interest give the same null, and none of these
  // rows may throw. The last row fails because the id has a run's prefix where a device's is
  // required.
  it.each<[string, unknown]>([
    ['binary data', new Uint8Array([123, 125])],
    ['text that is not JSON', '{"type":'],
    ['a JSON array', '[{"type":"replay_complete"}]'],
    ['a JSON string', '"replay_complete"'],
    ['JSON null', 'null'],
    ['an unknown type', '{"type":"pong"}'],
    ['no type', '{"event":{}}'],
    [
      'an event without created_at',
      JSON.stringify({ type: 'event', event: { event_id: 'evt_1' } }),
    ],
    [
      'an event with a numeric id',
      JSON.stringify({ type: 'event', event: { event_id: 1, created_at: event.created_at } }),
    ],
    ['an event that is an array', JSON.stringify({ type: 'event', event: [] })],
    [
      'a device presence of a state it does not know',
      JSON.stringify({
        type: 'device_presence',
        device_id: 'dev_000000001',
        connection_status: 'away',
      }),
    ],
    [
      'a device presence naming no device',
      JSON.stringify({
        type: 'device_presence',
        device_id: 'run_000000001',
        connection_status: 'offline',
      }),
    ],
  ])('ignores %s', (_name, data) => {
    expect(readInboundFrame(data)).toBeNull();
  });

  // For replay_complete, null and absent mean different things: null says the conversation has no
  // position yet, absent says none was given. The presence row shows unknown members being
  // dropped, whereas an event is passed on whole.
  it.each<[string, unknown, unknown]>([
    ['an event', { type: 'event', event }, { kind: 'event', event }],
    ['replay_complete', { type: 'replay_complete' }, { kind: 'replay_complete' }],
    [
      'replay_complete with a position',
      { type: 'replay_complete', cursor: 'djE6eA' },
      { kind: 'replay_complete', position: 'djE6eA' },
    ],
    [
      'replay_complete with no position yet',
      { type: 'replay_complete', cursor: null },
      { kind: 'replay_complete', position: null },
    ],
    [
      'replay_complete with a position that is no text, as none given',
      { type: 'replay_complete', cursor: 7 },
      { kind: 'replay_complete' },
    ],
    [
      'an error with a message',
      { type: 'error', code: 'unauthorized', message: 'token expired' },
      { kind: 'error', code: 'unauthorized', message: 'token expired' },
    ],
    [
      'an error without a text message',
      { type: 'error', code: 'rate_limited', message: 5 },
      { kind: 'error', code: 'rate_limited', message: null },
    ],
    [
      'a device presence',
      {
        type: 'device_presence',
        device_id: 'dev_000000001',
        connection_status: 'offline',
        extra: 1,
      },
      {
        kind: 'device_presence',
        notice: { deviceId: 'dev_000000001', connectionStatus: 'offline' },
      },
    ],
  ])('reads %s', (_name, frame, expected) => {
    // toEqual treats a member set to undefined like a missing one, but it does tell null from
    // missing.
    expect(readInboundFrame(JSON.stringify(frame))).toEqual(expected);
  });
});
