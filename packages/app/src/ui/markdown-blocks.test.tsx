import { render, screen } from '@testing-library/react';
import type { ComponentProps } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type * as AppTextModule from './app-text';
import { Markdown } from './markdown';

// Every text the reply is drawn with, counted by the words it holds.
const drawn = vi.hoisted(() => new Map<string, number>());
vi.mock('./app-text', async (importActual) => {
  const actual = await importActual<typeof AppTextModule>();
  const Real = actual.AppText;
  function Counted(props: ComponentProps<typeof Real>) {
    // Only strings count: nested elements, such as bold text or a link, are left out of the key.
    const words = [props.children]
      .flat(4)
      .filter((part) => typeof part === 'string')
      .join('');
    drawn.set(words, (drawn.get(words) ?? 0) + 1);
    return <Real {...props} />;
  }
  return { ...actual, AppText: Counted };
});

describe('a reply of several blocks as it grows', () => {
  it('draws again only the block being written, not the finished ones', () => {
    const reply = ['First paragraph.', '## Plan', 'Last one'];
    const view = render(<Markdown testID="md" source={reply.join('\n\n')} />);
    for (const more of [' grows', ' and grows']) {
      reply[2] += more;
      view.rerender(<Markdown testID="md" source={reply.join('\n\n')} />);
    }
    expect(screen.getByTestId('md').textContent).toBe(
      'First paragraph.PlanLast one grows and grows',
    );
    expect(drawn.get('First paragraph.')).toBe(1);
    expect(drawn.get('Plan')).toBe(1);
    // Each longer version has its own key, so the earlier "Last one" and "Last one grows" don't
    // add to this count.
    expect(drawn.get('Last one grows and grows')).toBe(1);
  });

  it('draws a block again when a link it points to is defined further on', () => {
    const start = 'See [the docs][d].\n\nMore';
    const open = vi.fn();
    const view = render(<Markdown testID="md" source={start} onOpenLink={open} />);
    expect(screen.queryByRole('link')).toBeNull();
    // The first paragraph's characters don't change here; only the links compared by the block's
    // memo do, and without that comparison it would stay plain text.
    view.rerender(
      <Markdown
        testID="md"
        source={`${start}\n\n[d]: https://docs.example.test/`}
        onOpenLink={open}
      />,
    );
    expect(screen.getByRole('link').textContent).toBe('the docs');
  });
});
