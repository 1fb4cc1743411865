/*
 * Covers how the app picks the conversation to open: from the launch link, from the stored id, or
 * from the first row of the server's list after sign-in. An in-memory store with switchable faults
 * and a call log stands beside a scripted transport, so the tests can assert what was not read,
 * written or fetched as well as the result. Storage and link failures have to be absorbed and
 * count as having no value. A failed list request, in contrast, has to stay distinct from an
 * account without conversations.
 */
import { describe, expect, it, vi } from 'vitest';
import { jsonAnswer, scriptedHttp } from '../test-support/scripted-http';
import type { ScriptedAnswer } from '../test-support/scripted-http';
import type { CursorStorage } from '../platform/key-value-storage';
import {
  ACTIVE_CONVERSATION_KEY,
  fetchFirstConversation,
  firstConversationId,
  forgetActiveConversation,
  parseConversationLink,
  parseFirstConversation,
  readActiveConversation,
  rememberActiveConversation,
  resolveConversationAfterSignIn,
  resolveStartupContext,
  resolveStartupConversation,
} from './links';
import type { LaunchLinking } from './links';

const ID = 'conv_a1b2c3d4e5';
/**
 * Differs from `ID`, so a result shows whether it came from the store or from the link or list.
 */
const STORED = 'conv_s7o8r9e0d1';
const CLAIM = 'A'.repeat(43);
const PAIRING_LINK = `kiv://pair?pairing_id=pr_abc123&claim_secret=${CLAIM}`;

/**
 * Each flag makes just that operation reject, so a test can fail one step and leave the others
 * working.
 */
interface StorageFaults {
  readonly read?: boolean;
  readonly write?: boolean;
  readonly remove?: boolean;
}

/** A map-backed store whose operations can be made to fail, with a log of calls. */
function memoryStorage(initial: Record<string, string> = {}, faults: StorageFaults = {}) {
  const data = new Map(Object.entries(initial));
  const calls: string[] = [];
  const storage: CursorStorage = {
    read: (key) => {
      // Logged before the fault is applied, so a failed call still appears in the list of calls.
      calls.push(`read ${key}`);
      return faults.read
        ? Promise.reject(new Error('read'))
        : Promise.resolve(data.get(key) ?? null);
    },
    write: (key, text) => {
      calls.push(`write ${key}`);
      // Rejects before the map is touched, so a failed write leaves the old value in place, and
      // `remove` does likewise.
      if (faults.write) return Promise.reject(new Error('write'));
      data.set(key, text);
      return Promise.resolve();
    },
    remove: (key) => {
      calls.push(`remove ${key}`);
      if (faults.remove) return Promise.reject(new Error('remove'));
      data.delete(key);
      return Promise.resolve();
    },
  };
  return { storage, data, calls };
}

/**
 * An `Error` makes the lookup of the launch URL reject, while null means the app was opened
 * without a link.
 */
function linkingOf(url: string | null | Error): LaunchLinking {
  return {
    getInitialURL: () => (url instanceof Error ? Promise.reject(url) : Promise.resolve(url)),
  };
}

describe('parseConversationLink', () => {
  // The link is held to one exact spelling. Extra slashes around the id are tolerated, but a bare
  // `?` or `#` is enough to refuse it, and scheme and authority must be in lower case, although
  // general URL parsing ignores the case of a scheme. Escapes are decoded before the id is
  // checked: `%63` becomes `c` and completes the `conv_` prefix, whereas a broken escape such as a
  // lone `%` or `%FF` must give null, not throw.
  it.each<[string, unknown, string | null]>([
    ['a plain id', `kiv://conversation/${ID}`, ID],
    ['slashes before and after the id', `kiv://conversation//${ID}//`, ID],
    ['a trailing slash', `kiv://conversation/${ID}/`, ID],
    ['a percent-encoded id', `kiv://conversation/%63onv_a1b2c3d4e5`, ID],
    ['the authority alone', 'kiv://conversation', null],
    ['the authority and a slash', 'kiv://conversation/', null],
    ['two path pieces', `kiv://conversation/${ID}/more`, null],
    ['an empty query', `kiv://conversation/${ID}?`, null],
    ['a query', `kiv://conversation/${ID}?x=1`, null],
    ['a bare fragment', `kiv://conversation/${ID}#`, null],
    ['a query before the path', `kiv://conversation?/${ID}`, null],
    ['the scheme in capitals', `KIV://conversation/${ID}`, null],
    ['the authority in another case', `kiv://Conversation/${ID}`, null],
    ['another authority', `kiv://pair/${ID}`, null],
    ['an authority with a port', `kiv://conversation:1/${ID}`, null],
    ['an empty authority', `kiv:///conversation/${ID}`, null],
    ['another scheme', `https://conversation/${ID}`, null],
    ['a malformed escape', 'kiv://conversation/conv_a1b2c3d4e5%', null],
    ['an escape that is not UTF-8', 'kiv://conversation/conv_a1b2c3d4e5%FF', null],
    ['an encoded slash inside the id', 'kiv://conversation/conv_a1b2%2Fc3d4e5', null],
    ['an id too short', 'kiv://conversation/conv_a1b2c3d4', null],
    ['an id of another kind', 'kiv://conversation/run_a1b2c3d4e5', null],
    ['the empty string', '', null],
    ['a number', 7, null],
    ['null', null, null],
  ])('%s', (_label, value, expected) => {
    // The value is typed as unknown, so the number and null rows check that input that is not text
    // gives null too.
    expect(parseConversationLink(value)).toBe(expected);
  });
});

