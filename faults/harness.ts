/*
 * Runs one fault schedule against a real client process and a test Gateway, and returns what was
 * observed without judging it. Events are injected straight into the Gateway, while the client
 * reaches its stream through the proxy and keeps its records on a flaky disk. The steps play in
 * order, with lasting faults counted down after each one; then everything heals, a fresh process
 * must catch up, and a last run is emitted. Waits that run out are collected in a list, so a
 * schedule with a stuck client still yields an observation.
 */
import type { StreamEvent } from '@tarsel/contract';
import type { DurableState } from '../packages/app/src/stream/durable-record';
import { cursorKey, readDurableState } from '../packages/app/src/stream/durable-store';
import { storedRecord } from '../packages/app/src/test-support/stored-record';
import { request } from '../packages/gateway/src/test-support/gateway';
import type { TestGateway } from '../packages/gateway/src/test-support/gateway';
import type { ScriptedEvent } from './agent';
import { ClientProcess } from './client';
import type { FaultProxy } from './fault-proxy';
import { FlakyDisk } from './flaky-storage';
import { createRandom } from './random';
import type { Random } from './random';
import { FAULT_KINDS } from './schedule';
import type { FaultKind, Plan, Step } from './schedule';

export interface Rig {
  readonly gateway: TestGateway;
  readonly proxy: FaultProxy;
  readonly email: string;
  readonly password: string;
}

/** One process as the checks see it. */
export interface ProcessObservation {
  readonly handed: readonly StreamEvent[];
  /**
   * Ids already named by a written record when this process started; it is not owed these events
   * again.
   */
  readonly recordedAtStart: ReadonlySet<string>;
  readonly runState: ClientProcess['runState'];
  readonly live: ClientProcess['live'];
}

export interface Observation {
  readonly seed: number;
  readonly history: readonly StreamEvent[];
  readonly processes: readonly ProcessObservation[];
  /**
   * A step counts once however many connections it hit. A replay or store step that sets both of
   * its switches counts under both kinds.
   */
  readonly faults: Readonly<Record<FaultKind, number>>;
  /**
   * Counts single failed operations, whereas the store entries in `faults` count windows.
   */
  readonly storeFailures: { readonly reads: number; readonly writes: number };
  /** Waits that ran out: the client did not get where it should have. */
  readonly stuck: readonly string[];
  /** The conversation's record as the store holds it at the end. */
  readonly finalRecord: DurableState;
}

const WAIT_LIMIT_MS = 5000;
const UNAUTHORIZED_FRAME = { type: 'error', code: 'unauthorized', message: 'unauthorized' };

/**
 * Gives pending I/O callbacks a turn without waiting on a timer.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Returns false on timeout instead of throwing, so the caller can note the wait as stuck and play
 * on. The check runs before the deadline is looked at, so a condition that already holds passes at
 * once.
 */
async function waitFor(check: () => boolean | Promise<boolean>, limitMs = WAIT_LIMIT_MS) {
  const deadline = Date.now() + limitMs;
  for (;;) {
    if (await check()) return true;
    if (Date.now() > deadline) return false;
    await sleep(1);
  }
}

export async function signIn(rig: Rig): Promise<string> {
  const reply = await request(rig.gateway, '/api/auth/sign-in/email', {
    body: { email: rig.email, password: rig.password },
  });
  const token = reply.headers.get('set-auth-token');
  if (reply.status !== 200 || token === null) throw new Error(`sign-in failed: ${reply.text}`);
  return token;
}

export async function newConversation(rig: Rig, token: string, title: string): Promise<string> {
  const reply = await request<{ id: string }>(rig.gateway, '/v1/conversations', {
    body: { title },
    token,
  });
  if (reply.status !== 201) throw new Error(`creating a conversation failed: ${reply.text}`);
  return reply.body.id;
}

/** A fault that lasts for some steps, and what ends it. */
interface Timed {
  /**
   * The step that starts the fault is counted too: with 1 the fault ends right after its own step,
   * with 3 it lasts through the two steps that follow.
   */
  left: number;
  end: () => void;
}

/**
 * Plays one schedule: a conversation whose agent emits its runs while the plan breaks
 * the connection, the store, the client process and the Gateway's replays; then heals
 * everything, restarts the client once more and lets a last run through.
 */
