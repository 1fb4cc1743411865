import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ManagedProcess, REPO_ROOT } from './child-process';

const GATEWAY_BIN = path.join(REPO_ROOT, 'packages', 'gateway', 'src', 'bin', 'gateway.ts');
const AGENT_BIN = path.join(REPO_ROOT, 'packages', 'gateway', 'src', 'bin', 'agent.ts');
const START_TIMEOUT_MS = 30_000;

/** Where the global setup put the web build; the Gateway serves it at "/". */
export function webRoot(): string {
  const root = process.env.TARSEL_E2E_WEB_ROOT;
  if (root === undefined || root === '') {
    throw new Error(
      'TARSEL_E2E_WEB_ROOT is not set: run the journeys through playwright.config.ts',
    );
  }
  return root;
}

/** The settings of the machine running the tests must not leak into the system under test. */
function cleanEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (!name.startsWith('TARSEL_')) env[name] = value;
  }
  return env;
}

export interface AgentStartOptions {
  /** Pause between the scripted steps of a run; longer gives a journey time to act mid-run. */
  readonly stepMs?: number;
}

/**
 * One journey's Gateway and demo agent, on a fresh data directory (so a fresh database and a
 * fresh agent identity). Either can be stopped and started again; the Gateway comes back on
 * the same port with the same database, as after a restart on a real machine.
 */
export class LocalSystem {
  readonly dataDir: string;
  private gateway: ManagedProcess | null = null;
  private agent: ManagedProcess | null = null;
  private port = 0;
  private agentStepMs = 150;
  private readonly started: ManagedProcess[] = [];

  private constructor(dataDir: string) {
    this.dataDir = dataDir;
  }

  static async start(): Promise<LocalSystem> {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarsel-e2e-'));
    fs.mkdirSync(path.join(dataDir, 'gateway'));
    fs.mkdirSync(path.join(dataDir, 'agent'));
    const system = new LocalSystem(dataDir);
    await system.startGateway();
    return system;
  }

  get url(): string {
    if (this.port === 0) throw new Error('the Gateway has not started');
    return `http://127.0.0.1:${this.port}`;
  }

  get databasePath(): string {
    return path.join(this.dataDir, 'gateway', 'gateway.sqlite');
  }

  /** Everything the processes printed, for the report of a failed journey. */
  get log(): string {
    return this.started.map((child) => `--- ${child.name}\n${child.output}`).join('\n');
  }

  async startGateway(): Promise<void> {
    if (this.gateway?.alive === true) throw new Error('the Gateway is already running');
    const child = this.spawn('gateway', GATEWAY_BIN, {
      TARSEL_HOST: '127.0.0.1',
      TARSEL_PORT: String(this.port),
      TARSEL_DATA_DIR: path.join(this.dataDir, 'gateway'),
      TARSEL_WEB_ROOT: webRoot(),
    });
    this.gateway = child;
    const match = await child.waitForLine(
      /listening on http:\/\/127\.0\.0\.1:(\d+)/,
      START_TIMEOUT_MS,
    );
    this.port = Number(match[1]);
  }

  async stopGateway(): Promise<void> {
    await this.gateway?.stop();
    this.gateway = null;
  }

  /**
   * Starts the demo agent. Unpaired, it opens a pairing and the promise gives its web link;
   * with its stored credential it connects and the promise gives null.
   */
  async startAgent(options: AgentStartOptions = {}): Promise<string | null> {
    if (this.agent?.alive === true) throw new Error('the demo agent is already running');
    if (options.stepMs !== undefined) this.agentStepMs = options.stepMs;
    const child = this.spawn('agent', AGENT_BIN, {
      TARSEL_GATEWAY_URL: this.url,
      TARSEL_APP_URL: this.url,
      TARSEL_DATA_DIR: path.join(this.dataDir, 'agent'),
      TARSEL_AGENT_STEP_MS: String(this.agentStepMs),
    });
    this.agent = child;
    const match = await child.waitForLine(
      /Or open(?: in a browser)?:\s+(\S+)|\[agent\] (connected)/,
      START_TIMEOUT_MS,
    );
    return match[1] ?? null;
  }

  /** Resolves once the agent reports its connection to the Gateway. */
  async agentConnected(): Promise<void> {
    if (this.agent === null) throw new Error('the demo agent is not running');
    await this.agent.waitForLine(/\[agent\] connected/, START_TIMEOUT_MS);
  }

  async stopAgent(): Promise<void> {
    await this.agent?.stop();
    this.agent = null;
  }

  async dispose(): Promise<void> {
    await Promise.all(this.started.map((child) => child.stop()));
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }

  private spawn(name: string, script: string, settings: Record<string, string>): ManagedProcess {
    const generation = this.started.filter((child) => child.name.startsWith(name)).length;
    const label = generation === 0 ? name : `${name} (start ${generation + 1})`;
    const child = new ManagedProcess(
      label,
      script,
      { ...cleanEnv(), ...settings },
      path.join(this.dataDir, `${name}.log`),
    );
    this.started.push(child);
    return child;
  }
}
