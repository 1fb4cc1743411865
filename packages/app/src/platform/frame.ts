/** Runs `work` once before the next frame is drawn; gives a function that cancels it. */
export type FrameScheduler = (work: () => void) => () => void;

/**
 * A frame never comes while the page is hidden (or on a host without frames); the screen's
 * reactions must not wait for one that long, so a timer stands in after this many ms.
 */
export const FRAME_FALLBACK_MS = 100;
/**
 * A page on show draws every frame, if late while it is busy: a timer that did the late
 * frame's work in a task of its own would only have the frame draw again straight after, two
 * renders for one picture on a page short of time. There the timer waits this long, a guard
 * against a frame that never comes, not a stand-in for a slow one; while frames come, it is
 * also one timer task a second instead of ten.
 */
export const LATE_FRAME_MS = 1000;

/** A page on show, whose frames come (if late while it is busy); never on a phone. */
export function pageDraws(): boolean {
  const page = (globalThis as { document?: { visibilityState?: string } }).document;
  return page?.visibilityState === 'visible' && typeof requestAnimationFrame === 'function';
}

function fallbackDelay(): number {
  return pageDraws() ? LATE_FRAME_MS : FRAME_FALLBACK_MS;
}

interface Waiting {
  /** When the timer stands in for a frame that has not come. */
  readonly due: number;
  readonly run: () => void;
}

/** Work that waits for a frame, each with its own fallback time. */
const waiting = new Set<Waiting>();
/**
 * One timer stands in for every frame still awaited, armed for the earliest of them: a stream
 * asks for a frame sixty times a second, and a timer set and cleared with each would be
 * sixty more tasks' worth of work for the page to do.
 */
let fallback: ReturnType<typeof setTimeout> | null = null;
/** The timer function it was armed with: one swapped since (a test's clock) never fires it. */
let armedWith: typeof setTimeout | null = null;

function armFallback(): void {
  if (fallback !== null && armedWith === setTimeout) clearTimeout(fallback);
  fallback = null;
  let earliest = Infinity;
  for (const entry of waiting) earliest = Math.min(earliest, entry.due);
  if (earliest === Infinity) return;
  armedWith = setTimeout;
  fallback = setTimeout(sweep, Math.max(0, earliest - Date.now()));
}

function sweep(): void {
  fallback = null;
  const now = Date.now();
  // A work that throws must not leave the others without their timer.
  try {
    for (const entry of [...waiting]) if (entry.due <= now) entry.run();
  } finally {
    armFallback();
  }
}

/** The host's animation frame, or the fallback timer if no frame has come by then. */
export const nextFrame: FrameScheduler = (work) => {
  let frame: number | null = null;
  const entry: Waiting = {
    due: Date.now() + fallbackDelay(),
    run: () => {
      if (!waiting.delete(entry)) return;
      if (frame !== null) cancelAnimationFrame(frame);
      work();
    },
  };
  waiting.add(entry);
  frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(entry.run) : null;
  // A frame usually comes long before the armed timer: that one timer serves the next work.
  if (fallback === null || armedWith !== setTimeout) armFallback();
  return () => {
    if (!waiting.delete(entry)) return;
    if (frame !== null) cancelAnimationFrame(frame);
  };
};
