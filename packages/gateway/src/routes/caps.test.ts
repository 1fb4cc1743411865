/*
 * Pins the gateway's input limits at their edges: characters in titles, lone surrogates in JSON,
 * token length, registrations per account and answer length. The title and token tests share one
 * account, while tests that count registrations or need a waiting run use accounts of their own.
 * Most bodies are passed as objects; those that must carry an escape unchanged are written as JSON
 * text through `raw`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PUSH_DEVICES_PER_ACCOUNT, PUSH_TOKEN_MAX_LENGTH } from '../limits';
import {
  createConversation,
  request,
  runWaitingFor,
  signUp,
  startTestGateway,
} from '../test-support/gateway';
import type { Account, TestGateway } from '../test-support/gateway';

let gateway: TestGateway;
/**
 * Conversations and registrations pile up on this account from test to test, so exact counts
 * should not be asserted on it.
 */
let account: Account;
beforeAll(async () => {
  gateway = await startTestGateway();
  account = await signUp(gateway);
});
afterAll(() => gateway.close());

type ErrorBody = { error: { code: string; message: string } };

/** A body written by hand, so a "\ud800" escape reaches the Gateway as it is. */
const raw = (json: string) => ({ body: json, headers: { 'content-type': 'application/json' } });

// A Web Push subscription as a browser hands it over, written as JSON: the longest kind of token.
const WEB_PUSH_SUBSCRIPTION = JSON.stringify({
  endpoint: `https://fcm.googleapis.com/fcm/send/${'e'.repeat(152)}:APA91b${'x'.repeat(140)}`,
  expirationTime: null,
  keys: { p256dh: `B${'p'.repeat(86)}`, auth: 'a'.repeat(22) },
});

describe('titles', () => {
  // The forbidden character sits inside the title on purpose. Titles are trimmed, and JavaScript's
  // `trim` also strips line feeds and U+FEFF, so at either end these two could vanish instead of
  // being refused.
  it.each([
    ['a NUL', 'bad\u0000title'],
    ['a line feed inside', 'two\nlines'],
    ['a DEL', 'x\u007fy'],
    ['a C1 control', 'x\u0085y'],
    ['a right-to-left override', 'invoice\u202Egnp.exe'],
    ['a left-to-right isolate', 'a\u2066b'],
    ['an Arabic letter mark', 'a\u061Cb'],
    ['a zero-width space', 'zero\u200Bwidth'],
    ['a byte order mark inside', 'a\uFEFFb'],
  ])('refuses a title with %s on create and on rename', async (_, title) => {
    const created = await account.call<ErrorBody>('/v1/conversations', { body: { title } });
    expect(created.status).toBe(400);
    expect(created.body.error.code).toBe('validation_error');
    // The message ties the 400 to the character rule; the status alone would also fit a missing or
    // overlong title.
    expect(created.body.error.message).toContain('title must be visible printable text');
    // Renaming needs an existing conversation, so one is made with a good title first. Both ways
    // of setting a title must apply the same rule.
    const id = await createConversation(account, 'fine');
    const renamed = await account.call<ErrorBody>(`/v1/conversations/${id}`, {
      method: 'PATCH',
      body: { title },
    });
    expect(renamed.status).toBe(400);
    expect(renamed.body.error.code).toBe('validation_error');
  });

  it.each([
    ['accents and emoji', 'Café ☕ 🚀'],
    ['right-to-left text', 'שלום עולם'],
    ['spaces and a line break around it (trimmed)', '  padded\n'],
  ])('takes a title with %s', async (_, title) => {
    const created = await account.call<{ title: string }>('/v1/conversations', {
      body: { title },
    });
    expect(created.status).toBe(201);
    // Only the padded row changes: '  padded\n' is stored as 'padded'. The other two must come
    // back exactly as sent.
    expect(created.body.title).toBe(title.trim());
  });

  // The doubled backslash keeps the escape as text, so the gateway's own JSON parsing produces the
  // surrogate. A real lone surrogate in the string would be turned into U+FFFD when the request is
  // encoded as UTF-8. The last row has a valid title, which shows that member names are checked as
  // well as values.
  it.each([
    ['a lone high surrogate', '"title":"abc\\ud800"'],
    ['a lone low surrogate', '"title":"\\udc00abc"'],
    ['surrogates in the wrong order', '"title":"\\udc00\\ud800"'],
    ['a lone surrogate in a member name', '"title":"ok","\\ud800":1'],
  ])('refuses %s before any length is counted', async (_, members) => {
    const reply = await account.call<ErrorBody>('/v1/conversations', raw(`{${members}}`));
    expect(reply.status).toBe(400);
    expect(reply.body.error).toEqual({
      code: 'validation_error',
      message: expect.stringContaining('lone surrogate') as string,
    });
  });

  // 200 is also the longest title allowed, so a length check alone would let this one through.
  it('refuses 200 lone surrogates that would be stored as 600 replacement characters', async () => {
    const reply = await account.call<ErrorBody>(
      '/v1/conversations',
      raw(`{"title":"${'\\ud800'.repeat(200)}"}`),
    );
    expect(reply.status).toBe(400);
    // The refusal must leave nothing behind, so the list is searched for U+FFFD, the character a
    // lone surrogate turns into when written as UTF-8.
    const list = await account.call<{ data: { title: string }[] }>('/v1/conversations');
    expect(list.body.data.every((row) => !row.title.includes('\ufffd'))).toBe(true);
  });

  it('takes a pair of surrogates written as escapes, stored as the one character it is', async () => {
    const reply = await account.call<{ title: string }>(
      '/v1/conversations',
      raw('{"title":"rocket \\ud83d\\ude80"}'),
    );
    expect(reply.status).toBe(201);
    expect(reply.body.title).toBe('rocket 🚀');
  });

  it('refuses a lone surrogate on the account API with its own error shape', async () => {
    // Sign-up comes before any session, so this goes through the plain `request` helper. The
    // account API puts `code` at the top level instead of under `error`.
    const reply = await request<{ code: string }>(
      gateway,
      '/api/auth/sign-up/email',
      raw('{"email":"lone@example.test","password":"long enough","name":"x\\ud800"}'),
    );
    expect(reply.status).toBe(400);
    expect(typeof reply.body.code).toBe('string');
  });
});

