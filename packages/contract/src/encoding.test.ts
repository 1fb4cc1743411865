/*
 * Holds the base64url and UTF-8 functions to fixed tables and to the platform's Buffer and
 * TextEncoder. The tables name the edge cases and their exact bytes; the properties look for
 * disagreement on generated input. Encoding is compared with the platform for any text, but
 * utf8Decode only on well-formed bytes, because its replacement of broken sequences follows its
 * own rule, which the table spells out.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  BASE64URL_ALPHABET,
  base64urlByteLength,
  base64urlDecode,
  base64urlEncode,
  base64urlEncodeText,
  utf8Decode,
  utf8Encode,
} from './encoding';

// The package is typed without Node's globals so that its sources cannot lean on them;
// the tests reach the platform's own encoders to hold ours against them.
interface NodeGlobals {
  Buffer: {
    from(bytes: Uint8Array): { toString(encoding: 'base64url'): string };
    from(text: string, encoding: 'base64url'): Uint8Array;
  };
  TextEncoder: new () => { encode(text: string): Uint8Array };
}
const { Buffer, TextEncoder } = globalThis as unknown as NodeGlobals;
const platformUtf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

const bytes = (...values: number[]): Uint8Array => Uint8Array.from(values);
const loneSurrogate = fc.integer({ min: 0xd800, max: 0xdfff }).map((u) => String.fromCharCode(u));
/**
 * Joined parts can put a high surrogate right before a low one, which then forms a valid pair. The
 * tests stay correct because the expected value comes from the platform for the same text.
 */
const textWithLoneSurrogates = fc
  .array(fc.oneof(fc.string({ unit: 'binary' }), loneSurrogate))
  .map((parts) => parts.join(''));

describe('base64url', () => {
  it('uses the URL-safe alphabet of RFC 4648 in value order', () => {
    expect(BASE64URL_ALPHABET).toHaveLength(64);
    expect(BASE64URL_ALPHABET.slice(62)).toBe('-_');
    // The 16 bits are padded with two zero bits and read as 62, 63 and 60, which are "-", "_" and
    // "8".
    expect(base64urlEncode(bytes(0xfb, 0xff))).toBe('-_8');
  });

  // Length and alphabet are separate reasons for null: "AAA=" has a valid length and fails on "=",
  // while "AAAAA" fails because 5 % 4 = 1. "AB" carries 12 bits, of which the first eight make the
  // zero byte and the last four, 0001, are dropped.
  it.each<[string, string, number[] | null]>([
    ['the empty text', '', []],
    ['a one-character text', 'A', null],
    ['a padded text', 'AA==', null],
    ['a padded text of valid length', 'AAA=', null],
    ['the canonical form of one zero byte', 'AA', [0]],
    ['non-zero left-over bits', 'AB', [0]],
    ['two bytes', 'AAE', [0, 1]],
    ['standard base64 characters', 'a+b/', null],
    ['white space', 'AA AA', null],
    ['a character beyond ASCII', 'AAé', null],
    ['length 5', 'AAAAA', null],
    ['three bytes', 'AQID', [1, 2, 3]],
  ])('decoding %s (%j)', (_name, text, expected) => {
    const decoded = base64urlDecode(text);
    expect(decoded === null ? null : Array.from(decoded)).toEqual(expected);
    // Both functions must accept the same texts, since the decoder sizes its array from this
    // length.
    expect(base64urlByteLength(text)).toBe(expected === null ? null : expected.length);
  });

  it('encodes zero bytes as the empty text and the zero byte as AA', () => {
    expect(base64urlEncode(new Uint8Array(0))).toBe('');
    expect(base64urlEncode(bytes(0))).toBe('AA');
  });

  it('agrees with Buffer on arbitrary bytes, and decoding inverts it', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (input) => {
        const text = base64urlEncode(input);
        expect(text).toBe(Buffer.from(input).toString('base64url'));
        // No padding means one byte gives 2 characters, two give 3 and three give 4.
        expect(text).toHaveLength(Math.ceil((4 * input.length) / 3));
        expect(base64urlDecode(text)).toEqual(input);
        expect(base64urlByteLength(text)).toBe(input.length);
      }),
    );
  });

  it('decodes every text that it accepts as Buffer does, and never throws', () => {
    // Arbitrary text is rarely valid base64url, so texts drawn from the alphabet alone make sure
    // the accepting branch is exercised.
    const base64urlText = fc.string({ unit: fc.constantFrom(...BASE64URL_ALPHABET) });
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit: 'binary' }), base64urlText), (text) => {
        const decoded = base64urlDecode(text);
        expect(base64urlByteLength(text)).toBe(decoded?.length ?? null);
        // Buffer skips or tolerates characters that base64urlDecode refuses, so the two are
        // comparable only for accepted texts.
        if (decoded !== null) {
          expect(Array.from(decoded)).toEqual(Array.from(Buffer.from(text, 'base64url')));
        }
      }),
    );
  });
});

