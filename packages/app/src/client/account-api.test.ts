/*
 * Checks the helpers that read account API answers: whether a session body is live, which error
 * code a body carries, and whether that code is a refusal of the origin. Malformed input must give
 * false or null instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import type { HttpResponse } from './http';
import { errorCodeOf, isOriginRefusal, sessionResponseIsLive } from './account-api';

describe('sessionResponseIsLive', () => {
  // A status of success is not enough, so the body has to name both sides. The array row wraps a
  // valid object and still fails, because only a top-level object counts.
  it.each<[string, string, boolean]>([
    ['a user and a session', '{"user":{"id":"u_1"},"session":{"token":"t"}}', true],
    ['extra fields', '{"user":{"id":"u","email":"e"},"session":{"token":"t","x":1},"y":2}', true],
    ['null', 'null', false],
    ['an empty body', '', false],
    ['not JSON', 'ok', false],
    ['an array', '[{"user":{"id":"u"},"session":{"token":"t"}}]', false],
    ['no session', '{"user":{"id":"u_1"}}', false],
    ['a null session', '{"user":{"id":"u_1"},"session":null}', false],
    ['an array session', '{"user":{"id":"u_1"},"session":["t"]}', false],
    ['an empty session token', '{"user":{"id":"u_1"},"session":{"token":""}}', false],
    ['an empty user id', '{"user":{"id":""},"session":{"token":"t"}}', false],
    ['a numeric user id', '{"user":{"id":7},"session":{"token":"t"}}', false],
    ['an array user', '{"user":[],"session":{"token":"t"}}', false],
  ])('%s', (_label, text, expected) => {
    expect(sessionResponseIsLive(text)).toBe(expected);
  });
});

/**
 * Takes text as a function so that a case can also make reading the body fail.
 */
function responseWith(text: () => Promise<string>): HttpResponse {
  return { ok: false, status: 401, header: () => null, text };
}

describe('errorCodeOf', () => {
  // Only a non-empty string at the top level counts: the number 401 and a code nested under
  // "error" both give null.
  it.each<[string, string, string | null]>([
    ['a top-level code', '{"code":"INVALID_ORIGIN","message":"m"}', 'INVALID_ORIGIN'],
    ['an empty code', '{"code":""}', null],
    ['a numeric code', '{"code":401}', null],
    ['a nested envelope code', '{"error":{"code":"x"}}', null],
    ['an array', '[{"code":"x"}]', null],
    ['null', 'null', null],
    ['plain text', 'Unauthorized', null],
    ['an empty body', '', null],
  ])('%s', async (_label, body, expected) => {
    await expect(errorCodeOf(responseWith(() => Promise.resolve(body)))).resolves.toBe(expected);
  });

  it('gives null when the body cannot be read', async () => {
    // The rejected read is swallowed, so a connection cut in mid-body looks the same as a body
    // without a code.
    await expect(
      errorCodeOf(responseWith(() => Promise.reject(new Error('cut')))),
    ).resolves.toBeNull();
  });
});

describe('isOriginRefusal', () => {
  // The match is exact, so the lower-case spelling is not recognised.
  it.each<[string | null, boolean]>([
    ['MISSING_OR_NULL_ORIGIN', true],
    ['INVALID_ORIGIN', true],
    ['invalid_origin', false],
    ['INVALID_EMAIL_OR_PASSWORD', false],
    [null, false],
  ])('%j gives %s', (code, expected) => {
    expect(isOriginRefusal(code)).toBe(expected);
  });
});
