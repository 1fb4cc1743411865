/*
 * Pins down the cursor text format and the order of event positions. Tables hold exact results and
 * the edges of what decodes, while fast-check properties cover round trips and arbitrary input.
 * Most cursors come from encodeCursor; those with a wrong or absent version are built from the
 * encoding helpers instead, so that the decoders meet text the encoder would not write.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  compareEvtPositions,
  decodeCursor,
  decodeEvtCursor,
  encodeCursor,
  encodeEvtCursor,
} from './cursors';
import { base64urlEncode, utf8Encode } from './encoding';

/**
 * Includes lone surrogates, so rawText may be ill-formed and need not survive a trip through UTF-8
 * unchanged.
 */
const anyCodeUnit = fc.integer({ min: 0, max: 0xffff }).map((unit) => String.fromCharCode(unit));
const rawText = fc.string({ unit: anyCodeUnit });
/**
 * The 'binary' unit draws whole code points and no lone surrogates, so these texts come back from
 * UTF-8 exactly.
 */
const wellFormedText = fc.string({ unit: 'binary' });
/**
 * The same four characters that decodeEvtCursor refuses; a text holding one would decode to null.
 */
const noLineBreak = (text: string) => !/[\n\r\u2028\u2029]/.test(text);

/**
 * Adds no version prefix, so the caller decides the whole content of the cursor.
 */
function cursorOfText(text: string): string {
  return base64urlEncode(utf8Encode(text));
}

describe('encodeCursor / decodeCursor', () => {
  it('encodes the versioned payload as unpadded base64url of its UTF-8', () => {
    // With an empty payload only the three bytes of "v1:" are left, which fill exactly four
    // characters.
    expect(encodeCursor('')).toBe('djE6');
    expect(encodeCursor('é')).toBe(cursorOfText('v1:é'));
  });

  it('round-trips well-formed payloads, astral characters included', () => {
    fc.assert(
      fc.property(wellFormedText, (payload) => {
        expect(decodeCursor(encodeCursor(payload))).toBe(payload);
      }),
    );
  });

  it('gives lone surrogates back as U+FFFD', () => {
    // The loss happens on encoding: the cursor itself already holds U+FFFD.
    expect(decodeCursor(encodeCursor('a\ud800b'))).toBe('a\ufffdb');
  });

  // Each row stops at a different check. The padded cursor has 7 + 1 = 8 characters, so its length
  // passes and the "=" is what is refused; 'djE6A' has five, and 5 % 4 = 1 fits no byte count.
  it.each([
    ['another version', cursorOfText('v2:evt:t|e')],
    ['no version', cursorOfText('evt:t|e')],
    ['the version without its colon', cursorOfText('v1')],
    ['padding', `${encodeCursor('ab')}=`],
    ['a non-alphabet character', 'djE6+A'],
    ['an impossible length', 'djE6A'],
    ['a non-text', 42],
    ['null', null],
  ])('gives null for %s', (_case, cursor) => {
    expect(decodeCursor(cursor)).toBeNull();
  });
});

describe('encodeEvtCursor / decodeEvtCursor', () => {
  it('reads the earliest time and a one-character id', () => {
    // Spelling the payload out fixes its layout, which a round trip alone would not notice
    // changing.
    const cursor = encodeCursor('evt:0001-01-01T00:00:00.000Z|0');
    expect(cursor).toBe(encodeEvtCursor('0001-01-01T00:00:00.000Z', '0'));
    expect(decodeEvtCursor(cursor)).toEqual({
      occurredAt: '0001-01-01T00:00:00.000Z',
      eventId: '0',
    });
  });

  // The split is at the last "|" that leaves an id of at least one character. For "a|b|" the
  // search starts at index 2 and finds the bar at 1, giving "a" and "b|"; for "||" it finds index
  // 0, which leaves no time, so the result is null.
  it.each([
    ['evt:a|b|c', { occurredAt: 'a|b', eventId: 'c' }],
    ['evt:a||', { occurredAt: 'a', eventId: '|' }],
    ['evt:a|b|', { occurredAt: 'a', eventId: 'b|' }],
    [
      'evt:2024-05-01T10:00:00.000Z|evt_abcdefghi',
      { occurredAt: '2024-05-01T10:00:00.000Z', eventId: 'evt_abcdefghi' },
    ],
    ['evt:|x', null],
    ['evt:x|', null],
    ['evt:||', null],
    ['evt:|', null],
    ['evt:ab', null],
    ['evt:', null],
    ['evx:a|b', null],
    ['a|b', null],
    ['evt:a\n|b', null],
    ['evt:a|b\r', null],
    ['evt:a\u2028|b', null],
    ['evt:a|\u2029b', null],
  ])('payload %j gives %j', (payload, expected) => {
    expect(decodeEvtCursor(encodeCursor(payload))).toEqual(expected);
  });

  it('round-trips any time and an id without "|"', () => {
    const time = wellFormedText.filter((t) => t.length > 0 && noLineBreak(t));
    // An id holding "|" would move the split: time "a" with id "b|c" reads back as "a|b" and "c".
    const id = wellFormedText.filter((t) => t.length > 0 && noLineBreak(t) && !t.includes('|'));
    fc.assert(
      fc.property(time, id, (occurredAt, eventId) => {
        expect(decodeEvtCursor(encodeEvtCursor(occurredAt, eventId))).toEqual({
          occurredAt,
          eventId,
        });
      }),
    );
  });
});

