/*
 * Tests the transport over a fake fetch that records its arguments and answers with a real
 * Response. The tests cover what is sent, how an answer is exposed, and the difference between an
 * error status, which is a response, and no answer at all, which is a rejection.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFetchTransport } from './fetch-http';
import type { FetchFunction } from './fetch-http';

function fetchAnswering(status: number, body: string, headers: Record<string, string> = {}) {
  const calls: Parameters<FetchFunction>[] = [];
  const fetchFn: FetchFunction = (url, init) => {
    calls.push([url, init]);
    // The Response constructor throws when a 204 is given a body, even an empty string, so that
    // status gets null.
    const response = new Response(status === 204 ? null : body, { status, headers });
    return Promise.resolve(response);
  };
  return { fetchFn, calls };
}

describe('createFetchTransport', () => {
  it('refuses ambient credentials, follows redirects and passes the request through', async () => {
    const { fetchFn, calls } = fetchAnswering(201, '{"a":1}', { 'Set-Auth-Token': 'tok' });
    const http = createFetchTransport(fetchFn);
    const response = await http('https://gw.example.com/x', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    expect(calls).toEqual([
      [
        'https://gw.example.com/x',
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{}',
          credentials: 'omit',
          redirect: 'follow',
        },
      ],
    ]);
    // The fake answered with "Set-Auth-Token"; the lower-case lookup works because Headers ignores
    // case in names.
    expect([response.ok, response.status, response.header('set-auth-token')]).toEqual([
      true,
      201,
      'tok',
    ]);
    expect(response.header('idempotency-key')).toBeNull();
    await expect(response.text()).resolves.toBe('{"a":1}');
  });

  it('sends no body member when the request has none, and reports 4xx as a response', async () => {
    const { fetchFn, calls } = fetchAnswering(404, 'nope');
    const response = await createFetchTransport(fetchFn)('https://gw/x', {
      method: 'GET',
      headers: {},
    });
    // The member itself must be missing: a body key holding undefined would fail here, while
    // toEqual would let it pass.
    expect(calls[0]?.[1]).not.toHaveProperty('body');
    expect([response.ok, response.status]).toEqual([false, 404]);
  });

  it('throws when no response arrives', async () => {
    // The transport catches nothing, so the caller receives fetch's own error.
    const fetchFn = vi.fn<FetchFunction>(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(
      createFetchTransport(fetchFn)('https://gw/x', { method: 'GET', headers: {} }),
    ).rejects.toThrow('Failed to fetch');
  });
});
