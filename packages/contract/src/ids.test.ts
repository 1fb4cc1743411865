/*
 * Pins down the id rules: the prefix table, the alphabet, how `buildId` turns bytes into a body,
 * and what `isId` and `idSchema` accept. Byte sources are passed into `buildId` so its output can
 * be worked out by hand, while one test uses the default source. The accepted form is wider than
 * the built one, so the two are tested apart, and `idSchema` is then held to the answers of
 * `isId`.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ID_ALPHABET, ID_PREFIXES, buildId, idSchema, isId } from './ids';
import type { IdKind } from './ids';

/**
 * Repeats the given values until `count` bytes are filled. With no values the index is NaN, and
 * the fallback yields zeros.
 */
const fixedBytes =
  (...values: number[]) =>
  (count: number): Uint8Array =>
    Uint8Array.from({ length: count }, (_, i) => values[i % values.length] ?? 0);

describe('ID_PREFIXES and ID_ALPHABET', () => {
  it('list the kinds in their fixed order', () => {
    // Comparing entries rather than the object makes the order count too, so a new kind or a moved
    // one fails here.
    expect(Object.entries(ID_PREFIXES)).toEqual([
      ['user', 'usr'],
      ['agent', 'agent'],
      ['device', 'dev'],
      ['pairing', 'pr'],
      ['conversation', 'conv'],
      ['run', 'run'],
      ['event', 'evt'],
      ['artifact', 'art'],
      ['interactionRequest', 'req'],
      ['inputRequest', 'input'],
      ['approvalRequest', 'appr'],
      ['pushDevice', 'push'],
      ['agentSession', 'sess'],
      ['message', 'msg'],
    ]);
  });

  it('leave the look-alike characters out of the alphabet, lower case first', () => {
    // The length and the set size together prove that no character occurs twice; a repeat would
    // make some ids likelier.
    expect(ID_ALPHABET).toHaveLength(58);
    expect(new Set(ID_ALPHABET).size).toBe(58);
    expect(ID_ALPHABET).not.toMatch(/[0lIO]/);
    expect(ID_ALPHABET.slice(0, 10)).toBe('123456789a');
    expect(ID_ALPHABET.endsWith('XYZ')).toBe(true);
  });
});

describe('buildId', () => {
  it('makes a prefixed 28-character body from the secure source', () => {
    const id = buildId('conversation');
    expect(id).toMatch(new RegExp(`^conv_[${ID_ALPHABET}]{28}$`));
    // Five characters of `conv_` plus 28 of body.
    expect(id).toHaveLength(33);
    expect(isId('conversation', id)).toBe(true);
    expect(buildId('conversation')).not.toBe(id);
  });

  it('maps each byte to the alphabet by value mod 58, without redrawing high bytes', () => {
    const counts: number[] = [];
    const source = (count: number): Uint8Array => {
      counts.push(count);
      return Uint8Array.from({ length: count }, (_, i) => [0, 57, 58, 255, 23, 24][i % 6] ?? 0);
    };
    // 0 -> "1", 57 -> "Z", 58 -> "1", 255 -> 23rd character "p", 24 -> "q".
    expect(buildId('agentSession', source)).toBe(`sess_${'1Z1ppq'.repeat(4)}1Z1p`);
    // One request for 28 bytes shows that 255, which a bias-free draw would reject, leads to no
    // second call.
    expect(counts).toEqual([28]);
  });

  it('uses only the first 28 bytes of a longer draw', () => {
    const id = buildId('run', () => Uint8Array.from({ length: 40 }, (_, i) => i));
    expect(id).toBe(`run_${ID_ALPHABET.slice(0, 28)}`);
  });

  // 27 is the nearest miss; a short draw must throw, not be padded with the character for zero.
  it.each([0, 1, 27])('fails when the source gives only %i bytes', (given) => {
    expect(() => buildId('user', () => new Uint8Array(given))).toThrow('random byte missing');
  });

  it('gives an id that isId accepts for every kind', () => {
    for (const kind of Object.keys(ID_PREFIXES) as IdKind[]) {
      const id = buildId(kind, fixedBytes(7, 200, 13));
      expect(isId(kind, id)).toBe(true);
    }
  });
});

describe('isId', () => {
  // The body needs at least 9 characters, so `conv_12345678` fails by one. There is no upper
  // limit, and the characters that `ID_ALPHABET` leaves out still pass, since ids not made by
  // `buildId` must be readable. A second underscore or a trailing newline breaks the shape.
  it.each<[IdKind, unknown, boolean]>([
    ['conversation', 'conv_12345678', false],
    ['conversation', 'conv_123456789', true],
    ['conversation', 'conv_0lIOabcde', true],
    ['conversation', `conv_${'a'.repeat(500)}`, true],
    ['conversation', 'conv_abc_defghijk', false],
    ['conversation', 'run_123456789', false],
    ['conversation', 'conv123456789', false],
    ['conversation', 'convx_123456789', false],
    ['conversation', 'conv_12345678-', false],
    ['conversation', 'conv_1234 56789', false],
    ['conversation', 'conv_123456789\n', false],
    ['conversation', 'conv_12345678é', false],
    ['conversation', ' conv_123456789', false],
    ['conversation', 123456789, false],
    ['conversation', null, false],
    ['conversation', undefined, false],
    ['conversation', { id: 'conv_123456789' }, false],
    ['agent', 'agent_123456789', true],
    ['agent', 'agent123456789', false],
    ['agent', 'agt_123456789', false],
    ['pushDevice', 'push_123456789', true],
    ['pushDevice', 'pushDevice_123456789', false],
    ['pushDevice', 'push123456789', false],
    ['user', 'usr_123456789', true],
  ])('%s %j is %s', (kind, value, expected) => {
    expect(isId(kind, value)).toBe(expected);
  });

  it('answers false rather than throwing for a kind it does not know', () => {
    // Every object inherits `constructor`, so a plain lookup would find a value; the own-property
    // test in `prefixOf` prevents that.
    expect(isId('constructor' as IdKind, 'constructor_123456789')).toBe(false);
  });
});

describe('idSchema', () => {
  it('accepts exactly what isId accepts', () => {
    const schema = idSchema('conversation');
    // Random text seldom starts with `conv_`, so the second generator supplies near misses: bodies
    // of 0 to 14 characters straddle the minimum of 9, and some hold an extra underscore.
    fc.assert(
      fc.property(
        fc.oneof(fc.string(), fc.stringMatching(/^conv_[A-Za-z0-9_]{0,14}$/), fc.anything()),
        (value) => {
          expect(schema.safeParse(value).success).toBe(isId('conversation', value));
        },
      ),
    );
  });

  it('gives the parsed text back', () => {
    expect(idSchema('run').parse('run_123456789')).toBe('run_123456789');
  });

  it.each<[IdKind, unknown, string]>([
    ['agentSession', 'conv_123456789', 'Expected opaque agentSession id (sess_...)'],
    ['device', 'dev_short', 'Expected opaque device id (dev_...)'],
    ['conversation', 42, 'Expected opaque conversation id (conv_...)'],
    ['run', undefined, 'Expected opaque run id (run_...)'],
  ])('refuses %s %j with its one message', (kind, value, message) => {
    const result = idSchema(kind).safeParse(value);
    expect(result.success).toBe(false);
    // Comparing the whole list shows that a wrong type and a wrong form each yield one issue, not
    // two.
    expect(result.error?.issues.map((issue) => issue.message)).toEqual([message]);
  });
});