describe('decoders never throw', () => {
  // Purely random input seldom gets past the first checks, so the later generators aim deeper: the
  // last one puts the bytes of "v1:" before arbitrary bytes, which reach the UTF-8 decoder and
  // still pass the version check.
  const inputs = fc.oneof(
    fc.anything(),
    rawText,
    fc.uint8Array().map(base64urlEncode),
    rawText.map((t) => encodeCursor(t)),
    rawText.map((t) => encodeCursor(`evt:${t}`)),
    fc.uint8Array().map((bytes) => base64urlEncode(Uint8Array.from([0x76, 0x31, 0x3a, ...bytes]))),
  );

  it('decodeCursor and decodeEvtCursor give a value or null for anything', () => {
    fc.assert(
      fc.property(inputs, (input) => {
        const payload = decodeCursor(input);
        expect(payload === null || typeof payload === 'string').toBe(true);
        const position = decodeEvtCursor(input);
        if (position !== null) {
          expect(position.occurredAt.length).toBeGreaterThan(0);
          expect(position.eventId.length).toBeGreaterThan(0);
        }
      }),
      { numRuns: 500 },
    );
  });
});

describe('compareEvtPositions', () => {
  const at = (occurredAt: string, eventId: string) => ({ occurredAt, eventId });

  // Time decides before id, so evt_a at .001 precedes evt_0 at .002. A prefix sorts before the
  // longer id, and "Z" (0x5A) before "a" (0x61).
  it.each([
    [at('2024-01-01T00:00:00.000Z', 'evt_a'), at('2024-01-01T00:00:00.000Z', 'evt_b'), -1],
    [at('2024-01-01T00:00:00.000Z', 'evt_b'), at('2024-01-01T00:00:00.000Z', 'evt_a'), 1],
    [at('2024-01-01T00:00:00.000Z', 'evt_a'), at('2024-01-01T00:00:00.000Z', 'evt_a'), 0],
    [at('2024-01-01T00:00:00.001Z', 'evt_a'), at('2024-01-01T00:00:00.002Z', 'evt_0'), -1],
    [at('2024-01-01T00:00:00.009Z', 'evt_z'), at('2024-01-01T00:00:00.010Z', 'evt_a'), -1],
    [at('t', 'evt_a'), at('t', 'evt_ab'), -1],
    [at('t', 'Z'), at('t', 'a'), -1],
    // Code units, not code points: U+FF5E sorts after the high surrogate of an emoji.
    [at('t', '\uff5e'), at('t', '😀'), 1],
  ])('compares %j with %j as %i', (a, b, expected) => {
    expect(compareEvtPositions(a, b)).toBe(expected);
  });

  it('is antisymmetric and gives 0 only for equal positions', () => {
    const position = fc.record({ occurredAt: rawText, eventId: rawText });
    fc.assert(
      fc.property(position, position, (a, b) => {
        const ab = compareEvtPositions(a, b);
        // toBe tells 0 from -0, so a plain -ab would fail for equal positions.
        expect(compareEvtPositions(b, a)).toBe(ab === 0 ? 0 : -ab);
        expect(ab === 0).toBe(a.occurredAt === b.occurredAt && a.eventId === b.eventId);
      }),
    );
  });
});
