// Not a figure: what the browser does per frame while a reply streams into the conversation
// screen, from a CDP trace, in counts that a loaded machine cannot blur: layouts per frame and
// how many objects each lays out, paints per frame and the area they cover, style recalcs and
// the elements they touch, and the time of each. The app is signed in and paged by keyboard
// (no mouse, as in the bench), then sent TRACE_DELTAS deltas at 50 a second under TRACE_RATE×
// CPU throttling. Give it a build (unminified for names, or the bench's own):
//   vite build --config packages/app/web/vite.config.mts --outDir /tmp/app-web
//   TRACE_RATE=4 TRACE_APP_DIR=/tmp/app-web npx tsx bench/trace-frame.ts
// TRACE_PAGE=baseline traces the bench's baseline page the same way, for the same counts.
// TRACE_LAYERS=1 lists the compositor's layers after the round, with why each is one.
import { writeFile } from 'node:fs/promises';
import type { CDPSession } from '@playwright/test';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from './lib/browser';
import { bundlePage } from './lib/bundle';
import { WORK_DIR } from './lib/settings';
import { serveDirectory } from './lib/static-server';
import { BaselineStream } from './render/baseline-stream';
import { paced } from './render/pace';
import { SCROLL_TO_END } from './render/probe';
import { loadAllMessages, phonePage, signIn } from './render/app-page';
import { seededSystem } from './render/system';

const RATE = Number(process.env.TRACE_RATE ?? 1);
const DELTAS = Number(process.env.TRACE_DELTAS ?? 200);
const MESSAGES = Number(process.env.TRACE_MESSAGES ?? 1000);
const APP_DIR = process.env.TRACE_APP_DIR ?? '/tmp/app-web';
/** TRACE_FILE=path: the raw trace kept there too, to open in the browser's performance panel. */
const FILE = process.env.TRACE_FILE;
const DELTA = 'streaming ';
const here = path.dirname(fileURLToPath(import.meta.url));
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  ...(process.env.TRACE_MORE === undefined ? [] : process.env.TRACE_MORE.split(',')),
];

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts: number;
  readonly dur?: number;
  readonly args?: {
    readonly name?: string;
    readonly beginData?: { dirtyObjects?: number; totalObjects?: number };
    readonly elementCount?: number;
    readonly data?: { clip?: number[]; nodeName?: string };
    readonly endData?: { layoutRoots?: { nodeName?: string }[] };
  };
}

/** TRACE_PAGE=baseline: the bench's baseline page instead, fed the same deltas by its socket. */
async function traceBaseline(): Promise<void> {
  const dir = path.join(WORK_DIR, 'render-baseline');
  await bundlePage(path.join(here, 'pages/render-baseline.tsx'), dir, 'render baseline');
  const server = await serveDirectory(dir);
  const stream = await BaselineStream.start();
  const browser = await launchBrowser();
  try {
    const { context, page } = await phonePage(browser);
    const connected = stream.nextClient();
    await page.goto(`${server.url}/?ws=${encodeURIComponent(stream.url)}`);
    await page.waitForFunction("document.title === 'ready'");
    await connected;
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await browser.startTracing(page, { categories: CATEGORIES });
    await stream.stream(DELTAS, 50, DELTA);
    await new Promise((resolve) => setTimeout(resolve, 300 * RATE));
    const buffer = await browser.stopTracing();
    if (FILE !== undefined) await writeFile(FILE, buffer);
    const shown = await page.locator('[data-testid="baseline-reply"]').textContent();
    console.log(`reply ${shown?.length ?? 0} characters (expected ${DELTAS * DELTA.length})`);
    report(JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] });
  } finally {
    await browser.close();
    await stream.close();
    await server.close();
  }
}

