/*
 * Holds the hand-assembled frame text to what JSON.stringify gives for the parsed event, character
 * for character, so member order and escaping count too.
 */
import { describe, expect, it } from 'vitest';
import type { EventRow } from './store/events';
import { eventFrame, eventFrameText, streamEventJson } from './wire';

/**
 * Overrides are spread last, so they win over the defaults.
 */
const row = (data: unknown, overrides: Partial<EventRow> = {}): EventRow => ({
  event_id: 'evt_1234567890abcdefghijkmnopqrs',
  conversation_id: 'conv_1234567890abcdefghijkmnopqrs',
  run_id: 'run_1234567890abcdefghijkmnopqrs',
  source_event_id: 'agent-1',
  sequence: 7,
  type: 'message.delta',
  data: JSON.stringify(data),
  created_at: '2030-01-01T00:00:00.000Z',
  ...overrides,
});

describe('eventFrameText', () => {
  // JSON.parse makes `__proto__` an own member, where an object literal would set the prototype
  // and the text would lack it. The -0 is already 0 in the stored row, since JSON.stringify writes
  // it so.
  it.each([
    { story: 'an empty object', data: {} },
    { story: 'a delta', data: { delta: 'Hello, world. ' } },
    { story: 'quotes, escapes and line breaks', data: { delta: 'a "b" \\ c\n\t\u2028</script>' } },
    { story: 'emoji and other planes', data: { delta: '👨‍👩‍👧 ü 中文' } },
    { story: 'nesting, numbers and nulls', data: { a: [1, 2.5, -0, 1e21, null], b: { c: true } } },
    {
      story: 'a member named __proto__',
      data: JSON.parse('{"__proto__":{"x":1},"y":2}') as unknown,
    },
    {
      story: 'an odd type and sequence',
      data: { x: 1 },
      overrides: { type: 'a"b', sequence: 1e9 },
    },
  ])('writes the same frame as the event object would: $story', ({ data, overrides }) => {
    const stored = row(data, overrides);
    expect(eventFrameText(stored)).toBe(JSON.stringify(eventFrame(streamEventJson(stored))));
  });
});
