/*
 * Checks when a web page may be taken as signed out from the start: only if storage is readable,
 * holds no token and no launch link came along.
 */
import { describe, expect, it } from 'vitest';
import { APP_SESSION_TOKEN_KEY } from '../client/secure-store-types';
import { webStartsSignedOut } from './start-hint';
import type { TokenStorage } from './start-hint';

const holding = (values: Record<string, string>): TokenStorage => ({
  getItem: (key) => values[key] ?? null,
});
/**
 * Imitates a browser that denies access to storage by throwing on read.
 */
const refusing: TokenStorage = {
  getItem: () => {
    throw new Error('SecurityError');
  },
};

describe('webStartsSignedOut', () => {
  // The last column is the hint. A missing or unreadable storage gives false, because it proves
  // nothing about a stored token.
  it.each<[string, TokenStorage | null, string | null, boolean]>([
    ['nothing stored and no link', holding({}), null, true],
    ['an empty stored token', holding({ [APP_SESSION_TOKEN_KEY]: '' }), null, true],
    ['other keys only', holding({ 'orvo.active-conversation': 'conv_aaaaaaaa1' }), null, true],
    ['a stored token', holding({ [APP_SESSION_TOKEN_KEY]: 'tok' }), null, false],
    ['a launch link', holding({}), 'kiv://pair?pairing_id=p&claim_secret=s', false],
    ['no storage at all', null, null, false],
    ['storage that throws', refusing, null, false],
  ])('with %s gives %s', (_case, storage, link, expected) => {
    expect(webStartsSignedOut(storage, link)).toBe(expected);
  });
});
