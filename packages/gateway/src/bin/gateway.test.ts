import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '../../../..');
const tsx = path.join(repo, 'node_modules/.bin/tsx');
const entry = path.join(here, 'gateway.ts');

const dirs: string[] = [];
afterEach(async () => {
  await Promise.all(dirs.splice(0).map((dir) => fs.rm(dir, { recursive: true, force: true })));
});

interface Run {
  output(): string;
  exited: Promise<number | null>;
  signal(name: NodeJS.Signals): void;
  waitFor(pattern: RegExp): Promise<RegExpMatchArray>;
}

function launch(env: Record<string, string>): Run {
  const child = spawn(tsx, [entry], {
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    output: () => text,
    exited,
    signal: (name) => child.kill(name),
    async waitFor(pattern) {
      const deadline = Date.now() + 15_000;
      for (;;) {
        const match = pattern.exec(text);
        if (match !== null) return match;
        if (Date.now() > deadline || child.exitCode !== null) {
          child.kill('SIGKILL');
          throw new Error(`no ${String(pattern)} in:\n${text}`);
        }
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    },
  };
}

describe('the gateway command', () => {
  it('starts from its settings, says where it listens, and stops cleanly on SIGTERM', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tarsel-bin-'));
    dirs.push(dataDir);
    const run = launch({
      TARSEL_PORT: '0',
      TARSEL_DATA_DIR: dataDir,
      TARSEL_WEB_ORIGINS: 'http://127.0.0.1:5173',
      TARSEL_SIGNING_KEY: 'sign-me-not-in-the-log',
    });
    const [, url] = await run.waitFor(/listening on (http:\/\/127\.0\.0\.1:\d+)/);
    await run.waitFor(/browser origins allowed/);
    const signUp = await fetch(`${url}/api/auth/sign-up/email`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: 'http://127.0.0.1:5173' },
      body: JSON.stringify({ email: 'bin@example.test', password: 'long enough pass' }),
    });
    expect(signUp.status).toBe(200);
    const token = signUp.headers.get('set-auth-token') ?? '';

    run.signal('SIGTERM');
    expect(await run.exited).toBe(0);
    const output = run.output();
    expect(output).toContain('stopped');
    for (const secret of [token, 'long enough pass', 'sign-me-not-in-the-log']) {
      expect(output).not.toContain(secret);
    }
    const db = await fs.stat(path.join(dataDir, 'gateway.sqlite'));
    expect(db.mode & 0o077).toBe(0);
  }, 30_000);

  it('refuses a bad setting plainly', async () => {
    const run = launch({ TARSEL_PORT: 'eighty' });
    expect(await run.exited).toBe(2);
    expect(run.output()).toContain('TARSEL_PORT must be a port number');
  }, 30_000);
});
