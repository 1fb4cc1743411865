/*
 * Covers conversations from creation to deletion as a client sees them: paging, archiving, message
 * previews, idempotent creation, refused input and isolation between accounts. One gateway serves
 * the whole file, and tests sign up their own accounts, so lists can be compared exactly. Two
 * helpers walk the paged list: `everyPage` keeps the page boundaries and `rowsById` looks at each
 * row. Messages are sent through the API, while an assistant's reply is injected, so no agent has
 * to be connected.
 */
import { ConversationLastMessage, LAST_MESSAGE_PREVIEW_MAX_LENGTH } from '@tarsel/contract';
import type { ApiErrorEnvelope as ErrorBody } from '@tarsel/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createConversation, sendMessage, signUp, startTestGateway } from '../test-support/gateway';
import type { Account, SentMessage, TestGateway } from '../test-support/gateway';

interface ConversationJson {
  id: string;
  agent_id: string;
  title: string;
  archived: boolean;
  created_at: string;
  updated_at: string;
}
/**
 * `last_message` belongs to list rows only. It is left as unknown so that the tests have to check
 * its shape instead of trusting a type.
 */
interface ListRowJson extends ConversationJson {
  last_message?: unknown;
}
/**
 * A null `next_cursor` marks the last page.
 */
interface Page {
  data: ListRowJson[];
  next_cursor: string | null;
}
let gateway: TestGateway;
beforeAll(async () => {
  gateway = await startTestGateway();
});
afterAll(() => gateway.close());

/**
 * Follows the cursors to the end and returns the titles page by page, so a test can check the
 * order and where each page breaks. `query` must not be empty or carry a cursor, since the cursor
 * is appended to it with `&`.
 */
async function everyPage(account: Account, query: string): Promise<string[][]> {
  const pages: string[][] = [];
  let cursor: string | null = null;
  do {
    // The cursor is opaque to the client and may hold any character, so it is encoded and
    // otherwise sent back as received.
    const suffix: string = cursor === null ? '' : `&cursor=${encodeURIComponent(cursor)}`;
    const reply = await account.call<Page>(`/v1/conversations?${query}${suffix}`);
    expect(reply.status).toBe(200);
    pages.push(reply.body.data.map((row) => row.title));
    // The limit of 20 pages ends the loop if the server never stops handing out cursors; the
    // comparison in the test then fails instead of hanging.
    cursor = reply.body.next_cursor;
  } while (cursor !== null && pages.length < 20);
  return pages;
}

describe('conversations', () => {
  it('creates with a trimmed title and reads it back', async () => {
    const account = await signUp(gateway);
    const created = await account.call<ConversationJson>('/v1/conversations', {
      body: { title: '  Trip planning \n' },
    });
    expect(created.status).toBe(201);
    expect(created.body).toMatchObject({ title: 'Trip planning', archived: false });
    expect(created.body.id).toMatch(/^conv_/);
    expect(created.body.agent_id).toMatch(/^agent_/);
    const read = await account.call<ConversationJson>(`/v1/conversations/${created.body.id}`);
    // Reading back must give the creation answer field for field, timestamps included.
    expect(read.body).toEqual(created.body);
  });

  it('pages newest first with opaque cursors, every row once', async () => {
    const account = await signUp(gateway);
    // Created one after another, because the expected order rests on the order of creation.
    for (let i = 1; i <= 5; i += 1) await createConversation(account, `c${i}`);
    // Five rows at two per page give pages of 2, 2 and 1. A row that was repeated or skipped at a
    // page break would show up here.
    expect(await everyPage(account, 'limit=2')).toEqual([['c5', 'c4'], ['c3', 'c2'], ['c1']]);
    // With no limit given, the default page has room for all five, so there is no next cursor.
    const all = await account.call<Page>('/v1/conversations');
    expect(all.body.next_cursor).toBeNull();
    expect(all.body.data).toHaveLength(5);
  });

  it('keeps archived conversations in their own list', async () => {
    const account = await signUp(gateway);
    const kept = await createConversation(account, 'kept');
    const old = await createConversation(account, 'old');
    const archived = await account.call<ConversationJson>(`/v1/conversations/${old}`, {
      method: 'PATCH',
      body: { archived: true },
    });
    // The patch names only `archived`, so the title must survive it.
    expect(archived.body).toMatchObject({ id: old, archived: true, title: 'old' });
    // Without the `archived` parameter the list leaves archived rows out, and with it set to true
    // it shows only those.
    expect(await everyPage(account, 'limit=50')).toEqual([['kept']]);
    expect(await everyPage(account, 'archived=true&limit=50')).toEqual([['old']]);
    expect(kept).not.toBe(old);
  });

  it('renames and moves updated_at forward', async () => {
    const account = await signUp(gateway);
    const id = await createConversation(account, 'before');
    const before = await account.call<ConversationJson>(`/v1/conversations/${id}`);
    const renamed = await account.call<ConversationJson>(`/v1/conversations/${id}`, {
      method: 'PATCH',
      body: { title: ' after ' },
    });
    expect(renamed.status).toBe(200);
    expect(renamed.body.title).toBe('after');
    // Compared as text, which relies on timestamps that sort in time order as strings. The
    // comparison is strict: a rename must give a later stamp even when it follows the creation at
    // once.
    expect(renamed.body.updated_at > before.body.updated_at).toBe(true);
  });

  it('deletes with 204 and an empty body; the conversation is gone', async () => {
    const account = await signUp(gateway);
    const id = await createConversation(account);
    const deleted = await account.call(`/v1/conversations/${id}`, { method: 'DELETE' });
    expect(deleted.status).toBe(204);
    expect(deleted.text).toBe('');
    expect((await account.call(`/v1/conversations/${id}`)).status).toBe(404);
    // A second delete is answered like any unknown id, not with another 204.
    expect((await account.call(`/v1/conversations/${id}`, { method: 'DELETE' })).status).toBe(404);
  });
});

