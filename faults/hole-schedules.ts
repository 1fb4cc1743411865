import type { StreamEvent } from '@tarsel/contract';
import {
  createDisplayCursorStorage,
  createWebTextCursorStorage,
} from '../packages/app/src/platform/key-value-storage';
import type { CursorStorage } from '../packages/app/src/platform/key-value-storage';
import { readDurableState } from '../packages/app/src/stream/durable-store';
import { request } from '../packages/gateway/src/test-support/gateway';
import { scriptRun } from './agent';
import { ClientProcess } from './client';
import { FlakyDisk } from './flaky-storage';
import { newConversation, signIn } from './harness';
import type { Rig } from './harness';
import { createRandom } from './random';
import type { Random } from './random';

/** Schedules aimed each at one way the guarantee used to leak. */
export const HOLE_KINDS = [
  'first-connection-drop',
  'steady-store-failure',
  'two-displays',
  'conversation-deleted',
] as const;
export type HoleKind = (typeof HOLE_KINDS)[number];

/** What one display showed, against what it owed: every event from its start, once. */
export interface DisplayVerdict {
  readonly owed: number;
  readonly lost: readonly string[];
  readonly twice: readonly string[];
}

export interface HoleVerdict {
  readonly seed: number;
  readonly kind: HoleKind;
  readonly events: number;
  readonly displays: readonly DisplayVerdict[];
  readonly stuck: readonly string[];
  readonly ok: boolean;
}

const WAIT_LIMIT_MS = 5000;
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function waitFor(check: () => boolean | Promise<boolean>, limitMs = WAIT_LIMIT_MS) {
  const deadline = Date.now() + limitMs;
  for (;;) {
    if (await check()) return true;
    if (Date.now() > deadline) return false;
    await sleep(1);
  }
}

/** The check per display: none of what it owed is missing, nothing is shown twice. */
export function judgeDisplay(
  handed: readonly StreamEvent[],
  owed: readonly StreamEvent[],
): DisplayVerdict {
  const counts = new Map<string, number>();
  for (const event of handed) counts.set(event.event_id, (counts.get(event.event_id) ?? 0) + 1);
  return {
    owed: owed.length,
    lost: owed.map((event) => event.event_id).filter((id) => !counts.has(id)),
    twice: [...counts].filter(([, n]) => n > 1).map(([id]) => id),
  };
}

interface Scene {
  readonly rig: Rig;
  readonly random: Random;
  readonly conversationId: string;
  readonly token: string;
  readonly disk: FlakyDisk;
  readonly stuck: string[];
  emit(count: number): void;
  stored(): StreamEvent[];
  display(storage?: CursorStorage): ClientProcess;
}

async function openScene(rig: Rig, seed: number): Promise<Scene> {
  const random = createRandom(seed ^ 0x2f6b4a1d);
  const token = await signIn(rig);
  const conversationId = await newConversation(rig, token, `holes ${seed}`);
  const disk = new FlakyDisk(random);
  const testing = rig.gateway.testing;
  let runId: string | undefined;
  let script = scriptRun(random, 1, random.int(20, 60));
  let runs = 1;
  const displays: ClientProcess[] = [];
  return {
    rig,
    random,
    conversationId,
    token,
    disk,
    stuck: [],
    emit(count) {
      for (let i = 0; i < count; i += 1) {
        let event = script.shift();
        if (event === undefined) {
          runs += 1;
          runId = undefined;
          script = scriptRun(random, runs, random.int(20, 60));
          event = script.shift()!;
        }
        const accepted = testing.injectEvent(
          conversationId,
          runId === undefined ? event : { ...event, run_id: runId },
        );
        if (!accepted.ack.accepted || accepted.event === undefined) {
          throw new Error(`agent event refused: ${JSON.stringify(accepted.ack)}`);
        }
        runId = accepted.event.run_id;
      }
    },
    stored: () => testing.storedEvents(conversationId),
    display(storage: CursorStorage = disk.open()) {
      const process = new ClientProcess({
        index: displays.length,
        base: rig.proxy.base,
        conversationId,
        storage,
        token,
        signIn: () => signIn(rig),
        recordedAtStart: new Set(),
      });
      displays.push(process);
      void process.start();
      return process;
    },
  };
}

/** Open, settled, and followed by the Gateway: from here on the display is owed every event. */
const following = (scene: Scene, process: ClientProcess, streams = 1) =>
  waitFor(
    async () =>
      (await process.settled()) && scene.rig.gateway.hub.followers(scene.conversationId) >= streams,
  );

const handedAll = (process: ClientProcess, owed: readonly StreamEvent[]) => async () => {
  if (!(await process.settled())) return false;
  const handed = new Set(process.handed.map((event) => event.event_id));
  return owed.every((event) => handed.has(event.event_id));
};

/** Events stored after `mark` (a count of stored events when the display began). */
const after = (scene: Scene, mark: number) => scene.stored().slice(mark);

// A conversation without a record: the first connection drops before any event, and the
// agent goes on while the app is away.
async function firstConnectionDrop(scene: Scene): Promise<StreamEvent[][]> {
  const { rig, random } = scene;
  scene.emit(random.int(0, 6));
  const mark = scene.stored().length;
  const process = scene.display();
  if (!(await following(scene, process))) scene.stuck.push('first connection');
  // Sometimes before the position can have arrived, mostly after.
  if (random.chance(0.7)) await sleep(random.int(1, 10));
  rig.proxy.refuseConnections(true);
  rig.proxy.drop();
  scene.emit(random.int(1, 12));
  await sleep(random.int(0, 20));
  rig.proxy.refuseConnections(false);
  scene.emit(random.int(0, 6));
  const owed = after(scene, mark);
  if (!(await waitFor(handedAll(process, owed)))) scene.stuck.push('catch-up');
  await process.stop();
  return [process.handed, owed];
}

