/*
 * Drives real Gateways from outside, over HTTP and WebSockets, and checks what a client can see:
 * the shape of errors, the files the web app serves, what a restart keeps, and what the log lines
 * contain. The error tests share one Gateway with a very small body limit, so their other requests
 * have to fit under it; the remaining tests start their own. Temporary directories are collected
 * in one list and removed after each test, so a Gateway that uses one has to be closed before its
 * test ends.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { buildId, encodeEvtCursor } from '@tarsel/contract';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  connectAgent,
  dispatchedRun,
  emit,
  followConversation,
  pairDevice,
  request,
  signUp,
  startTestGateway,
} from './test-support/gateway';
import type { TestGateway } from './test-support/gateway';
import type { StreamEventJson } from './wire';

const temporary: string[] = [];
async function tempDir(): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tarsel-gateway-'));
  temporary.push(dir);
  return dir;
}
// splice(0) empties the list while handing over its entries, so a directory is not removed again
// after the next test; force lets one that is already gone pass.
afterEach(async () => {
  await Promise.all(temporary.splice(0).map((dir) => fs.rm(dir, { recursive: true, force: true })));
});

describe('the error envelope', () => {
  let gateway: TestGateway;
  beforeAll(async () => {
    // 256 bytes leaves room for the ordinary bodies here, sign-up included, while a 300-character
    // title or password goes past it.
    gateway = await startTestGateway({ maxBodyBytes: 256 });
  });
  afterAll(() => gateway.close());

  it.each([
    ['an unknown REST path', 'GET', '/v1/nothing-here', 404],
    ['a method the path does not have', 'PUT', '/v1/conversations', 405],
  ])('answers %s with the envelope', async (_, method, path, status) => {
    // Inside this callback `path` is the URL path from the table row and hides the node:path
    // import.
    const reply = await request<{ error: { code: string } }>(gateway, path, { method });
    expect(reply.status).toBe(status);
    expect(typeof reply.body.error.code).toBe('string');
  });

  it('answers every body that is not the object a route asks for with the envelope', async () => {
    const account = await signUp(gateway);
    const conversation = await account.call<{ id: string }>('/v1/conversations', {
      body: { title: 'bodies' },
    });
    const id = conversation.body.id;
    const routes: [string, string][] = [
      ['POST', '/v1/conversations'],
      ['PATCH', `/v1/conversations/${id}`],
      ['POST', `/v1/conversations/${id}/messages`],
      ['POST', '/v1/push-devices'],
      ['POST', '/v1/pairing'],
      ['POST', '/v1/pairing/pr_123456789abcdef/info'],
    ];
    // Six routes times five bodies makes 30 requests. The first four bodies are valid JSON but not
    // objects, and the last is JSON cut short; all must end in the same 400. No pairing is created
    // for the id in the last route, so there the complaint about the body must win over the
    // unknown id.
    for (const [method, path] of routes) {
      for (const body of ['[]', 'null', '"text"', '42', '{"title":']) {
        const reply = await account.call<{ error: { code: string; message: string } }>(path, {
          method,
          body,
        });
        // Method, path and body are compared along with the status so that a failure names the
        // combination that caused it.
        expect([method, path, body, reply.status]).toEqual([method, path, body, 400]);
        expect(reply.body.error.code).toBe('validation_error');
        expect(typeof reply.body.error.message).toBe('string');
      }
    }
  });

  // Account paths carry `code` at the top of the body and in capitals, where the REST API nests a
  // lower-case one under `error`.
  it('answers an unknown account path with a top-level code', async () => {
    const reply = await request<{ code: string }>(gateway, '/api/auth/sign-up/phone', {
      body: {},
    });
    expect(reply.status).toBe(404);
    expect(reply.body.code).toBe('NOT_FOUND');
  });

  it('refuses a body past the limit with 413 and keeps serving', async () => {
    const account = await signUp(gateway);
    // As JSON this is 312 bytes: 300 for the title and 12 for the key, quotes and braces around
    // it.
    const big = await account.call<{ error: { code: string } }>('/v1/conversations', {
      body: { title: 'x'.repeat(300) },
    });
    expect(big.status).toBe(413);
    expect(big.body.error.code).toBe('validation_error');
    // A small request straight after the refusal shows that the unread or oversized body did not
    // leave the server stuck.
    expect((await account.call('/v1/conversations', { body: { title: 'fits' } })).status).toBe(201);
    const signUp413 = await request<{ code: string }>(gateway, '/api/auth/sign-up/email', {
      body: { email: 'big@example.test', password: 'p'.repeat(300) },
    });
    expect(signUp413.status).toBe(413);
    expect(signUp413.body.code).toBe('PAYLOAD_TOO_LARGE');
  });

  it('refuses a browser origin it does not know on the REST API with 403', async () => {
    const account = await signUp(gateway);
    // The call is made by a signed-up account, so the 403 is due to the origin and not to a
    // missing session.
    const reply = await account.call<{ error: { code: string } }>('/v1/conversations', {
      headers: { origin: 'http://evil.example.test' },
    });
    expect(reply.status).toBe(403);
    expect(reply.body.error.code).toBe('forbidden');
  });
});

describe('the web app', () => {
  it('serves files under its root, index.html for app routes, and nothing outside', async () => {
    // `web` is the served root and `secret.txt` lies beside it. Of the three links, `leak.txt` and
    // `up` lead out of the root and must not be followed, while `same` points back inside it and
    // must work.
    const root = await tempDir();
    await fs.mkdir(path.join(root, 'web', 'assets'), { recursive: true });
    await fs.writeFile(path.join(root, 'web', 'index.html'), '<html>app</html>');
    await fs.writeFile(path.join(root, 'web', 'assets', 'app.js'), 'console.log(1)');
    await fs.writeFile(path.join(root, 'secret.txt'), 'do not serve');
    await fs.symlink(path.join(root, 'secret.txt'), path.join(root, 'web', 'leak.txt'));
    await fs.symlink(root, path.join(root, 'web', 'up'));
    await fs.symlink(path.join(root, 'web', 'assets'), path.join(root, 'web', 'same'));
    const gateway = await startTestGateway({ webRoot: path.join(root, 'web') });
    try {
      // A path that yields no servable file gets index.html with 200, so an escape would show in
      // the body, not in the status. URL parsing already turns `/../secret.txt` and
      // `/%2e%2e/secret.txt` into `/secret.txt`; `/..%2fsecret.txt` keeps its encoded slash and
      // reaches the file lookup that way.
      const cases: [string, number, string][] = [
        ['/', 200, '<html>app</html>'],
        ['/conversations/conv_1?link=x', 200, '<html>app</html>'],
        ['/assets/app.js', 200, 'console.log(1)'],
        ['/../secret.txt', 200, '<html>app</html>'],
        ['/%2e%2e/secret.txt', 200, '<html>app</html>'],
        ['/..%2fsecret.txt', 200, '<html>app</html>'],
        ['/..%5csecret.txt', 200, '<html>app</html>'],
        ['/assets/app.js%00.html', 200, '<html>app</html>'],
        ['/leak.txt', 200, '<html>app</html>'],
        ['/up/secret.txt', 200, '<html>app</html>'],
        ['/same/app.js', 200, 'console.log(1)'],
      ];
      for (const [url, status, body] of cases) {
        const reply = await request(gateway, url);
        expect([url, reply.status, reply.text]).toEqual([url, status, body]);
      }
      const script = await request(gateway, '/assets/app.js');
      expect(script.headers.get('content-type')).toContain('text/javascript');
      // The web app answers GET and HEAD; another method gets 405 even on a path that exists.
      expect((await request(gateway, '/', { method: 'POST', body: {} })).status).toBe(405);
    } finally {
      await gateway.close();
    }
  });

  it('says plainly when no web app is being served', async () => {
    const gateway = await startTestGateway();
    try {
      const reply = await request(gateway, '/');
      expect(reply.status).toBe(200);
      expect(reply.text).toContain('no built web app');
    } finally {
      await gateway.close();
    }
  });
});

describe('a file database', () => {
  it('keeps accounts, events and download links across a restart', async () => {
    const dataDir = await tempDir();
    const first = await startTestGateway({ dataDir });
    const { account, device, agent, conversationId, runId } = await dispatchedRun(
      first,
      'remember me',
    );
    for (const [sequence, type] of [
      [1, 'run.started'],
      [2, 'tool.started'],
    ] as const) {
      await emit(agent, {
        event_id: `e${sequence}`,
        run_id: runId,
        sequence,
        type,
        data: { tool: 't' },
      });
    }
    // The id is made on the agent's side: the event announces the artifact first, and the upload
    // then names the same id. The announced size of 5 matches the five characters of `bytes`.
    const artifactId = buildId('artifact');
    await emit(agent, {
      event_id: 'e3',
      run_id: runId,
      sequence: 3,
      type: 'artifact.created',
      data: { artifact_id: artifactId, name: 'a.txt', mime_type: 'text/plain', size: 5 },
    });
    // The upload is authorised by the device credential, not by the account's token.
    await fetch(`${first.url}/v1/agent/runs/${runId}/artifacts/${artifactId}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${device.credential}` },
      body: 'bytes',
    });
    const link = (await account.call<{ download_url: string }>(`/v1/artifacts/${artifactId}`)).body
      .download_url;
    const before = first.testing.storedEvents(conversationId);
    // The first Gateway has to be fully closed before the second opens the same directory.
    await first.close();
    await expect(fs.stat(path.join(dataDir, 'gateway.sqlite'))).resolves.toBeTruthy();

    const second = await startTestGateway({ dataDir });
    try {
      const session = await request(second, '/api/auth/get-session', { token: account.token });
      expect(session.body).toMatchObject({ user: { id: account.userId } });
      const signIn = await request(second, '/api/auth/sign-in/email', {
        body: { email: account.email, password: account.password },
      });
      expect(signIn.status).toBe(200);

      // The link starts with the first Gateway's address, so that part is swapped; the rest is
      // sent unchanged and must still be accepted.
      expect(await (await fetch(link.replace(first.url, second.url))).text()).toBe('bytes');

      // The device picks up its run where it left off.
      const back = await connectAgent(second, device);
      // Sequence 4 follows the three events stored before the restart, so accepting it shows that
      // the run's position was kept.
      expect(
        await emit(back, { event_id: 'e4', run_id: runId, sequence: 4, type: 'run.completed' }),
      ).toMatchObject({ accepted: true });
      const { socket, replayed } = await followConversation(
        second,
        account.token,
        conversationId,
        encodeEvtCursor('0001-01-01T00:00:00.000Z', '0'),
      );
      // The replay starts before any event: the first three must equal those read before the
      // restart, and the fourth is the new one.
      const events = replayed.map((frame) => frame.event as StreamEventJson);
      expect(events.slice(0, 3)).toEqual(before);
      expect(events.map((e) => e.sequence)).toEqual([1, 2, 3, 4]);
      // Times are compared as strings. The new event must be strictly later, which startGateway
      // ensures by moving its clock past the newest stored event.
      expect(events[3]!.created_at > events[2]!.created_at).toBe(true);
      await socket.close();
      await back.close();
    } finally {
      await second.close();
    }
  });
});

describe('logs', () => {
  it('never carry a token, password, secret or credential', async () => {
    const lines: string[] = [];
    // Both levels go into one list, so a leak is found whichever of them it was logged at.
    const logger = { info: (m: string) => lines.push(m), warn: (m: string) => lines.push(m) };
    const gateway = await startTestGateway({ logger });
    try {
      const account = await signUp(gateway);
      const device = await pairDevice(gateway, account);
      const agent = await connectAgent(gateway, device);
      await request(gateway, '/api/auth/sign-in/email', {
        body: { email: account.email, password: 'wrong password here' },
      });
      await request(gateway, '/v1/conversations', { token: 'made-up-token' });
      await agent.close();
      const all = lines.join('\n');
      for (const secret of [account.token, account.password, device.credential, 'made-up-token']) {
        expect(all).not.toContain(secret);
      }
    } finally {
      await gateway.close();
    }
  });
});
