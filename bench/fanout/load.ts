/*
 * Drives one server with a steady stream of events and measures what comes back. ServerProcess
 * forks the server and talks to it over IPC; FanOut opens the follower streams and the agent
 * socket, then runs rounds. Each event's sequence number ties the work together: emit stores the
 * send time under it, and receive uses it to mark the delivery, spot duplicates and compute the
 * latency. A round reads the server's CPU time, emits, drains and reads it again, so rounds on one
 * FanOut must not overlap.
 */
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { PROTOCOL_VERSION, buildId, encodeEvtCursor } from '@tarsel/contract';
import WebSocket from 'ws';
import { isServerMessage, messageText } from './protocol';
import type { ServerCpu, ServerReady } from './protocol';

export const STREAMS = 100;
export const EVENTS_PER_SECOND = 50;
const FROM_START = encodeEvtCursor('0001-01-01T00:00:00.000Z', '0');
/**
 * The longest a drain waits for outstanding deliveries; what has not arrived by the end of the
 * round counts as lost.
 */
const DRAIN_LIMIT_MS = 5_000;
const DELTA = 'The quick brown fox jumps over the lazy dog, again and again. ';

/** A server in its own process, asked for its CPU time over IPC. */
export class ServerProcess {
  /**
   * Callers waiting for a CPU report, oldest first. Reports carry no request id, so they are
   * matched by order: one reply for each 'cpu' sent.
   */
  private waiters: ((message: ServerCpu) => void)[] = [];

  private constructor(
    private readonly child: ChildProcess,
    readonly ready: ServerReady,
  ) {
    child.on('message', (message: unknown) => {
      if (isServerMessage(message) && message.kind === 'cpu') this.waiters.shift()?.(message);
    });
  }

  /**
   * Resolves once the child reports ready, and rejects if it fails to start or exits before that.
   * The tsx import lets Node run the TypeScript entry directly.
   */
  static start(entry: string, args: readonly string[] = []): Promise<ServerProcess> {
    const child = fork(entry, [...args], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    return new Promise((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error(`${entry} exited with ${code ?? 'signal'}`)));
      child.on('message', (message: unknown) => {
        if (isServerMessage(message) && message.kind === 'ready') {
          // Startup is over, so an exit no longer means failure; `stop` adds its own listener
          // later.
          child.removeAllListeners('exit');
          resolve(new ServerProcess(child, message));
        }
      });
    });
  }

  cpu(): Promise<ServerCpu> {
    return new Promise((resolve) => {
      this.waiters.push(resolve);
      this.child.send('cpu');
    });
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      // A child that has already exited emits no second 'exit', so waiting for one would hang.
      if (this.child.exitCode !== null) {
        resolve();
        return;
      }
      this.child.once('exit', () => resolve());
      this.child.send('stop');
    });
  }
}

function open(url: string, headers: Record<string, string> = {}): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/**
 * Resolves with the first frame of the given type and skips the others. Callers create the promise
 * before sending the request that triggers the frame, since a frame arriving with no listener
 * attached is gone.
 */
function nextFrame(ws: WebSocket, type: string): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    const onMessage = (data: WebSocket.RawData) => {
      const frame = JSON.parse(messageText(data)) as Record<string, unknown>;
      if (frame.type !== type) return;
      ws.off('message', onMessage);
      resolve(frame);
    };
    ws.on('message', onMessage);
  });
}

export interface RoundResult {
  /** Server CPU time per delivered event, in microseconds. */
  cpuPerDelivery: number;
  /**
   * Events sent by the agent. Each should give STREAMS deliveries, so 250 events mean 25,000 in
   * `delivered` when none is lost.
   */
  emitted: number;
  delivered: number;
  lost: number;
  duplicates: number;
  /**
   * Acks from the server whose `accepted` was not true.
   */
  refused: number;
  latenciesMs: Float64Array;
}

