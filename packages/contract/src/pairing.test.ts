/*
 * Checks the pairing rules from the single secret up to the whole link. The fixtures share one
 * canonical secret and a variant that differs in its unused bits, so a refusal can be traced to
 * one rule. Schemas are checked next to their boolean twins, and several cases demand exactly one
 * message, which fixes the order of the checks. Link tests cover building, parsing and the round
 * trip, then feed the parser arbitrary input to show that it answers null instead of throwing.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { BASE64URL_ALPHABET, base64urlEncode } from './encoding';
import {
  AgentInstanceId,
  Base64Url32ByteSecret,
  buildPairingLink,
  DEVICE_CREDENTIAL_PREFIX,
  DeviceCredential,
  isBase64Url32ByteSecret,
  isDeviceCredential,
  PAIRING_POP_CONTEXT,
  PairingApproved,
  PairingCompleteRequest,
  PairingInfoResponse,
  PairingRequestCreated,
  pairingPopChallenge,
  parsePairingLink,
} from './pairing';

// A real secret: the canonical text of 32 bytes, so its last character carries zero bits.
const SECRET = base64urlEncode(Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 11) % 256));
/**
 * 43 characters hold 258 bits and 32 bytes need 256, so the last character has two spare bits. `B`
 * has the value 1, which sets one of them: the length and alphabet are right and only the
 * canonical rule is broken.
 */
const NON_CANONICAL = `${SECRET.slice(0, 42)}B`;
const PAIRING_ID = 'pr_7dXq2mK9pLw';
const LINK = `kiv://pair?pairing_id=${PAIRING_ID}&claim_secret=${SECRET}`;
const PAIRED = { pairing_id: PAIRING_ID, claim_secret: SECRET };

/**
 * Gives every issue message, or an empty list when the input passes, so a test can show that no
 * second message came along.
 */
function messages(schema: z.ZodType, input: unknown): string[] {
  const result = schema.safeParse(input);
  return result.success ? [] : result.error.issues.map((issue) => issue.message);
}

describe('constants', () => {
  it('keep the forms the Gateway and the Connector rely on', () => {
    expect(DEVICE_CREDENTIAL_PREFIX).toMatch(/^[a-z]{7}_$/);
    // The class has no colon, the character that `pairingPopChallenge` puts between its parts.
    expect(PAIRING_POP_CONTEXT).toMatch(/^[a-z0-9-]{24}$/);
  });
});

describe('claim secret rule', () => {
  it('accepts exactly the sixteen final characters that carry zero bits', () => {
    // Tries all 64 alphabet characters in the last place. Two spare bits must be zero, which
    // leaves the values divisible by 4: 0 is `A`, 4 is `E`, and so on up to 60, which is `8`. That
    // makes 64 / 4 = 16.
    const accepted = [...BASE64URL_ALPHABET].filter((last) =>
      isBase64Url32ByteSecret(`${'A'.repeat(42)}${last}`),
    );
    expect(accepted.join('')).toBe('AEIMQUYcgkosw048');
  });

  it('gives the parsed secret back', () => {
    expect(Base64Url32ByteSecret.parse(SECRET)).toBe(SECRET);
  });

  it('reports a non-canonical secret with its own message only', () => {
    // The text passes the pattern and the 32-byte step, so the last step is the one that speaks.
    expect(messages(Base64Url32ByteSecret, NON_CANONICAL)).toEqual([
      'must be the canonical base64url encoding (no non-zero unused trailing bits)',
    ]);
  });

  it.each([
    ['padded', `${SECRET}=`],
    ['44 characters', `${SECRET}A`],
    ['42 characters', SECRET.slice(1)],
    ['a standard-alphabet character', `+${SECRET.slice(1)}`],
  ])('refuses a %s secret with the pattern message alone', (_case, secret) => {
    const result = Base64Url32ByteSecret.safeParse(secret);
    expect(result.success).toBe(false);
    // `invalid_format` is the code of the pattern step; the later steps would add `custom` issues
    // if the pattern did not abort the chain.
    expect(result.error?.issues.map((issue) => issue.code)).toEqual(['invalid_format']);
  });

  // The number 43 equals the expected length but is not text, so the type test has to come first.
  it.each([null, 43, undefined])('is false for the non-text %j', (value) => {
    expect(isBase64Url32ByteSecret(value)).toBe(false);
  });
});

