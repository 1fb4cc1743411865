/*
 * Runs the account-level conversation calls against a scripted HTTP fake and checks both the exact
 * request sent and the outcome returned. `contextWith` pairs a context with the fake's request
 * log, which tests read after the call. Local checks run in a fixed order, token, then
 * conversation id, then title, and a refusal there must leave the log empty. Once a request goes
 * out, a failed exchange or an answer that does not fit is reported as "unavailable", whatever the
 * cause.
 */
import { describe, expect, it } from 'vitest';
import { jsonAnswer, scriptedHttp } from '../test-support/scripted-http';
import type { ScriptedAnswer } from '../test-support/scripted-http';
import type { AccountContext } from './account-context';
import {
  createConversationForAccount,
  deleteConversationForAccount,
  listConversationsForAccount,
  renameConversationForAccount,
  setConversationArchivedForAccount,
} from './conversations-account';

const BASE = 'wss://gw.example/';
const ORIGIN = 'https://gw.example';
const ID = 'conv_a1b2c3d4e5';

/**
 * Shared by the whole suite and therefore frozen; tests spread it into a new object to change a
 * field.
 */
const wire = Object.freeze({
  id: ID,
  agent_id: 'agent_abcdefghi',
  title: 'Plans',
  archived: false,
  created_at: '2026-01-01T00:00:00Z',
  updated_at: '2026-01-02T00:00:00Z',
});

/**
 * The default token is what produces the `Bearer tok` header expected below; passing an empty
 * string sets up the signed-out case.
 */
function contextWith(answers: readonly ScriptedAnswer[], token = 'tok') {
  const fake = scriptedHttp(answers);
  const context: AccountContext = { base: BASE, token, http: fake.http };
  return { context, requests: fake.requests };
}

describe('listConversationsForAccount', () => {
  // `archived` appears in the query only when true, and an empty cursor is left out like a missing
  // one. Paths are compared as whole strings, so parameter order counts. The cursor must be
  // percent-encoded: `a+b/c=` becomes `a%2Bb%2Fc%3D`, since a bare `+` in a query can be read as a
  // space.
  it.each<[string, { archived?: boolean; cursor?: string }, string]>([
    ['active', {}, '/v1/conversations?limit=50'],
    ['archived', { archived: true }, '/v1/conversations?archived=true&limit=50'],
    ['archived false', { archived: false }, '/v1/conversations?limit=50'],
    ['an empty cursor', { cursor: '' }, '/v1/conversations?limit=50'],
    [
      'archived with a cursor',
      { archived: true, cursor: 'a+b/c=' },
      '/v1/conversations?archived=true&limit=50&cursor=a%2Bb%2Fc%3D',
    ],
    ['active with a cursor', { cursor: 'x y' }, '/v1/conversations?limit=50&cursor=x%20y'],
  ])('asks for the %s list in this layer’s parameter order', async (_label, extra, path) => {
    const { context, requests } = contextWith([
      jsonAnswer(200, { data: [wire], next_cursor: 'n' }),
    ]);
    const outcome = await listConversationsForAccount({ ...context, ...extra });
    expect(outcome).toEqual({
      ok: true,
      conversations: [{ id: ID, title: 'Plans', updatedAt: '2026-01-02T00:00:00Z' }],
      hasMore: true,
      nextCursor: 'n',
    });
    // Comparing the whole log also proves that one call makes exactly one request.
    expect(requests).toEqual([
      {
        url: ORIGIN + path,
        method: 'GET',
        headers: { authorization: 'Bearer tok' },
        hasBody: false,
      },
    ]);
  });
});