/**
 * 100 app streams following one conversation and one agent connection emitting a run's
 * deltas at a steady rate; every delivery is counted per stream and timed from the agent's
 * send.
 */
export class FanOut {
  /**
   * Next sequence number. It runs on across rounds and is never reset, so each event has its own
   * slot in `sentAt` and `seenBy`.
   */
  private sequence = 1;
  private readonly sentAt: Float64Array;
  /**
   * One array per stream, holding 1 at each sequence number that stream has received.
   */
  private readonly seenBy: Uint8Array[];
  private latencies: number[] = [];
  private duplicates = 0;
  private refused = 0;
  /**
   * Deliveries still expected: emit adds STREAMS, and each first arrival takes one away.
   */
  private pending = 0;
  private onDrained: (() => void) | null = null;

  private constructor(
    readonly server: ServerProcess,
    private readonly agent: WebSocket,
    private readonly streams: WebSocket[],
    private readonly runId: string,
    capacity: number,
  ) {
    // Typed arrays have a fixed length and ignore writes past it, so `capacity` must exceed the
    // highest sequence number that will be emitted.
    this.sentAt = new Float64Array(capacity);
    this.seenBy = streams.map(() => new Uint8Array(capacity));
    streams.forEach((ws, index) => ws.on('message', (data) => this.receive(index, data)));
    agent.on('message', (data) => {
      const frame = JSON.parse(messageText(data)) as Record<string, unknown>;
      if (frame.type === 'event_ack' && frame.accepted !== true) this.refused += 1;
    });
  }

  /**
   * Streams must have finished their replay before the agent emits, so later frames are live
   * deliveries. The run is then opened with run.started as sequence 1 and drained, which leaves
   * the first round to start at 2.
   */
  static async connect(server: ServerProcess, capacity: number): Promise<FanOut> {
    const { ready } = server;
    const streams = await Promise.all(
      Array.from({ length: STREAMS }, async () => {
        const ws = await open(ready.eventsUrl, { authorization: `Bearer ${ready.token}` });
        const replayed = nextFrame(ws, 'replay_complete');
        ws.send(
          JSON.stringify({
            type: 'hello',
            cursor: FROM_START,
            conversation_id: ready.conversationId,
          }),
        );
        await replayed;
        return ws;
      }),
    );
    const agent = await open(ready.agentUrl);
    const connected = nextFrame(agent, 'connected');
    agent.send(
      JSON.stringify({
        type: 'connect',
        protocol_version: PROTOCOL_VERSION,
        device_credential: ready.credential,
        agent_type: 'bench-agent',
        device_id: ready.deviceId,
        capabilities: ['streaming'],
      }),
    );
    await connected;
    const runId = await startRun(ready, agent);
    const fan = new FanOut(server, agent, streams, runId, capacity);
    fan.emit('run.started', {});
    await fan.drain();
    fan.latencies = [];
    return fan;
  }

  /** Emits for `seconds` at the steady rate, waits for the deliveries, and reports. */
  async round(seconds: number): Promise<RoundResult> {
    const count = Math.round(seconds * EVENTS_PER_SECOND);
    const first = this.sequence;
    this.latencies = [];
    // Deliveries given up on in an earlier round must not keep this round's drain waiting.
    this.pending = 0;
    const duplicatesBefore = this.duplicates;
    const refusedBefore = this.refused;
    const cpuBefore = await this.server.cpu();
    await new Promise<void>((resolve) => {
      const start = performance.now();
      let sent = 0;
      const tick = () => {
        // Late ticks catch up, so the rate holds over the round even on a busy machine.
        while (sent < count && start + (sent * 1000) / EVENTS_PER_SECOND <= performance.now()) {
          this.emit('message.delta', { delta: DELTA });
          sent += 1;
        }
        if (sent === count) resolve();
        else {
          const due = start + (sent * 1000) / EVENTS_PER_SECOND - performance.now();
          setTimeout(tick, Math.max(0, due));
        }
      };
      tick();
    });
    // The second CPU reading comes after the drain, so it includes the server's work on the last
    // deliveries.
    await this.drain();
    const cpuAfter = await this.server.cpu();
    let delivered = 0;
    // Sums the 0 or 1 marks over this round's sequence numbers only, so duplicates and other
    // rounds add nothing.
    for (const seen of this.seenBy) {
      for (let seq = first; seq < first + count; seq += 1) delivered += seen[seq] ?? 0;
    }
    // With 25,000 deliveries and 500,000 µs of CPU time the cost is 20 µs each. The floor of 1
    // avoids dividing by zero when nothing arrived.
    return {
      cpuPerDelivery: (cpuAfter.micros - cpuBefore.micros) / Math.max(1, delivered),
      emitted: count,
      delivered,
      lost: count * STREAMS - delivered,
      duplicates: this.duplicates - duplicatesBefore,
      refused: this.refused - refusedBefore,
      latenciesMs: Float64Array.from(this.latencies),
    };
  }

