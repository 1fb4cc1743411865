import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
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
const vite = path.join(repoRoot, 'node_modules', '.bin', 'vite');
const viteConfig = path.join(repoRoot, 'packages', 'app', 'web', 'vite.config.mts');
const READY_TIMEOUT_MS = 60_000;

const say = (message: string) => console.log(`[start] ${message}`);

const options = settingsOrExit('start', () => optionsFromEnv());
const port = options.port ?? DEFAULTS.port;
const host = options.host ?? DEFAULTS.host;

/** Whether something already listens there; asked before anything is built or announced. */
function portIsTaken(): Promise<boolean> {
  if (port === 0) return Promise.resolve(false);
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'EADDRINUSE'));
    probe.listen(port, host, () => probe.close(() => resolve(false)));
  });
}

if (await portIsTaken()) {
  console.error(
    `[start] port ${port} on ${host} is already in use, perhaps by a Tarsel that is still ` +
      `running (its app is at http://${reachableHost(host)}:${port}/). Stop that one, or set ` +
      'TARSEL_PORT to a free port.',
  );
  process.exit(1);
}

// The web app is built here, after the port is known to be free, so a second start never
// rebuilds the bundle under a running one. A web root that was given is served as it is.
if (options.webRoot === undefined) {
  say('building the web app…');
  const build = spawnSync(vite, ['build', '--config', viteConfig, '--logLevel', 'warn'], {
    cwd: repoRoot,
    stdio: 'inherit',
  });
  if (build.status !== 0) {
    console.error('[start] the web app did not build; the messages above say why');
    process.exit(1);
  }
}
const webRoot =
  options.webRoot ??
  (fs.existsSync(path.join(builtWebApp, 'index.html')) ? builtWebApp : undefined);
const webBuilt = webRoot !== undefined && fs.existsSync(path.join(webRoot, 'index.html'));
const env: NodeJS.ProcessEnv = { ...process.env };
if (webRoot !== undefined) env.TARSEL_WEB_ROOT = webRoot;
let gatewayUrl = '';

const children = new Set<ChildProcess>();
let closeInProcess: (() => Promise<void>) | null = null;
let stopping = false;

function launch(
  name: string,
  script: string,
  childEnv: NodeJS.ProcessEnv,
  essential: boolean,
): ChildProcess {
  const child = spawn(tsx, [script], { env: childEnv, stdio: 'inherit', cwd: process.cwd() });
  children.add(child);
  child.on('exit', (code, signal) => {
    children.delete(child);
    if (stopping) return;
    const how = signal ?? `code ${code}`;
    if (!essential) {
      // The Gateway and the app keep working without the demo agent; say so instead of
      // taking them down with it.
      console.error(
        `[start] the ${name} exited (${how}). The Gateway keeps serving at ${gatewayUrl}; ` +
          'run "npm run agent" in another terminal to start the agent again.',
      );
      return;
    }
    // Ctrl+C reaches every process of the terminal; a child may simply have stopped first.
    const calm = code === 0 || signal === 'SIGINT' || signal === 'SIGTERM';
    if (!calm) console.error(`[start] the ${name} exited (${how}); stopping`);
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
  if (fs.existsSync(gatewayBin) && port !== 0) {
    const url = `http://${reachableHost(host)}:${port}`;
    const child = launch('Gateway', gatewayBin, env, true);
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
  gatewayUrl = url;
  const appUrl = options.publicUrl ?? url;
  launch(
    'demo agent',
    agentBin,
    { ...env, TARSEL_GATEWAY_URL: url, TARSEL_APP_URL: env.TARSEL_APP_URL ?? appUrl },
    false,
  );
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
      ? `[start] port ${port} is taken; set TARSEL_PORT to a free one`
      : `[start] ${error instanceof Error ? error.message : String(error)}`,
  );
  await shutdown(1);
}
