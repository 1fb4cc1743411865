/*
 * Pins down how a conversation's stream record is turned into text and read back. Fixed examples
 * fix the written form, the older versions still read and the malformed texts refused, while
 * generated inputs compare the shortcuts with the slow way round: readsBackAsItself against a real
 * encode and decode, cursorAt against the bare cursor codec. The module under test keeps its
 * cursor caches for the life of the process and nothing here resets them, so an expectation has to
 * hold whatever earlier cases left remembered.
 */
import { describe, expect, it } from 'vitest';
import { isDeepStrictEqual } from 'node:util';
import fc from 'fast-check';
import { decodeEvtCursor, encodeEvtCursor } from '@tarsel/contract';
import {
  REPLAY_FROM_START_CURSOR,
  REPLAY_FROM_START_POSITION,
  cursorAt,
  decodeDurableState,
  emptyDurableState,
  encodeDurableState,
  readsBackAsItself,
} from './durable-record';
import type { DurableState, EventRef } from './durable-record';

const T1 = '2025-01-01T00:00:01.000Z';
const T2 = '2025-01-01T00:00:02.000Z';
const C1 = encodeEvtCursor(T1, 'evt_1');

describe('constants', () => {
  it('the start cursor names the start position', () => {
    // The start cursor is a literal in the module, not computed there, so both directions are
    // checked: a change to the codec or to either constant breaks the match.
    expect(encodeEvtCursor('0001-01-01T00:00:00.000Z', '0')).toBe(REPLAY_FROM_START_CURSOR);
    expect(decodeEvtCursor(REPLAY_FROM_START_CURSOR)).toEqual(REPLAY_FROM_START_POSITION);
  });
});

describe('encodeDurableState', () => {
  it('writes version 5 with its members in a fixed order', () => {
    const state: DurableState = {
      cursor: REPLAY_FROM_START_CURSOR,
      appliedIds: ['evt_1', 'evt_0'],
      appliedPositions: [{ occurredAt: T1, eventId: 'evt_1' }, null],
      deferred: [{ event_id: 'evt_2', created_at: T2 }],
      deferredCursor: encodeEvtCursor(T2, 'evt_2'),
      unapplied: [],
      health: 'ok',
    };
    // Compared as text rather than as parsed JSON, because member order is part of the form. Only
    // the time of a position is written, its id being the applied id at the same index, so the
    // second entry's null position becomes a null in appliedAt. With nothing evicted and no
    // window, neither member appears.
    expect(encodeDurableState(state)).toBe(
      `{"v":5,"cursor":"${REPLAY_FROM_START_CURSOR}","applied":["evt_1","evt_0"],` +
        `"appliedAt":["${T1}",null],"deferredCursor":"${encodeEvtCursor(T2, 'evt_2')}",` +
        `"deferred":[["evt_2","${T2}"]],"unapplied":[]}`,
    );
  });

  it('round-trips through decodeDurableState', () => {
    const ref = fc.record({ event_id: fc.string(), created_at: fc.string() });
    // Ids and times may be any strings, since decoding checks only their type, but cursors are
    // drawn from decodable ones because any other makes the whole record unreadable. Each position
    // takes the id it stands beside; a differing id could not come back.
    const state = fc
      .record({
        cursor: fc.option(
          fc.constantFrom(C1, REPLAY_FROM_START_CURSOR, encodeEvtCursor(T2, 'x|')),
          { nil: null },
        ),
        applied: fc.array(fc.tuple(fc.string(), fc.option(fc.string(), { nil: null }))),
        deferred: fc.array(ref),
        unapplied: fc.array(ref),
        deferredCursor: fc.option(fc.constant(C1), { nil: null }),
      })
      .map((s): DurableState => ({
        cursor: s.cursor,
        appliedIds: s.applied.map(([id]) => id),
        appliedPositions: s.applied.map(([id, at]) =>
          at === null ? null : { occurredAt: at, eventId: id },
        ),
        deferred: s.deferred,
        deferredCursor: s.deferredCursor,
        unapplied: s.unapplied,
        health: 'ok',
      }));
    fc.assert(
      fc.property(state, (s) => {
        expect(decodeDurableState(encodeDurableState(s))).toEqual(s);
      }),
    );
  });
});

