import { nextFrame } from '../platform/frame';
import type { FrameScheduler } from '../platform/frame';
import type { LiveLineReading } from './live-line-types';

/**
 * While only a line's numbers move, as a stream's counts do fifty times a second, it is shown
 * at most this often: nobody reads a counter faster, and each showing costs the page a layout
 * and a paint.
 */
export const COUNT_PACE_MS = 250;

/**
 * Frames in a row without a change that end a burst: a stream of fifty deltas a second leaves
 * one frame of sixty without one now and then, never two.
 */
const QUIET_FRAMES = 2;

const same = (a: LiveLineReading, b: LiveLineReading) =>
  a.text === b.text && a.label === b.label && a.tone === b.tone;

const words = (text: string) => text.replace(/\d+/g, '#');

/** The two say the same but for their numbers. */
const countsMoved = (was: LiveLineReading, now: LiveLineReading) =>
  was.tone === now.tone &&
  words(was.text) === words(now.text) &&
  words(was.label) === words(now.label);

const looking = new Set<() => void>();
let cancelLooks: (() => void) | null = null;

/** One frame asked for all the lines that wait for one, however many there are. */
const sharedFrame: FrameScheduler = (work) => {
  looking.add(work);
  cancelLooks ??= nextFrame(() => {
    cancelLooks = null;
    const due = [...looking];
    looking.clear();
    for (const run of due) run();
  });
  return () => {
    looking.delete(work);
    if (looking.size === 0 && cancelLooks !== null) {
      cancelLooks();
      cancelLooks = null;
    }
  };
};

export interface PaceOptions {
  readonly frame?: FrameScheduler | undefined;
  readonly clock?: (() => number) | undefined;
}

/**
 * Hands `show` what the line says, beginning from `shown` (what it shows already): a change of
 * its words at once; a change of its numbers alone at once after a pause, else at most every
 * COUNT_PACE_MS while they keep moving and as soon as they have held still for two frames,
 * always the newest reading. Gives the function that stops it.
 */
export function paceLine(
  subscribe: (listener: () => void) => () => void,
  read: () => LiveLineReading,
  show: (reading: LiveLineReading) => void,
  shown: LiveLineReading,
  { frame = sharedFrame, clock = Date.now }: PaceOptions = {},
): () => void {
  let last = shown;
  let lastAt = -Infinity;
  /** The reading last looked at, and whether the source told of a change since. */
  let seen = shown;
  let moved = false;
  let quiet = 0;
  let cancel: (() => void) | null = null;
  const put = (reading: LiveLineReading) => {
    if (cancel !== null) cancel();
    cancel = null;
    if (same(reading, last)) return;
    last = reading;
    lastAt = clock();
    show(reading);
  };
  const look = () => {
    cancel = null;
    // Still moving: told of a change since the last look, or one not told yet.
    const told = moved;
    moved = false;
    const now = told ? null : read();
    const busy = now === null || !same(now, seen);
    if (now !== null) seen = now;
    quiet = busy ? 0 : quiet + 1;
    if (quiet >= QUIET_FRAMES || clock() - lastAt >= COUNT_PACE_MS) put(now ?? read());
    else cancel = frame(look);
  };
  const onChange = () => {
    const now = read();
    if (cancel === null && same(now, last)) return;
    if (!countsMoved(last, now) || clock() - lastAt >= COUNT_PACE_MS) {
      put(now);
      return;
    }
    seen = now;
    if (cancel !== null) {
      moved = true;
      return;
    }
    moved = false;
    quiet = 0;
    cancel = frame(look);
  };
  onChange();
  const unsubscribe = subscribe(onChange);
  return () => {
    unsubscribe();
    if (cancel !== null) cancel();
    cancel = null;
  };
}