export async function playSchedule(rig: Rig, plan: Plan): Promise<Observation> {
  const { gateway, proxy } = rig;
  const testing = gateway.testing;
  // Derived from the plan's seed, so each plan has its own fixed starting value here, different
  // from the bare seed.
  const random: Random = createRandom(plan.seed ^ 0x5bd1e995);
  const faults = Object.fromEntries(FAULT_KINDS.map((kind) => [kind, 0])) as Record<
    FaultKind,
    number
  >;
  const stuck: string[] = [];
  // Only grows during the schedule and is shared by all its processes; each process gets a copy
  // taken at its start.
  const everRecorded = new Set<string>();
  // An id counts as recorded once a record naming it is written: a window alone is not
  // one until the record's own text that names it follows.
  const disk = new FlakyDisk(random, (key) => {
    // `conversationId` is declared further down. That works because this callback runs only on a
    // write, and no store is opened before the id is set.
    if (key !== cursorKey(conversationId)) return;
    for (const id of storedRecord(disk.texts, conversationId)?.appliedIds ?? []) {
      everRecorded.add(id);
    }
  });

  const token = await signIn(rig);
  const conversationId = await newConversation(rig, token, `faults ${plan.seed}`);
  const processes: ClientProcess[] = [];
  let storage = disk.open();
  const startProcess = (first: string) => {
    // The shared variable must point to the newest store, because a crash kills whatever it holds.
    storage = disk.open();
    const process = new ClientProcess({
      index: processes.length,
      base: proxy.base,
      conversationId,
      storage,
      token: first,
      signIn: () => signIn(rig),
      recordedAtStart: new Set(everRecorded),
    });
    processes.push(process);
    // Not awaited: while the store cannot be read, the first attempt waits in recovery.
    void process.start();
    return process;
  };
  let current = startProcess(token);

  // The runs are copied because emitting shifts events off them; the plan itself stays intact.
  const script: ScriptedEvent[][] = plan.runs.map((run) => [...run]);
  const runIds: (string | undefined)[] = [];
  let runIndex = 0;
  const emitNext = (): boolean => {
    const run = script[runIndex];
    if (run === undefined) return false;
    const event = run.shift();
    if (event === undefined) {
      // This run is used up, so move on to the next. Once no run is left the result is false, and
      // further emit steps do nothing.
      runIndex += 1;
      return emitNext();
    }
    // A run's first event goes in as scripted. The run id on the accepted event is then kept and
    // put on the rest of that run, so they stay together.
    const runId = runIds[runIndex];
    const accepted = testing.injectEvent(
      conversationId,
      runId === undefined ? event : { ...event, run_id: runId },
    );
    if (!accepted.ack.accepted || accepted.event === undefined) {
      throw new Error(`agent event refused: ${JSON.stringify(accepted.ack)}`);
    }
    runIds[runIndex] = accepted.event.run_id;
    return true;
  };
  const emit = async (count: number) => {
    for (let i = 0; i < count; i += 1) {
      if (!emitNext()) return;
      // Yields only now and then, so some events leave in a burst within one turn and others are
      // spread out.
      if (random.chance(0.3)) await tick();
    }
  };

  // Warm-up: the stream follows and the first event is recorded before any fault plays.
  const following = async () =>
    (await current.settled()) && gateway.hub.followers(conversationId) > 0;
  if (!(await waitFor(following))) stuck.push('first connection');
  await emit(1);
  if (!(await waitFor(() => disk.texts.size > 0 && current.handed.length > 0))) {
    stuck.push('first event');
  }

  const restart = async (crash: boolean) => {
    if (crash) {
      // Whatever the process was doing stops where it is; its store takes nothing more.
      storage.kill();
      current.crash();
    } else {
      await current.stop();
    }
    current = startProcess(await signIn(rig));
  };
  const timed: Timed[] = [];
  // A fault that met no connection is not counted as played.
  const count = (kind: FaultKind, hit: number) => {
    if (hit > 0) faults[kind] += 1;
  };

  const play = async (step: Step) => {
    switch (step.kind) {
      case 'emit':
        return emit(step.count);
      case 'wait':
        return sleep(step.ms);
      case 'drop':
        return count('drop', proxy.drop());
      case 'stall': {
        count('stall', proxy.stall());
        timed.push({
          left: step.steps,
          // Dropping discards the frames held during the stall, while resuming passes them on in
          // order.
          end: () => (step.thenDrop ? count('drop', proxy.drop()) : proxy.resume()),
        });
        return;
      }
      case 'cut':
        // The proxy also arms its next new connection and includes it in the result, so a cut
        // counts even with no connection open.
        return count('cut', proxy.cutAfter(step.frames));
      case 'close':
        return count('close', proxy.close(step.code));
      case 'unauthorized':
        return count(
          'unauthorized',
          step.via === 'close'
            ? proxy.close(4401)
            : testing.sendFrame(conversationId, UNAUTHORIZED_FRAME),
        );
      case 'refuse':
        // Connections already open stay up; only new handshakes fail.
        proxy.refuseConnections(true);
        faults['refused-connect'] += 1;
        timed.push({ left: step.steps, end: () => proxy.refuseConnections(false) });
        return;
      case 'restart':
        faults[step.crash ? 'crash' : 'restart'] += 1;
        return restart(step.crash);
      case 'store':
        if (step.window.reads) faults['store-reads'] += 1;
        if (step.window.writes) faults['store-writes'] += 1;
        disk.failFor(step.window);
        timed.push({ left: step.steps, end: () => disk.heal() });
        return;
      case 'resend': {
        const stored = testing.storedEvents(conversationId);
        // Keeps the slice inside the history: with 10 stored events and a count of 4 the start is
        // at most 6. With fewer events than the count it starts at 0 and the slice is shorter.
        const from = random.int(0, Math.max(0, stored.length - step.count));
        const slice = stored.slice(from, from + step.count);
        const events = step.shuffle ? random.shuffle(slice) : slice;
        return count('resend', testing.resend(conversationId, events));
      }
      case 'replay':
        if (step.repeat) faults['replay-repeat'] += 1;
        if (step.reverse) faults['replay-reverse'] += 1;
        testing.setReplayFaults({ repeat: step.repeat, reverse: step.reverse });
        timed.push({ left: step.steps, end: () => testing.setReplayFaults({}) });
        return;
    }
  };

  for (const step of plan.steps) {
    await play(step);
    // Loops over a copy, since ended faults are removed from `timed` on the way.
    for (const fault of [...timed]) {
      fault.left -= 1;
      if (fault.left > 0) continue;
      timed.splice(timed.indexOf(fault), 1);
      fault.end();
    }
  }

  // Healing: every fault ends, the app restarts once more and must catch up by itself.
  disk.heal();
  // Timed faults still pending here never run their own `end`. These calls undo them instead, so a
  // stall that was to finish with a drop now releases its frames.
  testing.setReplayFaults({});
  proxy.heal();
  await restart(false);
  const lastProcess = current;
  // Worked out anew at each poll, so the same check covers the final run once its events are
  // stored.
  const owed = () =>
    testing
      .storedEvents(conversationId)
      .filter((event) => !lastProcess.recordedAtStart.has(event.event_id));
  const handedTo = (process: ClientProcess) => new Set(process.handed.map((e) => e.event_id));
  const caughtUp = async () => {
    if (!(await lastProcess.settled())) return false;
    const handed = handedTo(lastProcess);
    return owed().every((event) => handed.has(event.event_id));
  };
  if (!(await waitFor(caughtUp))) stuck.push('catch-up after healing');
  script.push([...plan.finalRun]);
  // Jumps straight to the final run; events of earlier runs that the steps never emitted are
  // skipped.
  runIndex = script.length - 1;
  await emit(plan.finalRun.length);
  if (!(await waitFor(caughtUp))) stuck.push('final run');
  // The process stops before the record is read, so the record is taken after its work has ended.
  await lastProcess.stop();
  proxy.drop();
  const finalRecord = await readDurableState(disk.open(), conversationId);

  return {
    seed: plan.seed,
    history: testing.storedEvents(conversationId),
    processes: processes.map((process) => ({
      handed: [...process.handed],
      recordedAtStart: process.recordedAtStart,
      runState: process.runState,
      live: process.live,
    })),
    faults,
    storeFailures: { ...disk.failed },
    stuck,
    finalRecord,
  };
}
