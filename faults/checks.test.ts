/*
 * Gives judge small hand-built observations and checks its verdicts. The cases share a history of
 * eight events in two runs; each arranges which events the processes were handed and what the
 * store had recorded when they started, while the helpers fill in the rest as a healed client
 * would leave it. Two arrangements must pass, every row of the fault table must fail, and the last
 * test alters nothing but the folded transcript.
 */
import type { StreamEvent } from '@tarsel/contract';
import { describe, expect, it } from 'vitest';
import {
  REPLAY_FROM_START_CURSOR,
  emptyDurableState,
} from '../packages/app/src/stream/durable-record';
import type { DurableState } from '../packages/app/src/stream/durable-record';
import { replayCursorFor } from '../packages/app/src/stream/durable-store';
import { applyRunEvents } from '../packages/app/src/stream/run-state';
import { applyLiveEvents } from '../packages/app/src/stream/transcript';
import { streamEvent } from '../packages/app/src/test-support/stream-event-factory';
import { judge } from './checks';
import type { Observation, ProcessObservation } from './harness';
import { FAULT_KINDS } from './schedule';
import type { FaultKind } from './schedule';

const history: StreamEvent[] = [
  streamEvent(1, { type: 'run.started', data: {} }),
  streamEvent(2, { data: { delta: 'Hello ' } }),
  streamEvent(3, { data: { delta: 'there' } }),
  streamEvent(4, { type: 'run.completed', data: {} }),
];
/**
 * The cast holds because the array has exactly these four events here, before the second run is
 * added.
 */
const [e1, e2, e3, e4] = history as [StreamEvent, StreamEvent, StreamEvent, StreamEvent];
// The run after healing: the last process must end where a fresh client ends.
const finalRun = [
  streamEvent(5, { run_id: 'run_2', type: 'run.started', data: {} }),
  streamEvent(6, { run_id: 'run_2', data: { delta: 'Done' } }),
  streamEvent(7, { run_id: 'run_2', data: { delta: '.' } }),
  streamEvent(8, { run_id: 'run_2', type: 'run.completed', data: {} }),
];
// Extends the shared array before any helper runs, so process(history), cleanRecord and observe
// work with eight events.
history.push(...finalRun);

/** A process that folded exactly what it was handed, as the client does. */
function process(handed: StreamEvent[], recordedAtStart: string[] = []): ProcessObservation {
  // Both folds start from null and use only the handed events, as a new process has no earlier
  // state in memory.
  return {
    handed,
    recordedAtStart: new Set(recordedAtStart),
    runState: applyRunEvents(null, handed),
    live: applyLiveEvents(null, handed),
  };
}

/** The record a healed client leaves: at the newest event, nothing unproven. */
function cleanRecord(): DurableState {
  // The cursor comes from replayCursorFor because judge compares it with the same call on the
  // newest event. Fault rows spread this record and spoil one field.
  return {
    ...emptyDurableState(),
    cursor: replayCursorFor(history.at(-1)),
    appliedIds: history.map((event) => event.event_id),
    appliedPositions: history.map((event) => ({
      occurredAt: event.created_at,
      eventId: event.event_id,
    })),
  };
}

/**
 * The defaults describe a healthy end, so a test passes in only what it wants to be wrong.
 */
function observe(
  processes: ProcessObservation[],
  stuck: string[] = [],
  finalRecord: DurableState = cleanRecord(),
): Observation {
  // The fault and store failure counts just complete the type; judge does not read them.
  return {
    finalRecord,
    seed: 7,
    history,
    processes,
    faults: Object.fromEntries(FAULT_KINDS.map((kind) => [kind, 0])) as Record<FaultKind, number>,
    storeFailures: { reads: 0, writes: 0 },
    stuck,
  };
}

describe('judge', () => {
  it('passes one process that was handed the whole history once', () => {
    const verdict = judge(observe([process(history)]));
    expect(verdict.ok).toBe(true);
    expect(verdict.events).toBe(8);
  });

  it('passes a restart whose new process gets what the store had not recorded', () => {
    // e2 was shown before the restart but not recorded, so the last process shows it again.
    const verdict = judge(
      observe([process([e1, e2]), process([e2, e3, e4, ...finalRun], [e1.event_id])]),
    );
    // The last process is not handed e1, which was recorded, yet its folds must equal those of the
    // full history. Both end on the second run, which it receives whole.
    expect(verdict.ok).toBe(true);
    // Only e2 counts: it was handed before and is absent from the recorded ids. From e3 on, the
    // events are new.
    expect(verdict.replayedUnrecorded).toBe(1);
  });

  // Each row holds a name, an observation and the verdict fields it must produce; an empty object
  // leaves only ok to be checked. An event can be lost in two ways, both shown with e2: no process
  // was handed it, or an earlier one was, the store did not record it and the last process did not
  // get it.
  const faults: [string, Observation, Partial<ReturnType<typeof judge>>][] = [
    [
      'an event handed twice within a process',
      observe([process([e1, e2, e2, e3, e4, ...finalRun])]),
      { twiceInProcess: [e2.event_id] },
    ],
    [
      'a recorded event handed again after a restart',
      observe([process([e1, e2]), process([e2, e3, e4, ...finalRun], [e1.event_id, e2.event_id])]),
      { twiceAfterRestart: [e2.event_id] },
    ],
    [
      'an event no process was handed',
      observe([process([e1, e3, e4, ...finalRun])]),
      { lost: [e2.event_id] },
    ],
    [
      'an unrecorded event the last process was not handed',
      observe([process([e1, e2]), process([e3, e4, ...finalRun], [e1.event_id])]),
      { lost: [e2.event_id] },
    ],
    ['an event the Gateway never stored', observe([process([...history, streamEvent(9)])]), {}],
    ['a schedule that did not settle', observe([process(history)], ['final run']), {}],
    [
      'a record left replaying from the start',
      observe([process(history)], [], { ...cleanRecord(), cursor: REPLAY_FROM_START_CURSOR }),
      { recordUnhealed: true },
    ],
    [
      'a record still listing a deferred event',
      observe([process(history)], [], { ...cleanRecord(), deferred: [e2] }),
      { recordUnhealed: true },
    ],
  ];

  it.each(faults)('fails %s', (_name, observation, expected) => {
    const verdict = judge(observation);
    expect(verdict.ok).toBe(false);
    // Compares only the listed fields, though a listed array must match in full.
    expect(verdict).toMatchObject(expected);
  });

  it('fails when the last run state or transcript is not what the history folds to', () => {
    const [started, done, stop, completed] = finalRun as [StreamEvent, ...StreamEvent[]];
    // Swaps the two deltas, so the text folds to '.Done' instead of 'Done.'.
    const reordered = [e1, e2, e3, e4, started, stop!, done!, completed!];
    // Only live is replaced; handed and runState still come from the ordered history, so just one
    // of the two comparisons may differ.
    const last = { ...process(history), live: applyLiveEvents(null, reordered) };
    const verdict = judge(observe([last]));
    expect(verdict).toMatchObject({ ok: false, transcriptDiffers: true, runStateDiffers: false });
  });
});