describe('writes', () => {
  it('creates with the three headers and the title untrimmed', async () => {
    const { context, requests } = contextWith([jsonAnswer(201, wire)]);
    const outcome = await createConversationForAccount({
      ...context,
      title: '  Plans ',
      idempotencyKey: 'key-1',
    });
    // The title in the outcome comes from the answer, not from the argument, which is why it has
    // no blanks here although the request body below keeps them.
    expect(outcome).toEqual({
      ok: true,
      conversation: { id: ID, title: 'Plans', updatedAt: '2026-01-02T00:00:00Z' },
    });
    expect(requests).toEqual([
      {
        url: `${ORIGIN}/v1/conversations`,
        method: 'POST',
        headers: {
          authorization: 'Bearer tok',
          'content-type': 'application/json',
          'idempotency-key': 'key-1',
        },
        body: '{"title":"  Plans "}',
        hasBody: true,
      },
    ]);
  });

  // Only a missing title gets the default. The empty string is a given value and goes out
  // unchanged, unlike in a rename, where it is refused.
  it.each<[string, string | undefined, string]>([
    ['no title sends the default one', undefined, '{"title":"New conversation"}'],
    ['the empty title is sent as it is', '', '{"title":""}'],
  ])('create: %s', async (_label, title, body) => {
    const { context, requests } = contextWith([jsonAnswer(201, wire)]);
    await createConversationForAccount({ ...context, title });
    expect(requests[0]?.body).toBe(body);
  });

  it('create makes a fresh key when given none, and sends an empty one as given', async () => {
    // The outcomes are ignored; the test looks only at the key header of each of the three
    // requests.
    const { context, requests } = contextWith([jsonAnswer(201, wire)]);
    await createConversationForAccount(context);
    await createConversationForAccount(context);
    await createConversationForAccount({ ...context, idempotencyKey: '' });
    const keys = requests.map((r) => r.headers['idempotency-key']);
    // The pattern allows 1 to 128 printable ASCII characters without spaces, so the key fits in a
    // header as it is.
    expect(keys[0]).toMatch(/^[!-~]{1,128}$/);
    expect(keys[1]).toMatch(/^[!-~]{1,128}$/);
    expect(keys[0]).not.toBe(keys[1]);
    // An empty key is not replaced by a generated one, so only leaving the key out asks for a
    // fresh one.
    expect(keys[2]).toBe('');
  });

  it('renames with the trimmed title to the encoded path', async () => {
    // Mixed case shows that the id reaches the path without being lowercased, and that encoding
    // leaves letters and digits as they are.
    const odd = 'conv_A1b2C3d4E5';
    // The answer has to carry the same id, because a rename answer that names another conversation
    // is turned into a failure.
    const { context, requests } = contextWith([
      jsonAnswer(200, { ...wire, id: odd, title: 'New' }),
    ]);
    const outcome = await renameConversationForAccount({
      ...context,
      conversationId: odd,
      title: '\n New \t',
    });
    expect(outcome).toEqual({
      ok: true,
      conversation: { id: odd, title: 'New', updatedAt: '2026-01-02T00:00:00Z' },
    });
    expect(requests).toEqual([
      {
        url: `${ORIGIN}/v1/conversations/${odd}`,
        method: 'PATCH',
        headers: { authorization: 'Bearer tok', 'content-type': 'application/json' },
        body: '{"title":"New"}',
        hasBody: true,
      },
    ]);
  });

  it.each([true, false])('sets archived to %s and returns it', async (archived) => {
    // The answer echoes the requested state; with a fixed `archived` value, one of the two runs
    // would fail the state check.
    const { context, requests } = contextWith([jsonAnswer(200, { ...wire, archived })]);
    const outcome = await setConversationArchivedForAccount({
      ...context,
      conversationId: ID,
      archived,
    });
    expect(outcome).toEqual({
      ok: true,
      conversation: { id: ID, title: 'Plans', updatedAt: '2026-01-02T00:00:00Z', archived },
    });
    // The body must hold a JSON boolean, such as `{"archived":true}`, and not a quoted string.
    expect(requests[0]).toMatchObject({
      url: `${ORIGIN}/v1/conversations/${ID}`,
      method: 'PATCH',
      headers: { authorization: 'Bearer tok', 'content-type': 'application/json' },
      body: `{"archived":${archived}}`,
    });
  });

  it('deletes with authorization only and no body', async () => {
    const { context, requests } = contextWith([{ status: 204 }]);
    await expect(deleteConversationForAccount({ ...context, conversationId: ID })).resolves.toEqual(
      { ok: true },
    );
    // With no body there is no `content-type` header either; the exact comparison would catch one
    // being added.
    expect(requests).toEqual([
      {
        url: `${ORIGIN}/v1/conversations/${ID}`,
        method: 'DELETE',
        headers: { authorization: 'Bearer tok' },
        hasBody: false,
      },
    ]);
  });
});

