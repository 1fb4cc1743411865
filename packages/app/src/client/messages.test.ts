/*
 * Pins down how messages and runs are read from the wire, what list and send requests look like,
 * and how pages are shared or merged. The request tests drive `messageApi` through a real API
 * client on a scripted transport, then compare either the recorded requests or the error reduced
 * to plain fields. The page tests need no transport: they work on small frozen messages and often
 * compare object identity, since keeping unchanged objects is part of the contract.
 */
import { describe, expect, it } from 'vitest';
import { jsonAnswer, scriptedHttp } from '../test-support/scripted-http';
import type { ScriptedAnswer } from '../test-support/scripted-http';
import { ApiError, createApiClient } from './api-client';
import type { ApiClient } from './api-client';
import type { Conversation } from './conversation-records';
import {
  appendConversationPage,
  appendMessagePage,
  MESSAGE_COPY,
  MESSAGE_MAX_LENGTH,
  messageApi,
  messageKeys,
  parseChatMessage,
  parseChatRun,
  shareMessagePage,
} from './messages';
import type { ChatMessage } from './messages';

const BASE = 'https://gw.example';
const CONV = 'conv_a1b2c3d4e5';
/**
 * Requests are compared whole, so these are the exact headers expected; the token matches the one
 * `clientWith` supplies.
 */
const AUTH = { 'Content-Type': 'application/json', authorization: 'Bearer tok' };

/**
 * The blanks around the content are deliberate: they show that reading a message does not trim it.
 * Cases vary this record by spreading it, never by changing it.
 */
const wireMessage = Object.freeze({
  id: 'msg_abcdefghi',
  role: 'assistant',
  content: '  Hello  ',
  created_at: '2026-01-01T00:00:00Z',
});

/**
 * The content defaults to the id, so messages differ from each other unless a test says otherwise.
 */
const message = (id: string, content = id): ChatMessage =>
  Object.freeze({ id, role: 'user', content, createdAt: 't' });

function clientWith(answers: readonly ScriptedAnswer[]) {
  const fake = scriptedHttp(answers);
  const client: ApiClient = createApiClient({
    http: fake.http,
    base: BASE,
    getRequestContext: () => Promise.resolve({ token: 'tok' }),
  });
  return { client, requests: fake.requests };
}

async function apiErrorOf(promise: Promise<unknown>) {
  // An unexpected success becomes a plain `Error`, which is not an `ApiError` and is therefore
  // rethrown below. A call that should have failed cannot pass unnoticed.
  const error: unknown = await promise.then(
    () => new Error('expected a failure'),
    (reason: unknown) => reason,
  );
  if (!(error instanceof ApiError)) throw error;
  return { code: error.code, type: error.type, message: error.message };
}

describe('parseChatMessage', () => {
  it('keeps the four fields, content untrimmed', () => {
    expect(parseChatMessage({ ...wireMessage, extra: 1 })).toEqual({
      id: 'msg_abcdefghi',
      role: 'assistant',
      content: '  Hello  ',
      createdAt: '2026-01-01T00:00:00Z',
    });
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ['an id of msg_ and nine characters of any kind', { id: 'msg_a-b.c d!e' }, true],
    ['an id of msg_ and eight characters', { id: 'msg_abcdefgh' }, false],
    ['an id without the prefix', { id: 'mesg_abcdefghi' }, false],
    ['an id that is not a string', { id: 12 }, false],
    ['the role "user"', { role: 'user' }, true],
    ['the role "system"', { role: 'system' }, true],
    ['the role "tool"', { role: 'tool' }, false],
    ['a role in capitals', { role: 'User' }, false],
    ['empty content', { content: '' }, true],
    ['content that is not a string', { content: null }, false],
    ['no created_at', { created_at: undefined }, false],
  ])('%s', (_label, overrides, accepted) => {
    // Each case overrides one field of a valid message, so a refusal can only come from that
    // field. An override of `undefined` leaves the key present but without a value.
    const parsed = parseChatMessage({ ...wireMessage, ...overrides });
    expect(parsed === null).toBe(!accepted);
  });

  // The outer array lists arguments, so the second case passes an array holding one valid message,
  // which must not be unwrapped.
  it.each([[null], [[wireMessage]], ['msg_abcdefghi']])('refuses %j', (value) => {
    expect(parseChatMessage(value)).toBeNull();
  });
});

