import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));
const tsx = path.resolve(here, '../../../../node_modules/.bin/tsx');

const dirs: string[] = [];
afterEach(async () => {
  await Promise.all(dirs.splice(0).map((dir) => fs.rm(dir, { recursive: true, force: true })));
});

async function tempDir(): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tarsel-start-'));
  dirs.push(dir);
  return dir;
}

function launch(script: string, env: Record<string, string>) {
  const child = spawn(tsx, [path.join(here, script)], {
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
    stop: () => child.kill('SIGTERM'),
    async waitFor(pattern: RegExp): Promise<RegExpMatchArray> {
      const deadline = Date.now() + 20_000;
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

describe('npm start', () => {
  it('runs the Gateway and the demo agent, says the web app is not built, stops both', async () => {
    const dataDir = await tempDir();
    const emptyWebRoot = await tempDir();
    const run = launch('start.ts', {
      TARSEL_PORT: '0',
      TARSEL_DATA_DIR: dataDir,
      TARSEL_WEB_ROOT: emptyWebRoot,
    });
    const [, url] = await run.waitFor(/Gateway {6}(http:\/\/127\.0\.0\.1:\d+)/);
    expect(run.output()).toContain('The web app is not built yet');
    const [, link] = await run.waitFor(/Pairing link: +(kiv:\/\/pair\?\S+)/);
    expect(run.output()).toContain(
      `Or open in a browser: ${url}/?link=${encodeURIComponent(link!)}`,
    );
    expect((await fetch(`${url}/api/auth/get-session`)).status).toBe(200);

    run.stop();
    expect(await run.exited).toBe(0);
    const identity = await fs.stat(path.join(dataDir, 'demo-agent.json'));
    expect(identity.mode & 0o777).toBe(0o600);
  }, 30_000);

  it.each([
    ['start.ts', { TARSEL_PORT: 'eighty' }, /TARSEL_PORT/],
    ['agent.ts', { TARSEL_AGENT_STEP_MS: '-5' }, /TARSEL_AGENT_STEP_MS/],
    ['agent.ts', { TARSEL_GATEWAY_URL: 'ftp://x' }, /TARSEL_GATEWAY_URL/],
  ])(
    '%s refuses a bad setting with a sentence naming it',
    async (script, env, named) => {
      const run = launch(script, { TARSEL_DATA_DIR: await tempDir(), ...env });
      expect(await run.exited).toBe(1);
      expect(run.output()).toMatch(named);
    },
    30_000,
  );
});
