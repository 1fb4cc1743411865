/*
 * Exercises conversations against a started Gateway through two client layers: `conversationApi`,
 * which takes a client and throws on refusal, and the `...ForAccount` functions, which take the
 * account context and return `ok` with a result or a reason. Each test begins with a new system
 * and one signed-up user, so list lengths and ids can be compared exactly. Tests on isolation sign
 * up a second user on the same system.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LIST_LIMIT } from '../src/client/conversation-records';
import { conversationApi } from '../src/client/conversations';
import {
  createConversationForAccount,
  deleteConversationForAccount,
  listConversationsForAccount,
  renameConversationForAccount,
  setConversationArchivedForAccount,
} from '../src/client/conversations-account';
import { apiErrorOf } from './support/refusal';
import { signedUpUser, startSystem } from './support/system';
import type { AppUser, TestSystem } from './support/system';

let system: TestSystem;
let user: AppUser;
beforeEach(async () => {
  system = await startSystem();
  user = await signedUpUser(system);
});
afterEach(() => system.close());

/**
 * Reduces a rejected request to its code and type, so an assertion does not depend on the rest of
 * the error.
 */
async function failure(work: Promise<unknown>) {
  const { code, type } = await apiErrorOf(work);
  return { code, type };
}

describe('conversations', () => {
  it('creates, renames, archives and deletes through both layers', async () => {
    const created = await conversationApi.create(user.client, { title: 'Plans' });
    expect(created.title).toBe('Plans');

    // The title is sent with spaces around it and comes back as "Trip plans", so trimming happens
    // on the way.
    const renamed = await renameConversationForAccount({
      ...user.context,
      conversationId: created.id,
      title: '  Trip plans  ',
    });
    expect(renamed).toMatchObject({
      ok: true,
      conversation: { id: created.id, title: 'Trip plans' },
    });

    const archived = await setConversationArchivedForAccount({
      ...user.context,
      conversationId: created.id,
      archived: true,
    });
    expect(archived).toMatchObject({ ok: true, conversation: { archived: true } });
    // The default list leaves archived conversations out; they appear only when asked for with
    // `archived: true`.
    expect((await conversationApi.list(user.client)).conversations).toEqual([]);
    const archivedPage = await conversationApi.list(user.client, { archived: true });
    expect(archivedPage.conversations.map((c) => c.id)).toEqual([created.id]);

    expect(
      await deleteConversationForAccount({ ...user.context, conversationId: created.id }),
    ).toEqual({ ok: true });
    // Reads through the client directly, to confirm that the Gateway itself no longer has the
    // conversation.
    expect(await failure(user.client.get(`/v1/conversations/${created.id}`))).toMatchObject({
      code: 404,
    });
  });

  it('creates once per idempotency key', async () => {
    const key = 'create-once-1';
    const first = await createConversationForAccount({
      ...user.context,
      title: 'A',
      idempotencyKey: key,
    });
    // Repeating the same title and key must return the conversation already created, not a second
    // one.
    const again = await createConversationForAccount({
      ...user.context,
      title: 'A',
      idempotencyKey: key,
    });
    expect(first.ok && again.ok && first.conversation.id === again.conversation.id).toBe(true);
    // The same title without the key makes a separate conversation, so it is the key and not the
    // title that identifies a repeat.
    const other = await createConversationForAccount({ ...user.context, title: 'A' });
    expect(other.ok && first.ok && other.conversation.id !== first.conversation.id).toBe(true);
    const page = await listConversationsForAccount(user.context);
    // Three calls leave two conversations: the keyed pair counts once and the unkeyed call adds
    // one. If the listing failed, the value would be `false`, which has no length, and the
    // assertion would fail too.
    expect(page.ok && page.conversations).toHaveLength(2);
  });

  it('pages the list with the opaque cursor: every conversation once, none twice', async () => {
    // Five more than one page holds gives a full first page and a second page of five, which must
    // also be the last.
    const total = LIST_LIMIT + 5;
    const made = new Set<string>();
    for (let i = 0; i < total; i++) {
      made.add((await conversationApi.create(user.client, { title: `Chat ${i}` })).id);
    }
    const first = await listConversationsForAccount(user.context);
    // Throws with the reason when the call fails, and narrows the type so that the fields below
    // can be read.
    if (!first.ok) throw new Error(first.reason);
    expect(first.conversations).toHaveLength(LIST_LIMIT);
    expect(first.hasMore).toBe(true);
    const second = await listConversationsForAccount({
      ...user.context,
      cursor: first.nextCursor!,
    });
    if (!second.ok) throw new Error(second.reason);
    expect(second).toMatchObject({ hasMore: false, nextCursor: null });
    const seen = [...first.conversations, ...second.conversations].map((c) => c.id);
    // The two checks work together. The count shows that nothing was added or repeated, and the
    // set comparison shows that the ids are exactly those created, whatever their order.
    expect(seen).toHaveLength(total);
    expect(new Set(seen)).toEqual(made);
  });

  it("keeps another account's conversation out of reach", async () => {
    const mine = await conversationApi.create(user.client, { title: 'Private' });
    const other = await signedUpUser(system, 'Eve');
    expect((await conversationApi.list(other.client)).conversations).toEqual([]);
    // The second account gets 404, the same code as for a deleted conversation, so the answer does
    // not reveal that the id exists.
    expect(await failure(other.client.get(`/v1/conversations/${mine.id}`))).toMatchObject({
      code: 404,
    });
    expect(
      await renameConversationForAccount({
        ...other.context,
        conversationId: mine.id,
        title: 'Mine',
      }),
    ).toEqual({ ok: false, reason: 'unavailable' });
    expect(
      await deleteConversationForAccount({ ...other.context, conversationId: mine.id }),
    ).toEqual({
      ok: false,
      reason: 'unavailable',
    });
    // The owner's list is read again to show that the refused rename and delete changed nothing.
    const still = await conversationApi.list(user.client);
    expect(still.conversations).toEqual([
      expect.objectContaining({ id: mine.id, title: 'Private' }),
    ]);
  });

  it('answers a request without a session with no-session, and a dead token with 401', async () => {
    // An empty token counts as having no session, which is reported as a reason of its own.
    expect(await listConversationsForAccount({ ...user.context, token: '' })).toEqual({
      ok: false,
      reason: 'no-session',
    });
    await user.auth.signOut();
    // `user.client` still sends the token it was given, but the session has ended, so the Gateway
    // answers 401.
    expect(await failure(conversationApi.list(user.client))).toMatchObject({ code: 401 });
  });
});