describe('parseChatRun', () => {
  it.each<[unknown, unknown]>([
    [
      { id: 'run_abcdefghi', status: 'queued', extra: 1 },
      { id: 'run_abcdefghi', status: 'queued' },
    ],
    [
      { id: 'run_abcdefghi', status: 'whatever' },
      { id: 'run_abcdefghi', status: 'whatever' },
    ],
    [{ id: 'run_abcdefgh', status: 'queued' }, null],
    [{ id: 'conv_abcdefghi', status: 'queued' }, null],
    [{ id: 'run_abcdefghi' }, null],
    [null, null],
    [['run_abcdefghi'], null],
  ])('%j gives %j', (value, expected) => {
    // The status may be any string, as "whatever" shows, while the id needs the `run_` prefix and
    // more than eight characters after it.
    expect(parseChatRun(value)).toEqual(expected);
  });
});

describe('messageKeys', () => {
  it('keys a first page by conversation, "none" without one', () => {
    // This key is the leading part of each list key, and React Query matches by prefix, so it can
    // address all first pages together.
    expect(messageKeys.all).toEqual(['messages']);
    expect(messageKeys.list(CONV)).toEqual(['messages', CONV]);
    expect(messageKeys.list(null)).toEqual(['messages', 'none']);
  });
});

describe('messageApi.list', () => {
  it.each<[string, string | null | undefined, string]>([
    ['no cursor', undefined, ''],
    ['a null cursor', null, ''],
    ['the empty cursor', '', ''],
    ['a cursor that needs encoding', 'v1:a/b+c=', '&cursor=v1%3Aa%2Fb%2Bc%3D'],
  ])('asks with %s', async (_label, cursor, tail) => {
    const { client, requests } = clientWith([jsonAnswer(200, { data: [], next_cursor: null })]);
    // The slash in the id must arrive as `%2F`, or it would split the path. The undefined case
    // passes no options object at all, while the others pass one with a cursor.
    await messageApi.list(client, 'conv_a1/b2', cursor === undefined ? undefined : { cursor });
    expect(requests).toEqual([
      {
        url: `${BASE}/v1/conversations/conv_a1%2Fb2/messages?limit=50${tail}`,
        method: 'GET',
        headers: AUTH,
        hasBody: false,
      },
    ]);
  });

  it.each<[string, unknown, string | null]>([
    ['a cursor', 'c2', 'c2'],
    ['the empty string, read as no more', '', null],
    ['null', null, null],
    ['a number', 3, null],
  ])('reads next_cursor as %s', async (_label, next, expected) => {
    // An unusable cursor does not spoil the page: the number 3 reads as no further page and the
    // message is still returned.
    const { client } = clientWith([jsonAnswer(200, { data: [wireMessage], next_cursor: next })]);
    const page = await messageApi.list(client, CONV);
    expect(page).toEqual({ messages: [parseChatMessage(wireMessage)], nextCursor: expected });
  });

  it.each<[string, ScriptedAnswer]>([
    ['an empty body', { status: 200 }],
    ['an array body', jsonAnswer(200, [wireMessage])],
    ['data that is not an array', jsonAnswer(200, { data: {} })],
    [
      'one message with the role "tool"',
      jsonAnswer(200, { data: [wireMessage, { ...wireMessage, role: 'tool' }] }),
    ],
    [
      'one message with a short id',
      jsonAnswer(200, { data: [{ ...wireMessage, id: 'msg_12345678' }] }),
    ],
  ])('refuses the whole page for %s', async (_label, answer) => {
    // One bad message refuses the page, even next to a good one, so no message goes missing
    // silently. The code is 0 although the transport answered 200, because the failure arises in
    // reading the body.
    const { client } = clientWith([answer]);
    await expect(apiErrorOf(messageApi.list(client, CONV))).resolves.toEqual({
      code: 0,
      type: 'GENERAL_ERROR',
      message: 'Unreadable message list response.',
    });
  });
});

