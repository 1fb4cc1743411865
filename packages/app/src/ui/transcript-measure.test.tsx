import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../client/messages';
import { LiveActivity } from './live-activity';
import { MessageList } from './message-list';

// The browser's View reports layout through one shared ResizeObserver, made on first use: these
// record what each is asked to watch, so a test can see which boxes the list measures.
const observers: RecordingResizeObserver[] = [];
class RecordingResizeObserver {
  readonly watched = new Set<Element>();
  constructor() {
    observers.push(this);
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
    const rowBoxes = watched.filter((box) => box.contains(row) && !box.contains(live));
    expect(rowBoxes.length).toBeGreaterThanOrEqual(2);
    expect(rowBoxes.some((box) => box.contains(screen.getByTestId('app-message-msg_1')))).toBe(
      true,
    );
  });
});
