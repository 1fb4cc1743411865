// Page-side snippets, sent as text so that nothing the bench's own compiler adds to functions
// reaches the page. Both pages are recorded by the same code.

/** Starts recording the time of every animation frame. */
export const START_FRAMES = `(() => {
  const marks = window;
  marks.benchFrames = [];
  marks.benchRecording = true;
  const frame = (now) => {
    if (!marks.benchRecording) return;
    marks.benchFrames.push(now);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})()`;

/** Stops recording and gives the times between successive frames, in ms. */
export const STOP_FRAMES = `(() => {
  const marks = window;
  marks.benchRecording = false;
  const times = marks.benchFrames;
  return times.slice(1).map((t, i) => t - times[i]);
})()`;

export const DELTA = 'streaming ';
