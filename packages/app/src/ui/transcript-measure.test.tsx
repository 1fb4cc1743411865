import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../client/messages';
import { LiveActivity } from './live-activity';
import { AT_LATEST_SLOP, MessageList, TranscriptCell, rowsScroll } from './message-list';

// The browser's View reports layout through one shared ResizeObserver, made on first use: these
// record what each is asked to watch, so a test can see which boxes the list measures.
const observers: RecordingResizeObserver[] = [];
class RecordingResizeObserver {
  readonly watched = new Set<Element>();
  constructor(readonly callback: ResizeObserverCallback) {
    observers.push(this);
  }
  /** Tells the observer that these boxes, of those it watches, changed size. */
  resized(targets: readonly Element[]): void {
    const entries = targets
      .filter((target) => this.watched.has(target))
      .map((target) => ({ target }) as ResizeObserverEntry);
    if (entries.length > 0) this.callback(entries, this);
  }
  observe(target: Element): void {
    this.watched.add(target);
  }
  unobserve(target: Element): void {
    this.watched.delete(target);
  }
  disconnect(): void {
    this.watched.clear();
  }
}
globalThis.ResizeObserver = RecordingResizeObserver;

/** What the list's own layout reports come from: the observer watching its scroll region. */
function listWatched(): Element[] {
  const list = screen.getByTestId('app-message-list');
  const observer = observers.find((candidate) => candidate.watched.has(list));
  expect(observer).toBeDefined();
  return [...observer!.watched];
}

const message = (id: string, role: ChatMessage['role'], content: string): ChatMessage =>
  Object.freeze({ id, role, content, createdAt: '2026-01-01T00:00:00.000Z' });

const messages = [
  message('msg_3', 'assistant', 'c'),
  message('msg_2', 'user', 'b'),
  message('msg_1', 'assistant', 'a'),
];

describe('MessageList measuring', () => {
  // Every box measured around the streaming reply changed size with each new line of it: a
  // forced layout in a timer, a pass over the row window, and rows shifted without telling.
  it('watches no box around the live reply but the scroll region, whose size the screen sets', () => {
    render(
      <MessageList
        messages={messages}
        hasMore
        live={<LiveActivity live={{ text: 'streaming', tools: [] }} hideText={false} />}
      />,
    );
    const live = screen.getByTestId('app-live-text');
    const watched = listWatched();
    const around = watched.filter((box) => box.contains(live));
    expect(around).toEqual([screen.getByTestId('app-message-list')]);
    // The rows still report their layout, and so does the box holding them all.
    const row = screen.getByTestId('app-message-msg_2');
    const everyWatched = observers.flatMap((observer) => [...observer.watched]);
    const rowBoxes = everyWatched.filter((box) => box.contains(row) && !box.contains(live));
    expect(rowBoxes.length).toBeGreaterThanOrEqual(2);
    expect(rowBoxes.some((box) => box.contains(screen.getByTestId('app-message-msg_1')))).toBe(
      true,
    );
  });
});