describe('the last message of each row', () => {
  // Collects the rows by id, one per page, so that the previews are also checked on pages reached
  // through a cursor. `query` is appended after `limit=1` and has to start with `&`.
  const rowsById = async (account: Account, query = '') => {
    const rows = new Map<string, ListRowJson>();
    let cursor: string | null = null;
    do {
      const suffix: string = cursor === null ? '' : `&cursor=${encodeURIComponent(cursor)}`;
      const reply = await account.call<Page>(`/v1/conversations?limit=1${query}${suffix}`);
      expect(reply.status).toBe(200);
      for (const row of reply.body.data) rows.set(row.id, row);
      cursor = reply.body.next_cursor;
    } while (cursor !== null && rows.size < 20);
    return rows;
  };

  it('gives the start of the newest message, who wrote it and when, on every page', async () => {
    const account = await signUp(gateway);
    // Three cases side by side: no message at all, a question with a reply, and a message longer
    // than the preview.
    const quiet = await createConversation(account, 'quiet');
    const chatty = await createConversation(account, 'chatty');
    const long = await createConversation(account, 'long');
    const sent = await sendMessage<SentMessage>(account, chatty, 'What is the weather?');
    expect(sent.status).toBe(201);
    // Adds the assistant's reply to the run that the sent message started, which makes it the
    // newest message of the conversation.
    gateway.testing.injectEvent(chatty, {
      type: 'message.completed',
      run_id: sent.body.run.id,
      data: { message_id: 'msg_reply1', content: 'Sunny all day.' },
    });
    // Characters outside the basic plane count once each, and none is cut in half.
    const longText = `${'😀'.repeat(LAST_MESSAGE_PREVIEW_MAX_LENGTH)}and more`;
    const sentLong = await sendMessage<SentMessage>(account, long, longText);
    expect(sentLong.status).toBe(201);

    const rows = await rowsById(account);
    // A conversation without messages has the field set to null; the field is not left out.
    expect(rows.get(quiet)?.last_message).toBeNull();
    const reply = rows.get(chatty)?.last_message;
    // The schema of the contract checks the whole shape, which the loose match below would not.
    expect(ConversationLastMessage.safeParse(reply).success).toBe(true);
    expect(reply).toMatchObject({ role: 'assistant', text: 'Sunny all day.' });
    // Equal stamps are allowed, as the reply may be stored within the same instant as the
    // question.
    expect((reply as { created_at: string }).created_at >= sent.body.message.created_at).toBe(true);
    // Each of these emoji takes two UTF-16 units, so cutting by string length would keep only half
    // of them. The preview has to hold the full number and drop 'and more'.
    expect(rows.get(long)?.last_message).toEqual({
      role: 'user',
      text: '😀'.repeat(LAST_MESSAGE_PREVIEW_MAX_LENGTH),
      created_at: sentLong.body.message.created_at,
    });
  });

  it('leaves the single read and the archived list in their own shape', async () => {
    const account = await signUp(gateway);
    const id = await createConversation(account, 'to archive');
    await sendMessage(account, id, 'first words');
    await account.call(`/v1/conversations/${id}`, { method: 'PATCH', body: { archived: true } });
    // Archiving must not cost a conversation its preview in the archived list.
    const archived = await rowsById(account, '&archived=true');
    expect(archived.get(id)?.last_message).toMatchObject({ role: 'user', text: 'first words' });
    const single = await account.call<ListRowJson>(`/v1/conversations/${id}`);
    // The single read omits the field altogether, unlike a list row without messages, where it is
    // null.
    expect(single.body.last_message).toBeUndefined();
  });
});

