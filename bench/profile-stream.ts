// Not a figure: a look at where a streamed delta's main-thread time goes. The app, signed in
// to a conversation of PROFILE_MESSAGES messages, is sent PROFILE_DELTAS deltas at 50 a second
// under PROFILE_RATE× CPU throttling, twice: the first time it counts the durable record's
// reads and writes (and the time inside getItem, setItem and the socket's message handler),
// the second time it also takes a sampling CPU profile, and prints the functions with the most
// self and total time, in ms per delta. Give it a build without minifying, for the names:
//   vite build --config packages/app/web/vite.config.mts --outDir /tmp/app-web --minify false
//   PROFILE_RATE=4 PROFILE_APP_DIR=/tmp/app-web npx tsx bench/profile-stream.ts
import { launchBrowser } from './lib/browser';
import { paced } from './render/pace';
import { signIn } from './render/app-page';
import { seededSystem } from './render/system';

/**
 * Also stretches the wait after the last delta in `main`, so a slower page gets longer to catch
 * up.
 */
const RATE = Number(process.env.PROFILE_RATE ?? 1);
const DELTAS = Number(process.env.PROFILE_DELTAS ?? 200);
const MESSAGES = Number(process.env.PROFILE_MESSAGES ?? 1000);
const APP_DIR = process.env.PROFILE_APP_DIR ?? '/tmp/app-web';
const TOP = Number(process.env.PROFILE_TOP ?? 40);
/** PROFILE_COUNTS=1: the first pass's counts alone, without the profile. */
const COUNTS_ONLY = process.env.PROFILE_COUNTS === '1';

/** The parts of a CDP CPU profile read here. */
interface Node {
  /**
   * `children` and `samples` refer to nodes by this id. One function has a separate node for each
   * call path that reaches it.
   */
  readonly id: number;
  /**
   * `lineNumber` counts from zero, so `report` adds one when printing.
   */
  readonly callFrame: { functionName: string; url: string; lineNumber: number };
  readonly children?: number[];
}
interface Profile {
  readonly nodes: Node[];
  readonly samples?: number[];
  /**
   * Microseconds, in step with `samples`: entry i is the time that passed just before sample i was
   * taken.
   */
  readonly timeDeltas?: number[];
}

/**
 * Sets up a single page and streams to it twice. Both passes share the page, the conversation and
 * the counters, so each pass has to end its run before the next one starts. The `finally` also
 * covers the early return for counts alone.
 */
async function main(): Promise<void> {
  const system = await seededSystem(APP_DIR, { messages: MESSAGES });
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    // Runs in the page before its own scripts, so the wrappers are in place before the app touches
    // storage or opens its socket. Only keys with the cursor prefix are counted; others go
    // straight through. `setBytes` adds up string lengths, which are UTF-16 units rather than
    // encoded bytes. The `finally` blocks keep the time even when the wrapped call throws.
    await context.addInitScript(`(() => {
      const counts = { set: 0, get: 0, setBytes: 0, setMs: 0, getMs: 0, onmessageMs: 0, messages: 0 };
      window.__storeCounts = counts;
      const set = Storage.prototype.setItem;
      const get = Storage.prototype.getItem;
      Storage.prototype.setItem = function (key, value) {
        if (!String(key).startsWith('orvo.ws-cursor.')) return set.call(this, key, value);
        counts.set += 1; counts.setBytes += String(value).length;
        const t = performance.now();
        try { return set.call(this, key, value); } finally { counts.setMs += performance.now() - t; }
      };
      Storage.prototype.getItem = function (key) {
        if (!String(key).startsWith('orvo.ws-cursor.')) return get.call(this, key);
        counts.get += 1;
        const t = performance.now();
        try { return get.call(this, key); } finally { counts.getMs += performance.now() - t; }
      };
      const desc = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage');
      Object.defineProperty(WebSocket.prototype, 'onmessage', {
        set(handler) {
          desc.set.call(this, (event) => {
            counts.messages += 1;
            const t = performance.now();
            try { return handler.call(this, event); } finally { counts.onmessageMs += performance.now() - t; }
          });
        },
        get() { return desc.get.call(this); },
      });
    })()`);
    const page = await context.newPage();
    const by = (id: string) => page.locator(`[data-testid="${id}"]`);
    await signIn(page, system);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
    await cdp.send('Performance.enable');
    // `TaskDuration` is a running total in seconds, so only the difference between two readings
    // means anything.
    const busy = async () =>
      (await cdp.send('Performance.getMetrics')).metrics.find(
        (metric) => metric.name === 'TaskDuration',
      )?.value ?? 0;
    const hooks = system.gateway.testing!;
    const { conversationId } = system;
    // One whole run, from started to completed. Returns the CPU profile if one was asked for,
    // otherwise null.
    const stream = async (profile: boolean) => {
      const runId = hooks.injectEvent(conversationId, { type: 'run.started' }).event?.run_id;
      if (runId === undefined) throw new Error('the run did not start');
      await by('app-run-status').filter({ hasText: 'running' }).waitFor({ timeout: 60_000 });
      await new Promise((resolve) => setTimeout(resolve, 500));
      // Resets the counters in place: the wrappers hold a reference to this very object, and
      // assigning a new one to `window.__storeCounts` would leave them counting into the old one.
      await page.evaluate(
        'Object.assign(window.__storeCounts, { set: 0, get: 0, setBytes: 0, setMs: 0, getMs: 0, onmessageMs: 0, messages: 0 })',
      );
      const busyBefore = await busy();
      if (profile) {
        await cdp.send('Profiler.enable');
        // In microseconds, so a sample every 0.1 ms. It has to be set before the profiler starts.
        await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
        await cdp.send('Profiler.start');
      }
      await paced(DELTAS, 50, () => {
        hooks.injectEvent(conversationId, {
          type: 'message.delta',
          run_id: runId,
          data: { delta: 'streaming ' },
        });
      });
      // Leaves the throttled page time to work through late deltas before anything is read: 1200
      // ms at rate 4.
      await new Promise((resolve) => setTimeout(resolve, 300 * RATE));
      const result = profile ? ((await cdp.send('Profiler.stop')).profile as Profile) : null;
      // Seconds to milliseconds, shared out over the deltas: 0.5 s busy over 200 deltas gives 2.50
      // ms.
      const mainMs = (((await busy()) - busyBefore) * 1000) / DELTAS;
      console.log(`main thread ${mainMs.toFixed(2)} ms per delta`);
      // Read before the reply is completed, so the storage work of finishing the run stays out of
      // the counts.
      console.log(
        'record store calls',
        JSON.stringify(await page.evaluate('window.__storeCounts')),
      );
      hooks.injectEvent(conversationId, {
        type: 'message.completed',
        run_id: runId,
        data: { content: 'streaming '.repeat(DELTAS) },
      });
      hooks.injectEvent(conversationId, { type: 'run.completed', run_id: runId });
      await by('app-run-status').filter({ hasText: 'completed' }).waitFor({ timeout: 60_000 });
      return result;
    };
    await stream(false);
    if (COUNTS_ONLY) return;
    const profile = (await stream(true))!;
    report(profile);
  } finally {
    await browser.close();
    await system.close();
  }
}