describe('decodeDurableState', () => {
  const ids = ['evt_1', 'evt_2'];

  it('reads a bare cursor as a record of the first form', () => {
    // The text is tried as a cursor before JSON.parse, so a bare cursor is not refused as bad
    // JSON; all else takes its empty value.
    expect(decodeDurableState(C1)).toEqual({ ...emptyDurableState(), cursor: C1 });
  });

  // Each version reads more members: deferred from 2, positions from 3, unapplied from 4. A member
  // newer than the record's version is skipped unread, so junk in it must not cost the record.
  it.each([
    [
      'v absent',
      { cursor: C1, applied: ids, appliedAt: [T1, T2], deferred: [['evt_3', T2]] },
      { appliedPositions: [null, null], deferred: [] },
    ],
    [
      'v 1 ignores every later member',
      { v: 1, cursor: C1, applied: ids, deferred: 'junk', unapplied: 'junk' },
      { appliedPositions: [null, null], deferred: [] },
    ],
    [
      'v 2 reads deferred but not positions or unapplied',
      {
        v: 2,
        cursor: C1,
        applied: ids,
        appliedAt: 'junk',
        deferred: [['evt_3', T2]],
        unapplied: [['evt_4', T2]],
      },
      { appliedPositions: [null, null], deferred: [{ event_id: 'evt_3', created_at: T2 }] },
    ],
    [
      'v 3 reads positions',
      { v: 3, cursor: C1, applied: ids, appliedAt: [T1, null], unapplied: [['evt_4', T2]] },
      { appliedPositions: [{ occurredAt: T1, eventId: 'evt_1' }, null], deferred: [] },
    ],
    [
      'v 3 without appliedAt',
      { v: 3, cursor: C1, applied: ids },
      { appliedPositions: [null, null], deferred: [] },
    ],
  ])('reads an older record: %s', (_name, record, expected) => {
    // The row is spread last and overrides the defaults. Unapplied stays empty even for the rows
    // that carry evt_4, as versions 2 and 3 do not read it.
    expect(decodeDurableState(JSON.stringify(record))).toEqual({
      ...emptyDurableState(),
      cursor: C1,
      appliedIds: ids,
      unapplied: [],
      ...expected,
    });
  });

  it('reads a version 4 record with every list and a null cursor', () => {
    // A null cursor is a valid value here, unlike a missing cursor member, which is refused
    // further down.
    const text = JSON.stringify({
      v: 4,
      cursor: null,
      applied: ['evt_1'],
      appliedAt: [T1],
      deferredCursor: C1,
      deferred: [['evt_2', T2]],
      unapplied: [['evt_3', T1]],
    });
    expect(decodeDurableState(text)).toEqual({
      cursor: null,
      appliedIds: ['evt_1'],
      appliedPositions: [{ occurredAt: T1, eventId: 'evt_1' }],
      deferred: [{ event_id: 'evt_2', created_at: T2 }],
      deferredCursor: C1,
      unapplied: [{ event_id: 'evt_3', created_at: T1 }],
      health: 'ok',
    });
  });

  // A readable record, so that a row spreading it and altering one member is refused for that
  // member alone.
  const good = { v: 4, cursor: C1, applied: ['evt_1'], appliedAt: [T1] };
  // Only an absent v counts as version 1; null or the text "4" is refused. Times must match ids in
  // number: two times for one id cannot be paired. The last row uses version 1 because
  // deferredCursor is checked in every version, though deferred is not.
  it.each([
    ['not JSON', '{'],
    ['an array', '[]'],
    ['a number', '4'],
    ['null', 'null'],
    ['a text that is not a cursor', '"hello"'],
    ['v 6', JSON.stringify({ ...good, v: 6 })],
    ['v as text', JSON.stringify({ ...good, v: '4' })],
    ['v null', JSON.stringify({ ...good, v: null })],
    ['no cursor member', JSON.stringify({ v: 4, applied: [] })],
    ['a cursor that is not an event-position cursor', JSON.stringify({ ...good, cursor: 'abc' })],
    ['applied missing', JSON.stringify({ v: 4, cursor: C1 })],
    ['applied holding a number', JSON.stringify({ ...good, applied: [1], appliedAt: [T1] })],
    ['appliedAt longer than applied', JSON.stringify({ ...good, appliedAt: [T1, T2] })],
    ['appliedAt shorter than applied', JSON.stringify({ ...good, appliedAt: [] })],
    ['appliedAt holding a number', JSON.stringify({ ...good, appliedAt: [1] })],
    ['deferred of one-element arrays', JSON.stringify({ ...good, deferred: [['evt_2']] })],
    ['deferred holding numbers', JSON.stringify({ ...good, deferred: [['evt_2', 2]] })],
    ['deferred not an array', JSON.stringify({ ...good, deferred: {} })],
    ['unapplied of three-element arrays', JSON.stringify({ ...good, unapplied: [['a', T1, 'x']] })],
    ['deferredCursor not a cursor', JSON.stringify({ ...good, deferredCursor: 'nope' })],
    [
      'deferredCursor a number',
      JSON.stringify({ v: 1, cursor: C1, applied: [], deferredCursor: 3 }),
    ],
  ])('refuses %s', (_name, text) => {
    expect(decodeDurableState(text)).toBeNull();
  });

  it('never throws on arbitrary text', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json()), (text) => {
        // Plain strings mostly stop at the parse, while generated JSON gets on to the shape
        // checks.
        const state = decodeDurableState(text);
        expect(state === null || state.health === 'ok').toBe(true);
      }),
    );
  });
});

