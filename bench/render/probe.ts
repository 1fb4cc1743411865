// Page-side probe, sent as text so that nothing the bench's own compiler adds reaches the
// page. The app and the baseline page are measured by the same code: every delta frame's
// arrival (the socket's message event), the first frame painted after the text grew past it,
// and the times of all frames while recording. Recording stops by itself once the expected
// count has been painted, so the page is not asked for frames while the bench notices that.
//
// When the text is read matters. Animation-frame callbacks run in the order they were asked
// for, and a callback asked for inside a frame waits for the next one. A probe that only
// re-arms its own callback each frame therefore runs first in every frame: it reads the text
// before a page that draws in an animation frame has drawn it, and puts that paint one frame
// late, while a page that draws in a task is read right. So the probe also asks for a check
// right behind every callback the page asks for: the last check of a frame sees whatever the
// page drew in it, however it draws.

export interface ProbeOptions {
  /**
   * Check the text behind every animation-frame callback of the page (the default). Off, the
   * probe checks once per frame at the front, as it used to: kept to show the bias it had.
   */
  readonly behindPageFrames?: boolean;
}

/** Installed before any script of the page runs. `unit` is the length one delta adds. */
export const probeScript = (
  selector: string,
  unit: number,
  { behindPageFrames = true }: ProbeOptions = {},
): string => `(() => {
  const probe = {
    recording: false,
    expected: Infinity,
    arrivals: [],
    shown: [],
    shownFrames: [],
    frames: [],
    last: 0,
    selector: ${JSON.stringify(selector)},
    unit: ${unit},
  };
  window.__probe = probe;
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      // Added before the page's own handler, so it runs first for every message.
      this.addEventListener('message', (event) => {
        if (probe.recording && typeof event.data === 'string' && event.data.includes('"message.delta"')) {
          probe.arrivals.push(performance.now());
        }
      });
    }
  };
  // A message posted from an animation frame is handled once that frame has been painted.
  const channel = new MessageChannel();
  channel.port1.onmessage = (event) => {
    const now = performance.now();
    const [count, frame] = event.data;
    while (probe.shown.length < count) {
      probe.shown.push(now);
      probe.shownFrames.push(frame);
    }
    if (probe.shown.length >= probe.expected) probe.recording = false;
  };
  // Every callback of one frame is given the same time: the frame's.
  const check = (now) => {
    if (!probe.recording) return;
    if (probe.frames.length === 0 || probe.frames[probe.frames.length - 1] !== now) {
      probe.frames.push(now);
    }
    const element = document.querySelector(probe.selector);
    const length = element === null ? 0 : (element.textContent || '').length;
    if (length > probe.last) {
      probe.last = length;
      channel.port2.postMessage([Math.ceil(length / probe.unit), now]);
    }
  };
  const request = window.requestAnimationFrame.bind(window);
  probe.frame = (now) => {
    if (!probe.recording) return;
    check(now);
    request(probe.frame);
  };
  if (${behindPageFrames}) {
    window.requestAnimationFrame = function requestAnimationFrame(callback) {
      const handle = request(callback);
      if (probe.recording) request(check);
      return handle;
    };
  }
})()`;

/** Starts recording; it stops by itself once `expected` deltas have been painted. */
export const startProbe = (expected: number): string => `(() => {
  const probe = window.__probe;
  probe.expected = ${expected};
  probe.arrivals = [];
  probe.shown = [];
  probe.shownFrames = [];
  probe.frames = [];
  probe.last = 0;
  probe.recording = true;
  requestAnimationFrame(probe.frame);
})()`;

export const shownAtLeast = (count: number): string => `window.__probe.shown.length >= ${count}`;

/** The times of the frames recorded so far. */
export const FRAMES_RECORDED = 'window.__probe.frames.slice()';

export interface ProbeRecord {
  readonly arrivals: number[];
  readonly shown: number[];
  /** For each entry of `shown`, the time of the frame that painted it (its callbacks' time). */
  readonly shownFrames: number[];
  /** Times between successive frames, ms. */
  readonly gaps: number[];
  /** Elements in the document at the end. */
  readonly nodes: number;
}

export const STOP_PROBE = `(() => {
  const probe = window.__probe;
  probe.recording = false;
  const frames = probe.frames;
  return {
    arrivals: probe.arrivals,
    shown: probe.shown,
    shownFrames: probe.shownFrames,
    gaps: frames.slice(1).map((t, i) => t - frames[i]),
    nodes: document.getElementsByTagName('*').length,
  };
})()`;

/**
 * Scrolls every scrolled box to where its newest content is, where a reader of a streaming
 * reply is: the end of a box drawn the usual way, the start of one drawn upside down (an
 * inverted list, whose offset 0 is its newest row, seen at the bottom).
 */
export const SCROLL_TO_END = `(() => {
  for (const element of document.querySelectorAll('*')) {
    if (element.scrollHeight <= element.clientHeight + 1) continue;
    const flipped = new DOMMatrixReadOnly(getComputedStyle(element).transform).d < 0;
    element.scrollTop = flipped ? 0 : element.scrollHeight;
  }
  window.scrollTo(0, document.documentElement.scrollHeight);
})()`;
