/*
 * Checks the account layer's request helpers from the inside out: component encoding, header
 * building and error-code reading are tried alone on tables of inputs, then fetchAccountJson is
 * run over a scripted transport. That transport plays back prepared answers and records the
 * requests it was sent, so a test can check both the outgoing request and the result. Failures are
 * expected as `{ ok: false }` values, not as rejections.
 */
import { describe, expect, it } from 'vitest';
import { jsonAnswer, scriptedHttp } from '../test-support/scripted-http';
import type { ScriptedAnswer } from '../test-support/scripted-http';
import {
  accountHeaders,
  encodeUriComponentSafe,
  errorCode,
  fetchAccountJson,
  parseJsonText,
} from './account-context';

describe('encodeUriComponentSafe', () => {
  // The last three rows reach the fallback that replaces lone surrogates. In the final one the
  // first pair is kept whole, while the trailing high surrogate has no next unit: charCodeAt gives
  // NaN there, both range checks fail, and U+FFFD is written.
  it.each<[string, string]>([
    ["AZaz09-_.!~*'()", "AZaz09-_.!~*'()"],
    ['a/b?c#d&e=f g+h%', 'a%2Fb%3Fc%23d%26e%3Df%20g%2Bh%25'],
    ['é😀', '%C3%A9%F0%9F%98%80'],
    // encodeURIComponent throws on these; fetch would send U+FFFD in their place.
    ['a\ud800b', 'a%EF%BF%BDb'],
    ['\udc00', '%EF%BF%BD'],
    ['\ud83d\ude00\ud83d', '%F0%9F%98%80%EF%BF%BD'],
  ])('%j becomes %j', (text, encoded) => {
    expect(encodeUriComponentSafe(text)).toBe(encoded);
  });
});

describe('accountHeaders', () => {
  it('writes lower-case names in a fixed order, each only when its field is given', () => {
    // Comparing entries as an array makes the order count, which toEqual on two objects would
    // ignore. The empty body object and the empty key still yield headers, because only undefined
    // means "not given".
    expect(
      Object.entries(
        accountHeaders({ method: 'POST', path: '/', token: 't', body: {}, idempotencyKey: '' }),
      ),
    ).toEqual([
      ['authorization', 'Bearer t'],
      ['content-type', 'application/json'],
      ['idempotency-key', ''],
    ]);
    expect(accountHeaders({ method: 'GET', path: '/' })).toEqual({});
  });
});

describe('errorCode', () => {
  // An empty or non-string top-level code falls through to the nested one. An array fails the
  // plain-object check both as the body and as `error`, so a code inside it is not found.
  it.each([
    ['{"code":"pairing_expired"}', 'pairing_expired'],
    ['{"error":{"code":"pairing_consumed","message":"used"}}', 'pairing_consumed'],
    ['{"code":"top","error":{"code":"nested"}}', 'top'],
    ['{"code":"","error":{"code":"nested"}}', 'nested'],
    ['{"code":7,"error":{"code":""}}', null],
    ['{"error":["pairing_expired"]}', null],
    ['[{"code":"pairing_expired"}]', null],
    ['null', null],
    ['', null],
    ['Not Found', null],
  ])('reads %j as %j', (text, code) => {
    expect(errorCode(text)).toBe(code);
  });
});

describe('fetchAccountJson', () => {
  const request = { method: 'GET', path: '/v1/x?limit=1', token: 'tok' } as const;

  it('sends to the HTTPS origin of a wss base and gives the parsed body', async () => {
    const fake = scriptedHttp([jsonAnswer(200, { a: [1] })]);
    const read = await fetchAccountJson({ base: 'wss://gw.example/', http: fake.http }, request);
    expect(read).toEqual({ ok: true, value: { a: [1] } });
    expect(fake.requests).toEqual([
      {
        url: 'https://gw.example/v1/x?limit=1',
        method: 'GET',
        headers: { authorization: 'Bearer tok' },
        hasBody: false,
      },
    ]);
  });

  it('writes the body as compact JSON in the order given', async () => {
    const fake = scriptedHttp([jsonAnswer(200, {})]);
    await fetchAccountJson(
      { base: 'https://gw.example', http: fake.http },
      { method: 'PATCH', path: '/p', token: 't', body: { b: 1, a: [true] } },
    );
    expect(fake.requests[0]?.body).toBe('{"b":1,"a":[true]}');
  });

  // The 500 row has a body that would parse, so it fails on its status alone.
  it.each<[string, ScriptedAnswer]>([
    ['no response', { networkError: true }],
    ['a refused status', jsonAnswer(404, { error: { code: 'not_found', message: 'x' } })],
    ['a server error', { status: 500, body: '{}' }],
    ['an unreadable body', { status: 200, unreadable: true }],
    ['an empty body', { status: 200, body: '' }],
    ['a body that is not JSON', { status: 200, body: '<html>' }],
  ])('fails on %s', async (_label, answer) => {
    const fake = scriptedHttp([answer]);
    const read = await fetchAccountJson({ base: 'https://gw.example', http: fake.http }, request);
    expect(read).toEqual({ ok: false });
  });

  it('fails rather than throws when the transport throws synchronously', async () => {
    // This throws before any promise exists; it is caught because the transport is called inside
    // the try block of sendAccountRequest.
    const http = () => {
      throw new Error('boom');
    };
    await expect(fetchAccountJson({ base: 'https://g', http }, request)).resolves.toEqual({
      ok: false,
    });
  });

  // A null value is a legitimate result, so callers must test `ok` and not the value.
  it('parseJsonText keeps JSON null apart from a parse failure', () => {
    expect(parseJsonText('null')).toEqual({ ok: true, value: null });
    expect(parseJsonText('')).toEqual({ ok: false });
  });
});
