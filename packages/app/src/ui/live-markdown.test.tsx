/*
 * Checks the streaming reply against a text the test moves on by hand. Plain words must reach the
 * page without a React drawing for each change, markdown must take over once the text needs it and
 * give way again, and the visible characters must match what the stored reply's component draws
 * from the same source.
 */
import { act, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { describe, expect, it } from 'vitest';
import { LiveMarkdown } from './live-markdown';
import { Markdown } from './markdown';
import type { LiveTextSource } from './live-markdown-types';

/** A streaming text the test moves on, telling its listeners as the screen's store does. */
function streamingText(initial: string) {
  let text = initial;
  const listeners = new Set<() => void>();
  const source: LiveTextSource = {
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    text: () => text,
  };
  const set = (next: string) =>
    act(() => {
      text = next;
      for (const listener of listeners) listener();
    });
  return { source, set };
}

function drawLive(initial: string) {
  const stream = streamingText(initial);
  const drawings = { count: 0 };
  render(
    <Profiler id="live" onRender={() => (drawings.count += 1)}>
      <LiveMarkdown testID="live" source={stream.source} />
    </Profiler>,
  );
  // Looked up anew at each call, since going from plain text to markdown or back can replace the
  // element.
  return { ...stream, drawings, shown: () => screen.getByTestId('live') };
}

describe('the streaming reply', () => {
  it('shows every delta of a plain paragraph exactly, without drawing the reply again', () => {
    const live = drawLive('Hel');
    expect(live.shown().textContent).toBe('Hel');
    // Counted after mounting, so that only drawings caused by the deltas would show up.
    const before = live.drawings.count;
    let text = 'Hel';
    // The last delta looks like HTML on purpose: were it written as markup, the tags would be
    // missing from `textContent`.
    for (const delta of ['lo', ', wor', 'ld', " & it's <b>fine</b>"]) {
      text += delta;
      live.set(text);
      expect(live.shown().textContent).toBe(text);
    }
    expect(live.drawings.count).toBe(before);
    // One text, not a text per delta: the paragraph holds the characters once.
    expect(live.shown().childNodes).toHaveLength(1);
  });

  it('draws markdown once the reply holds more than plain words, and plain text again after', () => {
    const live = drawLive('Plan');
    live.set('Plan\n\n- one\n- two');
    // The bullets are drawn as text and so count here, while the dashes and line breaks of the
    // source do not.
    expect(live.shown().textContent).toBe('Plan•one•two');
    live.set('Plan\n\n- one\n- two\n- **three**');
    expect(live.shown().textContent).toBe('Plan•one•two•three');
    // A new reply starts over: its characters alone, nothing of the one before.
    live.set('Plan');
    expect(live.shown().textContent).toBe('Plan');
    live.set('Plan B');
    expect(live.shown().textContent).toBe('Plan B');
    live.set('*Plan B*');
    expect(live.shown().textContent).toBe('Plan B');
    // The characters are the same as in the plain reply before, so only the style proves that the
    // emphasis was drawn.
    expect(getComputedStyle(live.shown().firstElementChild!).fontStyle).toBe('italic');
  });

  it.each([
    ['trailing and inner spaces', 'a  b '],
    ['quotes and an HTML-looking word', 'x <y> "z"'],
    ['an entity and an escape', 'fish &amp; chips \\*not bold\\*'],
    ['a hard line break', 'one  \ntwo'],
    ['a soft line break', 'one\ntwo'],
  ])('shows %s as the stored reply will', (_name, source) => {
    // Starts empty so that the source arrives as a change to a mounted reply, not with its first
    // drawing.
    const live = drawLive('');
    live.set(source);
    render(<Markdown testID="stored" source={source} />);
    expect(live.shown().textContent).toBe(screen.getByTestId('stored').textContent);
  });
});