describe('push devices', () => {
  // The two rows around the limit fix its edge: the maximum itself passes and one more fails. The
  // million-character token must fail with the same message, so its refusal comes from the field's
  // own limit and not from one on the size of the body.
  it.each([
    { name: 'a Web Push subscription', token: WEB_PUSH_SUBSCRIPTION, status: 201 },
    { name: 'a token at the limit', token: 't'.repeat(PUSH_TOKEN_MAX_LENGTH), status: 201 },
    { name: 'a token one past it', token: 't'.repeat(PUSH_TOKEN_MAX_LENGTH + 1), status: 400 },
    { name: 'a token of a million characters', token: 't'.repeat(1_000_000), status: 400 },
  ])('answers $name with $status', async ({ token, status }) => {
    const reply = await account.call<ErrorBody>('/v1/push-devices', {
      body: { platform: 'android', token },
    });
    expect(reply.status).toBe(status);
    if (status === 400) expect(reply.body.error.message).toContain('token must be at most');
  });

  it('keeps the newest registrations of an account and lets the oldest go', async () => {
    const owner = await signUp(gateway);
    const ids: string[] = [];
    // Goes three past the limit. Each registration still answers 201, because room is made by
    // dropping old rows and not by refusing new ones.
    for (let i = 0; i < PUSH_DEVICES_PER_ACCOUNT + 3; i += 1) {
      const reply = await owner.call<{ id: string }>('/v1/push-devices', {
        body: { platform: 'ios', token: `token-${i}` },
      });
      expect(reply.status).toBe(201);
      ids.push(reply.body.id);
    }
    const list = await owner.call<{ data: { id: string }[] }>('/v1/push-devices');
    // The first three ids are gone and the rest are listed in the order they were registered.
    expect(list.body.data.map((row) => row.id)).toEqual(ids.slice(3));
  });

  it('leaves another account its registrations when one account reaches the limit', async () => {
    const other = await signUp(gateway);
    // Registered before the busy account's phones. If the limit dropped the oldest row of all
    // accounts, this one would be the first to go.
    await other.call('/v1/push-devices', { body: { platform: 'ios', token: 'others-phone' } });
    const busy = await signUp(gateway);
    for (let i = 0; i < PUSH_DEVICES_PER_ACCOUNT + 1; i += 1) {
      await busy.call('/v1/push-devices', { body: { platform: 'ios', token: `busy-${i}` } });
    }
    const list = await other.call<{ data: unknown[] }>('/v1/push-devices');
    expect(list.body.data).toHaveLength(1);
  });
});

describe('answers', () => {
  // 32768 characters is the longest answer taken; one more is a validation error.
  it.each([
    { length: 32768, status: 200 },
    { length: 32769, status: 400 },
  ])('answers an answer of $length characters with $status', async ({ length, status }) => {
    // Each row gets a run of its own that waits for input, so neither case depends on what the
    // other did to a run.
    const { account: owner, runId } = await runWaitingFor(gateway, 'input');
    const reply = await owner.call<ErrorBody>(`/v1/runs/${runId}/respond`, {
      body: { request_id: 'req-1', content: 'a'.repeat(length) },
    });
    expect(reply.status).toBe(status);
    if (status === 400) expect(reply.body.error.code).toBe('validation_error');
  });
});