describe('local refusals', () => {
  type Call = (context: AccountContext) => Promise<unknown>;
  // The rename entry is wrong in several ways at once: with an empty token, it also has a bad id
  // and an empty title. Getting "no-session" therefore proves that the token is checked first.
  const calls: [string, Call][] = [
    ['list', (c) => listConversationsForAccount(c)],
    ['create', (c) => createConversationForAccount(c)],
    ['rename', (c) => renameConversationForAccount({ ...c, conversationId: 'bad', title: '' })],
    [
      'archive',
      (c) => setConversationArchivedForAccount({ ...c, conversationId: 'bad', archived: true }),
    ],
    ['delete', (c) => deleteConversationForAccount({ ...c, conversationId: 'bad' })],
  ];

  it.each(calls)('%s: an empty token is "no-session" before anything else', async (_l, call) => {
    // A 200 answer is scripted although none should be used, so a request that slipped out would
    // show in the log instead of looking like a network failure.
    const { context, requests } = contextWith([jsonAnswer(200, wire)], '');
    await expect(call(context)).resolves.toEqual({ ok: false, reason: 'no-session' });
    expect(requests).toHaveLength(0);
  });

  // The ids fail for different reasons: eight characters after the prefix instead of ten, the
  // prefix of another kind, and a slash inside. The rename entry also has an empty title, so
  // "no-conversation" shows that the id is checked before the title.
  it.each<[string, Call]>([
    [
      'rename',
      (c) => renameConversationForAccount({ ...c, conversationId: 'conv_a1b2c3d4', title: '' }),
    ],
    [
      'archive',
      (c) =>
        setConversationArchivedForAccount({
          ...c,
          conversationId: 'run_a1b2c3d4e5',
          archived: true,
        }),
    ],
    ['delete', (c) => deleteConversationForAccount({ ...c, conversationId: 'conv_a1b2/c3d4e5' })],
  ])('%s: an invalid id is "no-conversation", checked before the title', async (_l, call) => {
    const { context, requests } = contextWith([jsonAnswer(200, wire)]);
    await expect(call(context)).resolves.toEqual({ ok: false, reason: 'no-conversation' });
    expect(requests).toHaveLength(0);
  });

  // The last title is 203 units long and still 201 after trimming, so removing the blanks does not
  // bring it within the limit of 200.
  it.each([[''], ['   \n'], ['x'.repeat(201)], [` ${'x'.repeat(201)} `]])(
    'rename refuses the title %j as "invalid-title"',
    async (title) => {
      const { context, requests } = contextWith([jsonAnswer(200, wire)]);
      const outcome = await renameConversationForAccount({ ...context, conversationId: ID, title });
      expect(outcome).toEqual({ ok: false, reason: 'invalid-title' });
      expect(requests).toHaveLength(0);
    },
  );

  it('rename sends a title of exactly 200 code units after trimming', async () => {
    // The argument is 204 units long with its blanks, and would be refused if the length were
    // measured before trimming.
    const title = 'x'.repeat(200);
    const { context, requests } = contextWith([jsonAnswer(200, { ...wire, title })]);
    const outcome = await renameConversationForAccount({
      ...context,
      conversationId: ID,
      title: `  ${title}  `,
    });
    expect(outcome.ok).toBe(true);
    expect(requests[0]?.body).toBe(JSON.stringify({ title }));
  });
});

