// Not a figure: which React components draw while a reply streams into the conversation
// screen, counted by commit. The page is given a stand-in for the developer tools' hook, which
// React tells of every commit; a component drew in it when it was mounted or its function ran
// (React marks that work on the fiber), found by walking only the subtrees the commit touched.
// The app is signed in and paged by keyboard (no mouse), then sent RENDERS_DELTAS deltas at 50 a
// second under RENDERS_RATE× CPU throttling. Give it a build without minifying, for the names:
//   vite build --config packages/app/web/vite.config.mts --outDir /tmp/app-web --minify false
//   RENDERS_APP_DIR=/tmp/app-web npx tsx bench/count-renders.ts
import { launchBrowser } from './lib/browser';
import { paced } from './render/pace';
import { SCROLL_TO_END } from './render/probe';
import { loadAllMessages, phonePage, signIn } from './render/app-page';
import { seededSystem } from './render/system';

const RATE = Number(process.env.RENDERS_RATE ?? 1);
const DELTAS = Number(process.env.RENDERS_DELTAS ?? 200);
const MESSAGES = Number(process.env.RENDERS_MESSAGES ?? 1000);
const APP_DIR = process.env.RENDERS_APP_DIR ?? '/tmp/app-web';
const PASSES = Number(process.env.RENDERS_PASSES ?? 1);
/** RENDERS_PAGED=0: only the first page of the history, as the stream profile has it. */
const PAGED = process.env.RENDERS_PAGED !== '0';

const HOOK = `(() => {
  const counts = { commits: 0, drawn: {} };
  window.__renderCounts = counts;
  const nameOf = (fiber) => {
    const type = fiber.type;
    if (type === null || type === undefined || typeof type === 'string') return null;
    return type.displayName || type.name || type.render?.displayName || type.render?.name ||
      type.type?.displayName || type.type?.name || null;
  };
  // Function, class, forward-ref, memo and simple-memo components.
  const COMPONENT = new Set([0, 1, 11, 14, 15]);
  const walk = (fiber) => {
    for (let at = fiber; at !== null; at = at.sibling) {
      const was = at.alternate;
      if (COMPONENT.has(at.tag) && (was === null || (at.flags & 1) !== 0)) {
        const name = nameOf(at) ?? 'anonymous';
        counts.drawn[name] = (counts.drawn[name] ?? 0) + 1;
      }
      // An untouched subtree keeps the child it had: nothing under it drew.
      if (at.child !== null && (was === null || at.child !== was.child)) walk(at.child);
    }
  };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: () => {},
    onScheduleFiberRoot: () => {},
    onCommitFiberUnmount: () => {},
    onPostCommitFiberRoot: () => {},
    onCommitFiberRoot: (_id, root) => {
      counts.commits += 1;
      if (root.current.child !== null) walk(root.current.child);
    },
  };
})()`;

interface Counts {
  readonly commits: number;
  readonly drawn: Record<string, number>;
}

async function main(): Promise<void> {
  const system = await seededSystem(APP_DIR, { messages: MESSAGES });
  const browser = await launchBrowser();
  try {
    const { context, page } = await phonePage(browser, HOOK);
    const by = (id: string) => page.locator(`[data-testid="${id}"]`);
    await signIn(page, system);
    if (PAGED) {
      await loadAllMessages(page, 120_000);
      await page.evaluate(SCROLL_TO_END);
    }
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
    const hooks = system.gateway.testing!;
    const { conversationId } = system;
    const delta = (runId: string) =>
      hooks.injectEvent(conversationId, {
        type: 'message.delta',
        run_id: runId,
        data: { delta: 'streaming ' },
      });
    // RENDERS_PASSES=2: a second reply, streamed after the first is stored.
    for (let pass = 1; pass <= PASSES; pass += 1) {
      const runId = hooks.injectEvent(conversationId, { type: 'run.started' }).event?.run_id;
      if (runId === undefined) throw new Error('the run did not start');
      await by('app-run-status').filter({ hasText: 'running' }).waitFor({ timeout: 60_000 });
      // The first delta mounts the live reply: counted before, so the rest are deltas alone.
      delta(runId);
      await by('app-live-text').waitFor({ timeout: 60_000 });
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const before = await page.evaluate<Counts>('window.__renderCounts');
      const start = { commits: before.commits, drawn: { ...before.drawn } };
      await paced(DELTAS, 50, () => delta(runId));
      await by('app-run-status')
        .filter({ hasText: ` ${DELTAS + 1} message updates` })
        .waitFor({ timeout: 60_000 });
      await new Promise((resolve) => setTimeout(resolve, 300 * RATE));
      const after = await page.evaluate<Counts>('window.__renderCounts');
      console.log(`pass ${pass}: ${DELTAS} deltas, ${RATE}× CPU, ${MESSAGES} messages`);
      console.log(
        `commits ${after.commits - start.commits} (${after.commits} since the page opened)`,
      );
      const rows = Object.entries(after.drawn)
        .map(([name, count]) => [name, count - (start.drawn[name] ?? 0)] as const)
        .filter(([, count]) => count > 0)
        .sort((a, b) => b[1] - a[1]);
      for (const [name, count] of rows) console.log(`${String(count).padStart(6)}  ${name}`);
      hooks.injectEvent(conversationId, {
        type: 'message.completed',
        run_id: runId,
        data: { content: 'streaming '.repeat(DELTAS + 1) },
      });
      hooks.injectEvent(conversationId, { type: 'run.completed', run_id: runId });
      await by('app-run-status').filter({ hasText: 'completed' }).waitFor({ timeout: 60_000 });
    }
  } finally {
    await browser.close();
    await system.close();
  }
}

void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
