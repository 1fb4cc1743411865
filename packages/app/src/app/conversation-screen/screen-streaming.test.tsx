/*
 * Checks that a streamed reply reaches the page without redrawing what stands around it. Module
 * mocks swap in wrappers that count their drawings and then render the real component, so a test
 * sees true output and a tally together. The tests share one course: open the socket, deliver
 * events 1 and 2, note a tally, stream the remaining deltas, compare. The tallies live as long as
 * the file and are not reset between tests, so a test has to compare with its own earlier reading,
 * not with zero.
 */
import { cleanup, screen } from '@testing-library/react';
import { memo } from 'react';
import type { ComponentProps } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ACTIVE_CONVERSATION_KEY } from '../../client/links';
import { flush, renderApp, text } from '../../test-support/screen-harness';
import type { ScreenHarness } from '../../test-support/screen-harness';
import { streamEvent } from '../../test-support/stream-event-factory';
import type * as AnnouncementModule from '../../ui/announcement';
import type * as LiveActivityModule from '../../ui/live-activity';
import type * as MessageListModule from '../../ui/message-list';

// The real list, counted: every drawing of it passes through this wrapper's own memo, which
// compares props the way the list's does.
const listRenders = vi.hoisted(() => ({ count: 0 }));
// Vitest moves this call above the imports; `vi.hoisted` moves the counter up as well, so the
// factory can refer to it whenever it runs.
vi.mock('../../ui/message-list', async (importActual) => {
  // A plain import in here would ask for the module being mocked; `importActual` gets the real one
  // to wrap.
  const actual = await importActual<typeof MessageListModule>();
  const Real = actual.MessageList;
  const Counted = memo(function Counted(props: ComponentProps<typeof Real>) {
    listRenders.count += 1;
    return <Real {...props} />;
  });
  // The spread keeps the module's other exports real; only the counted one is replaced.
  return { ...actual, MessageList: Counted };
});

// The screen's own status lines, counted: the header around them draws these each time it is
// drawn itself.
const announcementRenders = vi.hoisted(() => ({ count: 0 }));
vi.mock('../../ui/announcement', async (importActual) => {
  const actual = await importActual<typeof AnnouncementModule>();
  const Real = actual.AppAnnouncement;
  // Without a memo, unlike the other two wrappers: a redraw of the parent must count even when the
  // props are equal, as the parent's drawing is what is measured.
  function Counted(props: ComponentProps<typeof Real>) {
    announcementRenders.count += 1;
    return <Real {...props} />;
  }
  return { ...actual, AppAnnouncement: Counted };
});

// The live activity's frame (tool lines, the partial note, the reply's caption), counted.
const frameRenders = vi.hoisted(() => ({ count: 0 }));
vi.mock('../../ui/live-activity', async (importActual) => {
  const actual = await importActual<typeof LiveActivityModule>();
  const Real = actual.LiveActivityFrame;
  // The memo lets a parent's redraw with equal props pass uncounted, so the tally rises only when
  // the frame is handed something new.
  const Counted = memo(function Counted(props: ComponentProps<typeof Real>) {
    frameRenders.count += 1;
    return <Real {...props} />;
  });
  return { ...actual, LiveActivityFrame: Counted };
});

// Unmounts the app of each test, as `getByTestId` throws when two elements carry the same id.
afterEach(cleanup);

/**
 * Computed colours are read back in `rgb(...)` form, which is why the expectations are written
 * that way.
 */
const colorOf = (id: string) => getComputedStyle(screen.getByTestId(id)).color;

const CONV_A = 'conv_aaaaaaaa1';
const RUN_1 = 'run_111111111';
const onA = (n: number, type: string, data: Record<string, unknown> = {}) =>
  streamEvent(n, { conversation_id: CONV_A, run_id: RUN_1, type, data });

/** The rest of "Hello, world" after "Hel", a delta at a time, as a reply streams in. */
async function streamRestOfHello(app: ScreenHarness): Promise<void> {
  // Numbering starts at 3 because the caller has already delivered 1 and 2. "Hel" + "lo" + ", wor"
  // + "ld" gives "Hello, world".
  for (const [n, delta] of [
    [3, 'lo'],
    [4, ', wor'],
    [5, 'ld'],
  ] as const) {
    // Awaited one by one, so that three deltas are three deliveries; handed over together they
    // could hide a redraw that each one causes.
    await app.deliver(onA(n, 'message.delta', { delta }));
  }
  await flush();
}

