/** Runs `work` once before the next frame is drawn; gives a function that cancels it. */
export type FrameScheduler = (work: () => void) => () => void;

/**
 * A frame never comes while the page is hidden (or on a host without frames); the screen's
 * reactions must not wait for one that long, so a timer stands in after this many ms.
 */
export const FRAME_FALLBACK_MS = 100;

/** The host's animation frame, whichever of it and the fallback timer comes first. */
export const nextFrame: FrameScheduler = (work) => {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    if (frame !== null) cancelAnimationFrame(frame);
    work();
  };
  const timer = setTimeout(once, FRAME_FALLBACK_MS);
  const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(once) : null;
  return () => {
    done = true;
    clearTimeout(timer);
    if (frame !== null) cancelAnimationFrame(frame);
  };
};
