/*
 * Runs the demo agent as a command. Settings are read before anything else, because the identity
 * path, the plain-http warning and the agent's own options all derive from them. From then on the
 * agent reports through two callbacks, one for pairing prompts and one for phase changes. A
 * failure and a stop signal both lead to agent.stop(), and process.exitCode carries the failure
 * between them.
 */
import path from 'node:path';
import { startDemoAgent } from '../agent/demo-agent';
import type { DemoAgentPhase } from '../agent/demo-agent';
import { IDENTITY_FILE_NAME } from '../agent/identity';
import { agentSettingsFromEnv } from '../agent/settings';
import { pairingBanner } from '../agent/terminal';
import { settingsOrExit } from './settings-or-exit';

const say = (message: string) => console.log(`[agent] ${message}`);

const settings = settingsOrExit('agent', () => agentSettingsFromEnv());
const identityFile = path.resolve(settings.dataDir, IDENTITY_FILE_NAME);
say(`using the Gateway at ${settings.gatewayUrl}; identity in ${identityFile}`);
/**
 * URL.hostname keeps the brackets of an IPv6 address, so the loopback is listed as "[::1]" here.
 */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
const gatewayAddress = new URL(settings.gatewayUrl);
if (gatewayAddress.protocol === 'http:' && !LOOPBACK_HOSTS.has(gatewayAddress.hostname)) {
  console.warn(
    '[agent] the Gateway is reached over plain http beyond this machine: the device credential ' +
      'travels unencrypted; use https (TARSEL_GATEWAY_URL) outside a trusted network',
  );
}

/**
 * A phase without an entry prints nothing; "failed" has its own message in onStatus.
 */
const PHASE_LINES: Partial<Record<DemoAgentPhase, string>> = {
  completing: 'pairing approved; fetching the device credential',
  connecting: 'connecting to the Gateway',
  connected: 'connected; send a message from the app to see a scripted run',
  reconnecting: 'connection lost; reconnecting',
};

let lastPhase: DemoAgentPhase | null = null;
const agent = startDemoAgent({
  gatewayUrl: settings.gatewayUrl,
  appUrl: settings.appUrl,
  dataDir: settings.dataDir,
  stepDelayMs: settings.stepDelayMs,
  logger: { info: say, warn: (message) => console.warn(`[agent] ${message}`) },
  onPairing: (prompt) => {
    // If the QR code cannot be drawn, both links are still printed, so pairing stays possible.
    pairingBanner(prompt).then(
      (banner) => console.log(banner),
      () => console.log(`\nPairing link: ${prompt.link}\nOr open: ${prompt.webLink}\n`),
    );
  },
  onStatus: (status) => {
    // A repeated report of the same phase is dropped, so each change prints one line.
    if (status.phase === lastPhase) return;
    lastPhase = status.phase;
    const line = PHASE_LINES[status.phase];
    if (line !== undefined) say(line);
    if (status.phase === 'failed') {
      console.error(
        `[agent] stopped: ${status.error ?? 'unknown error'}\n` +
          `[agent] if the identity file is damaged, delete ${identityFile} to pair again`,
      );
      // Setting exitCode instead of calling process.exit lets stop() finish its work first;
      // shutdown below passes the same code on.
      process.exitCode = 1;
      void agent.stop();
    }
  },
});

let stopping = false;
const shutdown = () => {
  if (stopping) return;
  stopping = true;
  agent.stop().then(
    () => process.exit(process.exitCode ?? 0),
    () => process.exit(1),
  );
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
