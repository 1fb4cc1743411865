/*
 * Checks that stored credentials are reported as saved, removed or readable only when the store
 * bears it out. A fake in-memory store records its calls and can be told to fail a given
 * operation, which lets the tests break the write, the removal and the read-back separately. The
 * write and remove helpers must answer false in those cases and the readers null; none of them may
 * reject.
 */
import { describe, expect, it } from 'vitest';
import { fakeSecureStore } from '../test-support/fake-secure-store';
import type { StoreFault } from '../test-support/fake-secure-store';
import {
  forgetAppSignIn,
  putAndConfirm,
  readAppSignIn,
  readStoredSessionToken,
  rememberAppSignIn,
  removeAndConfirm,
} from './credential-storage';
import { APP_SESSION_TOKEN_KEY, APP_SIGN_IN_KEY } from './secure-store-types';

const KEY = 'orvo.k';

describe('putAndConfirm', () => {
  it('writes and reads the value back', async () => {
    const store = fakeSecureStore();
    await expect(putAndConfirm(store, KEY, 'v')).resolves.toBe(true);
    // The order matters as much as the calls: a read before the write would prove nothing about
    // what was stored.
    expect(store.calls).toEqual([
      { op: 'set', key: KEY },
      { op: 'get', key: KEY },
    ]);
  });

  // The first two rows end in the catch, the last two in the comparison: `other` and null both
  // differ from the written `v`.
  it.each<[string, StoreFault]>([
    ['the write throws', { op: 'set' }],
    ['the read-back throws', { op: 'get' }],
    ['the read-back gives another value', { op: 'get', effect: { readBack: 'other' } }],
    ['the read-back gives nothing', { op: 'get', effect: { readBack: null } }],
  ])('gives false when %s', async (_label, fault) => {
    const store = fakeSecureStore();
    store.fail(fault);
    await expect(putAndConfirm(store, KEY, 'v')).resolves.toBe(false);
  });
});

describe('removeAndConfirm', () => {
  it('removes and proves the key empty', async () => {
    const store = fakeSecureStore({ [KEY]: 'v' });
    await expect(removeAndConfirm(store, KEY)).resolves.toBe(true);
    // Looks into the fake's own map, so the result does not rest on the helper's answer alone.
    expect(store.values.has(KEY)).toBe(false);
  });

  // A removal that reports false is enough to fail on its own, before any read-back. In the last
  // row the removal reports success, but the value can still be read, so the answer is false all
  // the same.
  it.each<[string, StoreFault]>([
    ['the removal throws', { op: 'remove' }],
    ['the removal reports false', { op: 'remove', effect: 'report-false' }],
    ['the read-back throws', { op: 'get' }],
    ['the value is still read back', { op: 'get', effect: { readBack: 'v' } }],
  ])('gives false when %s', async (_label, fault) => {
    const store = fakeSecureStore({ [KEY]: 'v' });
    store.fail(fault);
    await expect(removeAndConfirm(store, KEY)).resolves.toBe(false);
  });
});

describe('the remembered sign-in', () => {
  it('is stored as email then password, nothing else', async () => {
    const store = fakeSecureStore();
    // Has its members in the other order and one extra, so the exact text expected below shows
    // that the record is rebuilt and not serialised as passed.
    const record = { password: 'pw', email: 'a@b.c', name: 'Ann' };
    await expect(rememberAppSignIn(store, record)).resolves.toBe(true);
    expect(store.values.get(APP_SIGN_IN_KEY)).toBe('{"email":"a@b.c","password":"pw"}');
    await expect(readAppSignIn(store)).resolves.toEqual({ email: 'a@b.c', password: 'pw' });
    await expect(forgetAppSignIn(store)).resolves.toBe(true);
    await expect(readAppSignIn(store)).resolves.toBeNull();
  });

  // Both fields must be non-empty strings. The text `null` is valid JSON, so it passes the parse
  // and has to be stopped by the object check: taking fields out of null would throw. The numeric
  // password shows that a value of another type is dropped, not converted to text.
  it.each<[string, string]>([
    ['not JSON', '{email'],
    ['JSON null', 'null'],
    ['an array', '["a@b.c","pw"]'],
    ['an empty password', '{"email":"a@b.c","password":""}'],
    ['an empty email', '{"email":"","password":"pw"}'],
    ['a missing password', '{"email":"a@b.c"}'],
    ['a numeric password', '{"email":"a@b.c","password":1234567890}'],
  ])('counts %s as none', async (_label, text) => {
    await expect(readAppSignIn(fakeSecureStore({ [APP_SIGN_IN_KEY]: text }))).resolves.toBeNull();
  });

  it('ignores fields other than email and password', async () => {
    const store = fakeSecureStore({ [APP_SIGN_IN_KEY]: '{"email":"e","password":"p","name":"n"}' });
    await expect(readAppSignIn(store)).resolves.toEqual({ email: 'e', password: 'p' });
  });

  it('counts an unreadable store as none', async () => {
    // The stored text is a complete sign-in, so the null can only come from the failing read.
    const store = fakeSecureStore({ [APP_SIGN_IN_KEY]: '{"email":"e","password":"p"}' });
    store.fail({ op: 'get' });
    await expect(readAppSignIn(store)).resolves.toBeNull();
  });
});

describe('readStoredSessionToken', () => {
  // Columns are the label, the initial contents, a fault to inject or null for none, and the
  // expected token. The unreadable row holds a good token, so only the fault explains its null.
  it.each<[string, Record<string, string>, StoreFault | null, string | null]>([
    ['a stored token', { [APP_SESSION_TOKEN_KEY]: 'tok' }, null, 'tok'],
    ['an empty value', { [APP_SESSION_TOKEN_KEY]: '' }, null, null],
    ['no value', {}, null, null],
    ['an unreadable store', { [APP_SESSION_TOKEN_KEY]: 'tok' }, { op: 'get' }, null],
  ])('%s', async (_label, initial, fault, expected) => {
    const store = fakeSecureStore(initial);
    if (fault) store.fail(fault);
    await expect(readStoredSessionToken(store)).resolves.toBe(expected);
  });
});