describe('idempotent creation', () => {
  it('gives the same conversation for the same key and body', async () => {
    const account = await signUp(gateway);
    const headers = { 'idempotency-key': 'create-1' };
    const first = await account.call<ConversationJson>('/v1/conversations', {
      body: { title: 'Once' },
      headers,
    });
    const again = await account.call<ConversationJson>('/v1/conversations', {
      body: { title: 'Once' },
      headers,
    });
    // The repeat replays the first answer, status included, so a client that retries cannot tell
    // it from the original.
    expect(again.status).toBe(first.status);
    expect(again.body).toEqual(first.body);
    // Counting the rows shows that the second request created nothing, which equal answers alone
    // would not prove.
    expect((await account.call<Page>('/v1/conversations')).body.data).toHaveLength(1);
  });

  it('refuses the same key with another body, and keys are per account', async () => {
    const account = await signUp(gateway);
    const other = await signUp(gateway);
    // The same key goes to both accounts. Title B clashes for the first account and creates
    // normally for the second, so the key is looked up per account.
    const headers = { 'idempotency-key': 'shared-key' };
    await account.call('/v1/conversations', { body: { title: 'A' }, headers });
    const clash = await account.call<ErrorBody>('/v1/conversations', {
      body: { title: 'B' },
      headers,
    });
    expect(clash.status).toBe(409);
    expect(clash.body.error.code).toBe('conflict');
    const theirs = await other.call<ConversationJson>('/v1/conversations', {
      body: { title: 'B' },
      headers,
    });
    expect(theirs.status).toBe(201);
    expect(theirs.body.title).toBe('B');
  });

  // The é in 'clé' fits in Latin-1, so fetch can send it as a header value and the refusal comes
  // from the gateway. A character beyond that range would make fetch itself throw.
  it.each([
    ['a space', 'has space'],
    ['a non-ASCII character', 'clé'],
    ['129 characters', 'k'.repeat(129)],
  ])('refuses a key with %s', async (_, key) => {
    const account = await signUp(gateway);
    const reply = await account.call<ErrorBody>('/v1/conversations', {
      body: { title: 'x' },
      headers: { 'idempotency-key': key },
    });
    expect(reply.status).toBe(400);
    expect(reply.body.error.code).toBe('validation_error');
  });
});

