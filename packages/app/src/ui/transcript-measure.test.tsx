import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../client/messages';
import { LiveActivity } from './live-activity';
import { MessageList } from './message-list';

// The browser's View reports layout through one shared ResizeObserver, made on first use: this
// one records what it is asked to watch, so a test can see which boxes the list measures.
const watched = new Set<Element>();
class RecordingResizeObserver {
  observe(target: Element): void {
    watched.add(target);
  }
  unobserve(target: Element): void {
    watched.delete(target);
  }
  disconnect(): void {}
}
globalThis.ResizeObserver = RecordingResizeObserver;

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
    const live = screen.getByTestId('app-live-activity');
    const around = [...watched].filter((box) => box.contains(live));
    expect(around).toEqual([screen.getByTestId('app-message-list')]);
    // The rows still report their layout, and so does the box holding them all.
    const row = screen.getByTestId('app-message-msg_2');
    const rowBoxes = [...watched].filter((box) => box.contains(row) && !box.contains(live));
    expect(rowBoxes.length).toBeGreaterThanOrEqual(2);
    expect(rowBoxes.some((box) => box.contains(screen.getByTestId('app-message-msg_1')))).toBe(
      true,
    );
  });
});
