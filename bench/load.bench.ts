// The Gateway under load, on a database file as it really runs (WAL, its own settings), in a
// process of its own: how many agent events it takes in a second; 100 conversations each fed
// 50 events a second, with nothing lost or doubled between the agent's send, the database and
// the conversation's app stream; and a real sign-in while someone floods wrong passwords.
import http from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import type { ServerCpu } from './fanout/protocol';
import type { Figure } from './lib/figures';
import { ratioFigure } from './lib/figures';
import { QUICK, ROUNDS, WORK_DIR } from './lib/settings';
import { alternate, median, percentile } from './lib/stats';
import { loopBusy } from './fanout/protocol';
import { LoadAgent, LoadServer, LoadStream, signIn } from './load/clients';

const here = path.dirname(fileURLToPath(import.meta.url));
const SERVER = path.join(here, 'load/gateway-server.ts');

/** Intake: agent sockets, each keeping this many events unanswered, as fast as acks allow. */
const INTAKE_AGENTS = 16;
const INTAKE_WINDOW = 500;
const INTAKE_WARMUP_MS = QUICK ? 500 : 2_000;
const INTAKE_ROUND_MS = QUICK ? 500 : 2_000;
const INTAKE_GOAL = 20_000;

/** The steady load: conversations, each fed this many events a second for this long. */
const CONVERSATIONS = 100;
const EVENTS_PER_SECOND = 50;
const STEADY_SECONDS = QUICK ? 5 : 60;
const STEADY_P99_GOAL_MS = 50;
/** How long the bench waits, after the last send, for acks and deliveries still on their way. */
const SETTLE_LIMIT_MS = 15_000;

