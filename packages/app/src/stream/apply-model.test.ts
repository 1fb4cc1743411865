import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { compareEvtPositions, decodeEvtCursor } from '@tarsel/contract';
import type { StreamEvent } from '@tarsel/contract';
import { applyEvents } from './apply';
import { REPLAY_FROM_START_CURSOR } from './durable-record';
import { cursorKey, readDurableState, resolveReplayCursor } from './durable-store';
import { createMemoryCursorStorage } from '../test-support/memory-cursor-storage';
import type { MemoryCursorStorage } from '../test-support/memory-cursor-storage';
import { streamEvent, timeAt } from '../test-support/stream-event-factory';
import { storedRecord } from '../test-support/stored-record';

// A model of the guarantee: random histories, deliveries, store failures that heal and
// restarts. The Gateway replays by position, so a crash can only be survived when new
// events first arrive in position order: with crashes, a resend repeats an event that
// has already arrived somewhere. Out-of-order arrival is modelled within one process,
// where a connection delivers everything it was sent before it drops, and a resend may
// then bring any published event early.

const CONV = 'conv_model';
// MODEL_RUNS=20000 explores further than the default run does.
const RUNS = Number(process.env.MODEL_RUNS ?? 400);
const TIMEOUT_MS = Math.max(5000, RUNS * 10);

type Command =
  | { kind: 'publish' }
  | { kind: 'deliver' }
  | { kind: 'resend'; index: number }
  | { kind: 'swap'; at: number }
  | { kind: 'reconnect' }
  | { kind: 'restart' }
  | { kind: 'failReads'; count: number }
  | { kind: 'failWrites'; count: number }
  | { kind: 'failNthWrite'; n: number }
  | { kind: 'heal' };

interface Process {
  store: MemoryCursorStorage;
  seen: Set<string>;
  projected: string[];
  connected: boolean;
  outbox: StreamEvent[];
}

const history = fc
  .array(fc.integer({ min: 0, max: 2 }), { minLength: 1, maxLength: 10 })
  .map((steps) => {
    // Equal times are allowed: ids then order the positions.
    let second = 0;
    return steps.map((step, i) => {
      second += step;
      return streamEvent(i + 1, { created_at: timeAt(second) });
    });
  });

function commands(options: { restarts: boolean; reorder: boolean }): fc.Arbitrary<Command[]> {
  const choices: fc.Arbitrary<Command>[] = [
    fc.constant<Command>({ kind: 'publish' }),
    fc.constant<Command>({ kind: 'publish' }),
    fc.constant<Command>({ kind: 'deliver' }),
    fc.constant<Command>({ kind: 'deliver' }),
    fc.nat(20).map((index): Command => ({ kind: 'resend', index })),
    fc.constant<Command>({ kind: 'reconnect' }),
    fc.integer({ min: 1, max: 3 }).map((count): Command => ({ kind: 'failReads', count })),
    fc.integer({ min: 1, max: 3 }).map((count): Command => ({ kind: 'failWrites', count })),
    fc.integer({ min: 1, max: 3 }).map((n): Command => ({ kind: 'failNthWrite', n })),
    fc.constant<Command>({ kind: 'heal' }),
  ];
  if (options.restarts) choices.push(fc.constant<Command>({ kind: 'restart' }));
  if (options.reorder) choices.push(fc.nat(20).map((at): Command => ({ kind: 'swap', at })));
  return fc.array(fc.oneof(...choices), { maxLength: 40 });
}

class Model {
  readonly processes: Process[] = [];
  published = 0;
  /** Events that have reached applyEvents in any process, in arrival order. */
  private readonly arrived: StreamEvent[] = [];
  private readonly data: MemoryCursorStorage;

  constructor(
    readonly events: readonly StreamEvent[],
    private readonly crashes: boolean,
  ) {
    // The app has followed this conversation from its start, so a record exists.
    this.data = createMemoryCursorStorage({ [cursorKey(CONV)]: REPLAY_FROM_START_CURSOR });
    this.processes.push(this.newProcess());
  }

  get current(): Process {
    return this.processes[this.processes.length - 1]!;
  }

  private newProcess(): Process {
    return {
      store: this.data.reopen(),
      seen: new Set(),
      projected: [],
      connected: false,
      outbox: [],
    };
  }

  async apply(event: StreamEvent): Promise<void> {
    const process = this.current;
    this.arrived.push(event);
    const result = await applyEvents(process.store, CONV, [event], {
      seen: process.seen,
      project: (batch) => process.projected.push(...batch.map((e) => e.event_id)),
    });
    process.seen = result.seen;
  }

