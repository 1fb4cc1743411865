/*
 * Forks the Gateway under load and drives it as its clients do: agent sockets that emit events,
 * app streams that receive them, and plain HTTP sign-ins. The forked process first reports its
 * URLs and account slots, and the socket clients connect with one slot each. An agent posts a chat
 * message to get a run, then numbers its events from 1. That sequence number indexes the arrays of
 * both agent and stream, so sends, acks and deliveries can be compared, and a stream reads its
 * agent's send times to compute latency.
 */
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { PROTOCOL_VERSION, encodeEvtCursor } from '@tarsel/contract';
import WebSocket from 'ws';
import type { ServerCpu } from '../fanout/protocol';
import { messageText } from '../fanout/protocol';
import { isLoadMessage } from './protocol';
import type { LoadReady, LoadSlot } from './protocol';

/**
 * Dated year 1, before any event the bench creates, so a stream's hello asks for the conversation
 * from its beginning.
 */
const FROM_START = encodeEvtCursor('0001-01-01T00:00:00.000Z', '0');
export const DELTA = 'The quick brown fox jumps over the lazy dog, again and again. ';

// BENCH_GATEWAY_PROFILE=<dir> writes a CPU profile of each load Gateway there, to find its costs.
const PROFILE_DIR = process.env.BENCH_GATEWAY_PROFILE;
/**
 * Node writes the profile as the process exits, so it is there only after the server has stopped.
 */
const PROFILE = PROFILE_DIR === undefined ? [] : ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`];

/** The load's Gateway in its own process, so that the load's clients do not share its loop. */
export class LoadServer {
  /**
   * CPU replies carry no request id: the oldest waiter takes the next reply, which holds because
   * the IPC channel keeps order.
   */
  private waiters: ((message: ServerCpu) => void)[] = [];

  private constructor(
    private readonly child: ChildProcess,
    readonly ready: LoadReady,
  ) {
    child.on('message', (message: unknown) => {
      if (isLoadMessage(message) && message.kind === 'cpu') this.waiters.shift()?.(message);
    });
  }

  /**
   * Settles on whichever comes first: the child's ready message, or its failure to spawn or early
   * exit, which reject.
   */
  static start(entry: string, args: readonly string[]): Promise<LoadServer> {
    const child = fork(entry, [...args], {
      execArgv: ['--import', 'tsx', ...PROFILE],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    return new Promise((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error(`${entry} exited with ${code ?? 'signal'}`)));
      child.on('message', (message: unknown) => {
        if (isLoadMessage(message) && message.kind === 'ready') {
          // From here an exit is expected, and stop() attaches its own listener for it.
          child.removeAllListeners('exit');
          resolve(new LoadServer(child, message));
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

  /** Resolves once the Gateway has closed its database and the process has gone. */
  stop(): Promise<void> {
    return new Promise((resolve) => {
      // A process that has already exited emits no second 'exit', so waiting for one would hang.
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
 * Frames of other types are skipped, not kept. Call it before sending whatever provokes the reply,
 * or the frame may pass unseen.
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

/**
 * One account's agent device with its run going: it emits the run's events in sequence and
 * keeps, per sequence, when it was sent and whether it was acknowledged.
 */
export class LoadAgent {
  /** The next sequence to emit; sequence 1 is the run's start. */
  next = 1;
  acked = 0;
  refused = 0;
  private readonly sentAt: Float64Array;
  readonly ackedBy: Uint8Array;
  onAck: (() => void) | null = null;

  private constructor(
    private readonly ws: WebSocket,
    readonly runId: string,
    capacity: number,
  ) {
    // Sequences start at 1, so index 0 stays unused. A capacity of 3000 gives length 3002 and
    // usable indexes 1 to 3001.
    this.sentAt = new Float64Array(capacity + 2);
    this.ackedBy = new Uint8Array(capacity + 2);
    ws.on('message', (data) => {
      const frame = JSON.parse(messageText(data)) as Record<string, unknown>;
      if (frame.type !== 'event_ack') return;
      // Undoes the id made in emit(): "load-42" is cut after its dash and gives 42.
      const sequence = Number(
        String(frame.event_id).slice(String(frame.event_id).indexOf('-') + 1),
      );
      // A duplicate counts as refused, so acked grows only for first acceptances; either way the
      // event stops being outstanding.
      if (frame.accepted === true && frame.duplicate !== true) {
        this.ackedBy[sequence] = 1;
        this.acked += 1;
      } else {
        this.refused += 1;
      }
      // Runs after the counters change, so a callback that checks outstanding sees the freed place
      // and can emit again.
      this.onAck?.();
    });
  }

  static async connect(ready: LoadReady, slot: LoadSlot, capacity: number): Promise<LoadAgent> {
    const ws = await open(ready.agentUrl);
    const connected = nextFrame(ws, 'connected');
    ws.send(
      JSON.stringify({
        type: 'connect',
        protocol_version: PROTOCOL_VERSION,
        device_credential: slot.credential,
        agent_type: 'load-agent',
        device_id: slot.deviceId,
        capabilities: ['streaming'],
      }),
    );
    await connected;
    // Listening starts before the POST because the dispatch may reach the socket before the HTTP
    // answer returns.
    const dispatched = nextFrame(ws, 'dispatch');
    const reply = await fetch(`${ready.httpUrl}/v1/conversations/${slot.conversationId}/messages`, {
      method: 'POST',
      headers: { authorization: `Bearer ${slot.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ content: 'Stream a long answer, please.', attachments: [] }),
    });
    if (!reply.ok) throw new Error(`sending the message failed: ${reply.status}`);
    const frame = await dispatched;
    if (typeof frame.run_id !== 'string') throw new Error('dispatch without a run id');
    return new LoadAgent(ws, frame.run_id, capacity);
  }

  /** Emits the run's next event; false once the capacity is used up. */
  emit(): boolean {
    const sequence = this.next;
    if (sequence >= this.sentAt.length) return false;
    this.next += 1;
    // Taken before the event is serialised and sent, so latency includes that work.
    this.sentAt[sequence] = performance.now();
    const first = sequence === 1;
    this.ws.send(
      JSON.stringify({
        type: 'emit_event',
        event: {
          event_id: `load-${sequence}`,
          run_id: this.runId,
          sequence,
          type: first ? 'run.started' : 'message.delta',
          data: first ? {} : { delta: DELTA },
        },
      }),
    );
    return true;
  }

  /** Events sent and not yet answered. */
  get outstanding(): number {
    // next is one ahead of the last event sent: after 5 emits it is 6, and with 3 acked and 1
    // refused, 6 - 1 - 3 - 1 leaves 1.
    return this.next - 1 - this.acked - this.refused;
  }

  sentTime(sequence: number): number {
    return this.sentAt[sequence] ?? Number.NaN;
  }

  close(): void {
    this.ws.terminate();
  }
}