// Writes fail on a connection that stays up, while events behind the cursor that were never
// shown arrive (the Gateway sends history again); then the store heals, with no drop.
async function steadyStoreFailure(scene: Scene): Promise<StreamEvent[][]> {
  const { random, disk } = scene;
  scene.emit(random.int(3, 10));
  const history = scene.stored();
  const mark = history.length;
  const process = scene.display();
  if (!(await following(scene, process))) scene.stuck.push('first connection');
  scene.emit(1);
  if (!(await waitFor(handedAll(process, after(scene, mark))))) scene.stuck.push('first event');
  disk.failFor({ reads: false, writes: true, rate: random.pick([0.6, 1]) });
  const resent = random.shuffle(history).slice(0, random.int(1, history.length));
  scene.rig.gateway.testing.resend(scene.conversationId, resent);
  scene.emit(random.int(0, 8));
  await sleep(random.int(1, 20));
  disk.heal();
  // Whatever was handed to the display is owed to it, the resent history included.
  const owed = [...resent, ...after(scene, mark)];
  if (!(await waitFor(handedAll(process, owed)))) scene.stuck.push('catch-up without a drop');
  await process.stop();
  return [process.handed, owed];
}

// Two displays (tabs) alive at once over one shared store, each with its own records,
// following one conversation through drops, refusals and store failures.
async function twoDisplays(scene: Scene): Promise<StreamEvent[][]> {
  const { rig, random, disk } = scene;
  scene.emit(random.int(0, 4));
  const tab = () => createDisplayCursorStorage(disk.open(), createWebTextCursorStorage(null));
  const firstMark = scene.stored().length;
  const first = scene.display(tab());
  if (!(await following(scene, first))) scene.stuck.push('first display');
  scene.emit(random.int(1, 8));
  const secondMark = scene.stored().length;
  const second = scene.display(tab());
  if (!(await following(scene, second, 2))) scene.stuck.push('second display');
  for (let round = random.int(2, 6); round > 0; round -= 1) {
    scene.emit(random.int(1, 10));
    const roll = random.next();
    if (roll < 0.4) rig.proxy.drop();
    else if (roll < 0.6) rig.proxy.close(random.pick([1001, 1011, 4000]));
    else if (roll < 0.8) disk.failFor({ reads: random.chance(0.5), writes: true, rate: 0.5 });
    await sleep(random.int(0, 8));
    disk.heal();
  }
  scene.emit(random.int(1, 6));
  const owedFirst = after(scene, firstMark);
  const owedSecond = after(scene, secondMark);
  if (!(await waitFor(handedAll(first, owedFirst)))) scene.stuck.push('first display catch-up');
  if (!(await waitFor(handedAll(second, owedSecond)))) scene.stuck.push('second display catch-up');
  await first.stop();
  await second.stop();
  return [first.handed, owedFirst, second.handed, owedSecond];
}

// Another device deletes the conversation while it is followed: the display stops for good
// with the conversation gone, after showing what came before.
async function conversationDeleted(scene: Scene): Promise<StreamEvent[][]> {
  const { rig, random } = scene;
  const mark = scene.stored().length;
  const process = scene.display();
  if (!(await following(scene, process))) scene.stuck.push('first connection');
  scene.emit(random.int(1, 10));
  const owed = after(scene, mark);
  if (!(await waitFor(handedAll(process, owed)))) scene.stuck.push('events before the delete');
  if (random.chance(0.3)) rig.proxy.drop();
  const reply = await request(rig.gateway, `/v1/conversations/${scene.conversationId}`, {
    method: 'DELETE',
    token: scene.token,
  });
  if (reply.status >= 300) throw new Error(`deleting the conversation failed: ${reply.text}`);
  const gone = () => process.state().gone && process.state().phase === 'stopped';
  if (!(await waitFor(gone))) scene.stuck.push('stopping as gone');
  // Well past the fast reconnect pauses: a display that retried would have left "stopped".
  await sleep(60);
  if (!gone()) scene.stuck.push('reconnecting to a gone conversation');
  await process.stop();
  return [process.handed, owed];
}

const SCENES: Record<HoleKind, (scene: Scene) => Promise<StreamEvent[][]>> = {
  'first-connection-drop': firstConnectionDrop,
  'steady-store-failure': steadyStoreFailure,
  'two-displays': twoDisplays,
  'conversation-deleted': conversationDeleted,
};

/** Plays one hole schedule of a seed and checks it per display. */
export async function playHole(rig: Rig, seed: number, kind: HoleKind): Promise<HoleVerdict> {
  const scene = await openScene(rig, seed);
  rig.proxy.heal();
  let pairs: StreamEvent[][];
  try {
    pairs = await SCENES[kind](scene);
  } finally {
    scene.disk.heal();
    rig.proxy.heal();
  }
  const displays: DisplayVerdict[] = [];
  for (let i = 0; i + 1 < pairs.length; i += 2) {
    displays.push(judgeDisplay(pairs[i]!, pairs[i + 1]!));
  }
  // The record a display leaves must be readable, whatever it went through.
  const record = await readDurableState(scene.disk.open(), scene.conversationId);
  if (record.health !== 'ok') scene.stuck.push('record unreadable at the end');
  const ok =
    scene.stuck.length === 0 &&
    displays.every((display) => display.lost.length === 0 && display.twice.length === 0);
  // A deleted conversation takes its events with it: count what its display was owed.
  const events = Math.max(scene.stored().length, ...displays.map((display) => display.owed));
  return { seed, kind, events, displays, stuck: scene.stuck, ok };
}
