import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach } from 'vitest';

const bin = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsx = path.resolve(bin, '../../../../node_modules/.bin/tsx');

const dirs: string[] = [];
afterEach(async () => {
  await Promise.all(dirs.splice(0).map((dir) => fs.rm(dir, { recursive: true, force: true })));
});

/** A fresh directory, removed after the test. */
export async function tempDir(prefix: string): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

export interface Run {
  output(): string;
  exited: Promise<number | null>;
  signal(name: NodeJS.Signals): void;
  /** The first match in everything printed so far or still to come; kills the run on failure. */
  waitFor(pattern: RegExp): Promise<RegExpMatchArray>;
}

/** One of the bin entries through tsx, with only PATH inherited so no host setting leaks in. */
export function launch(script: string, env: Record<string, string>): Run {
  const child = spawn(tsx, [path.join(bin, script)], {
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