describe('a reply streaming into a long transcript', () => {
  it('grows the live text delta by delta without drawing the transcript again', async () => {
    // Message 7, for example, gets the id `msg_000000007`, the role assistant and second 07. With
    // 40 messages the seconds end at 39, so every timestamp stays valid and in order.
    const stored = Array.from({ length: 40 }, (_, n) => ({
      id: `msg_${String(n).padStart(9, '0')}`,
      role: n % 2 === 0 ? 'user' : 'assistant',
      content: `message ${n}`,
      created_at: `2026-01-01T00:00:${String(n).padStart(2, '0')}Z`,
    }));
    // The stored key, the seeded messages and the streamed events have to name the same
    // conversation, or the reply would not belong to the transcript under test.
    const app = await renderApp({
      storage: { [ACTIVE_CONVERSATION_KEY]: CONV_A },
      mode: 'screen',
      prepare: (gateway) => gateway.messages.set(CONV_A, stored),
    });
    await app.openSocket();
    await app.deliver(onA(1, 'run.started'), onA(2, 'message.delta', { delta: 'Hel' }));
    expect(text('app-live-text')).toBe('Hel');
    // Read only once "Hel" is on the page, so drawings from start-up and from the reply's first
    // appearance are left out.
    const before = listRenders.count;
    await streamRestOfHello(app);
    expect(text('app-live-text')).toBe('Hello, world');
    expect(listRenders.count - before).toBe(0);
  });

  it('redraws the live text alone with a delta, and the tool lines when a tool starts', async () => {
    const app = await renderApp({
      storage: { [ACTIVE_CONVERSATION_KEY]: CONV_A },
      mode: 'screen',
      prepare: (gateway) => gateway.messages.set(CONV_A, []),
    });
    await app.openSocket();
    await app.deliver(onA(1, 'run.started'), onA(2, 'message.delta', { delta: 'Hel' }));
    expect(text('app-live-text')).toBe('Hel');
    const before = frameRenders.count;
    await streamRestOfHello(app);
    expect(text('app-live-text')).toBe('Hello, world');
    expect(frameRenders.count - before).toBe(0);
    // The counterpart to the zero above: it shows that the counter does move, so a wrapper that
    // never ran could not pass.
    await app.deliver(onA(6, 'tool.started', { tool: 'search', tool_call_id: 'call_1' }));
    await flush();
    expect(text('app-live-tool-0:search')).toBe('search \u2014 running');
    expect(frameRenders.count - before).toBeGreaterThan(0);
    expect(text('app-live-text')).toBe('Hello, world');
  });

  it('commits nothing in React for a delta of a plain reply, and draws what changed', async () => {
    const commits = { count: 0 };
    const app = await renderApp({
      storage: { [ACTIVE_CONVERSATION_KEY]: CONV_A },
      mode: 'screen',
      prepare: (gateway) => gateway.messages.set(CONV_A, []),
      onCommit: () => (commits.count += 1),
    });
    await app.openSocket();
    await app.deliver(onA(1, 'run.started'), onA(2, 'message.delta', { delta: 'Hel' }));
    const before = commits.count;
    await streamRestOfHello(app);
    // The text and both counts moved on, written to the page by their own parts.
    expect(text('app-live-text')).toBe('Hello, world');
    // Events 2 to 5 are the four deltas; `run.started` is no message update.
    expect(text('app-run-status')).toBe('running · 4 message updates');
    // This count takes in all five events, `run.started` included. The pattern is tied to the end
    // of the line only, leaving the connection wording before it open.
    expect(text('app-connection-status')).toMatch(/ · 5 events applied$/);
    expect(commits.count - before).toBe(0);
    // A tool line is drawn by React: the count sees commits when there are any.
    await app.deliver(onA(6, 'tool.started', { tool: 'search', tool_call_id: 'call_1' }));
    await flush();
    expect(text('app-live-tool-0:search')).toBe('search \u2014 running');
    expect(commits.count - before).toBeGreaterThan(0);
  });

  it('moves the counts on in the status lines without drawing the screen around them', async () => {
    const app = await renderApp({
      storage: { [ACTIVE_CONVERSATION_KEY]: CONV_A },
      mode: 'screen',
      prepare: (gateway) => gateway.messages.set(CONV_A, []),
    });
    await app.openSocket();
    await app.deliver(onA(1, 'run.started'), onA(2, 'message.delta', { delta: 'Hel' }));
    expect(text('app-run-status')).toBe('running · 1 message updates');
    expect(text('app-connection-status')).toMatch(/ · 2 events applied$/);
    const before = announcementRenders.count;
    await streamRestOfHello(app);
    expect(text('app-live-text')).toBe('Hello, world');
    expect(text('app-run-status')).toBe('running · 4 message updates');
    expect(text('app-connection-status')).toMatch(/ · 5 events applied$/);
    expect(announcementRenders.count - before).toBe(0);
    // What is not a count still redraws the screen: the run's end.
    // Muted while it runs, the positive green once completed.
    expect(colorOf('app-run-status')).toBe('rgb(95, 95, 104)');
    // Number 6 carries on from the last delta, 5, and changes the run's status rather than just
    // its counters.
    await app.deliver(onA(6, 'run.completed'));
    await flush();
    // An exact match, so the update count must be gone from the line as well.
    expect(text('app-run-status')).toBe('completed');
    expect(colorOf('app-run-status')).toBe('rgb(19, 115, 51)');
    expect(announcementRenders.count - before).toBeGreaterThan(0);
  });
});