describe('TranscriptCell measuring', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // What a browser would lay out, given to each row's box by its content's data attributes, and
  // every read of a box's height or a report noted in order.
  const steps: string[] = [];
  const boxOf = (node: HTMLElement) => {
    const content = node.firstElementChild;
    return content instanceof HTMLElement && content.dataset.top !== undefined ? content : null;
  };
  function layOut() {
    steps.length = 0;
    vi.spyOn(HTMLElement.prototype, 'offsetTop', 'get').mockImplementation(function (
      this: HTMLElement,
    ) {
      return Number(boxOf(this)?.dataset.top ?? 0);
    });
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (
      this: HTMLElement,
    ) {
      const box = boxOf(this);
      if (box !== null) steps.push(`read ${box.textContent}`);
      return Number(box?.dataset.height ?? 0);
    });
  }

  type Report = { nativeEvent: { layout: { x: number; y: number; height: number } } };
  const ids = ['a', 'b', 'c', 'd'];
  const reports = new Map(
    ids.map((id) => [id, vi.fn<(event: Report) => void>((_event) => steps.push(`report ${id}`))]),
  );
  const cells = (shift: number, heights: Record<string, number> = {}) => (
    <div>
      {ids.map((id, i) => (
        <TranscriptCell
          key={id}
          cellKey={id}
          index={i + shift}
          item={message(id, 'user', id)}
          style={null}
          onLayout={reports.get(id)}
        >
          <span data-top={String(100 * (i + shift))} data-height={String(heights[id] ?? 40)}>
            {id}
          </span>
        </TranscriptCell>
      ))}
    </div>
  );
  const lastLayout = (id: string) => reports.get(id)!.mock.lastCall?.[0].nativeEvent.layout;

  // Each row read itself in a timer of its own, and a commit between two of them laid the whole
  // page out again: a new message cost one forced layout per mounted row.
  it('reads every row whose index moved in one timer, all boxes before any report', () => {
    vi.useFakeTimers();
    layOut();
    const { rerender } = render(cells(0));
    for (const report of reports.values()) report.mockClear();
    vi.clearAllTimers();
    rerender(cells(1));
    expect(vi.getTimerCount()).toBe(1);
    steps.length = 0;
    vi.runOnlyPendingTimers();
    expect(steps).toEqual([...ids.map((id) => `read ${id}`), ...ids.map((id) => `report ${id}`)]);
    ids.forEach((id, i) => {
      expect(reports.get(id)).toHaveBeenCalledTimes(1);
      expect(lastLayout(id)).toMatchObject({ y: 100 * (i + 1), height: 40 });
    });
    // Drawn again where nothing moved, no row is read.
    rerender(cells(1));
    expect(vi.getTimerCount()).toBe(0);
  });

  // The browser's View measured each box that changed size in a timer of its own, after the
  // page had moved on; in the size observer's callback the layout is still the one just made.
  it('reads the rows that changed size in the size observer’s callback, with no timer', () => {
    vi.useFakeTimers();
    layOut();
    const { rerender } = render(cells(0));
    vi.clearAllTimers();
    for (const report of reports.values()) report.mockClear();
    rerender(cells(0, { b: 90, c: 120 }));
    const changed = ['b', 'c'].map((id) => screen.getByText(id).parentElement as HTMLElement);
    steps.length = 0;
    for (const observer of observers) observer.resized(changed);
    expect(vi.getTimerCount()).toBe(0);
    expect(steps).toEqual(['read b', 'read c', 'report b', 'report c']);
    expect(lastLayout('b')).toMatchObject({ y: 100, height: 90 });
    expect(lastLayout('c')).toMatchObject({ y: 200, height: 120 });
    expect(reports.get('a')).not.toHaveBeenCalled();
    expect(reports.get('d')).not.toHaveBeenCalled();
  });
});

describe('MessageList offsets on the web', () => {
  afterEach(() => vi.restoreAllMocks());

  it('gives the list offsets and a content size that leave out the live reply ahead of the rows', () => {
    const event = {
      timeStamp: 5,
      nativeEvent: {
        contentOffset: { x: 0, y: 900 },
        contentSize: { width: 390, height: 3_000 },
        layoutMeasurement: { width: 390, height: 500 },
      },
    } as Parameters<typeof rowsScroll>[0];
    const seen = rowsScroll(event, 620);
    expect(seen.nativeEvent.contentOffset).toEqual({ x: 0, y: 280 });
    expect(seen.nativeEvent.contentSize).toEqual({ width: 390, height: 2_380 });
    expect(seen.nativeEvent.layoutMeasurement).toEqual({ width: 390, height: 500 });
    expect(seen.timeStamp).toBe(5);
    // Nothing ahead of the rows: the offsets are the browser's.
    expect(rowsScroll(event, 0).nativeEvent.contentOffset.y).toBe(900);
  });

  it('offers "Jump to latest" by how far the reader is from the reply\'s end, not from the rows', () => {
    // A live reply taller than the reader's distance from the newest end.
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (
      this: HTMLElement,
    ) {
      return this.contains(screen.queryByTestId('app-live-text')) &&
        !this.contains(screen.queryByTestId('app-message-msg_1'))
        ? 1_000
        : 0;
    });
    render(
      <MessageList
        messages={messages}
        live={<LiveActivity live={{ text: 'streaming', tools: [] }} hideText={false} />}
      />,
    );
    const list = screen.getByTestId('app-message-list');
    const scrollTo = (y: number) =>
      act(() => {
        list.scrollTop = y;
        fireEvent.scroll(list);
      });
    scrollTo(AT_LATEST_SLOP + 100);
    expect(screen.getByTestId('app-message-list-jump').textContent).toBe('Jump to latest');
  });
});
