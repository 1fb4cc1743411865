import type { StreamEvent } from '@tarsel/contract';
import { isDeepStrictEqual } from 'node:util';
import { MAX_APPLIED_IDS } from '../packages/app/src/stream/durable-record';
import { replayCursorFor } from '../packages/app/src/stream/durable-store';
import { applyRunEvents } from '../packages/app/src/stream/run-state';
import { applyLiveEvents } from '../packages/app/src/stream/transcript';
import type { Observation } from './harness';

export interface Verdict {
  readonly seed: number;
  readonly events: number;
  /** History events never handed to any process, or owed to the last one and not handed. */
  readonly lost: readonly string[];
  /** Events handed twice within one process. */
  readonly twiceInProcess: readonly string[];
  /** Events handed again by a later process although the store recorded them as applied. */
  readonly twiceAfterRestart: readonly string[];
  /** Events handed again by a later process because they were not recorded: allowed. */
  readonly replayedUnrecorded: number;
  /** Handed events the Gateway never stored. */
  readonly unknown: readonly string[];
  readonly runStateDiffers: boolean;
  readonly transcriptDiffers: boolean;
  readonly stuck: readonly string[];
  /** After healing the record must be clean: at the newest event, nothing unproven, bounded. */
  readonly recordUnhealed: boolean;
  readonly ok: boolean;
}

function repeatedIds(events: readonly StreamEvent[]): string[] {
  const seen = new Set<string>();
  const repeated: string[] = [];
  for (const event of events) {
    if (seen.has(event.event_id)) repeated.push(event.event_id);
    seen.add(event.event_id);
  }
  return repeated;
}

/**
 * What the app promises, checked after healing: no event twice within a process, none
 * recorded as applied shown again after a restart, every event of the history shown by
 * some process, everything the store did not record shown by the last process, and the
 * last process's run state and live transcript as a fresh client folds the whole history.
 */
export function judge(observation: Observation): Verdict {
  const { history, processes } = observation;
  const historyIds = new Set(history.map((event) => event.event_id));
  const everHanded = new Set<string>();
  const twiceInProcess: string[] = [];
  const twiceAfterRestart: string[] = [];
  const unknown: string[] = [];
  const handedBefore = new Set<string>();
  let replayedUnrecorded = 0;
  for (const process of processes) {
    twiceInProcess.push(...repeatedIds(process.handed));
    const once = new Set(process.handed.map((event) => event.event_id));
    for (const id of once) {
      everHanded.add(id);
      if (!historyIds.has(id)) unknown.push(id);
      if (process.recordedAtStart.has(id)) twiceAfterRestart.push(id);
      else if (handedBefore.has(id)) replayedUnrecorded += 1;
    }
    for (const id of once) handedBefore.add(id);
  }

  const lastProcess = processes[processes.length - 1];
  const lastHanded = new Set(lastProcess?.handed.map((event) => event.event_id) ?? []);
  const lost = history
    .map((event) => event.event_id)
    .filter(
      (id) =>
        !everHanded.has(id) ||
        (lastProcess !== undefined && !lastProcess.recordedAtStart.has(id) && !lastHanded.has(id)),
    );

  const runStateDiffers = !isDeepStrictEqual(
    lastProcess?.runState ?? null,
    applyRunEvents(null, history),
  );
  const transcriptDiffers = !isDeepStrictEqual(
    lastProcess?.live ?? null,
    applyLiveEvents(null, history),
  );
  const record = observation.finalRecord;
  const recordUnhealed =
    record.health !== 'ok' ||
    record.cursor !== replayCursorFor(history[history.length - 1]) ||
    record.deferred.length > 0 ||
    record.unapplied.length > 0 ||
    record.appliedIds.length > MAX_APPLIED_IDS;
  const ok =
    !recordUnhealed &&
    lost.length === 0 &&
    twiceInProcess.length === 0 &&
    twiceAfterRestart.length === 0 &&
    unknown.length === 0 &&
    !runStateDiffers &&
    !transcriptDiffers &&
    observation.stuck.length === 0;
  return {
    seed: observation.seed,
    events: history.length,
    lost,
    twiceInProcess,
    twiceAfterRestart,
    replayedUnrecorded,
    unknown,
    runStateDiffers,
    transcriptDiffers,
    stuck: observation.stuck,
    recordUnhealed,
    ok,
  };
}
