/*
 * Feeds sample bodies, headers and queries to the rules from `./requests` and pins what comes out:
 * the parsed value, the accept or refuse verdict, or the exact message. Length limits are mostly
 * tested in pairs, one text at the limit and one just past it, so moving a bound by one breaks a
 * case. Two things get special care: which characters count as blank or hidden, and the counting
 * of lengths in UTF-16 code units. The tests share nothing but constant fixtures and the
 * `messages` helper, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import {
  ApiErrorEnvelope,
  ApproveInteractionRequest,
  CreateConversationRequest,
  CreateMessageRequest,
  CreatePairingRequest,
  CreateRunRequest,
  IdempotencyKeyHeader,
  isErrorEnvelopeCode,
  PaginationQuery,
  RegisterPushDeviceRequest,
  RespondToInteractionRequest,
  SignInRequest,
  SignUpRequest,
  trimText,
  UpdateConversationRequest,
} from './requests';

const AGENT_ID = 'agent_abcdefghij';
/**
 * Nine characters follow the prefix. The CreateRunRequest cases accept this id and refuse the same
 * one cut to eight.
 */
const CONVERSATION_ID = 'conv_123456789';
/**
 * Exactly the 43 characters the key pattern demands, so dropping or adding one makes a refused
 * key.
 */
const PUBLIC_KEY = 'A'.repeat(43);
/**
 * A literal copy of the text in CreatePairingRequest, not an import, so rewording the message
 * there fails the tests until this is changed too.
 */
const LONG_AGENT_NAME_MESSAGE =
  'agent_name must be visible printable text (control, bidi, and zero-width formatting characters are rejected — it is rendered on the approval screen before any authentication)';

/**
 * Gives the issue messages in the order zod reports them. An accepted input gives an empty list,
 * so comparing with `[]` asserts success.
 */
function messages(schema: z.ZodType, input: unknown): string[] {
  const result = schema.safeParse(input);
  return result.success ? [] : result.error.issues.map((issue) => issue.message);
}

describe('trimText', () => {
  // The rows cover the places where `String.prototype.trim` would answer differently: it leaves
  // U+0085 on the text and strips U+FEFF. U+200B stays because it is not Unicode White_Space,
  // although it is invisible.
  it.each([
    ['  a b  ', 'a b'],
    ['\t\n\r\v\fx\u0085', 'x'],
    ['\u00a0\u1680\u2000\u200a\u2028\u2029\u202f\u205f\u3000y\u3000', 'y'],
    ['\ufeffz', '\ufeffz'],
    ['\u200bz', '\u200bz'],
    ['   ', ''],
    ['', ''],
  ])('trims %j to %j', (input, expected) => {
    expect(trimText(input)).toBe(expected);
  });
});

describe('ApiErrorEnvelope and codes', () => {
  it('reads an envelope and keeps an unknown code as text', () => {
    // `extra` is absent from the expected value because `z.object` drops members it does not name.
    // The made-up code survives because `code` is a plain string, not an enum.
    const body = { error: { code: 'brand_new_code', message: 'Nope.' }, extra: 1 };
    expect(ApiErrorEnvelope.parse(body)).toEqual({
      error: { code: 'brand_new_code', message: 'Nope.' },
    });
    // The code and message must sit inside `error`; the same pair at the top level is not an
    // envelope.
    expect(ApiErrorEnvelope.safeParse({ code: 'not_found', message: 'x' }).success).toBe(false);
  });

  // The lookup is case-sensitive, and a numeric status such as 404 fails the `typeof` test before
  // the set is consulted.
  it.each([
    ['pairing_expired', true],
    ['artifact_not_found', true],
    ['NOT_FOUND', false],
    [404, false],
  ])('isErrorEnvelopeCode(%j) is %s', (value, expected) => {
    expect(isErrorEnvelopeCode(value)).toBe(expected);
  });
});