/** An app stream following one conversation, counting each event it receives by sequence. */
export class LoadStream {
  readonly received: Uint16Array;
  latencies: number[] = [];
  /**
   * The agent whose send times apply. While null, events are counted but not timed.
   */
  timing: LoadAgent | null = null;

  private constructor(
    private readonly ws: WebSocket,
    capacity: number,
  ) {
    this.received = new Uint16Array(capacity + 2);
    ws.on('message', (data) => {
      // Read before parsing, so this frame's own parsing is not counted as latency.
      const now = performance.now();
      const frame = JSON.parse(messageText(data)) as {
        type?: unknown;
        event?: { sequence?: unknown };
      };
      if (frame.type !== 'event' || typeof frame.event?.sequence !== 'number') return;
      const sequence = frame.event.sequence;
      if (sequence >= this.received.length) return;
      this.received[sequence] = (this.received[sequence] ?? 0) + 1;
      // Only the first copy is timed, so latencies holds at most one entry per sequence and a
      // repeat shows only in received.
      if (this.timing !== null && this.received[sequence] === 1) {
        this.latencies.push(now - this.timing.sentTime(sequence));
      }
    });
  }

  /**
   * Counting begins once the replay is over; replayed events are not counted, so follow before the
   * agent's first emit.
   */
  static async follow(ready: LoadReady, slot: LoadSlot, capacity: number): Promise<LoadStream> {
    const ws = await open(ready.eventsUrl, { authorization: `Bearer ${slot.token}` });
    const replayed = nextFrame(ws, 'replay_complete');
    ws.send(
      JSON.stringify({ type: 'hello', cursor: FROM_START, conversation_id: slot.conversationId }),
    );
    await replayed;
    return new LoadStream(ws, capacity);
  }

  close(): void {
    this.ws.terminate();
  }
}

export interface SignInReply {
  status: number;
  ms: number;
}

/** One sign-in from the given local address, timed from the request to the whole answer. */
export function signIn(
  httpUrl: string,
  email: string,
  password: string,
  localAddress: string,
  agent: http.Agent,
): Promise<SignInReply> {
  const body = JSON.stringify({ email, password });
  const url = new URL('/api/auth/sign-in/email', httpUrl);
  // The clock also covers waiting for a free socket in the agent and opening a connection.
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        agent,
        localAddress,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        // The body is discarded but must be drained: without that, 'end' never fires and a
        // kept-alive socket is not freed for reuse.
        res.resume();
        res.once('end', () =>
          resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }),
        );
        res.on('error', reject);
      },
    );
    // Only transport failures reject; an HTTP status such as 429 resolves as a normal reply.
    req.on('error', reject);
    req.end(body);
  });
}
