/*
 * Checks the security headers on real HTTP answers, for the web app's files and for the API. One
 * gateway serves every test, started over a small temporary web root and given an https public URL
 * that differs from the address it listens on. Policies are split into directives before
 * comparing, so the order in which they are written does not matter.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request, startTestGateway } from '../test-support/gateway';
import type { TestGateway } from '../test-support/gateway';

let gateway: TestGateway;
let webRoot: string;
beforeAll(async () => {
  webRoot = await fs.mkdtemp(path.join(os.tmpdir(), 'tarsel-headers-'));
  await fs.writeFile(path.join(webRoot, 'index.html'), '<!doctype html><title>t</title>');
  await fs.mkdir(path.join(webRoot, 'assets'));
  // The script's content is irrelevant; it gives the tests a file other than the page to request.
  await fs.writeFile(path.join(webRoot, 'assets', 'main.js'), 'void 0;');
  gateway = await startTestGateway({ webRoot, publicUrl: 'https://tarsel.example.test' });
});
afterAll(async () => {
  await gateway.close();
  await fs.rm(webRoot, { recursive: true, force: true });
});

/** The policy's directives by name. */
function directives(policy: string | null): Map<string, string[]> {
  const found = new Map<string, string[]>();
  for (const part of (policy ?? '').split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name !== undefined && name !== '') found.set(name, values);
  }
  return found;
}

describe('the web app', () => {
  // The last path names no file and is answered with index.html, which must carry the same
  // headers.
  it.each(['/', '/index.html', '/assets/main.js', '/some/app/route'])(
    'serves %s with the page policy and its companions',
    async (pathname) => {
      const reply = await request(gateway, pathname);
      expect(reply.status).toBe(200);
      expect(reply.headers.get('x-frame-options')).toBe('DENY');
      expect(reply.headers.get('referrer-policy')).toBe('no-referrer');
      expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
      expect(reply.headers.get('permissions-policy')).toMatch(/camera=\(\)/);
      const policy = directives(reply.headers.get('content-security-policy'));
      expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
      expect(policy.get('script-src')).toEqual(["'self'"]);
      expect(policy.get('worker-src')).toEqual(["'self'"]);
      expect(policy.get('object-src')).toEqual(["'none'"]);
      expect(policy.get('base-uri')).toEqual(["'none'"]);
    },
  );

  it('lets the page reach its own Gateway, the host it was asked for and the public URL', async () => {
    const reply = await request(gateway, '/');
    const connect = directives(reply.headers.get('content-security-policy')).get('connect-src');
    const host = new URL(gateway.url).host;
    expect(connect).toEqual(
      expect.arrayContaining([
        "'self'",
        `ws://${host}`,
        'https://tarsel.example.test',
        'wss://tarsel.example.test',
      ]),
    );
    // An https origin must not open the way to an unencrypted socket.
    expect(connect).not.toContain('ws://tarsel.example.test');
  });

  it.each([
    ['a host with a space and a directive', 'evil.test; script-src *'],
    ['a host with a quote', "evil.test'"],
    ['a host with a path', 'evil.test/x'],
  ])('writes nothing of %s into the policy', async (_, host) => {
    // The raw client is used because `fetch` does not let a caller choose the Host header freely.
    const http = await import('node:http');
    const policy = await new Promise<string>((resolve, reject) => {
      const req = http.request(
        { host: '127.0.0.1', port: gateway.port, path: '/', headers: { host } },
        (res) => {
          // The body is not needed, but it has to be drained for the response to finish and free
          // its socket.
          res.resume();
          resolve(String(res.headers['content-security-policy'] ?? ''));
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(policy).not.toContain('evil');
    // `connect-src` is written after `script-src`, so a directive slipped in through the host
    // would replace this entry in the map and show up here as `*`.
    expect(directives(policy).get('script-src')).toEqual(["'self'"]);
  });
});

describe('the API', () => {
  // None of these requests carries a token and one names no endpoint, so refusals are covered as
  // well; the status itself is not checked.
  it.each([
    ['GET', '/api/auth/get-session'],
    ['GET', '/v1/conversations'],
    ['GET', '/v1/no-such-endpoint'],
  ])('answers %s %s unframeable and unsniffable', async (method, pathname) => {
    const reply = await request(gateway, pathname, { method });
    expect(reply.headers.get('x-frame-options')).toBe('DENY');
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    expect(reply.headers.get('referrer-policy')).toBe('no-referrer');
    expect(directives(reply.headers.get('content-security-policy')).get('frame-ancestors')).toEqual(
      ["'none'"],
    );
  });
});