describe('CreateConversationRequest', () => {
  it('gives the trimmed title and drops unnamed members', () => {
    expect(
      CreateConversationRequest.parse({ title: ' \n Plans\u3000', agent_id: AGENT_ID, x: 1 }),
    ).toEqual({ title: 'Plans', agent_id: AGENT_ID });
  });

  // A missing title and a blank one give the same message by different routes: the first fails the
  // string type check, the second is trimmed to '' and fails the minimum of 1. In the 201 case the
  // raw text has 203 units, so the refusal shows that the limit applies after trimming.
  it.each([
    ['spaces only', { title: '   ' }, ['title is required']],
    ['line breaks only', { title: '\n\u2028\r\n' }, ['title is required']],
    ['missing', {}, ['title is required']],
    [
      '201 after trimming',
      { title: ` ${'t'.repeat(201)} ` },
      ['title must be at most 200 characters'],
    ],
    // Lengths are code units: 101 emoji are 202 units.
    [
      '101 astral characters',
      { title: '😀'.repeat(101) },
      ['title must be at most 200 characters'],
    ],
    [
      'an agent id of another kind',
      { title: 'x', agent_id: 'dev_abcdefghij' },
      ['Expected opaque agent id (agent_...)'],
    ],
  ])('refuses a title %s', (_case, body, expected) => {
    expect(messages(CreateConversationRequest, body)).toEqual(expected);
  });

  // The first text has 202 units before trimming and 200 after; the second is 100 emoji of two
  // units each. Both land exactly on the limit.
  it.each([` ${'t'.repeat(200)}\n`, '😀'.repeat(100)])(
    'accepts 200 code units after trimming',
    (t) => {
      expect(CreateConversationRequest.parse({ title: t }).title).toHaveLength(200);
    },
  );

  // Only an undefined title is called "required". For the number 5 the rule's error function
  // returns undefined, which leaves the wording to zod; the test avoids pinning that wording.
  it('gives a standard type message for a non-text title', () => {
    const found = messages(CreateConversationRequest, { title: 5 });
    expect(found).toHaveLength(1);
    expect(found[0]).not.toBe('title is required');
  });
});

describe('UpdateConversationRequest', () => {
  // `{ archived: false }` alone is a real change. It passes because the rule compares with
  // undefined instead of testing truthiness.
  it.each([
    [{ archived: false }, { archived: false }],
    [{ title: '  New  ' }, { title: 'New' }],
    [
      { title: 'a', archived: true },
      { title: 'a', archived: true },
    ],
  ])('accepts %j', (body, expected) => {
    expect(UpdateConversationRequest.parse(body)).toEqual(expected);
  });

  // A blank title is not treated as left out: it fails with the title's own message, not with
  // "title or archived required".
  it.each([
    [{}, ['title or archived required']],
    [{ other: 1 }, ['title or archived required']],
    [{ title: ' ' }, ['title is required']],
    [{ title: 'x'.repeat(201) }, ['title must be at most 200 characters']],
  ])('refuses %j', (body, expected) => {
    expect(messages(UpdateConversationRequest, body)).toEqual(expected);
  });
});

describe('CreateMessageRequest', () => {
  // Well formed under AttachmentSchema, so its refusal can only come from the limit of zero
  // attachments.
  const attachment = { id: 'a', name: 'n.txt', mime_type: 'text/plain', size: 1 };

  it('takes absent attachments as the empty list', () => {
    expect(CreateMessageRequest.parse({ content: 'hi' })).toEqual({
      content: 'hi',
      attachments: [],
    });
    expect(CreateMessageRequest.parse({ content: 'hi', attachments: [] }).attachments).toEqual([]);
  });

  // `toContain` is used because `{ id: 1 }` is malformed as well and adds issues about its own
  // fields beside the one checked here.
  it.each([[[attachment]], [[{ id: 1 }]]])('refuses any attachment: %j', (attachments) => {
    expect(messages(CreateMessageRequest, { content: 'hi', attachments })).toContain(
      'attachments are not supported in v0 (must be empty)',
    );
  });

  // The title prints the case index through `%#`, since `%j` would write the 32768-character texts
  // into the test report.
  it.each([
    ['', false],
    ['x', true],
    ['x'.repeat(32768), true],
    ['x'.repeat(32769), false],
  ])('content of %#', (content, ok) => {
    expect(CreateMessageRequest.safeParse({ content }).success).toBe(ok);
  });
});

describe('CreateRunRequest', () => {
  // An empty list means accepted. The refusals cover an id with another kind's prefix and one that
  // is a character too short.
  it.each([
    [{ conversation_id: CONVERSATION_ID }, []],
    [{ conversation_id: 'run_123456789' }, ['Expected opaque conversation id (conv_...)']],
    [{ conversation_id: 'conv_12345678' }, ['Expected opaque conversation id (conv_...)']],
  ])('checks %j', (body, expected) => {
    expect(messages(CreateRunRequest, body)).toEqual(expected);
  });
});