describe('cursorAt', () => {
  // The fallback rows are positions that the codec would not return unchanged. An id with "|" or a
  // time with a line break fails the plain-text patterns, so cursorAt decodes its own result and
  // compares it with what went in.
  it.each([
    ['no position', null, REPLAY_FROM_START_CURSOR],
    ['a position', { occurredAt: T1, eventId: 'evt_1' }, C1],
    ['an empty time', { occurredAt: '', eventId: 'evt_1' }, REPLAY_FROM_START_CURSOR],
    ['an empty id', { occurredAt: T1, eventId: '' }, REPLAY_FROM_START_CURSOR],
    ['a "|" inside the id', { occurredAt: T1, eventId: 'a|b' }, REPLAY_FROM_START_CURSOR],
    ['a line break', { occurredAt: `${T1}\n`, eventId: 'evt_1' }, REPLAY_FROM_START_CURSOR],
  ])(
    'gives the cursor of %s, or the start when no readable cursor can hold it',
    (_n, position, cursor) => {
      expect(cursorAt(position)).toBe(cursor);
    },
  );
});

describe('readsBackAsItself', () => {
  const P1 = { occurredAt: T1, eventId: 'evt_1' };
  const base: DurableState = {
    ...emptyDurableState(),
    cursor: C1,
    appliedIds: ['evt_1'],
    appliedPositions: [P1],
  };

  // The casts build states that the type forbids. An undefined cursor vanishes from the JSON,
  // leaving a record that cannot be read, and a position naming "x" beside evt_1 would come back
  // naming evt_1, because only its time is stored.
  it.each([
    ['a record as applyEvents writes it', base, true],
    ['a record without positions', { ...base, appliedPositions: [null] }, true],
    ['a cursor that is not an event-position cursor', { ...base, cursor: 'opaque' }, false],
    ['no cursor member', { ...base, cursor: undefined as unknown as null }, false],
    ['a deferred cursor that is not one', { ...base, deferredCursor: 'opaque' }, false],
    ['an evicted-through cursor that is not one', { ...base, evictedThrough: 'opaque' }, false],
    [
      'a position naming another id',
      { ...base, appliedPositions: [{ ...P1, eventId: 'x' }] },
      false,
    ],
    ['fewer positions than ids', { ...base, appliedPositions: [] }, false],
    [
      'a deferred event without a time',
      { ...base, deferred: [{ event_id: 'evt_2' } as unknown as EventRef] },
      false,
    ],
  ])('%s: %s', (_name, state, expected) => {
    expect(readsBackAsItself(state)).toBe(expected);
  });

  it('holds exactly when decoding the text gives the state back', () => {
    // A handful of texts makes an applied id and its position's separately drawn id agree often
    // enough for both answers to occur.
    const text = fc.constantFrom('evt_1', 'evt_2', T1, '', 'a|b', '\u2028');
    const cursor = fc.constantFrom(
      C1,
      REPLAY_FROM_START_CURSOR,
      'opaque',
      encodeEvtCursor(T2, 'x|'),
    );
    // evictedThrough is left out when undefined and the deferred refs are rebuilt as plain
    // objects, because isDeepStrictEqual tells an undefined member from an absent one and compares
    // prototypes too.
    const state = fc
      .record({
        cursor: fc.option(cursor, { nil: null }),
        applied: fc.array(fc.tuple(text, fc.option(fc.tuple(text, text), { nil: null }))),
        deferred: fc.array(fc.record({ event_id: text, created_at: text })),
        deferredCursor: fc.option(cursor, { nil: null }),
        evictedThrough: fc.option(cursor, { nil: undefined }),
      })
      .map((s): DurableState => ({
        cursor: s.cursor,
        appliedIds: s.applied.map(([id]) => id),
        appliedPositions: s.applied.map(([, at]) =>
          at === null ? null : { occurredAt: at[0], eventId: at[1] },
        ),
        deferred: s.deferred.map((r) => ({ event_id: r.event_id, created_at: r.created_at })),
        deferredCursor: s.deferredCursor,
        unapplied: [],
        health: 'ok',
        ...(s.evictedThrough === undefined ? {} : { evictedThrough: s.evictedThrough }),
      }));
    fc.assert(
      fc.property(state, (s) => {
        const back = decodeDurableState(encodeDurableState(s));
        // An equivalence, not one direction: a wrong true would let an unreadable record pass as
        // remembered, a wrong false would only cost a needless decode.
        expect(readsBackAsItself(s)).toBe(back !== null && isDeepStrictEqual(back, s));
      }),
      { numRuns: 500 },
    );
  });
});