async function main(): Promise<void> {
  if (process.env.TRACE_PAGE === 'baseline') return traceBaseline();
  const system = await seededSystem(APP_DIR, { messages: MESSAGES });
  const browser = await launchBrowser();
  try {
    const { context, page } = await phonePage(browser);
    const by = (id: string) => page.locator(`[data-testid="${id}"]`);
    await signIn(page, system);
    await loadAllMessages(page, 120_000);
    await page.evaluate(SCROLL_TO_END);
    // TRACE_CSS: a style sheet added to the page, to try a change without a build.
    const css = process.env.TRACE_CSS ?? '';
    if (css !== '') await page.addStyleTag({ content: css });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
    const hooks = system.gateway.testing!;
    const { conversationId } = system;
    const runId = hooks.injectEvent(conversationId, { type: 'run.started' }).event?.run_id;
    if (runId === undefined) throw new Error('the run did not start');
    await by('app-run-status').filter({ hasText: 'running' }).waitFor({ timeout: 60_000 });
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await browser.startTracing(page, { categories: CATEGORIES });
    await paced(DELTAS, 50, () => {
      hooks.injectEvent(conversationId, {
        type: 'message.delta',
        run_id: runId,
        data: { delta: DELTA },
      });
    });
    await new Promise((resolve) => setTimeout(resolve, 300 * RATE));
    const buffer = await browser.stopTracing();
    if (FILE !== undefined) await writeFile(FILE, buffer);
    if (process.env.TRACE_DOM === '1') console.log(await page.evaluate(DOM_PATH));
    // TRACE_LAYERS=1: the compositor's layers as the reply left them, each with its reasons.
    if (process.env.TRACE_LAYERS === '1') console.log(await layerList(cdp));
    // TRACE_SHOT=path: how the screen looks once the reply has streamed in.
    if (process.env.TRACE_SHOT !== undefined) {
      await page.screenshot({ path: process.env.TRACE_SHOT });
      // And further up the history, scrolled there as a reader would.
      await page.evaluate(
        `document.querySelector('[data-testid="app-message-list"]').scrollTop += 1500`,
      );
      await page.waitForTimeout(500);
      await page.screenshot({ path: process.env.TRACE_SHOT.replace(/\.png$/, '-up.png') });
    }
    const shown = await by('app-live-text').textContent();
    console.log(`live text ${shown?.length ?? 0} characters (expected ${DELTAS * DELTA.length})`);
    const names = report(JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] });
    // Which elements those are: the nearest test id around each, its text's start.
    console.log(await page.evaluate(`(${DESCRIBE})(${JSON.stringify(names)})`));
  } finally {
    await browser.close();
    await system.close();
  }
}

interface CdpLayer {
  readonly layerId: string;
  readonly backendNodeId?: number;
  readonly width: number;
  readonly height: number;
  readonly drawsContent: boolean;
}

/**
 * Every layer the compositor holds, with its size, why it is a layer of its own and the element
 * it belongs to (nearest test id, first words): a layer nothing needs shows up here.
 */
async function layerList(cdp: CDPSession): Promise<string> {
  await cdp.send('DOM.enable');
  const changed = new Promise<CdpLayer[]>((resolve) => {
    cdp.on('LayerTree.layerTreeDidChange', (event: { layers?: CdpLayer[] }) => {
      if (event.layers !== undefined) resolve(event.layers);
    });
  });
  await cdp.send('LayerTree.enable');
  const layers = await changed;
  const lines = [`${layers.length} layers, ${layers.filter((l) => l.drawsContent).length} drawing`];
  for (const layer of layers) {
    const { compositingReasons } = await cdp.send('LayerTree.compositingReasons', {
      layerId: layer.layerId,
    });
    let owner = '';
    const { object } =
      layer.backendNodeId === undefined
        ? { object: {} as { objectId?: string } }
        : await cdp.send('DOM.resolveNode', { backendNodeId: layer.backendNodeId });
    if (object.objectId !== undefined) {
      const described = await cdp.send('Runtime.callFunctionOn', {
        objectId: object.objectId,
        returnByValue: true,
        functionDeclaration: `function () {
          if (this.nodeType !== 1) return this.nodeName;
          const around = this.closest('[data-testid]');
          return this.tagName + ' in ' + (around === null ? '-' : around.getAttribute('data-testid')) +
            ' "' + (this.textContent || '').slice(0, 30) + '"';
        }`,
      });
      owner = String(described.result.value);
    }
    lines.push(
      `${layer.width}x${layer.height}${layer.drawsContent ? '' : ' (draws nothing)'} ${owner}: ` +
        (compositingReasons ?? []).join(', '),
    );
  }
  return lines.join('\n');
}

/** The live text's boxes up to the root, each with the styles that decide layout and paint. */
const DOM_PATH = `(() => {
  const lines = [];
  for (let at = document.querySelector('[data-testid="app-live-text"]'); at !== null; at = at.parentElement) {
    const s = getComputedStyle(at);
    lines.push(at.tagName + ' ' + (at.getAttribute('data-testid') ?? '') + ' children ' + at.children.length +
      ' display ' + s.display + ' ' + s.flexDirection + ' grow ' + s.flexGrow + ' pos ' + s.position +
      ' transform ' + s.transform + ' overflow ' + s.overflow + ' contain ' + s.contain + ' h ' + at.getBoundingClientRect().height.toFixed(0) + ' class ' + at.className);
  }
  return lines.join('\\n');
})()`;