describe('interaction answers', () => {
  // `approved: false` must pass, as a refusal is a valid answer, while the text 'yes' must not be
  // coerced to true. A note may be left out, but when present it needs 1 to 2000 units.
  it.each([
    [RespondToInteractionRequest, { request_id: 'r', content: 'yes' }, true],
    [RespondToInteractionRequest, { request_id: '', content: 'yes' }, false],
    [RespondToInteractionRequest, { request_id: 'r', content: '' }, false],
    [ApproveInteractionRequest, { request_id: 'r', approved: false }, true],
    [ApproveInteractionRequest, { request_id: 'r', approved: true, note: 'n'.repeat(2000) }, true],
    [ApproveInteractionRequest, { request_id: 'r', approved: true, note: '' }, false],
    [ApproveInteractionRequest, { request_id: 'r', approved: true, note: 'n'.repeat(2001) }, false],
    [ApproveInteractionRequest, { request_id: 'r', approved: 'yes' }, false],
  ] as const)('case %#', (schema, body, ok) => {
    expect(schema.safeParse(body).success).toBe(ok);
  });
});

describe('PaginationQuery', () => {
  // Texts and numbers both come out as numbers, and an absent limit becomes 50. The rows '1' and
  // '200' are the two ends of the range.
  it.each([
    [{}, { limit: 50 }],
    [{ limit: '1' }, { limit: 1 }],
    [
      { limit: '200', cursor: 'abc' },
      { limit: 200, cursor: 'abc' },
    ],
    [{ limit: 25 }, { limit: 25 }],
  ])('accepts %j', (query, expected) => {
    expect(PaginationQuery.parse(query)).toEqual(expected);
  });

  // '' coerces to 0 and falls below the minimum, and 'ten' becomes NaN. `true` would coerce to 1,
  // a valid limit, so it has to be refused before coercion happens.
  it.each([['0'], ['201'], ['1.5'], [1.5], ['ten'], [''], [true], [null]])(
    'refuses the limit %j',
    (limit) => {
      expect(PaginationQuery.safeParse({ limit }).success).toBe(false);
    },
  );
});

describe('CreatePairingRequest', () => {
  const valid = { agent_instance_id: 'host-1.local:tolvin', connector_public_key: PUBLIC_KEY };

  it('accepts a request with or without a visible name', () => {
    expect(CreatePairingRequest.parse(valid)).toEqual(valid);
    // Accents, spaces, an apostrophe and an emoji are all visible text. The emoji's two surrogate
    // units lie outside the refused ranges.
    const named = { ...valid, agent_name: "Zoë's laptop 💻" };
    expect(CreatePairingRequest.parse(named)).toEqual(named);
  });

  // Names are not trimmed first, so a hidden character at the start or end is refused just like
  // one in the middle.
  it.each([
    ['right-to-left override', 'evil\u202Etxt'],
    ['zero-width space', 'a\u200Bb'],
    ['bell', 'a\u0007'],
    ['C1 control', '\u0085name'],
    ['byte order mark', '\uFEFFname'],
    ['arabic letter mark', 'a\u061C'],
    ['isolate', '\u2066a\u2069'],
  ])('refuses an agent_name with a %s', (_case, agentName) => {
    expect(messages(CreatePairingRequest, { ...valid, agent_name: agentName })).toEqual([
      LONG_AGENT_NAME_MESSAGE,
    ]);
  });

  // The three keys have 42 characters, 44 characters, and the right 43 but with a padding '=' that
  // is outside the allowed alphabet.
  it.each([
    [{ ...valid, agent_name: '' }],
    [{ ...valid, agent_name: 'n'.repeat(121) }],
    [{ ...valid, connector_public_key: PUBLIC_KEY.slice(1) }],
    [{ ...valid, connector_public_key: `${PUBLIC_KEY}A` }],
    [{ ...valid, connector_public_key: `${PUBLIC_KEY.slice(1)}=` }],
  ])('refuses %j', (body) => {
    expect(CreatePairingRequest.safeParse(body).success).toBe(false);
  });

  it('refuses a bad agent_instance_id with its rule message', () => {
    expect(messages(CreatePairingRequest, { ...valid, agent_instance_id: '.hidden' })).toEqual([
      'agent_instance_id must be 1-128 chars of ASCII [A-Za-z0-9._:-], starting alphanumeric',
    ]);
  });
});

describe('IdempotencyKeyHeader', () => {
  const printable = 'printable ASCII only (no spaces/control characters)';

  // '!' and '~' are the first and last characters of the accepted range, and 128 is the longest
  // key.
  it.each(['k', '!~', 'x'.repeat(128), '0f8fad5b-d9cb-469f-a165-70867728950e'])(
    'accepts %j',
    (key) => {
      expect(IdempotencyKeyHeader.parse(key)).toBe(key);
    },
  );

  // The keys hold a space, a tab, U+007F and a non-ASCII letter; the space and U+007F sit directly
  // outside the two ends of the range.
  it.each(['a b', 'a\tb', 'a\u007fb', 'clé'])('refuses %j as not printable', (key) => {
    expect(messages(IdempotencyKeyHeader, key)).toEqual([printable]);
  });

  // Length and character set are reported separately. Both keys pass the pattern, which also
  // matches '', so the length issue must be the only one.
  it.each(['', 'x'.repeat(129)])('refuses the length of %#', (key) => {
    const found = messages(IdempotencyKeyHeader, key);
    expect(found).toHaveLength(1);
    expect(found).not.toContain(printable);
  });
});