describe('base64urlEncodeText', () => {
  it('gives what Buffer gives for the UTF-8 of any text, ASCII or not, of every length', () => {
    // ASCII alone stays on the path that works from code units; the other generators mostly force
    // the switch to utf8Encode.
    const ascii = fc.string({
      unit: fc.integer({ min: 0, max: 0x7f }).map((u) => String.fromCharCode(u)),
    });
    fc.assert(
      fc.property(
        fc.oneof(ascii, textWithLoneSurrogates, fc.string({ unit: 'binary' })),
        (text) => {
          expect(base64urlEncodeText(text)).toBe(
            Buffer.from(platformUtf8(text)).toString('base64url'),
          );
        },
      ),
      { numRuns: 500 },
    );
  });

  // One, two and three bytes cover both tails and a whole group. In the last row 0x7F passes the
  // ASCII check and the next character triggers the fallback, which must encode from the start of
  // the text: 7F C3 A9.
  it.each([
    ['the empty text', '', ''],
    ['one byte', 'a', 'YQ'],
    ['two bytes', 'ab', 'YWI'],
    ['three bytes', 'abc', 'YWJj'],
    ['the top of ASCII and a non-ASCII character after it', '\x7f\u00e9', 'f8Op'],
  ])('encodes %s', (_name, text, expected) => {
    expect(base64urlEncodeText(text)).toBe(expected);
  });
});

describe('utf8Encode', () => {
  // The pair D83D DE00 becomes 0x10000 + 0x3D * 1024 + 0x200 = 0x1F600, written in four bytes. A
  // reversed pair is two lone surrogates, hence two replacements of three bytes each.
  it.each<[string, string, number[]]>([
    ['the empty text', '', []],
    ['ASCII', 'a(', [0x61, 0x28]],
    ['a two-byte character', 'é', [0xc3, 0xa9]],
    ['a three-byte character', '€', [0xe2, 0x82, 0xac]],
    ['a surrogate pair', '😀', [0xf0, 0x9f, 0x98, 0x80]],
    ['a lone high surrogate', '\ud800', [0xef, 0xbf, 0xbd]],
    ['a lone low surrogate', 'a\udc00', [0x61, 0xef, 0xbf, 0xbd]],
    ['a high surrogate before a non-surrogate', '\udbffx', [0xef, 0xbf, 0xbd, 0x78]],
    ['a reversed pair', '\udc00\ud800', [0xef, 0xbf, 0xbd, 0xef, 0xbf, 0xbd]],
  ])('writes %s', (_name, text, expected) => {
    expect(Array.from(utf8Encode(text))).toEqual(expected);
  });

  it('agrees with TextEncoder on arbitrary texts, lone surrogates included', () => {
    fc.assert(
      fc.property(fc.oneof(textWithLoneSurrogates, fc.string({ unit: 'binary' })), (text) => {
        expect(utf8Encode(text)).toEqual(platformUtf8(text));
      }),
    );
  });
});

describe('utf8Decode', () => {
  // A sequence with all its continuation bytes but a forbidden value is consumed whole and gives
  // one U+FFFD, as C0 80 does. A broken or truncated one gives up only its lead byte: E2 28 A1
  // becomes U+FFFD, "(" and U+FFFD. The standard TextDecoder gives two replacements for C0 80, so
  // it cannot serve as the reference here.
  it.each<[string, number[], string]>([
    ['nothing', [], ''],
    ['an overlong two-byte sequence as one character', [0xc0, 0x80], '\ufffd'],
    ['a broken three-byte sequence by its lead byte only', [0xe2, 0x28, 0xa1], '\ufffd(\ufffd'],
    ['a four-byte lead byte at the end', [0x61, 0xf0], 'a\ufffd'],
    ['a truncated four-byte sequence', [0xf0, 0x9f, 0x98], '\ufffd\ufffd\ufffd'],
    ['a lone continuation byte', [0x80], '\ufffd'],
    ['bytes of 0xF8 and above', [0xf8, 0xff, 0x41], '\ufffd\ufffdA'],
    ['an encoded surrogate', [0xed, 0xa0, 0x80], '\ufffd'],
    ['an overlong three-byte sequence', [0xe0, 0x80, 0xaf], '\ufffd'],
    ['an overlong four-byte sequence', [0xf0, 0x8f, 0xbf, 0xbf], '\ufffd'],
    ['a point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80], '\ufffd'],
    ['U+10FFFF', [0xf4, 0x8f, 0xbf, 0xbf], '\udbff\udfff'],
    ['U+FFFF', [0xef, 0xbf, 0xbf], '\uffff'],
    ['a four-byte character', [0xf0, 0x9f, 0x98, 0x80], '😀'],
  ])('reads %s', (_name, input, expected) => {
    expect(utf8Decode(Uint8Array.from(input))).toBe(expected);
  });

  it('inverts TextEncoder on well-formed text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        expect(utf8Decode(platformUtf8(text))).toBe(text);
      }),
    );
  });

  it('never throws, and a round trip through utf8Encode is stable', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (input) => {
        const text = utf8Decode(input);
        // The first decoding may replace bytes, but its result holds no lone surrogate, so a
        // second trip changes nothing.
        expect(utf8Decode(utf8Encode(text))).toBe(text);
      }),
    );
  });

  it('decodes a text longer than one argument list', () => {
    // Five code units repeated 50,000 times make 250,000, far beyond DECODE_CHUNK, so the text is
    // joined from many flushed pieces.
    const long = 'ab€😀'.repeat(50_000);
    expect(utf8Decode(utf8Encode(long))).toBe(long);
  });
});