function report(profile: Profile): void {
  const nodes = new Map<number, Node>();
  for (const node of profile.nodes) nodes.set(node.id, node);
  // The profile links nodes downwards only; this turns the links round so that a stack can be
  // walked from a sampled node up to the root.
  const parent = new Map<number, number>();
  for (const node of profile.nodes)
    for (const child of node.children ?? []) parent.set(child, node.id);
  const self = new Map<number, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i += 1) {
    // A sample is charged with the time until the next one, and the last with none. Samples [7, 7,
    // 9] with deltas [50, 100, 120] give node 7 220 µs and node 9 zero.
    const next = deltas[i + 1] ?? 0;
    self.set(samples[i]!, (self.get(samples[i]!) ?? 0) + next);
  }
  const label = (node: Node) => {
    const f = node.callFrame;
    const file = f.url.split('/').pop() ?? '';
    return `${f.functionName || '(anon)'} ${file}:${f.lineNumber + 1}`;
  };
  const selfBy = new Map<string, number>();
  const totalBy = new Map<string, number>();
  for (const [id, us] of self) {
    const node = nodes.get(id)!;
    const name = label(node);
    selfBy.set(name, (selfBy.get(name) ?? 0) + us);
    // Inclusive time, each name once per stack.
    const onStack = new Set<string>();
    // The root has no parent, which ends the walk. With a recursive stack a → b → a, 100 µs adds
    // 100 to the total of a, not 200.
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      onStack.add(label(nodes.get(at)!));
    }
    for (const n of onStack) totalBy.set(n, (totalBy.get(n) ?? 0) + us);
  }
  const per = (us: number) => (us / 1000 / DELTAS).toFixed(3);
  // Idle and native program time is left out of the summary figure only; both can still show up in
  // the lists below.
  const busy = [...self].filter(([id]) => {
    const n = nodes.get(id)!.callFrame.functionName;
    return n !== '(idle)' && n !== '(program)';
  });
  const all = busy.reduce((sum, [, us]) => sum + us, 0);
  console.log(`rate ${RATE}×, ${DELTAS} deltas: JS samples ${per(all)} ms per delta`);
  console.log('--- self ms/delta');
  for (const [name, us] of [...selfBy].sort((a, b) => b[1] - a[1]).slice(0, TOP)) {
    console.log(per(us).padStart(8), name);
  }
  console.log('--- total ms/delta');
  // Twice as many rows as for self time, since callers near the root carry the time of everything
  // beneath them and fill the top.
  for (const [name, us] of [...totalBy].sort((a, b) => b[1] - a[1]).slice(0, TOP * 2)) {
    console.log(per(us).padStart(8), name);
  }
}

// Exits explicitly, so a handle left open cannot keep the process alive. By then the `finally` in
// `main` has run.
void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