describe('lengths count UTF-16 code units', () => {
  const pairing = { agent_instance_id: 'host', connector_public_key: PUBLIC_KEY };

  // Each emoji is one code point but two units. Four reach the password minimum of 8, and 101 make
  // 202 and break its maximum of 200; counting code points would reverse both results. Likewise
  // 16384 emoji fill the 32768 units of a message exactly, and 61 exceed the 120 of an agent name.
  it.each([
    [SignUpRequest, { email: 'ada@example.com', password: '😀'.repeat(4) }, true],
    [SignUpRequest, { email: 'ada@example.com', password: '😀'.repeat(101) }, false],
    [CreateMessageRequest, { content: '😀'.repeat(16384) }, true],
    [CreateMessageRequest, { content: '😀'.repeat(16385) }, false],
    [CreatePairingRequest, { ...pairing, agent_name: '😀'.repeat(60) }, true],
    [CreatePairingRequest, { ...pairing, agent_name: '😀'.repeat(61) }, false],
    [
      ApproveInteractionRequest,
      { request_id: 'r', approved: true, note: '😀'.repeat(1001) },
      false,
    ],
  ] as const)('case %#', (schema, body, ok) => {
    expect(schema.safeParse(body).success).toBe(ok);
  });

  // No custom message is given for this limit, so zod words it from the `maximum` in the issue.
  // Finding 32768 there shows that the hand-made issue carries the bound.
  it('reports a too-long text with the standard message', () => {
    const found = messages(CreateMessageRequest, { content: '😀'.repeat(16385) });
    expect(found).toHaveLength(1);
    expect(found[0]).toMatch(/32768/);
  });
});

/**
 * Without padding, 87 base64url characters hold 65 whole bytes and 22 hold 16, the two key sizes
 * the parser demands. `expirationTime` is present but the parser does not read it.
 */
const WEB_SUBSCRIPTION = JSON.stringify({
  endpoint: 'https://fcm.googleapis.com/fcm/send/abc:def',
  expirationTime: null,
  keys: { p256dh: `B${'A'.repeat(86)}`, auth: 'A'.repeat(22) },
});

describe('push and account bodies', () => {
  // The platform decides how a token is read: 't' is enough for ios but not for web, and android
  // takes subscription JSON as ordinary text. Changing https to http is enough to refuse a web
  // token. Sign-in accepts a one-character password where sign-up demands eight.
  it.each([
    [RegisterPushDeviceRequest, { platform: 'ios', token: 't' }, true],
    [RegisterPushDeviceRequest, { platform: 'web', token: 't' }, false],
    [RegisterPushDeviceRequest, { platform: 'web', token: WEB_SUBSCRIPTION }, true],
    [
      RegisterPushDeviceRequest,
      { platform: 'web', token: WEB_SUBSCRIPTION.replace('https://', 'http://') },
      false,
    ],
    [RegisterPushDeviceRequest, { platform: 'android', token: WEB_SUBSCRIPTION }, true],
    [RegisterPushDeviceRequest, { platform: 'desktop', token: 't' }, false],
    [RegisterPushDeviceRequest, { platform: 'android', token: '' }, false],
    [SignUpRequest, { email: 'ada@example.com', password: '12345678' }, true],
    [SignUpRequest, { email: 'ada@example.com', password: '1234567' }, false],
    [SignUpRequest, { email: 'ada@example.com', password: 'p'.repeat(201) }, false],
    [SignUpRequest, { email: 'ada@example.com', password: '12345678', name: '' }, false],
    [
      SignUpRequest,
      { email: 'ada@example.com', password: '12345678', name: 'n'.repeat(121) },
      false,
    ],
    [SignUpRequest, { email: 'not-an-email', password: '12345678' }, false],
    [SignInRequest, { email: 'ada@example.com', password: 'x' }, true],
    [SignInRequest, { email: 'ada@example.com', password: '' }, false],
    [SignInRequest, { email: 'ada@', password: 'x' }, false],
  ] as const)('case %#', (schema, body, ok) => {
    expect(schema.safeParse(body).success).toBe(ok);
  });
});
