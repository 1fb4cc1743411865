/*
 * Runs the Gateway as a command: it reads the settings, starts the server, reports what is being
 * served and then waits for a signal. A bad setting exits with 2, a failed start or shutdown with
 * 1, and a finished shutdown with 0. The report falls back to the same defaults for host, port and
 * data directory when a setting is absent.
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  DEFAULTS,
  consoleLogger,
  defaultDatabasePath,
  describePush,
  optionsFromEnv,
} from '../config';
import { startGateway } from '../server';
import type { RunningGateway } from '../server';
import { settingsOrExit } from './settings-or-exit';

/**
 * Compared with the host setting, not with a URL's hostname, so the IPv6 loopback has no brackets.
 */
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);

function describeWebRoot(webRoot: string | null | undefined): string {
  if (webRoot === undefined || webRoot === null) {
    return 'not served (build the web app and set TARSEL_WEB_ROOT to its output)';
  }
  // A folder counts as a web app only if it holds index.html, so an empty or unbuilt one is
  // reported as such.
  const index = path.join(path.resolve(webRoot), 'index.html');
  return fs.existsSync(index) ? path.resolve(webRoot) : `${webRoot} (no index.html there yet)`;
}

async function main(): Promise<void> {
  const options = settingsOrExit('gateway', () => optionsFromEnv(process.env), 2);
  const host = options.host ?? DEFAULTS.host;
  let gateway: RunningGateway;
  try {
    gateway = await startGateway({ ...options, logger: consoleLogger });
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    const port = options.port ?? DEFAULTS.port;
    if (code === 'EADDRINUSE') console.error(`[gateway] port ${port} on ${host} is already in use`);
    else console.error(`[gateway] could not start: ${(error as Error).message}`);
    // process.exit never returns, which is also why the compiler accepts gateway as assigned from
    // here on.
    process.exit(1);
  }

  const database = options.databasePath ?? defaultDatabasePath(options.dataDir ?? DEFAULTS.dataDir);
  const origins = [...(options.webOrigins ?? [])];
  const log = (message: string) => consoleLogger.info(message);
  // The bin tests find the chosen port through the wording "listening on" and the URL, so a change
  // here breaks them.
  log(`listening on ${gateway.url}`);
  log(`app stream ${gateway.eventsUrl}, agent devices ${gateway.agentUrl}`);
  log(`database ${database === ':memory:' ? 'in memory' : path.resolve(database)}`);
  log(`web app ${describeWebRoot(options.webRoot)}`);
  log(describePush(options));
  log(
    `browser origins allowed: ${origins.length === 0 ? 'the Gateway’s own' : origins.join(', ')}`,
  );
  if (!LOOPBACK.has(host)) {
    consoleLogger.warn(`listening beyond this machine on ${host}`);
    if (options.publicUrl === undefined) {
      consoleLogger.warn('set TARSEL_PUBLIC_URL to the address phones use, for links it hands out');
    }
  }

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    // The first signal waits for gateway.close(); a second one, of either kind, ends the process
    // even if that close hangs.
    if (stopping) {
      consoleLogger.warn(`${signal} again: exiting at once`);
      process.exit(1);
    }
    stopping = true;
    log(`${signal}: shutting down`);
    gateway.close().then(
      () => {
        log('stopped');
        process.exit(0);
      },
      (error: unknown) => {
        consoleLogger.warn(`shutdown failed: ${(error as Error).message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
