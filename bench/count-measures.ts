// Not a figure: counts what the transcript's measuring costs, in numbers that a loaded machine
// cannot blur. The app, signed in to a conversation of COUNT_MESSAGES messages with its whole
// history paged in (by keyboard: no mouse ever), is sent COUNT_DELTAS deltas at 50 a second
// under COUNT_RATE× CPU throttling, and then the reply is finished and stored. For each phase
// (per delta while streaming; the whole stored reply after it) it prints the layouts and style
// recalculations chromium did, the box reads that force a layout (offsetHeight), the boxes the
// layout observer reported, and where those reads came from. Give it a build without minifying:
//   vite build --config packages/app/web/vite.config.mts --outDir /tmp/app-web --minify false
//   COUNT_RATE=4 COUNT_APP_DIR=/tmp/app-web npx tsx bench/count-measures.ts
import { launchBrowser } from './lib/browser';
import { paced } from './render/pace';
import { loadAllMessages, phonePage, signIn } from './render/app-page';
import { seededSystem } from './render/system';

const RATE = Number(process.env.COUNT_RATE ?? 4);
const DELTAS = Number(process.env.COUNT_DELTAS ?? 200);
const MESSAGES = Number(process.env.COUNT_MESSAGES ?? 1000);
const APP_DIR = process.env.COUNT_APP_DIR ?? '/tmp/app-web';
/**
 * Replies are numbered from 0 and tracing starts at COUNT_FROM, by default 1, so with the default
 * of 2 the second reply is the one traced or profiled. With COUNT_REPLIES=1, COUNT_FROM=0 is
 * needed to get a trace or profile.
 */
const REPLIES = Number(process.env.COUNT_REPLIES ?? 2);
/** COUNT_TRACE=1: a trace of each phase after the first reply, summed by event name. */
const TRACE = process.env.COUNT_TRACE === '1';
/** COUNT_PROFILE=1: a sampling profile of each phase after the first reply, by function. */
const PROFILE = process.env.COUNT_PROFILE === '1';

interface ProfileNode {
  readonly id: number;
  readonly callFrame: { functionName: string; url: string; lineNumber: number };
  readonly children?: number[];
}
interface Profile {
  readonly nodes: ProfileNode[];
  readonly samples?: number[];
  readonly timeDeltas?: number[];
}

/**
 * Prints the 25 functions with the most time of their own and the 70 with the most time including
 * what they called. The profile holds a leaf node per sample and links nodes only downwards, so a
 * child-to-parent map is built first and each sample's stack is climbed from its leaf to the root.
 */
function report(profile: Profile, per: number): void {
  const nodes = new Map<number, ProfileNode>();
  for (const node of profile.nodes) nodes.set(node.id, node);
  const parent = new Map<number, number>();
  for (const node of profile.nodes)
    for (const child of node.children ?? []) parent.set(child, node.id);
  const label = (node: ProfileNode) => {
    const f = node.callFrame;
    return `${f.functionName || '(anon)'} ${(f.url.split('/').pop() ?? '').replace(/-[A-Za-z0-9_]{8}\.js/, '')}:${f.lineNumber + 1}`;
  };
  const totalBy = new Map<string, number>();
  const selfBy = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i += 1) {
    // A time delta is the gap before its sample, so a sample lasted until the next one's delta.
    // With deltas 0, 200 and 250, the first sample gets 200 µs, the second 250 and the last,
    // having no successor, 0.
    const us = deltas[i + 1] ?? 0;
    const leaf = nodes.get(samples[i]!)!;
    const n = leaf.callFrame.functionName;
    // Samples outside script are dropped here, so neither list adds up to the length of the phase.
    if (n === '(idle)' || n === '(program)') continue;
    selfBy.set(label(leaf), (selfBy.get(label(leaf)) ?? 0) + us);
    // A set, so that a recursive function is charged once per sample in the totals, however many
    // times it is on the stack.
    const onStack = new Set<string>();
    for (let at: number | undefined = samples[i]; at !== undefined; at = parent.get(at)) {
      onStack.add(label(nodes.get(at)!));
    }
    for (const name of onStack) totalBy.set(name, (totalBy.get(name) ?? 0) + us);
  }
  // Microseconds to milliseconds per unit of the phase: 400,000 µs over 200 deltas prints as
  // 2.000.
  const f = (us: number) => (us / 1000 / per).toFixed(3).padStart(8);
  console.log('    --- self ms');
  for (const [name, us] of [...selfBy].sort((a, b) => b[1] - a[1]).slice(0, 25))
    console.log(`    ${f(us)} ${name}`);
  console.log('    --- total ms');
  for (const [name, us] of [...totalBy].sort((a, b) => b[1] - a[1]).slice(0, 70))
    console.log(`    ${f(us)} ${name}`);
}

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly dur?: number;
  readonly tid: number;
  readonly pid: number;
  readonly ts: number;
  readonly args?: {
    readonly name?: string;
    readonly data?: { functionName?: string; url?: string; lineNumber?: number; type?: string };
  };
}