/** The flood: this many connections from another address, each guessing as fast as answered. */
const FLOOD_CONNECTIONS = 32;
const FLOOD_ADDRESS = '127.0.0.2';
const CLIENT_ADDRESS = '127.0.0.1';
const SIGN_INS_PER_ROUND = QUICK ? 1 : 3;
const FLOOD_RAMP_MS = 500;

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function loadFigures(log: (line: string) => void = () => {}): Promise<Figure[]> {
  const dir = path.join(WORK_DIR, 'load');
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  try {
    return [
      await intakeFigure(path.join(dir, 'intake.sqlite'), log),
      ...(await steadyFigures(path.join(dir, 'steady.sqlite'), log)),
      ...(await floodFigures(dir, log)),
    ];
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export async function intakeFigure(file: string, log: (line: string) => void): Promise<Figure> {
  const server = await LoadServer.start(SERVER, [file, 'streams', String(INTAKE_AGENTS)]);
  const agents: LoadAgent[] = [];
  try {
    const total = Math.ceil(((INTAKE_WARMUP_MS + INTAKE_ROUND_MS * ROUNDS) / 1000) * 60_000);
    const capacity = Math.ceil(total / INTAKE_AGENTS);
    for (const slot of server.ready.slots) {
      agents.push(await LoadAgent.connect(server.ready, slot, capacity));
    }
    // Each answer makes room for one more: the window stays full, so the Gateway is never idle.
    let running = true;
    for (const agent of agents) {
      agent.onAck = () => {
        while (running && agent.outstanding < INTAKE_WINDOW && agent.emit());
      };
      agent.onAck();
    }
    const acked = () => agents.reduce((sum, agent) => sum + agent.acked, 0);
    await wait(INTAKE_WARMUP_MS);
    const clientLoop = monitorEventLoopDelay({ resolution: 5 });
    clientLoop.enable();
    const cpuBefore = await server.cpu();
    const ackedBefore = acked();
    const samples: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const before = acked();
      const started = performance.now();
      await wait(INTAKE_ROUND_MS);
      const perSecond = ((acked() - before) * 1000) / (performance.now() - started);
      samples.push(perSecond);
      log(`  intake round ${round + 1}: ${Math.round(perSecond)} events/s`);
    }
    const cpuAfter = await server.cpu();
    const cpuPerEvent = (cpuAfter.micros - cpuBefore.micros) / Math.max(1, acked() - ackedBefore);
    running = false;
    clientLoop.disable();
    const refused = agents.reduce((sum, agent) => sum + agent.refused, 0);
    const ours = median(samples);
    return {
      id: '7a',
      name: 'Gateway intake (database file): agent events acknowledged per second',
      ours: Math.round(ours),
      baseline: null,
      unit: 'events/s',
      ratio: null,
      goal: `≥ ${INTAKE_GOAL.toLocaleString('en')} events/s`,
      met: ours >= INTAKE_GOAL,
      rounds: samples.length,
      note:
        `${INTAKE_AGENTS} agent sockets, ${INTAKE_WINDOW} events each unanswered at a time, ` +
        `rounds of ${INTAKE_ROUND_MS / 1000} s; ${refused} refused acks; ${serverLoad(cpuBefore, cpuAfter, cpuPerEvent)}; ` +
        `the clients' own event loop ran up to ${(clientLoop.percentile(99) / 1e6).toFixed(1)} ms late (p99)`,
      samples: { ours: samples, baseline: [] },
    };
  } finally {
    for (const agent of agents) agent.close();
    await server.stop();
  }
}

export async function steadyFigures(file: string, log: (line: string) => void): Promise<Figure[]> {
  const server = await LoadServer.start(SERVER, [file, 'streams', String(CONVERSATIONS)]);
  const agents: LoadAgent[] = [];
  const streams: LoadStream[] = [];
  const count = STEADY_SECONDS * EVENTS_PER_SECOND;
  let stopped = false;
  try {
    for (const slot of server.ready.slots) {
      streams.push(await LoadStream.follow(server.ready, slot, count));
      agents.push(await LoadAgent.connect(server.ready, slot, count));
    }
    streams.forEach((stream, at) => (stream.timing = agents[at] ?? null));
    log(`  steady load: ${CONVERSATIONS} conversations × ${EVENTS_PER_SECOND} events/s …`);
    const cpuBefore = await server.cpu();
    // The clients share one loop: how late it ran says how much of the latency is theirs.
    const clientLoop = monitorEventLoopDelay({ resolution: 5 });
    clientLoop.enable();
    // Conversation i's k-th event is due at (k + i / N) / rate: spread evenly, no bursts.
    const started = performance.now();
    const periodMs = 1000 / EVENTS_PER_SECOND;
    await new Promise<void>((resolve) => {
      const tick = () => {
        const now = performance.now();
        let done = true;
        agents.forEach((agent, i) => {
          const phase = (i / agents.length) * periodMs;
          while (agent.next <= count && started + phase + (agent.next - 1) * periodMs <= now) {
            agent.emit();
          }
          if (agent.next <= count) done = false;
        });
        if (done) resolve();
        else setTimeout(tick, 2);
      };
      tick();
    });
    const sendSeconds = (performance.now() - started) / 1000;
    // What is still on its way: acks and deliveries, up to a limit.
    const settleStarted = performance.now();
    const settled = () =>
      agents.every((agent) => agent.outstanding === 0) &&
      streams.every((stream, at) => stream.latencies.length >= (agents[at]?.acked ?? 0));
    while (!settled() && performance.now() - settleStarted < SETTLE_LIMIT_MS) await wait(20);
    clientLoop.disable();
    const cpuAfter = await server.cpu();
    for (const ws of [...agents, ...streams]) ws.close();
    await server.stop();
    stopped = true;

    // What the database file holds once the Gateway has closed it.
    const db = new Database(file, { readonly: true });
    const rows = db
      .prepare('SELECT run_id, sequence, COUNT(*) AS copies FROM events GROUP BY run_id, sequence')
      .all() as { run_id: string; sequence: number; copies: number }[];
    db.close();
    const storedOf = new Map<string, Map<number, number>>();
    for (const row of rows) {
      const run = storedOf.get(row.run_id) ?? new Map<number, number>();
      run.set(row.sequence, row.copies);
      storedOf.set(row.run_id, run);
    }

    let emitted = 0;
    let acked = 0;
    let unacked = 0;
    let ackedNotStored = 0;
    let ackedNotReceived = 0;
    let storedTwice = 0;
    let receivedTwice = 0;
    let storedUnacked = 0;
    agents.forEach((agent, at) => {
      const stream = streams[at]!;
      const stored = storedOf.get(agent.runId) ?? new Map<number, number>();
      for (let sequence = 1; sequence <= count; sequence += 1) {
        emitted += 1;
        const copies = stored.get(sequence) ?? 0;
        const received = stream.received[sequence] ?? 0;
        if (copies > 1) storedTwice += copies - 1;
        if (received > 1) receivedTwice += received - 1;
        if (agent.ackedBy[sequence] !== 1) {
          unacked += 1;
          if (copies > 0) storedUnacked += 1;
          continue;
        }
        acked += 1;
        if (copies === 0) ackedNotStored += 1;
        if (received === 0) ackedNotReceived += 1;
      }
    });
    const lost = unacked + ackedNotStored + ackedNotReceived;
    const twice = storedTwice + receivedTwice;
    const latencies = streams.flatMap((stream) => stream.latencies);
    const p50 = percentile(latencies, 50);
    const p99 = percentile(latencies, 99);
    const cpuPerEvent = (cpuAfter.micros - cpuBefore.micros) / Math.max(1, acked);
    log(
      `  steady load: ${acked} of ${emitted} acknowledged, ${lost} lost, ${twice} twice, ` +
        `p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms`,
    );
    const load =
      `${CONVERSATIONS} conversations × ${EVENTS_PER_SECOND} events/s for ${STEADY_SECONDS} s ` +
      `(sent in ${sendSeconds.toFixed(1)} s), each with its agent socket and one app stream`;
    return [
      {
        id: '7b-lost',
        name: 'Gateway steady load (database file): events lost',
        ours: lost,
        baseline: null,
        unit: 'events',
        ratio: null,
        goal: '0 lost',
        met: lost === 0,
        rounds: 1,
        note:
          `${load}; ${acked} of ${emitted} acknowledged; lost = ${unacked} never acknowledged ` +
          `+ ${ackedNotStored} acknowledged but not stored + ${ackedNotReceived} acknowledged ` +
          `but not received; ${storedUnacked} stored without an ack`,
      },
      {
        id: '7b-twice',
        name: 'Gateway steady load (database file): events stored or received twice',
        ours: twice,
        baseline: null,
        unit: 'events',
        ratio: null,
        goal: '0 twice',
        met: twice === 0,
        rounds: 1,
        note: `${storedTwice} stored twice, ${receivedTwice} received twice`,
      },
      {
        id: '7b-p50',
        name: 'Gateway steady load (database file): agent send → app stream p50',
        ours: p50,
        baseline: null,
        unit: 'ms',
        ratio: null,
        goal: 'reported',
        met: null,
        rounds: 1,
        note:
          `${latencies.length} deliveries timed; ${serverLoad(cpuBefore, cpuAfter, cpuPerEvent)}; ` +
          `the clients' own event loop ran up to ` +
          `${(clientLoop.percentile(99) / 1e6).toFixed(1)} ms late (p99)`,
      },
      {
        id: '7b-p99',
        name: 'Gateway steady load (database file): agent send → app stream p99',
        ours: p99,
        baseline: null,
        unit: 'ms',
        ratio: null,
        goal: `≤ ${STEADY_P99_GOAL_MS} ms`,
        met: p99 <= STEADY_P99_GOAL_MS,
        rounds: 1,
      },
    ];
  } finally {
    if (!stopped) {
      for (const ws of [...agents, ...streams]) ws.close();
      await server.stop();
    }
  }
}

/**
 * What the Gateway's process spent per event and how busy its event loop was: a loop busy all
 * the time means the Gateway is the limit, not the clients.
 */
function serverLoad(before: ServerCpu, after: ServerCpu, cpuPerEvent: number): string {
  const busy = loopBusy(before, after);
  return (
    `server CPU ${cpuPerEvent.toFixed(1)} µs per event` +
    (busy === null ? '' : `, its event loop busy ${Math.round(busy * 100)}% of the time`)
  );
}

export async function floodFigures(dir: string, log: (line: string) => void): Promise<Figure[]> {
  return [
    await floodFigure(path.join(dir, 'sign-in-shipped.sqlite'), 'shipped', log),
    await floodFigure(path.join(dir, 'sign-in-lifted.sqlite'), 'lifted', log),
  ];
}

/**
 * A real sign-in's time from 127.0.0.1, alone and while 127.0.0.2 floods wrong passwords for
 * unknown emails, round after round. "shipped" keeps the address lockout as it ships, so the
 * flood is soon answered 429 without hashing; "lifted" lifts it, so that every guess costs a
 * hash and the real sign-in competes with them for the hashing.
 */
async function floodFigure(
  file: string,
  limits: 'shipped' | 'lifted',
  log: (line: string) => void,
): Promise<Figure> {
  const server = await LoadServer.start(SERVER, [file, 'sign-in', limits]);
  const { httpUrl, slots } = server.ready;
  const slot = slots[0]!;
  // A new connection per real sign-in, as a phone coming back would make.
  const client = new http.Agent({ keepAlive: false, maxSockets: 1 });
  const flooder = new http.Agent({ keepAlive: true, maxSockets: FLOOD_CONNECTIONS });
  const statuses = new Map<number, number>();
  let guesses = 0;
  try {
    const legit = async (): Promise<number> => {
      const times: number[] = [];
      for (let i = 0; i < SIGN_INS_PER_ROUND; i += 1) {
        const reply = await signIn(httpUrl, slot.email, slot.password, CLIENT_ADDRESS, client);
        if (reply.status !== 200) throw new Error(`the real sign-in got ${reply.status}`);
        times.push(reply.ms);
      }
      return median(times);
    };
    const flooded = async (round: number): Promise<number> => {
      let on = true;
      const loops = Array.from({ length: FLOOD_CONNECTIONS }, async () => {
        while (on) {
          // A kept-alive connection the Gateway has since closed is reset: count it and go on.
          const status = await signIn(
            httpUrl,
            `guess-${randomUUID()}@example.test`,
            'not the password',
            FLOOD_ADDRESS,
            flooder,
          ).then(
            (reply) => reply.status,
            () => 0,
          );
          guesses += 1;
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
        }
      });
      await wait(FLOOD_RAMP_MS);
      const ms = await legit();
      on = false;
      // Guesses still being hashed would slow the idle round that follows.
      await Promise.all(loops);
      log(`  sign-in (${limits} limits) round ${round}: ${ms.toFixed(0)} ms during the flood`);
      return ms;
    };
    const idle = async (round: number): Promise<number> => {
      const ms = await legit();
      log(`  sign-in (${limits} limits) round ${round}: ${ms.toFixed(0)} ms alone`);
      return ms;
    };
    const samples = await alternate(ROUNDS, 1, flooded, idle);
    const answered = [...statuses]
      .sort(([a], [b]) => a - b)
      .map(([status, n]) => `${n} × ${status === 0 ? 'reset' : status}`)
      .join(', ');
    const shipped = limits === 'shipped';
    return ratioFigure({
      id: shipped ? '7c' : '7c-hashed',
      name: shipped
        ? 'Sign-in during a wrong-password flood from another address'
        : 'Sign-in during a wrong-password flood, every guess hashed',
      unit: 'ms',
      samples,
      maxRatio: 2,
      note:
        `baseline: the same sign-in alone; ${FLOOD_CONNECTIONS} connections from ${FLOOD_ADDRESS} ` +
        `guessing unknown emails, ${guesses} guesses answered ${answered}; ` +
        (shipped
          ? 'address lockout as shipped'
          : 'address lockout lifted, so every guess is hashed'),
    });
  } finally {
    client.destroy();
    flooder.destroy();
    await server.stop();
  }
}
