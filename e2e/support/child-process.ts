import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const REPO_ROOT = path.resolve(__dirname, '..', '..');
const TSX = path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx');
const STOP_GRACE_MS = 5_000;

interface LineWaiter {
  readonly pattern: RegExp;
  readonly resolve: (match: RegExpMatchArray) => void;
}

/**
 * A TypeScript entry point run through tsx in a process group of its own, so that stopping it
 * also stops the node process tsx starts under it. Every output line is kept, for waiting on a
 * line and for the log attached to a failed test.
 */
export class ManagedProcess {
  private readonly child: ChildProcess;
  private readonly lines: string[] = [];
  private readonly waiters = new Set<LineWaiter>();
  private readonly exited: Promise<void>;
  private partial = '';
  private exitCode: number | null = null;
  private exitSignal: NodeJS.Signals | null = null;
  private running = true;

  constructor(
    readonly name: string,
    script: string,
    env: NodeJS.ProcessEnv,
    private readonly logFile: string,
  ) {
    this.child = spawn(TSX, [script], {
      cwd: REPO_ROOT,
      env,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.exited = new Promise((resolve) => {
      this.child.once('exit', (code, signal) => {
        this.running = false;
        this.exitCode = code;
        this.exitSignal = signal;
        resolve();
      });
    });
    this.child.stdout?.on('data', (chunk: Buffer) => this.take(chunk));
    this.child.stderr?.on('data', (chunk: Buffer) => this.take(chunk));
  }

  get alive(): boolean {
    return this.running;
  }

  get output(): string {
    return [...this.lines, this.partial].join('\n');
  }

  /** The first line, already printed or still to come, that matches; fails on exit or timeout. */
  waitForLine(pattern: RegExp, timeoutMs: number): Promise<RegExpMatchArray> {
    for (const line of this.lines) {
      const match = line.match(pattern);
      if (match !== null) return Promise.resolve(match);
    }
    return new Promise((resolve, reject) => {
      const waiter: LineWaiter = {
        pattern,
        resolve: (match) => {
          clearTimeout(timer);
          this.waiters.delete(waiter);
          resolve(match);
        },
      };
      const fail = (why: string) => {
        clearTimeout(timer);
        this.waiters.delete(waiter);
        reject(new Error(`${this.name}: ${why} while waiting for ${pattern}\n${this.output}`));
      };
      const timer = setTimeout(() => fail(`no such line within ${timeoutMs} ms`), timeoutMs);
      this.waiters.add(waiter);
      void this.exited.then(() => {
        if (this.waiters.has(waiter)) fail(`exited (${this.exitDescription()})`);
      });
    });
  }

  /** Asks the group to stop, and kills it when it takes too long. */
  async stop(): Promise<void> {
    if (!this.running) return;
    this.signalGroup('SIGTERM');
    const timer = setTimeout(() => this.signalGroup('SIGKILL'), STOP_GRACE_MS);
    await this.exited;
    clearTimeout(timer);
    // tsx has exited; its node child may still be on its way out.
    this.signalGroup('SIGKILL');
  }

  private exitDescription(): string {
    return this.exitSignal ?? `code ${this.exitCode ?? 'unknown'}`;
  }

  private signalGroup(signal: NodeJS.Signals): void {
    if (this.child.pid === undefined) return;
    try {
      process.kill(-this.child.pid, signal);
    } catch {
      // the group is already gone
    }
  }

  private take(chunk: Buffer): void {
    const text = this.partial + chunk.toString('utf8');
    const parts = text.split('\n');
    this.partial = parts.pop() ?? '';
    for (const line of parts) {
      this.lines.push(line);
      fs.appendFileSync(this.logFile, `${line}\n`);
      for (const waiter of [...this.waiters]) {
        const match = line.match(waiter.pattern);
        if (match !== null) waiter.resolve(match);
      }
    }
  }
}