/**
 * Script text for the page, which must run before the app's own: an observer built or a timer set
 * earlier would go uncounted or unattributed. The label helper measures through the native getter
 * it saved first, so its own reads are not counted. A stack loses its "Error" line and the
 * wrapper's own frame and keeps up to seven callers, with the assets address cut out. The timer
 * wrapper puts the previous origin back in a finally, so a callback that throws does not leave
 * later reads charged to it.
 */
const COUNTING = `(() => {
  const counts = { reads: 0, observed: 0, byTarget: {}, byStack: {} };
  window.__counts = counts;
  const nativeHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight').get;
  const label = (node) => {
    const inner = node.querySelector && node.querySelector('[data-testid]');
    const own = node.getAttribute && node.getAttribute('data-testid');
    if (!own && inner) return 'holding ' + inner.getAttribute('data-testid').replace(/msg_[A-Za-z0-9]+|message_[A-Za-z0-9_-]+/g, '<id>') + (node.offsetParent ? ' h' + Math.round(nativeHeight.call(node) / 1000) + 'k' : '');
    for (let at = node; at; at = at.parentElement) {
      const id = at.getAttribute && at.getAttribute('data-testid');
      if (id) return (at === node ? '' : 'in ') + id.replace(/msg_[A-Za-z0-9]+|message_[A-Za-z0-9_-]+/g, '<id>');
    }
    return node.tagName;
  };
  // A read in a timer is put down to where the timer was set.
  let origin = null;
  const setTimer = window.setTimeout;
  window.setTimeout = function (callback, ms, ...rest) {
    if (typeof callback !== 'function') return setTimer.call(window, callback, ms, ...rest);
    const made = new Error();
    return setTimer.call(window, (...args) => {
      const was = origin;
      origin = made;
      try { return callback(...args); } finally { origin = was; }
    }, ms, ...rest);
  };
  const height = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight');
  Object.defineProperty(HTMLElement.prototype, 'offsetHeight', {
    get() {
      counts.reads += 1;
      const stack = ((origin || new Error()).stack || '').split('\\n').slice(2, 9)
        .map((line) => line.trim().replace(/\\(?https?:\\/\\/[^/]+\\/assets\\//, '').replace(/\\)$/, ''))
        .join(' < ');
      counts.byStack[stack] = (counts.byStack[stack] || 0) + 1;
      return height.get.call(this);
    },
  });
  const Native = window.ResizeObserver;
  window.ResizeObserver = class extends Native {
    constructor(callback) {
      super((entries, observer) => {
        for (const entry of entries) {
          counts.observed += 1;
          const name = label(entry.target);
          counts.byTarget[name] = (counts.byTarget[name] || 0) + 1;
        }
        return callback(entries, observer);
      });
    }
  };
})()`;

/**
 * Assigns into the existing object, because the wrappers hold a reference to it. Putting a new
 * object on window would leave them counting into the old one while the phases read zeros.
 */