describe('the stored active conversation', () => {
  it('round-trips through the store under its key', async () => {
    const { storage, data } = memoryStorage();
    await rememberActiveConversation(storage, ID);
    // Looks into the map directly, because a round trip alone would also succeed under a wrong
    // key, as long as reading and writing agreed on it.
    expect(data.get(ACTIVE_CONVERSATION_KEY)).toBe(ID);
    await expect(readActiveConversation(storage)).resolves.toBe(ID);
    await forgetActiveConversation(storage);
    expect(data.has(ACTIVE_CONVERSATION_KEY)).toBe(false);
    // After forgetting, the absent value reads as null, the same answer as before anything was
    // stored.
    await expect(readActiveConversation(storage)).resolves.toBeNull();
  });

  // The last value is a valid id with one trailing space, which shows that stored text is not
  // trimmed into shape. Reading has no side effect: a damaged value counts as none but is not
  // removed.
  it.each([['conv_short'], ['not an id'], [`${ID} `]])(
    'reads a damaged value %j as none and leaves it in place',
    async (stored) => {
      const { storage, data } = memoryStorage({ [ACTIVE_CONVERSATION_KEY]: stored });
      await expect(readActiveConversation(storage)).resolves.toBeNull();
      expect(data.get(ACTIVE_CONVERSATION_KEY)).toBe(stored);
    },
  );

  it('absorbs every store failure', async () => {
    const { storage, calls } = memoryStorage({}, { read: true, write: true, remove: true });
    await expect(readActiveConversation(storage)).resolves.toBeNull();
    await expect(rememberActiveConversation(storage, ID)).resolves.toBeUndefined();
    await expect(forgetActiveConversation(storage)).resolves.toBeUndefined();
    // One entry for each operation shows that every one reached the store, and that a failure is
    // not retried.
    expect(calls).toEqual([
      `read ${ACTIVE_CONVERSATION_KEY}`,
      `write ${ACTIVE_CONVERSATION_KEY}`,
      `remove ${ACTIVE_CONVERSATION_KEY}`,
    ]);
  });

  // A rejection handler attached to the returned promise would miss this, since no promise exists
  // yet. The store call itself has to sit inside the guarded code.
  it('absorbs a store that throws before it returns a promise', async () => {
    const boom = () => {
      throw new Error('sync');
    };
    const storage: CursorStorage = { read: boom, write: boom, remove: boom };
    await expect(readActiveConversation(storage)).resolves.toBeNull();
    await expect(rememberActiveConversation(storage, ID)).resolves.toBeUndefined();
    await expect(forgetActiveConversation(storage)).resolves.toBeUndefined();
  });
});