describe('cursorAt', () => {
  it('gives each position its own cursor however often it is asked', () => {
    // Chosen to collide: "a|b" with "c" and "a" with "b|c" join to the same text, and times "a"
    // and "a|b" under id "c" compete for one cache entry, which is keyed by id alone. " ~" holds
    // both ends of the printable range that skips the decode.
    const part = fc.constantFrom(
      'a',
      'b',
      'a|b',
      'b|c',
      'c',
      '',
      '\n',
      T1,
      '|',
      'a|',
      ' ~',
      '\u2028',
      '\ud800x',
    );
    fc.assert(
      fc.property(fc.array(fc.tuple(part, part), { maxLength: 30 }), (positions) => {
        // The list is walked twice so the second pass meets remembered answers. Up to 30 positions
        // also overflow the 8 decoded cursors kept, so entries are dropped and put back on the
        // way.
        for (const [occurredAt, eventId] of [...positions, ...positions]) {
          const cursor = encodeEvtCursor(occurredAt, eventId);
          const back = decodeEvtCursor(cursor);
          // Worked out from the codec directly, past cursorAt's caches. A null back gives
          // undefined here, which equals no string, so the start cursor is expected.
          const expected =
            back?.occurredAt === occurredAt && back.eventId === eventId
              ? cursor
              : REPLAY_FROM_START_CURSOR;
          expect(cursorAt({ occurredAt, eventId })).toBe(expected);
        }
      }),
    );
  });
});