const RESET = `Object.assign(window.__counts, { reads: 0, observed: 0, byTarget: {}, byStack: {} })`;

/**
 * Counts since the last reset. Each read also adds one to a stack and each observed box one to a
 * target, so the values of byStack add up to reads and those of byTarget to observed.
 */
interface Counts {
  reads: number;
  observed: number;
  byTarget: Record<string, number>;
  byStack: Record<string, number>;
}

/**
 * Seeds a system, signs the page in and loads the history, then measures two phases for each
 * reply: the deltas arriving, and the finished reply taking their place. Events are injected at
 * the gateway, so they reach the page by the app's own connection.
 */
async function main(): Promise<void> {
  const system = await seededSystem(APP_DIR, { messages: MESSAGES });
  const browser = await launchBrowser();
  try {
    const { context, page } = await phonePage(browser, COUNTING);
    const by = (id: string) => page.locator(`[data-testid="${id}"]`);
    await signIn(page, system);
    await loadAllMessages(page, 120_000);
    const cdp = await context.newCDPSession(page);
    // Throttling starts only now, so that signing in and paging the history run at full speed and
    // stay within their timeouts.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
    // The counters read by metrics are collected only while this domain is enabled.
    await cdp.send('Performance.enable');
    // These counters run on from one phase to the next, so a single reading means little; phase
    // subtracts one from another. A counter that chromium does not report reads as 0.
    const metrics = async () => {
      const { metrics: all } = await cdp.send('Performance.getMetrics');
      const of = (name: string) => all.find((metric) => metric.name === name)?.value ?? 0;
      return {
        layouts: of('LayoutCount'),
        styles: of('RecalcStyleCount'),
        task: of('TaskDuration'),
      };
    };
    // The list's newest end is at scrollTop 0, so this goes to the latest message and not to the
    // oldest.
    const scrollToLatest = () =>
      page.evaluate(`document.querySelector('[data-testid="app-message-list"]').scrollTop = 0`);
    await scrollToLatest();
    const hooks = system.gateway.testing!;
    const { conversationId } = system;
    // Runs work between two readings and prints the difference divided by per. The page's counts
    // are reset first, and the optional trace and profile are started before the first reading and
    // stopped after the second, so that starting and stopping them stays out of the difference.
    // While they run, their overhead is still part of the figures.
    const phase = async (name: string, per: number, work: () => Promise<void>, trace = false) => {
      await page.evaluate(RESET);
      const events: TraceEvent[] = [];
      const collect = (data: { value: object[] }) => {
        events.push(...(data.value as TraceEvent[]));
      };
      if (trace && TRACE) {
        // Listens before the trace starts, since the events come back in several batches through
        // this callback.
        cdp.on('Tracing.dataCollected', collect);
        if (TRACE)
          await cdp.send('Tracing.start', {
            categories: 'devtools.timeline,v8,disabled-by-default-devtools.timeline',
            transferMode: 'ReportEvents',
          });
      }
      if (PROFILE && trace) {
        await cdp.send('Profiler.enable');
        // The interval is in microseconds: a sample every 0.2 ms.
        await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
        await cdp.send('Profiler.start');
      }
      const before = await metrics();
      await work();
      const after = await metrics();
      if (PROFILE && trace) report((await cdp.send('Profiler.stop')).profile, per);
      if (trace && TRACE) {
        // The promise is made before the end is asked for, so the completion event cannot slip
        // past. It comes after the last batch, so events is whole when summarise reads it.
        const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
        await cdp.send('Tracing.end');
        await done;
        cdp.off('Tracing.dataCollected', collect);
        summarise(events, per);
      }
      const counts = await page.evaluate<Counts>('window.__counts');
      const f = (n: number) => (n / per).toFixed(2);
      // TaskDuration is in seconds, hence the factor of 1000: 0.9 s more over 200 deltas prints as
      // 4.50 ms. A phase with per 1 prints plain totals.
      console.log(
        `${name}: per ${per === 1 ? 'phase' : 'delta'} layouts ${f(after.layouts - before.layouts)}, ` +
          `style ${f(after.styles - before.styles)}, offsetHeight reads ${f(counts.reads)}, ` +
          `observed boxes ${f(counts.observed)}, main ${f((after.task - before.task) * 1000)} ms`,
      );
      const top = (record: Record<string, number>) =>
        Object.entries(record)
          .sort((a, b) => b[1] - a[1])
          .slice(0, 8);
      for (const [target, n] of top(counts.byTarget)) console.log(`    observed ${n} × ${target}`);
      for (const [stack, n] of top(counts.byStack)) console.log(`    read ${n} × ${stack}`);
    };
    // Each mounted row has one role element, which makes the number of them the number of rows. It
    // can be lower than MESSAGES when the list mounts only part of its history.
    const rows = await page.locator('[data-testid^="app-message-role-"]').count();
    console.log(`${MESSAGES} messages, ${rows} rows mounted, ${RATE}× CPU`);
    for (let reply = 0; reply < REPLIES; reply += 1) {
      // The later events of this reply carry this id, so without it there is nothing to stream
      // into and the run stops.
      const runId = hooks.injectEvent(conversationId, { type: 'run.started' }).event?.run_id;
      if (runId === undefined) throw new Error('the run did not start');
      await by('app-run-status').filter({ hasText: 'running' }).waitFor({ timeout: 60_000 });
      // Lets the drawing caused by the run's start settle before the counts are reset. The wait
      // grows with the throttling: 1.2 s at 4×.
      await new Promise((resolve) => setTimeout(resolve, 300 * RATE));
      await phase(
        `reply ${reply} streaming`,
        DELTAS,
        async () => {
          // The default 200 deltas at 50 a second take about four seconds.
          await paced(DELTAS, 50, () => {
            hooks.injectEvent(conversationId, {
              type: 'message.delta',
              run_id: runId,
              data: { delta: 'streaming ' },
            });
          });
          // Each delta adds ten characters, so 200 of them are all shown once the live text
          // reaches 2,000. Sending the last one is not enough: a throttled page may still be
          // behind, and its remaining work belongs to this phase.
          await page.waitForFunction(
            `(document.querySelector('[data-testid="app-live-text"]')?.textContent ?? '').length >= ${DELTAS * 10}`,
            undefined,
            { timeout: 120_000, polling: 250 },
          );
        },
        (TRACE || PROFILE) && reply >= Number(process.env.COUNT_FROM ?? 1),
      );
      const storedBefore = await page.locator('[data-testid^="app-message-role-"]').count();
      await phase(
        `reply ${reply} stored`,
        1,
        async () => {
          // The stored text differs from the streamed one on purpose of the wait below: its "reply
          // N " prefix cannot match the live text or another reply.
          hooks.injectEvent(conversationId, {
            type: 'message.completed',
            run_id: runId,
            data: { content: `reply ${reply} `.repeat(DELTAS) },
          });
          hooks.injectEvent(conversationId, { type: 'run.completed', run_id: runId });
          await by('app-run-status').filter({ hasText: 'completed' }).waitFor({ timeout: 60_000 });
          // The stored reply is in the list once its text is.
          await page.waitForFunction(
            `[...document.querySelectorAll('[data-testid^="app-message-"]')].some((e) => e.textContent.startsWith('reply ${reply} '))`,
            undefined,
            { timeout: 60_000, polling: 250 },
          );
          // Keeps the phase open for layouts that follow the reply's arrival, such as those from
          // timers and observers: 4 s at 4×.
          await new Promise((resolve) => setTimeout(resolve, 1000 * RATE));
        },
        (TRACE || PROFILE) && reply >= Number(process.env.COUNT_FROM ?? 1),
      );
      const storedAfter = await page.locator('[data-testid^="app-message-role-"]').count();
      console.log(`    rows mounted ${storedBefore} → ${storedAfter}`);
    }
  } finally {
    await browser.close();
    await system.close();
  }
}

