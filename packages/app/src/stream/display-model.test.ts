import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { compareEvtPositions, decodeEvtCursor } from '@tarsel/contract';
import type { StreamEvent } from '@tarsel/contract';
import { createDisplayCursorStorage } from '../platform/key-value-storage';
import type { CursorStorage } from '../platform/key-value-storage';
import { createMemoryCursorStorage } from '../test-support/memory-cursor-storage';
import type { MemoryCursorStorage } from '../test-support/memory-cursor-storage';
import { streamEvent, timeAt } from '../test-support/stream-event-factory';
import { applyEvents } from './apply';
import { hasHeldBackEvents } from './durable-memory';
import { REPLAY_FROM_START_CURSOR } from './durable-record';
import { adoptStartCursor, readDurableState, replayCursorFor } from './durable-store';

// A model of the guarantee per display, for what the record alone cannot promise: displays
// that start without a record (the Gateway tells a hello without a cursor where the
// conversation stands, unless the connection ends first), two displays over one shared
// store at once, and store failures on connections that stay up, where only the session's
// check of a healed store, never a drop, asks again for what was held back.

const CONV = 'conv_displays';
const RUNS = Number(process.env.MODEL_RUNS ?? 300);
const TIMEOUT_MS = Math.max(5000, RUNS * 15);
const DISPLAYS = 2;

type Command =
  | { kind: 'publish' }
  | { kind: 'deliver'; display: number }
  | { kind: 'resend'; display: number; index: number }
  | { kind: 'swap'; display: number; at: number }
  | { kind: 'connect'; display: number; learns: boolean }
  | { kind: 'failWrites'; display: number; count: number }
  | { kind: 'failNthWrite'; display: number; n: number }
  | { kind: 'failReads'; display: number; count: number }
  | { kind: 'heal'; display: number }
  | { kind: 'healCheck'; display: number };

interface Display {
  own: MemoryCursorStorage;
  store: CursorStorage;
  seen: Set<string>;
  projected: string[];
  connected: boolean;
  outbox: StreamEvent[];
  /** What has reached this display; the Gateway sends in order, so only these come again. */
  arrived: StreamEvent[];
  /** Where to resume when the record has no cursor: what the session keeps in memory. */
  resumeFrom: string | null;
  /** How many events had been published when the display first followed. */
  startAt: number | null;
  /** Its connection has delivered out of order since it opened. */
  reordered: boolean;
}

const history = fc
  .array(fc.integer({ min: 0, max: 2 }), { minLength: 1, maxLength: 10 })
  .map((steps) => {
    let second = 0;
    return steps.map((step, i) => {
      second += step;
      return streamEvent(i + 1, { created_at: timeAt(second) });
    });
  });

const display = fc.nat(DISPLAYS - 1);
const schedule: fc.Arbitrary<Command[]> = fc.array(
  fc.oneof(
    fc.constant<Command>({ kind: 'publish' }),
    fc.constant<Command>({ kind: 'publish' }),
    display.map((d): Command => ({ kind: 'deliver', display: d })),
    display.map((d): Command => ({ kind: 'deliver', display: d })),
    fc
      .tuple(display, fc.nat(20))
      .map(([d, index]): Command => ({ kind: 'resend', display: d, index })),
    fc.tuple(display, fc.nat(20)).map(([d, at]): Command => ({ kind: 'swap', display: d, at })),
    fc.tuple(display, fc.boolean()).map(([d, learns]): Command => ({
      kind: 'connect',
      display: d,
      learns,
    })),
    fc
      .tuple(display, fc.integer({ min: 1, max: 3 }))
      .map(([d, count]): Command => ({ kind: 'failWrites', display: d, count })),
    fc
      .tuple(display, fc.integer({ min: 1, max: 3 }))
      .map(([d, n]): Command => ({ kind: 'failNthWrite', display: d, n })),
    fc
      .tuple(display, fc.integer({ min: 1, max: 2 }))
      .map(([d, count]): Command => ({ kind: 'failReads', display: d, count })),
    display.map((d): Command => ({ kind: 'heal', display: d })),
    display.map((d): Command => ({ kind: 'healCheck', display: d })),
  ),
  { maxLength: 50 },
);

class DisplayModel {
  readonly displays: Display[];
  published = 0;

  constructor(readonly events: readonly StreamEvent[]) {
    const shared = createMemoryCursorStorage();
    this.displays = Array.from({ length: DISPLAYS }, () => {
      const own = createMemoryCursorStorage();
      return {
        own,
        store: createDisplayCursorStorage(shared, own),
        seen: new Set<string>(),
        projected: [],
        connected: false,
        outbox: [],
        arrived: [],
        resumeFrom: null,
        startAt: null,
        reordered: false,
      };
    });
  }

  async apply(d: Display, event: StreamEvent): Promise<void> {
    d.arrived.push(event);
    const result = await applyEvents(d.store, CONV, [event], {
      seen: d.seen,
      project: (batch) => d.projected.push(...batch.map((e) => e.event_id)),
    });
    d.seen = result.seen;
  }

