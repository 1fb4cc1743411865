import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { reachableHost } from '../agent/settings';
import { DEFAULTS, consoleLogger, describePush, optionsFromEnv } from '../config';
import { startGateway } from '../server';
import { settingsOrExit } from './settings-or-exit';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '../../../..');
const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx');
const gatewayBin = path.join(here, 'gateway.ts');
const agentBin = path.join(here, 'agent.ts');
const builtWebApp = path.join(repoRoot, 'packages', 'app', 'dist', 'web');
const READY_TIMEOUT_MS = 60_000;

const say = (message: string) => console.log(`[start] ${message}`);

const options = settingsOrExit('start', () => optionsFromEnv());
const webRoot =
  options.webRoot ??
  (fs.existsSync(path.join(builtWebApp, 'index.html')) ? builtWebApp : undefined);
const webBuilt = webRoot !== undefined && fs.existsSync(path.join(webRoot, 'index.html'));
const env: NodeJS.ProcessEnv = { ...process.env };
if (webRoot !== undefined) env.TARSEL_WEB_ROOT = webRoot;

const children = new Set<ChildProcess>();
let closeInProcess: (() => Promise<void>) | null = null;
let stopping = false;

function launch(name: string, script: string, childEnv: NodeJS.ProcessEnv): ChildProcess {
  const child = spawn(tsx, [script], { env: childEnv, stdio: 'inherit', cwd: process.cwd() });
  children.add(child);
  child.on('exit', (code, signal) => {
    children.delete(child);
    if (stopping) return;
    // Ctrl+C reaches every process of the terminal; a child may simply have stopped first.
    const calm = code === 0 || signal === 'SIGINT' || signal === 'SIGTERM';
    if (!calm) console.error(`[start] the ${name} exited (${signal ?? `code ${code}`}); stopping`);
    void shutdown(calm ? 0 : (code ?? 1));
  });
  return child;
}

/** The Gateway answers get-session with 200 as soon as it serves requests. */
async function waitUntilServing(url: string, gateway: ChildProcess): Promise<void> {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (gateway.exitCode !== null) throw new Error('the Gateway exited before it was ready');
    try {
      const answer = await fetch(`${url}/api/auth/get-session`);
      if (answer.status === 200) return;
    } catch {
      // not listening yet
    }
    await sleep(200);
  }
  throw new Error(`the Gateway did not answer at ${url} within ${READY_TIMEOUT_MS / 1000} s`);
}

/**
 * The Gateway's own entry point when it is there (it then owns its settings and signals); a
 * Gateway in this process otherwise, and whenever the port is chosen at random, since a child
 * could not tell us which one it got.
 */
async function startTheGateway(): Promise<string> {
  const port = options.port ?? DEFAULTS.port;
  if (fs.existsSync(gatewayBin) && port !== 0) {
    const url = `http://${reachableHost(options.host ?? DEFAULTS.host)}:${port}`;
    const child = launch('Gateway', gatewayBin, env);
    await waitUntilServing(url, child);
    return url;
  }
  const running = await startGateway({
    ...options,
    ...(webRoot === undefined ? {} : { webRoot }),
    logger: consoleLogger,
  });
  closeInProcess = () => running.close();
  say(`Gateway listening on ${running.url}`);
  return `http://${reachableHost(running.host)}:${running.port}`;
}

async function shutdown(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  const exits = [...children].map(
    (child) => new Promise<void>((resolve) => child.once('exit', () => resolve())),
  );
  for (const child of children) child.kill('SIGTERM');
  await Promise.all(exits);
  await closeInProcess?.();
  process.exit(code);
}

process.on('SIGINT', () => void shutdown(0));
process.on('SIGTERM', () => void shutdown(0));

try {
  const url = await startTheGateway();
  const appUrl = options.publicUrl ?? url;
  launch('demo agent', agentBin, {
    ...env,
    TARSEL_GATEWAY_URL: url,
    TARSEL_APP_URL: env.TARSEL_APP_URL ?? appUrl,
  });
  say('Tarsel is running:');
  say(`  Gateway      ${url}`);
  if (webBuilt) {
    say(`  Open the app ${appUrl}/`);
  } else {
    say('  The web app is not built yet, so there is nothing to open in a browser at');
    say(`  ${appUrl}/ for now; the Gateway and the demo agent run without it.`);
  }
  say(`  ${describePush(options)}`);
  say('The demo agent prints its pairing link and QR code below. Press Ctrl+C to stop.');
} catch (error) {
  const inUse = (error as NodeJS.ErrnoException).code === 'EADDRINUSE';
  console.error(
    inUse
      ? `[start] port ${options.port ?? DEFAULTS.port} is taken; set TARSEL_PORT to a free one`
      : `[start] ${error instanceof Error ? error.message : String(error)}`,
  );
  await shutdown(1);
}