describe('AgentInstanceId', () => {
  const message =
    'agent_instance_id must be 1-128 chars of ASCII [A-Za-z0-9._:-], starting alphanumeric';

  // One leading character plus 127 more is the upper limit of 128; the first refused length below
  // is 129.
  it.each(['a', `a${'b'.repeat(127)}`, 'host-1.local:tolvin_2', '0x'])('accepts %j', (id) => {
    expect(AgentInstanceId.parse(id)).toBe(id);
  });

  it.each(['', `a${'b'.repeat(128)}`, '.hidden', '-a', 'a b', 'a/b', 'é', 'a\n'])(
    'refuses %j',
    (id) => {
      expect(messages(AgentInstanceId, id)).toEqual([message]);
    },
  );
});

describe('device credential', () => {
  const valid = `${DEVICE_CREDENTIAL_PREFIX}${SECRET}`;
  // Swaps the underscore for a hyphen and keeps the length at 51, so the length check passes and
  // the prefix check is reached.
  const otherPrefix = `${DEVICE_CREDENTIAL_PREFIX.slice(0, 7)}-${SECRET}`;

  it('accepts the prefix followed by a canonical 32-byte text', () => {
    expect(isDeviceCredential(valid)).toBe(true);
    expect(DeviceCredential.parse(valid)).toBe(valid);
  });

  // Each case gets past the checks before the one it names. The exception is `valid.slice(1)`,
  // which breaks both length and prefix and shows that length is reported first. The payload
  // ending in `=` is still 43 characters long, so it fails on the alphabet.
  it.each([
    ['too short', valid.slice(1), /exactly 51 characters/],
    ['too long', `${valid}A`, /exactly 51 characters/],
    ['another prefix', otherPrefix, /must start with/],
    [
      'a non-alphabet payload',
      `${DEVICE_CREDENTIAL_PREFIX}${SECRET.slice(0, 42)}=`,
      /^device credential payload must be 43 base64url chars$/,
    ],
    [
      'a non-canonical payload',
      `${DEVICE_CREDENTIAL_PREFIX}${NON_CANONICAL}`,
      /^device credential payload must be canonical base64url \(no non-zero unused trailing bits\)$/,
    ],
  ])('refuses %s with one message', (_case, credential, pattern) => {
    expect(isDeviceCredential(credential)).toBe(false);
    const found = messages(DeviceCredential, credential);
    // A credential that breaks several rules must still report one problem, the first one found.
    expect(found).toHaveLength(1);
    expect(found[0]).toMatch(pattern);
  });

  it.each([null, 51, { credential: valid }])('is false for %j', (value) => {
    expect(isDeviceCredential(value)).toBe(false);
  });
});

describe('pairing records', () => {
  const signature = 'S'.repeat(86);

  // The one-letter values show that ids, times and addresses in these records are plain texts with
  // no form check. `agent_name` may be null but must be present, as the second
  // `PairingInfoResponse` case shows. Secrets and codes do get the full canonical check, and a
  // signature of 85 characters is one short.
  it.each([
    [PairingApproved, { pairing_id: 'p', status: 'approved', device_id: 'd' }, true],
    [PairingApproved, { pairing_id: 'p', status: 'pending', device_id: 'd' }, false],
    [
      PairingInfoResponse,
      {
        pairing_id: 'p',
        status: 'pending',
        expires_at: 'e',
        agent_instance_id: 'a',
        agent_name: null,
      },
      true,
    ],
    [
      PairingInfoResponse,
      { pairing_id: 'p', status: 'pending', expires_at: 'e', agent_instance_id: 'a' },
      false,
    ],
    [
      PairingInfoResponse,
      {
        pairing_id: 'p',
        status: 'unknown',
        expires_at: 'e',
        agent_instance_id: 'a',
        agent_name: 'x',
      },
      false,
    ],
    [
      PairingCompleteRequest,
      { pairing_code: SECRET, agent_instance_id: 'host', pop_signature: signature },
      true,
    ],
    [
      PairingCompleteRequest,
      { pairing_code: SECRET, agent_instance_id: 'host', pop_signature: signature.slice(1) },
      false,
    ],
    [
      PairingCompleteRequest,
      { pairing_code: NON_CANONICAL, agent_instance_id: 'host', pop_signature: signature },
      false,
    ],
    [
      PairingRequestCreated,
      {
        pairing_id: 'p',
        pairing_code: SECRET,
        pairing_claim_secret: SECRET,
        status: 'pending',
        expires_at: 'e',
        gateway_url: 'g',
      },
      true,
    ],
    [
      PairingRequestCreated,
      {
        pairing_id: 'p',
        pairing_code: SECRET,
        pairing_claim_secret: `${SECRET}=`,
        status: 'pending',
        expires_at: 'e',
        gateway_url: 'g',
      },
      false,
    ],
  ] as const)('case %#', (schema, record, ok) => {
    expect(schema.safeParse(record).success).toBe(ok);
  });
});