/**
 * Reduces a trace to the page's main thread: layouts and how many script forced, tasks over 50 ms,
 * and the 18 event names with the most time. Without the metadata event that names that thread it
 * prints nothing.
 */
function summarise(events: readonly TraceEvent[], per: number): void {
  const thread = events.find(
    (event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain',
  );
  if (thread === undefined) return;
  // The process id is compared as well, since a thread id alone need not be unique across
  // processes. Events of phase X are complete ones, carrying their own duration.
  const main = events.filter(
    (event) => event.tid === thread.tid && event.pid === thread.pid && event.ph === 'X',
  );
  const by = new Map<string, { n: number; ms: number }>();
  for (const event of main) {
    const was = by.get(event.name) ?? { n: 0, ms: 0 };
    by.set(event.name, { n: was.n + 1, ms: was.ms + (event.dur ?? 0) / 1000 });
  }
  // Trace durations are in microseconds, so 50,000 is 50 ms.
  const long = main.filter((event) => event.name === 'RunTask' && (event.dur ?? 0) > 50_000);
  // A layout inside script was forced by a read; the others are the frames' own.
  const scripts = main.filter(
    (event) => event.name === 'FunctionCall' || event.name === 'TimerFire',
  );
  const layouts = main.filter((event) => event.name === 'Layout');
  // Only a layout's start is tested, against a half-open span: for script starting at 1,000 and
  // lasting 500, a layout at 1,200 is forced and one at 1,500 is not.
  const forced = layouts.filter((layout) =>
    scripts.some((run) => layout.ts >= run.ts && layout.ts < run.ts + (run.dur ?? 0)),
  );
  const ms = (events: readonly TraceEvent[]) =>
    events.reduce((sum, event) => sum + (event.dur ?? 0) / 1000, 0);
  console.log(
    `    trace: ${(layouts.length / per).toFixed(2)} layouts (${(ms(layouts) / per).toFixed(2)} ms), ` +
      `of them forced by script ${(forced.length / per).toFixed(2)} (${(ms(forced) / per).toFixed(2)} ms)`,
  );
  console.log(
    `    trace: ${long.length} tasks over 50 ms (${long.map((e) => ((e.dur ?? 0) / 1000).toFixed(0)).join(', ')})`,
  );
  const describe = (event: TraceEvent) => {
    const data = event.args?.data;
    const where =
      data?.functionName !== undefined || data?.url !== undefined
        ? ` ${data.functionName ?? ''}@${(data.url ?? '').split('/').pop()}:${data.lineNumber ?? ''}`
        : data?.type !== undefined
          ? ` ${data.type}`
          : '';
    return `${event.name}${where} ${((event.dur ?? 0) / 1000).toFixed(1)}`;
  };
  // COUNT_LONG=1 also lists, for the first six long tasks, the events over 2 ms that started
  // inside them.
  if (process.env.COUNT_LONG === '1') {
    for (const task of long.slice(0, 6)) {
      const end = task.ts + (task.dur ?? 0);
      const inside = main.filter(
        (event) =>
          event !== task && event.ts >= task.ts && event.ts < end && (event.dur ?? 0) > 2_000,
      );
      console.log(
        `      task ${((task.dur ?? 0) / 1000).toFixed(0)} ms: ${inside.map(describe).join(' | ')}`,
      );
    }
  }
  // The second number is the name's total time per unit, not the length of one event. Events nest,
  // a layout within a function call within a task, so these times overlap and must not be added
  // up.
  for (const [name, { n, ms }] of [...by].sort((a, b) => b[1].ms - a[1].ms).slice(0, 18)) {
    console.log(`    ${name}: ${(n / per).toFixed(2)} × ${(ms / per).toFixed(2)} ms`);
  }
}

// Exits explicitly, so that a handle left open cannot keep the process alive, and with status 1 on
// failure.
void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