describe('messageApi.send', () => {
  const stored = { ...wireMessage, role: 'user', content: 'Hi' };

  it('posts the trimmed content with empty attachments and the idempotency key', async () => {
    const { client, requests } = clientWith([
      jsonAnswer(201, { message: stored, run: { id: 'run_abcdefghi', status: 'queued' } }),
    ]);
    const result = await messageApi.send(client, CONV, {
      content: '\n Hi \t',
      idempotencyKey: 'k',
    });
    expect(result).toEqual({
      message: parseChatMessage(stored),
      run: { id: 'run_abcdefghi', status: 'queued' },
      runId: 'run_abcdefghi',
    });
    // The body is compared as text, so the order of its keys and the empty attachments list are
    // fixed too.
    expect(requests).toEqual([
      {
        url: `${BASE}/v1/conversations/${CONV}/messages`,
        method: 'POST',
        headers: { ...AUTH, 'Idempotency-Key': 'k' },
        body: '{"content":"Hi","attachments":[]}',
        hasBody: true,
      },
    ]);
  });

  it('sends content of exactly the longest length', async () => {
    expect(MESSAGE_MAX_LENGTH).toBe(32768);
    const content = 'x'.repeat(MESSAGE_MAX_LENGTH);
    const { client, requests } = clientWith([jsonAnswer(201, { message: stored })]);
    // The limit applies after trimming: 32,770 characters go in, the two outer spaces fall away,
    // and the remaining 32,768 are just allowed.
    await messageApi.send(client, CONV, { content: ` ${content} ` });
    expect(requests[0]?.body).toBe(JSON.stringify({ content, attachments: [] }));
  });

  it.each<[string, string]>([
    ['empty content', ''],
    ['spaces and line breaks only', '  \n\t '],
    ['Unicode blanks only', '\u0085\u2028\u3000'],
    ['one code unit too long after trimming', ` ${'x'.repeat(MESSAGE_MAX_LENGTH + 1)} `],
  ])('refuses %s before any request', async (_label, content) => {
    const { client, requests } = clientWith([jsonAnswer(201, { message: stored })]);
    await expect(apiErrorOf(messageApi.send(client, CONV, { content }))).resolves.toEqual({
      code: 0,
      type: 'invalid_message',
      message: 'Type a message first.',
    });
    expect(MESSAGE_COPY.invalidMessage).toBe('Type a message first.');
    expect(requests).toHaveLength(0);
  });

  it.each<[string, Record<string, unknown>]>([
    ['no run', { message: stored }],
    ['a null run', { message: stored, run: null }],
    ['a run with an invalid id', { message: stored, run: { id: 'run_1', status: 'queued' } }],
    ['a run without a status', { message: stored, run: { id: 'run_abcdefghi' } }],
  ])('succeeds without a run when the answer has %s', async (_label, body) => {
    // The stored message alone decides success. A missing or malformed run is reported as null and
    // must not make a stored message look unsent.
    const { client } = clientWith([jsonAnswer(201, body)]);
    await expect(messageApi.send(client, CONV, { content: 'Hi' })).resolves.toEqual({
      message: parseChatMessage(stored),
      run: null,
      runId: null,
    });
  });

  it.each<[string, ScriptedAnswer]>([
    ['an empty body', { status: 201 }],
    ['no message', jsonAnswer(201, { run: { id: 'run_abcdefghi', status: 'queued' } })],
    ['a message that fails the checks', jsonAnswer(201, { message: { ...stored, role: 'tool' } })],
    ['an array', jsonAnswer(201, [stored])],
  ])('fails as unreadable on %s', async (_label, answer) => {
    // Unlike the run, the message is required: without a readable one the send fails with code 0,
    // despite the 201.
    const { client } = clientWith([answer]);
    await expect(apiErrorOf(messageApi.send(client, CONV, { content: 'Hi' }))).resolves.toEqual({
      code: 0,
      type: 'GENERAL_ERROR',
      message: 'Unreadable message create response.',
    });
  });

  it.each<[string, ScriptedAnswer, object]>([
    [
      'a run in progress',
      jsonAnswer(409, { error: { code: 'run_in_progress', message: 'busy' } }),
      { code: 409, type: 'run_in_progress', message: 'busy' },
    ],
    [
      'an archived conversation',
      jsonAnswer(409, { error: { code: 'conversation_archived', message: 'a' } }),
      { code: 409, type: 'conversation_archived', message: 'a' },
    ],
    [
      'a server error',
      { status: 500, body: '' },
      { code: 500, type: 'INTERNAL_SERVER_ERROR', message: 'Internal server error' },
    ],
    [
      'no response',
      { networkError: true },
      { code: 0, type: 'NETWORK_ERROR', message: 'Could not reach the Gateway.' },
    ],
  ])('passes the client’s own failure through for %s', async (_label, answer, expected) => {
    // The sender adds no wrapping of its own, so callers can tell a busy run from an archived
    // conversation by `type`, though both carry 409. Without any response the code is 0.
    const { client } = clientWith([answer]);
    await expect(apiErrorOf(messageApi.send(client, CONV, { content: 'Hi' }))).resolves.toEqual(
      expected,
    );
  });
});