  async connect(): Promise<void> {
    const process = this.current;
    if (!this.crashes) {
      // Without crashes a connection ends only after delivering what it was sent.
      while (process.outbox.length > 0) await this.apply(process.outbox.shift()!);
    }
    process.connected = false;
    process.outbox = [];
    const state = await readDurableState(process.store, CONV);
    if (state.health !== 'ok') return; // stays in recovery
    const cursor = resolveReplayCursor(state.cursor, null);
    const from = cursor === null ? null : decodeEvtCursor(cursor);
    process.outbox =
      from === null
        ? []
        : this.events.slice(0, this.published).filter((event) => {
            const position = { occurredAt: event.created_at, eventId: event.event_id };
            return compareEvtPositions(position, from) > 0;
          });
    process.connected = true;
  }

  async run(command: Command): Promise<void> {
    const process = this.current;
    switch (command.kind) {
      case 'publish': {
        const event = this.events[this.published];
        if (event === undefined) return;
        this.published += 1;
        if (process.connected) process.outbox.push(event);
        return;
      }
      case 'deliver': {
        const event = process.connected ? process.outbox.shift() : undefined;
        if (event !== undefined) await this.apply(event);
        return;
      }
      case 'resend': {
        const pool = this.crashes ? this.arrived : this.events.slice(0, this.published);
        if (process.connected && pool.length > 0) {
          await this.apply(pool[command.index % pool.length]!);
        }
        return;
      }
      case 'swap': {
        const { outbox } = process;
        if (outbox.length < 2) return;
        const at = command.at % (outbox.length - 1);
        [outbox[at], outbox[at + 1]] = [outbox[at + 1]!, outbox[at]!];
        return;
      }
      case 'reconnect':
        return this.connect();
      case 'restart':
        this.processes.push(this.newProcess());
        return this.connect();
      case 'failReads':
        return process.store.failReads(command.count);
      case 'failWrites':
        return process.store.failWrites(command.count);
      case 'failNthWrite':
        return process.store.failNthWrite(command.n);
      case 'heal':
        return process.store.heal();
    }
  }

  /** Failures heal, everything is published, and the Gateway replays from the stored cursor. */
  async settle(): Promise<void> {
    this.current.store.heal();
    while (this.published < this.events.length) await this.run({ kind: 'publish' });
    for (let round = 0; round < 3; round += 1) {
      await this.connect();
      while (this.current.outbox.length > 0) await this.apply(this.current.outbox.shift()!);
    }
  }

  check(): void {
    const all = this.events.map((event) => event.event_id);
    for (const process of this.processes) {
      // (1) within one process no event reaches the projection twice
      expect(new Set(process.projected).size).toBe(process.projected.length);
    }
    // (2) nothing is lost
    const reached = new Set(this.processes.flatMap((process) => process.projected));
    expect(all.filter((id) => !reached.has(id))).toEqual([]);
    const record = storedRecord(this.data.data, CONV);
    expect(record).not.toBeNull();
    const recorded = new Set(record?.appliedIds);
    const here = new Set(this.current.projected);
    expect(all.filter((id) => !recorded.has(id) && !here.has(id))).toEqual([]);
    // Deferred events may stay listed until the next new event is recorded, but only ones
    // this process has shown; nothing recognised as new is still held back.
    expect(record?.deferred.filter((event) => !here.has(event.event_id))).toEqual([]);
    expect(record?.unapplied).toEqual([]);
  }
}

async function runModel(
  events: readonly StreamEvent[],
  schedule: readonly Command[],
  crashes: boolean,
): Promise<void> {
  const model = new Model(events, crashes);
  await model.connect();
  for (const command of schedule) await model.run(command);
  await model.settle();
  model.check();
}

describe('applyEvents under random deliveries, failures and restarts', () => {
  it(
    'applies every event once per process and loses none, across restarts',
    async () => {
      await fc.assert(
        fc.asyncProperty(
          history,
          commands({ restarts: true, reorder: false }),
          (events, schedule) => runModel(events, schedule, true),
        ),
        { numRuns: RUNS },
      );
    },
    TIMEOUT_MS,
  );

  it(
    'applies every event once and loses none when events arrive out of order',
    async () => {
      await fc.assert(
        fc.asyncProperty(
          history,
          commands({ restarts: false, reorder: true }),
          (events, schedule) => runModel(events, schedule, false),
        ),
        { numRuns: RUNS },
      );
    },
    TIMEOUT_MS,
  );
});
