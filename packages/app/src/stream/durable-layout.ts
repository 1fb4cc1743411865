import type { EventPosition } from '@tarsel/contract';
import type { AppliedIdOrigin } from './applied-ids';
import { MAX_HEAD_IDS, encodeRecordHead, encodeWindow } from './durable-record';
import type { DurableState, StoredWindow, WindowRef, WindowSlot } from './durable-record';

/** The texts that store one record: its window first when it needs a new one, then itself. */
export interface RecordTexts {
  readonly head: string;
  /** A new window, to be written before the head that names it. */
  readonly window: StoredWindow | null;
  readonly windowText: string | null;
  /** The window the head names once written: the new one, the old one, or none. */
  readonly named: StoredWindow | undefined;
  /** How the list stands against that window, for the next write to build on. */
  readonly checked: WindowCheck | undefined;
}

/**
 * A list found to be the rest of `window` from `skip` on, followed by newer ids. The arrays
 * are never changed, so a list made from them by dropping some of their first entries and
 * adding newer ones stands against the window as well, with those dropped added to `skip`.
 */
export interface WindowCheck {
  readonly window: StoredWindow;
  readonly ids: readonly string[];
  readonly positions: readonly (EventPosition | null)[];
  readonly skip: number;
}

function samePosition(
  a: EventPosition | null | undefined,
  b: EventPosition | null | undefined,
): boolean {
  if (a === b) return true;
  if (a === null || a === undefined || b === null || b === undefined) {
    return (a ?? null) === (b ?? null);
  }
  return a.occurredAt === b.occurredAt && a.eventId === b.eventId;
}

/**
 * How many ids at the front of the window have left the list, when the list is the rest of
 * the window followed by newer ids; -1 when it is not. A window none of whose ids is still
 * listed gives -1 too: the record is better off naming none.
 */
export function windowSkip(
  window: StoredWindow,
  ids: readonly string[],
  positions: readonly (EventPosition | null)[],
): number {
  const first = ids[0];
  if (first === undefined) return -1;
  const skip = window.ids.indexOf(first);
  if (skip < 0) return -1;
  const kept = window.ids.length - skip;
  if (ids.length < kept) return -1;
  for (let i = 0; i < kept; i += 1) {
    if (ids[i] !== window.ids[skip + i]) return -1;
    if (!samePosition(positions[i], window.positions[skip + i])) return -1;
  }
  return skip;
}

/**
 * `windowSkip` without comparing the lists, when the list was made from one already checked
 * against the same window; undefined when that is not known.
 */
function derivedSkip(
  named: StoredWindow,
  ids: readonly string[],
  last: WindowCheck | undefined,
  from: AppliedIdOrigin | undefined,
): number | undefined {
  if (last === undefined || from === undefined || last.window !== named) return undefined;
  if (from.ids !== last.ids || from.positions !== last.positions) return undefined;
  const skip = last.skip + from.dropped;
  const kept = named.ids.length - skip;
  if (kept <= 0 || ids.length < kept) return undefined;
  return skip;
}

function refOf(window: StoredWindow, skip: number): WindowRef {
  return { slot: window.slot, tag: window.tag, skip, count: window.ids.length };
}

// A tag for a window written without knowing the one before: unlikely to be any stale one's.
function freshTag(): number {
  return Math.floor(Math.random() * 0x7fffffff);
}

/**
 * The texts for `state`, given the window the stored record names now (`named`). The usual
 * write, after an event or a few, keeps the window and writes a small text of its own; once
 * the ids past the window outgrow MAX_HEAD_IDS, or the list changed other than by dropping
 * its oldest ids and adding newer ones, every id goes to a new window in the other slot,
 * which the record names only once that window is written.
 */
export function recordTexts(
  state: DurableState,
  named: StoredWindow | undefined,
  /** How the list last written stood against `named`, and how this one was made from it. */
  basis: { last?: WindowCheck | undefined; from?: AppliedIdOrigin | undefined } = {},
): RecordTexts {
  const ids = state.appliedIds;
  const positions = state.appliedPositions;
  if (ids.length <= MAX_HEAD_IDS) {
    return {
      head: encodeRecordHead(state, 0, null),
      window: null,
      windowText: null,
      named: undefined,
      checked: undefined,
    };
  }
  if (named !== undefined) {
    const skip =
      derivedSkip(named, ids, basis.last, basis.from) ?? windowSkip(named, ids, positions);
    const kept = named.ids.length - skip;
    if (skip >= 0 && ids.length - kept <= MAX_HEAD_IDS) {
      return {
        head: encodeRecordHead(state, kept, refOf(named, skip)),
        window: null,
        windowText: null,
        named,
        checked: { window: named, ids, positions, skip },
      };
    }
  }
  const slot: WindowSlot = named?.slot === 'a' ? 'b' : 'a';
  const tag = named === undefined ? freshTag() : (named.tag + 1) % 0x7fffffff;
  const window: StoredWindow = { slot, tag, ids: [...ids], positions: [...positions] };
  return {
    head: encodeRecordHead(state, ids.length, refOf(window, 0)),
    window,
    windowText: encodeWindow(tag, window.ids, window.positions),
    named: window,
    checked: { window, ids, positions, skip: 0 },
  };
}
