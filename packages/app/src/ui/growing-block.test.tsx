import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppText } from './app-text';
import { GrowingBlock } from './growing-block';

// jsdom lays nothing out: this observer is told by the test what size its target has.
const observers: FakeResizeObserver[] = [];
class FakeResizeObserver {
  readonly targets = new Set<Element>();
  constructor(private readonly report: ResizeObserverCallback) {
    observers.push(this);
  }
  observe(target: Element): void {
    this.targets.add(target);
  }
  unobserve(target: Element): void {
    this.targets.delete(target);
  }
  disconnect(): void {
    this.targets.clear();
  }
  resize(blockSize: number): void {
    const entries = [...this.targets].map(
      (target) =>
        ({
          target,
          borderBoxSize: [{ blockSize, inlineSize: 300 }],
        }) as unknown as ResizeObserverEntry,
    );
    this.report(entries, this);
  }
}
globalThis.ResizeObserver = FakeResizeObserver;

/** From the text up: the element holding it, the content box, the sized box, its holder. */
function boxes() {
  const content = screen.getByTestId('grown').parentElement!;
  const box = content.parentElement!;
  return { content, box, holder: box.parentElement! };
}

describe('GrowingBlock on the web', () => {
  it('keeps the height its content had last, in a box laid out apart from the page', () => {
    const { unmount } = render(
      <GrowingBlock>
        <AppText testID="grown">streaming</AppText>
      </GrowingBlock>,
    );
    const { content, box, holder } = boxes();
    const observer = observers.find((candidate) => candidate.targets.has(content));
    expect(observer).toBeDefined();
    expect(box.style.contain).toBe('size layout');
    // A flex item is laid out by its container: the sized box has a block around it instead.
    expect(holder.style.display).toBe('block');
    act(() => observer!.resize(40));
    expect(box.style.height).toBe('40px');
    act(() => observer!.resize(60));
    expect(box.style.height).toBe('60px');
    expect(screen.getByTestId('grown').textContent).toBe('streaming');
    unmount();
    expect(observer!.targets.size).toBe(0);
  });
});