describe('a refetched first page', () => {
  const page = (messages: ChatMessage[], nextCursor: string | null = 'c1') => ({
    messages,
    nextCursor,
  });
  const a = message('msg_a00000001');
  const b = message('msg_b00000001');
  const c = message('msg_c00000001');
  // Builds a new object with equal fields, as a refetch would, so identity and equality can be
  // told apart.
  const copy = (m: ChatMessage, content = m.content): ChatMessage => ({ ...m, content });

  it('is the page already shown when nothing in it changed', () => {
    const shown = page([b, a]);
    // `toBe` matters here: the very same page object comes back although each fetched message was
    // a new copy.
    expect(shareMessagePage(shown, page([copy(b), copy(a)]))).toBe(shown);
  });

  it.each<[string, ChatMessage[], string | null, boolean[]]>([
    // A new message moves every other one down a place: they are found by id, not by place.
    ['a new message at the top', [c, copy(b), copy(a)], 'c1', [false, true, true]],
    ['one message edited', [copy(b, 'edited'), copy(a)], 'c1', [false, true]],
    ['the same messages with another cursor', [copy(b), copy(a)], 'c2', [true, true]],
    ['one message gone', [copy(a)], 'c1', [true]],
  ])('%s: unchanged messages stay the objects shown', (_label, fetched, cursor, kept) => {
    const shown = page([b, a]);
    const shared = shareMessagePage(shown, page(fetched, cursor));
    // The page object is new even when only the cursor differs, while its messages stay the shown
    // ones.
    expect(shared).not.toBe(shown);
    expect(shared.nextCursor).toBe(cursor);
    expect(shared.messages.map((m) => m.content)).toEqual(fetched.map((m) => m.content));
    // `includes` compares by identity. For `[c, b, a]` fetched over `[b, a]` it gives false, true,
    // true: only `c` is a new object.
    expect(shared.messages.map((m) => shown.messages.includes(m))).toEqual(kept);
  });

  it('takes a first fetch as it is', () => {
    const fetched = page([a]);
    // With nothing shown before there is nothing to share, so the fetched object itself is
    // returned.
    expect(shareMessagePage(undefined, fetched)).toBe(fetched);
  });
});

describe('merging pages', () => {
  it.each<[string, string[], string[], string[]]>([
    ['appends new ids in page order', ['a', 'b'], ['c', 'd'], ['a', 'b', 'c', 'd']],
    ['drops ids already shown', ['a', 'b'], ['b', 'c', 'a'], ['a', 'b', 'c']],
    ['keeps the first of a repeated id inside the page', [], ['x', 'y', 'x'], ['x', 'y']],
    ['an empty page changes nothing', ['a'], [], ['a']],
    ['an empty list takes the page', [], ['a'], ['a']],
  ])('%s', (_label, shown, page, expected) => {
    // For `a, b` shown and `b, c, a` fetched, both `b` and `a` are dropped and `c` goes to the
    // end. Ids repeated within the page itself are also dropped after their first appearance.
    expect(
      appendMessagePage(
        shown.map((id) => message(id)),
        page.map((id) => message(id)),
      ).map((m) => m.id),
    ).toEqual(expected);
  });

  it('never replaces a shown item with a newer copy, nor changes the shown list', () => {
    // Frozen, so a merge that pushed into the shown list would throw instead of passing.
    const shown = Object.freeze([message('a', 'old')]);
    const merged = appendMessagePage(shown, [message('a', 'new'), message('b', 'b')]);
    expect(merged.map((m) => m.content)).toEqual(['old', 'b']);
    expect(merged).not.toBe(shown);
    expect(shown).toHaveLength(1);
    // An empty page is checked by content only, so whether the same array comes back is left open.
    expect(appendMessagePage(shown, [])).toEqual(shown);
  });

  it('merges conversation rows by the same rule', () => {
    const row = (id: string, title: string): Conversation => ({ id, title, updatedAt: '' });
    // `conv_1` keeps its shown title "a", and of the two new `conv_2` rows the first, "c", wins.
    expect(
      appendConversationPage(
        [row('conv_1', 'a')],
        [row('conv_1', 'b'), row('conv_2', 'c'), row('conv_2', 'd')],
      ),
    ).toEqual([row('conv_1', 'a'), row('conv_2', 'c')]);
  });
});