describe('pairingPopChallenge', () => {
  it('puts the second text last', () => {
    // Distinct letters reveal the order: the third argument comes before the second.
    expect(pairingPopChallenge('a', 'b', 'c')).toBe(`${PAIRING_POP_CONTEXT}:a:c:b`);
  });
});

describe('buildPairingLink', () => {
  it('writes the identifier, then the secret', () => {
    expect(buildPairingLink(PAIRED)).toBe(LINK);
  });

  it("percent-encodes everything outside A-Z a-z 0-9 - _ . ! ~ * ' ( )", () => {
    // Values are encoded as UTF-8 bytes, so `é` becomes two escapes and the emoji four. A space is
    // written `%20` and a plus `%2B`, because the reader turns a bare plus into a space. The
    // builder does not check the form of what it is given, which is why such values can be used
    // here.
    expect(buildPairingLink({ pairing_id: "a-_.!~*'()", claim_secret: 'a b/&=é😀+' })).toBe(
      "kiv://pair?pairing_id=a-_.!~*'()&claim_secret=a%20b%2F%26%3D%C3%A9%F0%9F%98%80%2B",
    );
  });

  it('parses back to the same values for any valid pairing', () => {
    // The same characters and lengths that the parser demands of an identifier; encoding 32 random
    // bytes likewise gives a canonical secret. Any failure is therefore a fault of the round trip
    // and not of the input.
    const pairingId = fc.stringMatching(/^[A-Za-z0-9_-]{4,64}$/);
    const secret = fc.uint8Array({ minLength: 32, maxLength: 32 }).map(base64urlEncode);
    fc.assert(
      fc.property(pairingId, secret, (pairing_id, claim_secret) => {
        expect(parsePairingLink(buildPairingLink({ pairing_id, claim_secret }))).toEqual({
          pairing_id,
          claim_secret,
        });
      }),
    );
  });
});