  close(): void {
    for (const ws of [...this.streams, this.agent]) ws.terminate();
  }

  private emit(type: string, data: Record<string, unknown>): void {
    const sequence = this.sequence;
    this.sequence += 1;
    this.pending += STREAMS;
    // Stamped before serialising and sending, so latency includes both.
    this.sentAt[sequence] = performance.now();
    this.agent.send(
      JSON.stringify({
        type: 'emit_event',
        event: { event_id: `bench-${sequence}`, run_id: this.runId, sequence, type, data },
      }),
    );
  }

  private receive(index: number, data: WebSocket.RawData): void {
    // Read before parsing, so the time to parse this frame is not added to its latency.
    const now = performance.now();
    const frame = JSON.parse(messageText(data)) as {
      type?: unknown;
      event?: { sequence?: unknown };
    };
    if (frame.type !== 'event' || typeof frame.event?.sequence !== 'number') return;
    const sequence = frame.event.sequence;
    const seen = this.seenBy[index]!;
    // A repeat returns before `pending` is touched; otherwise it would stand in for a missing
    // delivery and end the drain early.
    if (seen[sequence] === 1) {
      this.duplicates += 1;
      return;
    }
    seen[sequence] = 1;
    this.latencies.push(now - this.sentAt[sequence]!);
    this.pending -= 1;
    // While a round is still emitting, `onDrained` is null, so reaching zero between two events
    // has no effect.
    if (this.pending === 0) this.onDrained?.();
  }

  /** Resolves when every emitted event reached every stream, or after a time limit. */
  private drain(): Promise<void> {
    // With nothing outstanding no further delivery would call `onDrained`, so the wait would last
    // until the limit.
    if (this.pending === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const limit = setTimeout(() => {
        this.onDrained = null;
        this.pending = 0;
        resolve();
      }, DRAIN_LIMIT_MS);
      this.onDrained = () => {
        clearTimeout(limit);
        this.onDrained = null;
        resolve();
      };
    });
  }
}

/** The Gateway dispatches a run when a message is sent; the baseline takes any run id. */
async function startRun(ready: ServerReady, agent: WebSocket): Promise<string> {
  // The baseline reports the token 'none', which selects the path without an HTTP request.
  if (ready.token === 'none') return buildId('run');
  // Listens before posting, because the dispatch may reach the agent before the HTTP reply
  // arrives.
  const dispatched = nextFrame(agent, 'dispatch');
  const reply = await fetch(`${ready.httpUrl}/v1/conversations/${ready.conversationId}/messages`, {
    method: 'POST',
    headers: { authorization: `Bearer ${ready.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ content: 'Stream a long answer, please.', attachments: [] }),
  });
  if (!reply.ok) throw new Error(`sending the message failed: ${reply.status}`);
  const frame = await dispatched;
  if (typeof frame.run_id !== 'string') throw new Error('dispatch without a run id');
  return frame.run_id;
}