  /** A drop, then a new connection from where the display stands, as the session makes it. */
  async connect(d: Display, learns: boolean): Promise<void> {
    // The Gateway sends in order, so a cursor may pass what has not arrived yet only on a
    // transport that reorders; such a transport is modelled as delivering all it was sent.
    if (d.reordered) while (d.outbox.length > 0) await this.apply(d, d.outbox.shift()!);
    d.reordered = false;
    d.connected = false;
    d.outbox = [];
    const state = await readDurableState(d.store, CONV);
    if (state.health !== 'ok') return; // in recovery: no connection
    const cursor = state.cursor ?? d.resumeFrom;
    d.startAt ??= this.published;
    d.connected = true;
    if (cursor === null) {
      if (!learns) {
        // The connection ended before the Gateway said where the conversation stands.
        d.resumeFrom = REPLAY_FROM_START_CURSOR;
        d.connected = false;
        return;
      }
      const latest = this.events[this.published - 1];
      const position = replayCursorFor(latest) ?? REPLAY_FROM_START_CURSOR;
      d.resumeFrom ??= position;
      await adoptStartCursor(d.store, CONV, position);
      return;
    }
    const from = decodeEvtCursor(cursor);
    d.outbox = this.events.slice(0, this.published).filter((event) => {
      const position = { occurredAt: event.created_at, eventId: event.event_id };
      return from === null || compareEvtPositions(position, from) > 0;
    });
  }

  /** The session's check while connected, its replay over: a healed store means ask again. */
  async healCheck(d: Display): Promise<void> {
    if (!d.connected || d.outbox.length > 0 || !hasHeldBackEvents(d.store, CONV)) return;
    const probe = await applyEvents(d.store, CONV, []);
    if (!probe.degraded && hasHeldBackEvents(d.store, CONV)) await this.connect(d, true);
  }

  async run(command: Command): Promise<void> {
    if (command.kind === 'publish') {
      const event = this.events[this.published];
      if (event === undefined) return;
      this.published += 1;
      for (const d of this.displays) if (d.connected) d.outbox.push(event);
      return;
    }
    const d = this.displays[command.display]!;
    switch (command.kind) {
      case 'deliver': {
        const event = d.connected ? d.outbox.shift() : undefined;
        if (event !== undefined) await this.apply(d, event);
        return;
      }
      case 'resend': {
        const pool = d.arrived;
        if (d.connected && pool.length > 0) await this.apply(d, pool[command.index % pool.length]!);
        return;
      }
      case 'swap': {
        if (d.outbox.length < 2) return;
        const at = command.at % (d.outbox.length - 1);
        [d.outbox[at], d.outbox[at + 1]] = [d.outbox[at + 1]!, d.outbox[at]!];
        d.reordered = true;
        return;
      }
      case 'connect':
        return this.connect(d, command.learns);
      case 'failWrites':
        return d.own.failWrites(command.count);
      case 'failNthWrite':
        return d.own.failNthWrite(command.n);
      case 'failReads':
        return d.own.failReads(command.count);
      case 'heal':
        return d.own.heal();
      case 'healCheck':
        return this.healCheck(d);
    }
  }

  /**
   * Every store heals and everything is published. A display that is not connected
   * connects (its retry loop), one that is keeps its connection: only its own checks of
   * the healed store may ask again.
   */
  async settle(): Promise<void> {
    for (const d of this.displays) d.own.heal();
    while (this.published < this.events.length) await this.run({ kind: 'publish' });
    for (let round = 0; round < 4; round += 1) {
      for (const d of this.displays) {
        if (!d.connected) await this.connect(d, true);
        while (d.outbox.length > 0) await this.apply(d, d.outbox.shift()!);
        await this.healCheck(d);
        while (d.outbox.length > 0) await this.apply(d, d.outbox.shift()!);
      }
    }
  }

  check(): void {
    for (const d of this.displays) {
      // Each display shows no event twice, and every event from its start at least once.
      expect(new Set(d.projected).size).toBe(d.projected.length);
      const owed = this.events.slice(d.startAt ?? this.events.length).map((e) => e.event_id);
      const shown = new Set(d.projected);
      expect(owed.filter((id) => !shown.has(id))).toEqual([]);
    }
  }
}

async function play(events: readonly StreamEvent[], commands: readonly Command[]) {
  const model = new DisplayModel(events);
  for (const d of model.displays) await model.connect(d, true);
  for (const command of commands) await model.run(command);
  await model.settle();
  model.check();
}

describe('displays under random deliveries, failures and first connections', () => {
  it('asks again on a steady connection for an event held back behind the cursor', async () => {
    const events = [1, 2].map((n) => streamEvent(n));
    await play(events, [
      { kind: 'publish' },
      { kind: 'publish' },
      { kind: 'swap', display: 0, at: 0 },
      { kind: 'deliver', display: 0 },
      { kind: 'failWrites', display: 0, count: 1 },
      { kind: 'deliver', display: 0 },
    ]);
  });

  it(
    'each display shows every event from its start once, two at a time over one store',
    async () => {
      await fc.assert(fc.asyncProperty(history, schedule, play), { numRuns: RUNS });
    },
    TIMEOUT_MS,
  );
});