describe('parsePairingLink', () => {
  const query = `pairing_id=${PAIRING_ID}&claim_secret=${SECRET}`;

  // Order does not matter and escapes are decoded before names and values are compared, in either
  // letter case (`%5F`, `%5f`). A bare `#` gives an empty fragment, which counts as none.
  it.each([
    ['the built link', LINK],
    ['parameters in the other order', `kiv://pair?claim_secret=${SECRET}&pairing_id=${PAIRING_ID}`],
    ['a single "/" path', `kiv://pair/?${query}`],
    ['a bare "#" at the end', `${LINK}#`],
    [
      'a percent-escaped underscore in a key',
      `kiv://pair?pairing%5Fid=${PAIRING_ID}&claim_secret=${SECRET}`,
    ],
    [
      'escaped value characters',
      `kiv://pair?pairing_id=${PAIRING_ID.replace('_', '%5f')}&claim_secret=${SECRET}`,
    ],
  ])('accepts %s', (_case, link) => {
    expect(parsePairingLink(link)).toEqual(PAIRED);
  });

  // Scheme and host are compared literally, so capitals, a user part or a port are refused and not
  // normalised. An empty piece counts as a parameter with an empty name, so a trailing `&` makes
  // three instead of two. Repeats are found after decoding. Bad escapes are refused even in a
  // parameter that is not needed, because the whole query is decoded first.
  it.each([
    ['a capital scheme', `KIV://pair?${query}`],
    ['a capital host', `kiv://Pair?${query}`],
    ['a user part', `kiv://me@pair?${query}`],
    ['a port', `kiv://pair:80?${query}`],
    ['a single slash after the scheme', `kiv:/pair?${query}`],
    ['another host', `kiv://conversation?${query}`],
    ['a longer path', `kiv://pair/x?${query}`],
    ['a double slash path', `kiv://pair//?${query}`],
    ['no query', 'kiv://pair'],
    ['an empty query', 'kiv://pair?'],
    ['an extra parameter', `${LINK}&x=1`],
    ['a repeated parameter', `${LINK}&pairing_id=${PAIRING_ID}`],
    [
      'a key repeated once decoded',
      `kiv://pair?pairing_id=${PAIRING_ID}&pairing%5Fid=${PAIRING_ID}`,
    ],
    ['a trailing "&"', `${LINK}&`],
    ['an empty piece', `kiv://pair?pairing_id=${PAIRING_ID}&&claim_secret=${SECRET}`],
    ['a fragment', `${LINK}#top`],
    ['a missing secret', `kiv://pair?pairing_id=${PAIRING_ID}&claim=${SECRET}`],
    ['a key without "="', `kiv://pair?pairing_id&claim_secret=${SECRET}`],
    ['a "+" in a key', `kiv://pair?pairing+id=${PAIRING_ID}&claim_secret=${SECRET}`],
    ['a 3-character id', `kiv://pair?pairing_id=abc&claim_secret=${SECRET}`],
    ['a 65-character id', `kiv://pair?pairing_id=${'a'.repeat(65)}&claim_secret=${SECRET}`],
    ['an id with "."', `kiv://pair?pairing_id=pr.abcdef&claim_secret=${SECRET}`],
    ['a non-canonical secret', `kiv://pair?pairing_id=${PAIRING_ID}&claim_secret=${NON_CANONICAL}`],
    ['a padded secret', `${LINK}%3D`],
    ['a 44-character secret', `${LINK}A`],
    ['a lone "%"', `${LINK}&x=%`],
    ['"%" without two hex digits', `kiv://pair?pairing_id=${PAIRING_ID}%G1&claim_secret=${SECRET}`],
    ['a truncated escape', `kiv://pair?pairing_id=${PAIRING_ID}&claim_secret=${SECRET}%E`],
    [
      'an escape that is not UTF-8',
      `kiv://pair?pairing_id=%C3%28${PAIRING_ID}&claim_secret=${SECRET}`,
    ],
    [
      'an escaped surrogate',
      `kiv://pair?pairing_id=${PAIRING_ID}&claim_secret=${SECRET}&%ED%A0%80`,
    ],
    ['a malformed key', `kiv://pair?pairing_id=${PAIRING_ID}&claim_secret=${SECRET}&%zz=1`],
    ['the empty text', ''],
  ])('refuses %s', (_case, link) => {
    expect(parsePairingLink(link)).toBeNull();
  });

  it.each([null, undefined, 42, { link: LINK }, [LINK]])('refuses the non-text %j', (value) => {
    expect(parsePairingLink(value)).toBeNull();
  });

  it('never throws on arbitrary or link-like input', () => {
    const piece = fc.string({
      unit: fc.constantFrom(
        '%',
        '&',
        '=',
        '#',
        '?',
        '/',
        '+',
        'a',
        'F',
        '0',
        'E',
        'D',
        '_',
        'é',
        '\ud800',
      ),
    });
    // Ranges from any value at all to a complete valid link with a random tail, so every stage of
    // the parser is reached.
    const linkLike = fc.oneof(
      fc.anything(),
      fc.string({ unit: 'binary' }),
      piece.map((rest) => `kiv://pair?${rest}`),
      piece.map((rest) => `kiv://pair?pairing_id=${PAIRING_ID}&claim_secret=${SECRET}${rest}`),
      piece.map((rest) => `kiv://${rest}`),
    );
    fc.assert(
      fc.property(linkLike, (value) => {
        const result = parsePairingLink(value);
        // Some inputs are valid, for example the full link with an empty tail or a lone `#`, so
        // null cannot be demanded; what must hold is that an accepted secret is well formed.
        if (result !== null) expect(isBase64Url32ByteSecret(result.claim_secret)).toBe(true);
      }),
      { numRuns: 1000 },
    );
  });
});
