/*
 * Checks that an acknowledgement means the event is on disk, by killing a loaded Gateway with
 * SIGKILL, which leaves it no chance to tidy up. The test pairs an agent, floods one run with
 * events, collects the acknowledged ids, kills the process and then looks for those ids in the
 * database file. The Gateway must be a separate process, since the test itself has to outlive it.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { RunningGateway } from '../server';
import {
  connectAgent,
  createConversation,
  pairDevice,
  sendMessage,
  signUp,
} from '../test-support/gateway';
import { tempDir } from './test-support/launch';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Four levels up from bin: src, gateway, packages, then the root of the repository.
 */
const repoRoot = path.resolve(here, '../../../..');

/** The Gateway in a process of its own: one node process, so SIGKILL ends the Gateway itself. */
function gatewayProcess(dataDir: string) {
  // The environment is built afresh with only PATH carried over, so TARSEL_* settings of the
  // calling shell cannot change the test.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'gateway.ts')], {
    cwd: repoRoot,
    env: { PATH: process.env.PATH ?? '', TARSEL_PORT: '0', TARSEL_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  // A process ended by a signal has a null code, so the signal's name is given instead: "SIGKILL"
  // here, a number after a normal exit.
  const exited = new Promise<NodeJS.Signals | number | null>((resolve) =>
    child.on('exit', (code, signal) => resolve(signal ?? code)),
  );
  // Reads the collected output every 25 ms until the address shows up. An early exit or 30 seconds
  // without it rejects with the whole output as the message.
  const url = new Promise<string>((resolve, reject) => {
    const deadline = Date.now() + 30_000;
    const look = () => {
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(text);
      if (match?.[1] !== undefined) resolve(match[1]);
      else if (Date.now() > deadline || child.exitCode !== null) reject(new Error(text));
      else setTimeout(look, 25);
    };
    look();
  });
  return { child, exited, url };
}

describe('the Gateway killed mid-load', () => {
  it('has stored every event it acknowledged', async () => {
    const dataDir = await tempDir('tarsel-kill-');
    const run = gatewayProcess(dataDir);
    const url = await run.url;
    const gateway = { url, agentUrl: `${url.replace(/^http/, 'ws')}/v1/agent` } as RunningGateway;
    const account = await signUp(gateway);
    const device = await pairDevice(gateway, account);
    const agent = await connectAgent(gateway, device);
    const conversationId = await createConversation(account);
    const runId = (await sendMessage(account, conversationId, 'load')).body.run.id;
    expect((await agent.next()).type).toBe('dispatch');

    const total = 30_000;
    const acked: string[] = [];
    // Sequence numbers start at 1 and have no gaps; the first event starts the run and the others
    // each add a piece of text. All are sent without waiting for answers, which keeps a backlog in
    // front of the Gateway.
    for (let i = 1; i <= total; i += 1) {
      agent.send({
        type: 'emit_event',
        event: {
          event_id: `load-${i}`,
          run_id: runId,
          sequence: i,
          type: i === 1 ? 'run.started' : 'message.delta',
          data: i === 1 ? {} : { delta: `${i} ` },
        },
      });
    }
    // Kill it once a good part is acknowledged, while more is still on its way in.
    for (;;) {
      const frame = await agent.next(20_000);
      // Frames of other types may come in between and do not count.
      if (frame.type !== 'event_ack') continue;
      expect(frame.accepted).toBe(true);
      acked.push(String(frame.event_id));
      if (acked.length === 5_000) break;
    }
    run.child.kill('SIGKILL');
    expect(await run.exited).toBe('SIGKILL');
    // Acknowledgements already in flight before the kill count too.
    for (;;) {
      try {
        // Half a second without a frame, or a closed connection, makes next() throw, and that ends
        // the collection.
        const frame = await agent.next(500);
        if (frame.type === 'event_ack') acked.push(String(frame.event_id));
      } catch {
        break;
      }
    }

    // Opened only after the process has exited, so the test reads what a restarted Gateway would
    // find.
    const db = new Database(path.join(dataDir, 'gateway.sqlite'));
    try {
      const stored = new Set(
        db
          .prepare<[string], { source_event_id: string }>(
            'SELECT source_event_id FROM events WHERE run_id = ?',
          )
          .all(runId)
          .map((row) => row.source_event_id),
      );
      expect(acked.length).toBeGreaterThanOrEqual(5_000);
      // The check runs one way only: an event stored but not yet acknowledged is fine, an
      // acknowledged id missing from the table is not. The count above keeps an empty list from
      // passing.
      expect(acked.filter((id) => !stored.has(id))).toEqual([]);
    } finally {
      db.close();
    }
  }, 90_000);
});
