/*
 * Runs the real gateway command as a child process and judges it from outside, by its output, its
 * exit code and the database file it leaves behind. One test follows a whole life from start
 * through a sign-up to SIGTERM; the other stops at a bad setting.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { launch, tempDir } from './test-support/launch';

describe('the gateway command', () => {
  it('starts from its settings, says where it listens, and stops cleanly on SIGTERM', async () => {
    const dataDir = await tempDir('tarsel-bin-');
    const run = launch('gateway.ts', {
      TARSEL_PORT: '0',
      TARSEL_DATA_DIR: dataDir,
      TARSEL_WEB_ORIGINS: 'http://127.0.0.1:5173',
      TARSEL_SIGNING_KEY: 'sign-me-not-in-the-log',
    });
    // Port 0 lets the system choose a free port, so the address can only be learned from the log.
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
    // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 would give 0o044 and
    // fail.
    expect(db.mode & 0o077).toBe(0);
  }, 30_000);

  it('refuses a bad setting plainly', async () => {
    const run = launch('gateway.ts', { TARSEL_PORT: 'eighty' });
    // The command passes 2 to settingsOrExit, whose default is 1.
    expect(await run.exited).toBe(2);
    expect(run.output()).toContain('TARSEL_PORT must be a port number');
  }, 30_000);
});