describe('remote failures are all "unavailable"', () => {
  type Call = (context: AccountContext) => Promise<unknown>;
  // Ids and titles are valid here, so every call gets past the local checks and its outcome
  // depends on the answer. Delete is left out because it judges answers by other rules, tested in
  // the last table.
  const calls: [string, Call][] = [
    ['list', (c) => listConversationsForAccount(c)],
    ['create', (c) => createConversationForAccount(c)],
    ['rename', (c) => renameConversationForAccount({ ...c, conversationId: ID, title: 'Plans' })],
    [
      'archive',
      (c) => setConversationArchivedForAccount({ ...c, conversationId: ID, archived: false }),
    ],
  ];
  // The rows from the unreadable body on have status 200, so they show that a good status is not
  // enough: the body must also be read, decoded and have the right shape.
  const answers: [string, ScriptedAnswer][] = [
    ['no response', { networkError: true }],
    ['a 404', jsonAnswer(404, { error: { code: 'conversation_not_found', message: 'gone' } })],
    ['a 500', { status: 503, body: '' }],
    ['an unreadable body', { status: 200, unreadable: true }],
    ['an empty body', { status: 200, body: '' }],
    ['a body that is not JSON', { status: 200, body: 'ok' }],
    ['a body of the wrong shape', jsonAnswer(200, [wire])],
  ];
  // Crosses four calls with seven answers into 28 cases, each with its own name in the test
  // report.
  const cases = calls.flatMap(([name, call]) =>
    answers.map(([label, answer]) => [name, label, call, answer] as const),
  );

  it.each(cases)('%s after %s', async (_name, _label, call, answer) => {
    const { context } = contextWith([answer]);
    await expect(call(context)).resolves.toEqual({ ok: false, reason: 'unavailable' });
  });

  // These answers have status 200 and a well-formed object with one field changed. The rename and
  // archive rows are valid records that merely do not match the request, and accepting one would
  // put the wrong conversation or state in the app.
  it.each<[string, Call, Record<string, unknown>]>([
    [
      'rename naming another conversation',
      (c) => renameConversationForAccount({ ...c, conversationId: ID, title: 'T' }),
      { id: 'conv_z9y8x7w6v5' },
    ],
    [
      'archive naming another conversation',
      (c) => setConversationArchivedForAccount({ ...c, conversationId: ID, archived: false }),
      { id: 'conv_z9y8x7w6v5' },
    ],
    [
      'archive in the other state',
      (c) => setConversationArchivedForAccount({ ...c, conversationId: ID, archived: true }),
      { archived: false },
    ],
    ['create without agent_id', (c) => createConversationForAccount(c), { agent_id: null }],
  ])('%s', async (_label, call, overrides) => {
    const { context } = contextWith([jsonAnswer(200, { ...wire, ...overrides })]);
    await expect(call(context)).resolves.toEqual({ ok: false, reason: 'unavailable' });
  });

  // A delete succeeds only with status 204 and an empty body together. A 200 with nothing in it,
  // or a 204 carrying `{}`, is not taken as proof that the conversation is gone.
  it.each<[string, ScriptedAnswer, boolean]>([
    ['204 with an empty body', { status: 204, body: '' }, true],
    ['200 with an empty body', { status: 200, body: '' }, false],
    ['204 with {}', { status: 204, body: '{}' }, false],
    ['204 with an unreadable body', { status: 204, unreadable: true }, false],
    ['404', jsonAnswer(404, { error: { code: 'not_found', message: 'x' } }), false],
    ['no response', { networkError: true }, false],
  ])('delete answered with %s', async (_label, answer, ok) => {
    const { context } = contextWith([answer]);
    const outcome = await deleteConversationForAccount({ ...context, conversationId: ID });
    // Even a 404 counts as a failure, so deleting a conversation that no longer exists does not
    // report success.
    expect(outcome).toEqual(ok ? { ok: true } : { ok: false, reason: 'unavailable' });
  });
});