describe('resolveStartupContext', () => {
  const stored = { [ACTIVE_CONVERSATION_KEY]: STORED };

  // The store holds a different id, so the empty call log proves that the link wins without the
  // store being consulted, not merely that it is preferred afterwards.
  it('follows a conversation link and does not read the store', async () => {
    const { storage, calls } = memoryStorage(stored);
    const context = await resolveStartupContext({
      storage,
      linking: linkingOf(`kiv://conversation/${ID}`),
    });
    expect(context).toEqual({ conversation: ID, pairing: null });
    expect(calls).toEqual([]);
  });

  // The second row rejects instead of giving null, and the last is a conversation link spoiled by
  // a query. None of them may stop the start or hide the stored conversation.
  it.each<[string, string | null | Error]>([
    ['no launch URL', null],
    ['a launch URL that cannot be obtained', new Error('no linking')],
    ['a link that is not a conversation link', 'https://example.com/'],
    ['a refused conversation link', `kiv://conversation/${ID}?x`],
  ])('falls back to the store with %s', async (_label, url) => {
    const { storage } = memoryStorage(stored);
    await expect(resolveStartupContext({ storage, linking: linkingOf(url) })).resolves.toEqual({
      conversation: STORED,
      pairing: null,
    });
  });

  // A pairing link says nothing about a conversation, so the two parts of the context are filled
  // from different sources in a single call.
  it('fills the pairing from a pairing link and takes the conversation from the store', async () => {
    const { storage } = memoryStorage(stored);
    await expect(
      resolveStartupContext({ storage, linking: linkingOf(PAIRING_LINK) }),
    ).resolves.toEqual({
      conversation: STORED,
      pairing: { pairing_id: 'pr_abc123', claim_secret: CLAIM },
    });
  });

  // The read rejects here, so an absorbed failure and a missing link together give two nulls
  // instead of a rejected start.
  it('gives nothing with an empty, failing store and no link', async () => {
    const { storage } = memoryStorage({}, { read: true });
    await expect(resolveStartupContext({ storage, linking: linkingOf(null) })).resolves.toEqual({
      conversation: null,
      pairing: null,
    });
  });

  it('resolveStartupConversation gives the conversation alone', async () => {
    const { storage } = memoryStorage(stored);
    // The link does contain a pairing; this variant leaves it out and gives the bare id.
    await expect(
      resolveStartupConversation({ storage, linking: linkingOf(PAIRING_LINK) }),
    ).resolves.toBe(STORED);
  });
});

// Two results must not be confused: `ok: true` with a null id means the account has no
// conversation, and `ok: false` means the body could not be trusted to say so.
describe('parseFirstConversation', () => {
  // Only the first row counts. A bad row behind a valid one does no harm, but a bad first row
  // fails the whole reading even when a valid one follows; it is not skipped.
  it.each<[string, string, unknown]>([
    ['an empty list', '{"data":[]}', { ok: true, id: null }],
    [
      'a valid first row',
      JSON.stringify({ data: [{ id: ID }, { id: 'x' }] }),
      { ok: true, id: ID },
    ],
    [
      'an invalid first row before a valid one',
      JSON.stringify({ data: [{ id: 'conv_short' }, { id: ID }] }),
      { ok: false },
    ],
    ['a first row that is null', JSON.stringify({ data: [null, { id: ID }] }), { ok: false }],
    ['a first row without an id', JSON.stringify({ data: [{ title: 't' }] }), { ok: false }],
    ['an array body', JSON.stringify([{ id: ID }]), { ok: false }],
    ['data that is not an array', '{"data":{}}', { ok: false }],
    ['null', 'null', { ok: false }],
    ['an empty text', '', { ok: false }],
    ['text that is not JSON', 'conv_a1b2c3d4e5', { ok: false }],
  ])('%s', (_label, text, expected) => {
    expect(parseFirstConversation(text)).toEqual(expected);
  });

  // This shorter form folds both cases into null: an empty list and a row with the number 1 as its
  // id look the same, so it does not suit a caller that has to tell them apart.
  it.each<[string, string | null]>([
    [JSON.stringify({ data: [{ id: ID }] }), ID],
    ['{"data":[]}', null],
    ['{"data":[{"id":1}]}', null],
  ])('firstConversationId of %s', (text, expected) => {
    expect(firstConversationId(text)).toBe(expected);
  });
});