describe('refusals', () => {
  // The third column is a piece of the expected message. Every string contains '', so the row
  // without a body checks only the status and the code. The agent id in the last row is refused
  // for its `conv_` prefix before any lookup.
  it.each([
    ['a blank title', { title: '   ' }, 'title is required'],
    ['a title of 201 characters', { title: 'x'.repeat(201) }, 'title must be at most 200'],
    ['no body', undefined, ''],
    ['an agent id of another kind', { title: 'x', agent_id: 'conv_123456789abc' }, 'agent'],
  ])('refuses a creation with %s', async (_, body, message) => {
    const account = await signUp(gateway);
    // The method is spelled out because the row without a body would otherwise be sent as a plain
    // read of the list. The spread leaves `body` out entirely for that row.
    const reply = await account.call<ErrorBody>('/v1/conversations', {
      method: 'POST',
      ...(body === undefined ? {} : { body }),
    });
    expect(reply.status).toBe(400);
    expect(reply.body.error.code).toBe('validation_error');
    expect(reply.body.error.message).toContain(message);
  });

  it('refuses an empty patch with "title or archived required"', async () => {
    const account = await signUp(gateway);
    const id = await createConversation(account);
    const reply = await account.call<ErrorBody>(`/v1/conversations/${id}`, {
      method: 'PATCH',
      body: {},
    });
    expect(reply.status).toBe(400);
    expect(reply.body.error.message).toContain('title or archived required');
  });

  // The limit must be a whole number within its range, so 0, 201, a fraction and a word all fail.
  // A repeated parameter is refused too, rather than quietly taking the first or last value.
  it.each([
    ['limit=0'],
    ['limit=201'],
    ['limit=1.5'],
    ['limit=ten'],
    ['archived=maybe'],
    ['cursor=not-a-cursor'],
    ['limit=5&limit=6'],
  ])('refuses the list query %s', async (query) => {
    const account = await signUp(gateway);
    const reply = await account.call<ErrorBody>(`/v1/conversations?${query}`);
    expect(reply.status).toBe(400);
    expect(reply.body.error.code).toBe('validation_error');
  });

  it('refuses a body that is not JSON with the envelope', async () => {
    const account = await signUp(gateway);
    // A string body is sent as it stands, here JSON that breaks off after the colon.
    const reply = await account.call<ErrorBody>('/v1/conversations', { body: '{"title":' });
    expect(reply.status).toBe(400);
    expect(reply.body.error.code).toBe('validation_error');
  });

  it('asks for a bearer token', async () => {
    const account = await signUp(gateway);
    // Sent with plain fetch, because `account.call` adds the account's own token. The three cases
    // are no header, an unknown token and another scheme.
    for (const headers of [{}, { authorization: 'Bearer nope' }, { authorization: 'Basic x' }]) {
      const reply = await fetch(`${gateway.url}/v1/conversations`, { headers });
      expect(reply.status).toBe(401);
      expect(await reply.json()).toMatchObject({ error: { code: 'unauthorized' } });
    }
    expect(account.token).not.toBe('');
  });
});

describe("another account's conversations", () => {
  it('are invisible: every route answers 404 and nothing changes', async () => {
    const owner = await signUp(gateway);
    const stranger = await signUp(gateway);
    const id = await createConversation(owner, 'private');

    // All six requests start at once and are awaited together. Every one should be refused, so
    // their order does not matter.
    const attempts = [
      stranger.call<ErrorBody>(`/v1/conversations/${id}`),
      stranger.call<ErrorBody>(`/v1/conversations/${id}`, {
        method: 'PATCH',
        body: { title: 'mine now' },
      }),
      stranger.call<ErrorBody>(`/v1/conversations/${id}`, { method: 'DELETE' }),
      stranger.call<ErrorBody>(`/v1/conversations/${id}/messages`),
      stranger.call<ErrorBody>(`/v1/conversations/${id}/messages`, { body: { content: 'hi' } }),
      stranger.call<ErrorBody>(`/v1/conversations/${id}/events`),
    ];
    for (const reply of await Promise.all(attempts)) {
      expect(reply.status).toBe(404);
      expect(reply.body.error.code).toBe('conversation_not_found');
      // The title is the word 'private', so finding it in a reply would mean that the conversation
      // leaked.
      expect(reply.text).not.toContain('private');
    }
    expect((await stranger.call<Page>('/v1/conversations')).body.data).toEqual([]);
    // A 404 alone would not show that nothing was written. The owner's read proves that neither
    // the rename nor the delete took effect.
    const still = await owner.call<ConversationJson>(`/v1/conversations/${id}`);
    expect(still.body.title).toBe('private');
  });

  it('cannot be named as the agent of a new conversation', async () => {
    const owner = await signUp(gateway);
    const stranger = await signUp(gateway);
    // Creating a conversation is how the test learns the owner's agent id. That id is real and
    // well formed, so the answer is 404 and not the 400 that an id of the wrong kind gets.
    const theirs = await owner.call<ConversationJson>('/v1/conversations', {
      body: { title: 'x' },
    });
    const reply = await stranger.call<ErrorBody>('/v1/conversations', {
      body: { title: 'x', agent_id: theirs.body.agent_id },
    });
    expect(reply.status).toBe(404);
    expect(reply.body.error.code).toBe('agent_not_found');
  });
});