const DESCRIBE = `(names) => names.map((name) => {
  const match = /class='([^']*)'/.exec(name);
  if (match === null) return name;
  const found = [...document.querySelectorAll(match[1].split(' ').map((c) => '.' + c).join(''))];
  const first = found[0];
  const around = first?.closest('[data-testid]')?.getAttribute('data-testid');
  const style = first === undefined ? '' : getComputedStyle(first);
  return name + ' x' + found.length + ' in ' + around + ' "' + (first?.textContent ?? '').slice(0, 30) +
    '" position ' + style.position + ' transform ' + style.transform + ' contain ' + style.contain + ' overflow ' + style.overflow;
}).join('\\n')`;

function report({ traceEvents }: { traceEvents: TraceEvent[] }): string[] {
  const main = traceEvents.find(
    (event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain',
  );
  if (main === undefined) throw new Error('no renderer main thread in the trace');
  const events = traceEvents.filter(
    (event) => event.pid === main.pid && event.tid === main.tid && event.ph === 'X',
  );
  const frames = traceEvents.filter(
    (event) =>
      event.pid === main.pid && event.tid === main.tid && event.name === 'BeginMainThreadFrame',
  ).length;
  const by = new Map<string, { count: number; ms: number }>();
  for (const event of events) {
    const entry = by.get(event.name) ?? { count: 0, ms: 0 };
    entry.count += 1;
    entry.ms += (event.dur ?? 0) / 1000;
    by.set(event.name, entry);
  }
  console.log(`rate ${RATE}×, ${MESSAGES} messages, ${DELTAS} deltas, ${frames} main frames`);
  const shown = [
    'RunTask',
    'BeginMainThreadFrame',
    'UpdateLifecycle',
    'UpdateLayoutTree',
    'Layout',
    'PrePaint',
    'Paint',
    'Layerize',
    'UpdateLayer',
    'CompositeLayers',
    'FunctionCall',
    'FireAnimationFrame',
    'HitTest',
    'ScrollLayer',
  ];
  for (const name of shown) {
    const entry = by.get(name);
    if (entry === undefined) continue;
    console.log(
      `${name.padEnd(22)} ${String(entry.count).padStart(6)} (${(entry.count / frames).toFixed(2)}/frame)` +
        ` ${(entry.ms / DELTAS).toFixed(3)} ms/delta`,
    );
  }
  // Self time by name: each event's time less that of the events nested in it.
  const ordered = [...events].sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const selfMs = new Map<string, number>();
  const open: TraceEvent[] = [];
  for (const event of ordered) {
    while (
      open.length > 0 &&
      open[open.length - 1]!.ts + (open[open.length - 1]!.dur ?? 0) <= event.ts
    ) {
      open.pop();
    }
    const parent = open[open.length - 1];
    const ms = (event.dur ?? 0) / 1000;
    selfMs.set(event.name, (selfMs.get(event.name) ?? 0) + ms);
    if (parent !== undefined) selfMs.set(parent.name, (selfMs.get(parent.name) ?? 0) - ms);
    open.push(event);
  }
  console.log(
    'self ms per delta:',
    [...selfMs]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 16)
      .map(([name, ms]) => `${name} ${(ms / DELTAS).toFixed(2)}`)
      .join(', '),
  );
  const tasks = events
    .filter((event) => event.name === 'RunTask')
    .map((event) => (event.dur ?? 0) / 1000)
    .sort((a, b) => b - a);
  const longOnes = tasks.filter((ms) => ms > 1000 / 60);
  console.log(
    `tasks over one frame (16.7 ms): ${longOnes.length}, longest ${(tasks[0] ?? 0).toFixed(1)} ms, ` +
      `95th of all ${(tasks[Math.floor(tasks.length * 0.05)] ?? 0).toFixed(1)} ms`,
  );
  // Frames split by whether the reply's height changed in them (a second layout, of the page).
  const frameTasks = events.filter(
    (event) =>
      event.name === 'RunTask' &&
      events.some(
        (inner) =>
          inner.name === 'Layerize' &&
          inner.ts >= event.ts &&
          inner.ts <= event.ts + (event.dur ?? 0),
      ),
  );
  const phases = ['Layout', 'PrePaint', 'Paint', 'Layerize', 'Commit'] as const;
  const kinds = new Map<string, { frames: number; ms: Map<string, number> }>();
  for (const task of frameTasks) {
    const inside = events.filter(
      (inner) =>
        inner !== task &&
        inner.ts >= task.ts &&
        inner.ts + (inner.dur ?? 0) <= task.ts + (task.dur ?? 0),
    );
    const kind =
      inside.filter((inner) => inner.name === 'Layout').length > 1 ? 'two layouts' : 'one layout';
    const entry = kinds.get(kind) ?? { frames: 0, ms: new Map<string, number>() };
    entry.frames += 1;
    entry.ms.set('task', (entry.ms.get('task') ?? 0) + (task.dur ?? 0) / 1000);
    for (const inner of inside) {
      if (!(phases as readonly string[]).includes(inner.name)) continue;
      // Paint events nest (a layer's paint inside its parent's): the outermost counts.
      if (
        inner.name === 'Paint' &&
        inside.some(
          (outer) =>
            outer !== inner &&
            outer.name === 'Paint' &&
            outer.ts <= inner.ts &&
            outer.ts + (outer.dur ?? 0) >= inner.ts + (inner.dur ?? 0),
        )
      )
        continue;
      entry.ms.set(inner.name, (entry.ms.get(inner.name) ?? 0) + (inner.dur ?? 0) / 1000);
    }
    kinds.set(kind, entry);
  }
  for (const [kind, { frames: n, ms }] of kinds) {
    console.log(
      `frames with ${kind}: ${n}, ms per frame: ` +
        ['task', ...phases]
          .map((name) => `${name} ${((ms.get(name) ?? 0) / n).toFixed(2)}`)
          .join(', '),
    );
  }
  const layouts = events.filter((event) => event.name === 'Layout');
  const objects = layouts.map((event) => event.args?.beginData?.dirtyObjects ?? 0);
  const totals = layouts.map((event) => event.args?.beginData?.totalObjects ?? 0);
  const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
  console.log(
    `layout: dirty objects per layout ${(sum(objects) / Math.max(1, layouts.length)).toFixed(1)}, ` +
      `objects in the tree laid out ${(sum(totals) / Math.max(1, layouts.length)).toFixed(0)}`,
  );
  const styles = events.filter((event) => event.name === 'UpdateLayoutTree');
  console.log(
    `style: elements per recalc ${(sum(styles.map((e) => e.args?.elementCount ?? 0)) / Math.max(1, styles.length)).toFixed(1)}`,
  );
  const paints = events.filter((event) => event.name === 'Paint');
  const area = (clip: number[] | undefined) => {
    if (clip === undefined || clip.length < 8) return 0;
    const xs = [clip[0]!, clip[2]!, clip[4]!, clip[6]!];
    const ys = [clip[1]!, clip[3]!, clip[5]!, clip[7]!];
    return (Math.max(...xs) - Math.min(...xs)) * (Math.max(...ys) - Math.min(...ys));
  };
  console.log(
    `paint: area per frame ${(sum(paints.map((e) => area(e.args?.data?.clip))) / frames / 1000).toFixed(0)} k px²`,
  );
  /** Per name: how many, and their ms in all. */
  const tally = (values: [string, number][]) => {
    const counts = new Map<string, [number, number]>();
    for (const [value, ms] of values) {
      const [n, total] = counts.get(value) ?? [0, 0];
      counts.set(value, [n + 1, total + ms]);
    }
    return [...counts]
      .sort((a, b) => b[1][0] - a[1][0])
      .map(([name, [n, ms]]) => [name, n, Number(ms.toFixed(1))] as const);
  };
  const painted = tally(
    paints.map((e) => [e.args?.data?.nodeName ?? '?', (e.dur ?? 0) / 1000] as [string, number]),
  );
  const roots = tally(
    layouts.map(
      (e) =>
        [
          (e.args?.endData?.layoutRoots ?? []).map((r) => r.nodeName ?? '?').join(' + '),
          (e.dur ?? 0) / 1000,
        ] as [string, number],
    ),
  );
  console.log('painted layers:', painted);
  console.log('layout roots:', roots);
  return [...new Set([...painted, ...roots].map(([name]) => name))];
}

void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