describe('fetchFirstConversation', () => {
  it('asks for one row of the active list with the bearer token only', async () => {
    const fake = scriptedHttp([jsonAnswer(200, { data: [{ id: ID }] })]);
    await expect(
      fetchFirstConversation({ base: 'ws://127.0.0.1:8787/', token: 'tok', http: fake.http }),
    ).resolves.toEqual({ ok: true, id: ID });
    // The socket base becomes `http` and its trailing slash is not doubled. As a request without a
    // body, it carries no content type, only the authorization header.
    expect(fake.requests).toEqual([
      {
        url: 'http://127.0.0.1:8787/v1/conversations?limit=1',
        method: 'GET',
        headers: { authorization: 'Bearer tok' },
        hasBody: false,
      },
    ]);
  });

  it('fails at once without a token', async () => {
    // A good answer is scripted, so a request sent without a token would succeed and be noticed.
    const fake = scriptedHttp([jsonAnswer(200, { data: [] })]);
    await expect(
      fetchFirstConversation({ base: 'https://g', token: '', http: fake.http }),
    ).resolves.toEqual({ ok: false });
    expect(fake.requests).toHaveLength(0);
  });

  // Transport, status, body and shape are each broken once, and all four end in the same plain
  // failure without a reason.
  it.each<[string, ScriptedAnswer]>([
    ['no response', { networkError: true }],
    ['a refusal', jsonAnswer(401, { error: { code: 'unauthorized', message: 'x' } })],
    ['an unreadable body', { status: 200, unreadable: true }],
    ['a body that is not a list', jsonAnswer(200, { items: [] })],
  ])('fails on %s', async (_label, answer) => {
    const fake = scriptedHttp([answer]);
    await expect(
      fetchFirstConversation({ base: 'https://g', token: 't', http: fake.http }),
    ).resolves.toEqual({ ok: false });
  });
});

describe('resolveConversationAfterSignIn', () => {
  // By default the caller follows no conversation yet, which is what makes the function fetch. The
  // transport and the store are returned along with the arguments, so a test can check both
  // afterwards.
  function input(answer: ScriptedAnswer, existing: string | null = null) {
    const fake = scriptedHttp([answer]);
    const store = memoryStorage();
    return {
      fake,
      store,
      input: { base: 'https://g', token: 't', http: fake.http, storage: store.storage, existing },
    };
  }

  it('keeps a conversation the caller already follows, fetching and storing nothing', async () => {
    // The scripted list offers another id, so getting `STORED` back shows that the list had no
    // influence.
    const { fake, store, input: args } = input(jsonAnswer(200, { data: [{ id: ID }] }), STORED);
    await expect(resolveConversationAfterSignIn(args)).resolves.toEqual({
      ok: true,
      conversation: STORED,
    });
    expect(fake.requests).toHaveLength(0);
    expect(store.calls).toEqual([]);
  });

  it('takes the first conversation and remembers it before answering', async () => {
    const { store, input: args } = input(jsonAnswer(200, { data: [{ id: ID }] }));
    await expect(resolveConversationAfterSignIn(args)).resolves.toEqual({
      ok: true,
      conversation: ID,
    });
    // The store already holds the id once the outcome has settled, so a later start without a link
    // can open the same conversation.
    expect(store.data.get(ACTIVE_CONVERSATION_KEY)).toBe(ID);
  });

  it('still answers with the conversation when remembering it fails', async () => {
    const fake = scriptedHttp([jsonAnswer(200, { data: [{ id: ID }] })]);
    // A spy replaces only the write of an otherwise working store. It lets the test confirm that
    // the write was attempted, since a function that skipped it would give the same outcome.
    const write = vi.fn(() => Promise.reject(new Error('full')));
    const storage: CursorStorage = { ...memoryStorage().storage, write };
    await expect(
      resolveConversationAfterSignIn({
        base: 'https://g',
        token: 't',
        http: fake.http,
        storage,
        existing: null,
      }),
    ).resolves.toEqual({ ok: true, conversation: ID });
    expect(write).toHaveBeenCalledWith(ACTIVE_CONVERSATION_KEY, ID);
  });

  // Having no conversation is a success with null, not a failure, and there is no id to remember.
  it('gives no conversation for an account without one and stores nothing', async () => {
    const { store, input: args } = input(jsonAnswer(200, { data: [] }));
    await expect(resolveConversationAfterSignIn(args)).resolves.toEqual({
      ok: true,
      conversation: null,
    });
    expect(store.calls).toEqual([]);
  });

  // In the first row a valid id follows the invalid one, yet it must not be picked: the failed
  // reading is passed on as 'unavailable'.
  it.each<[string, ScriptedAnswer]>([
    ['an invalid first row', jsonAnswer(200, { data: [{ id: 'conv_bad' }, { id: ID }] })],
    ['a failed request', { status: 502, body: '' }],
  ])('is "unavailable" after %s and stores nothing', async (_label, answer) => {
    const { store, input: args } = input(answer);
    await expect(resolveConversationAfterSignIn(args)).resolves.toEqual({
      ok: false,
      reason: 'unavailable',
    });
    // Nothing may be written after a failure, so an earlier stored value would survive it.
    expect(store.calls).toEqual([]);
  });
});
