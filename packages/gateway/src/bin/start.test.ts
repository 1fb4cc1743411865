/*
 * Runs the start command as a child process and follows it through its main outcomes: both parts
 * running, the agent stopping alone, a busy port and refused settings. Each test gets its own data
 * directory, so no identity or database carries over. Those that get as far as a web root pass an
 * empty folder, which makes start.ts skip the build and report the app as not built.
 */
import fs from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { launch, tempDir } from './test-support/launch';

describe('npm start', () => {
  it('runs the Gateway and the demo agent, says the web app is not built, stops both', async () => {
    const dataDir = await tempDir('tarsel-start-');
    const emptyWebRoot = await tempDir('tarsel-start-');
    const run = launch('start.ts', {
      TARSEL_PORT: '0',
      TARSEL_DATA_DIR: dataDir,
      TARSEL_WEB_ROOT: emptyWebRoot,
    });
    // With port 0 start.ts runs the Gateway inside its own process, since it could not learn a
    // child's port. The six spaces match the aligned summary line, not the earlier "Gateway
    // listening on" line.
    const [, url] = await run.waitFor(/Gateway {6}(http:\/\/127\.0\.0\.1:\d+)/);
    expect(run.output()).toContain('The web app is not built yet');
    expect(run.output()).toMatch(
      /\[start\] +push: FCM off \(set TARSEL_FCM_SERVICE_ACCOUNT .*\); Web Push on/,
    );
    const [, link] = await run.waitFor(/Pairing link: +(kiv:\/\/pair\?\S+)/);
    // The browser link must carry the pairing link encoded, because its own ? and & would
    // otherwise split the outer query.
    expect(run.output()).toContain(
      `Or open in a browser: ${url}/?link=${encodeURIComponent(link!)}`,
    );
    expect((await fetch(`${url}/api/auth/get-session`)).status).toBe(200);

    run.signal('SIGTERM');
    expect(await run.exited).toBe(0);
    const identity = await fs.stat(path.join(dataDir, 'demo-agent.json'));
    // The mask drops the file type bits from mode and leaves the permissions: read and write for
    // the owner, nothing for others.
    expect(identity.mode & 0o777).toBe(0o600);
  }, 30_000);

  it('reports the demo agent stopping and keeps the Gateway serving', async () => {
    const run = launch('start.ts', {
      TARSEL_PORT: '0',
      TARSEL_DATA_DIR: await tempDir('tarsel-start-'),
      TARSEL_WEB_ROOT: await tempDir('tarsel-start-'),
      // A setting only the agent reads, and refuses: it stops at once, the Gateway does not.
      TARSEL_AGENT_STEP_MS: '-5',
    });
    const [, url] = await run.waitFor(/Gateway {6}(http:\/\/127\.0\.0\.1:\d+)/);
    await run.waitFor(/the demo agent exited \(code 1\)\. The Gateway keeps serving/);
    expect(run.output()).toContain('npm run agent');
    // Asked after the agent's exit was reported, so the answer shows that the Gateway outlived it.
    expect((await fetch(`${url}/api/auth/get-session`)).status).toBe(200);
    run.signal('SIGTERM');
    // The lost agent does not count as a failure of the whole: a later SIGTERM still ends with 0.
    expect(await run.exited).toBe(0);
  }, 30_000);

  it('finds a busy port before it builds or announces anything', async () => {
    // Holds a real port for the length of the test; listening on 0 picks one that was free.
    const busy = net.createServer();
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = busy.address() as net.AddressInfo;
      const run = launch('start.ts', {
        TARSEL_PORT: String(port),
        TARSEL_DATA_DIR: await tempDir('tarsel-start-'),
        TARSEL_WEB_ROOT: await tempDir('tarsel-start-'),
      });
      expect(await run.exited).toBe(1);
      expect(run.output()).toContain(`port ${port} on 127.0.0.1 is already in use`);
      // These lines come after the port check in start.ts, so seeing one would mean the check ran
      // too late.
      for (const announced of ['Tarsel is running', 'Open the app', 'building the web app']) {
        expect(run.output()).not.toContain(announced);
      }
    } finally {
      await new Promise((resolve) => busy.close(resolve));
    }
  }, 30_000);

  it.each([
    ['start.ts', { TARSEL_PORT: 'eighty' }, /TARSEL_PORT/],
    ['agent.ts', { TARSEL_AGENT_STEP_MS: '-5' }, /TARSEL_AGENT_STEP_MS/],
    ['agent.ts', { TARSEL_GATEWAY_URL: 'ftp://x' }, /TARSEL_GATEWAY_URL/],
  ])(
    '%s refuses a bad setting with a sentence naming it',
    async (script, env, named) => {
      const run = launch(script, { TARSEL_DATA_DIR: await tempDir('tarsel-start-'), ...env });
      expect(await run.exited).toBe(1);
      expect(run.output()).toMatch(named);
    },
    30_000,
  );
});
