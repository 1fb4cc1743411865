/*
 * Renders markdown sources and checks the resulting page: its text, computed styles, element count
 * and which links can be pressed. Most cases go through one helper that renders a source and
 * another that finds the element to inspect by its text. The last group calls the address filter
 * directly, without rendering.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Markdown, openableLink } from './markdown';

/**
 * A handler is passed each time because links are drawn as plain text without one; a missing link
 * in these tests therefore comes from its address.
 */
function draw(source: string) {
  const onOpenLink = vi.fn();
  const { container } = render(<Markdown testID="md" source={source} onOpenLink={onOpenLink} />);
  return { root: screen.getByTestId('md'), container, onOpenLink };
}

const style = (node: Element) => getComputedStyle(node);

/** The innermost element whose own text is exactly this. */
function byText(root: HTMLElement, text: string): HTMLElement {
  // A reply of one paragraph is drawn as that paragraph: the root itself may be the one.
  const found = [root, ...Array.from(root.querySelectorAll<HTMLElement>('*'))].filter(
    (node) => node.textContent === text,
  );
  // Matches are in document order, parents before children, so the last is the deepest when they
  // are nested. If separate elements read the same, the later one wins.
  const innermost = found.at(-1);
  if (innermost === undefined) throw new Error(`no element reads "${text}"`);
  return innermost;
}

describe('Markdown', () => {
  it.each([
    ['a plain paragraph', 'Just words.', 'Just words.'],
    ['two paragraphs', 'One.\n\nTwo.', 'One.Two.'],
    ['a heading', '## Plan', 'Plan'],
    ['a list with markers', '- one\n- two', '•one•two'],
    ['a numbered list from its start', '3. c\n4. d', '3.c4.d'],
    ['a quote', '> said so', 'said so'],
    ['raw HTML, kept as its characters', 'a <b>bold</b> claim', 'a <b>bold</b> claim'],
    [
      'an HTML block, kept as its characters',
      '<div onclick="x()">hi</div>',
      '<div onclick="x()">hi</div>',
    ],
    ['an image, as its description', '![a chart](https://e.test/c.png)', 'a chart'],
  ])('draws %s as text', (_name, source, text) => {
    const { root, container } = draw(source);
    // Text of neighbouring blocks joins with nothing between: two paragraphs read "One.Two.". The
    // numbered list starts at 3 and adds each item's index, so its second marker is 3 + 1, giving
    // "3.c4.d".
    expect(root.textContent).toBe(text);
    // Nothing in a reply becomes markup of its own.
    expect(container.querySelector('b, div[onclick], img, script')).toBeNull();
  });

  it('nests emphasis inside strong text', () => {
    const { root } = draw('Some **bold _and slanted_** words');
    const outer = byText(root, 'bold and slanted');
    const inner = byText(root, 'and slanted');
    expect(style(outer).fontWeight).toBe('700');
    expect(style(inner).fontStyle).toBe('italic');
    expect(outer.contains(inner)).toBe(true);
  });

  it('draws a heading as a header of its own size', () => {
    const { root } = draw('# Title');
    const heading = byText(root, 'Title');
    expect(heading.tagName).toBe('H1');
    expect(style(heading).fontSize).toBe('20px');
  });

  it.each([
    ['inline code', 'Run `npm test` now', 'npm test'],
    ['a fenced block', '```ts\nconst a = 1 < 2;\n```', 'const a = 1 < 2;'],
    // While the reply streams the closing fence has not come yet: the rest reads as code.
    ['an unclosed fence', 'Here:\n\n```sh\nnpm start\nnpm run', 'npm start\nnpm run'],
  ])('draws %s in monospace', (_name, source, code) => {
    const { root } = draw(source);
    // Only the start is matched, so a font list with fallbacks after monospace passes too.
    expect(style(byText(root, code)).fontFamily).toMatch(/^monospace/);
  });

  it('lets a code block scroll sideways instead of wrapping its lines', () => {
    const line = 'x'.repeat(300);
    const { root } = draw(`\`\`\`\n${line}\n\`\`\``);
    const code = byText(root, line);
    // The text sits in the scroll view's content container, and that sits in the scrolling
    // element, hence two steps up. A change to this nesting breaks the lookup.
    const scroller = code.parentElement?.parentElement as HTMLElement;
    expect(style(scroller).overflowX).toBe('auto');
    expect(style(scroller.firstElementChild as HTMLElement).flexDirection).toBe('row');
  });

  it.each([
    ['https', '[docs](https://example.test/a?b=1)', 'https://example.test/a?b=1'],
    ['http', '[local](http://127.0.0.1:8080/x)', 'http://127.0.0.1:8080/x'],
    ['a bare https address', 'see https://example.test/page', 'https://example.test/page'],
    ['javascript', '[click](javascript:alert(1))', null],
    ['data', '[file](data:text/html,hi)', null],
    ['mailto', '[mail](mailto:ada@example.test)', null],
    ['a relative path', '[here](/v1/runs)', null],
    ['file', '[disk](file:///etc/passwd)', null],
  ])('a link of %s', (_name, source, opened) => {
    const { root, onOpenLink } = draw(source);
    const links = root.querySelectorAll('[role="link"]');
    if (opened === null) {
      expect(links).toHaveLength(0);
      // A refused address still leaves its label on the page, so pressing an element there must do
      // nothing. The root is the target when it has no child elements.
      fireEvent.click(root.querySelector('*:last-child') ?? root);
      expect(onOpenLink).not.toHaveBeenCalled();
      return;
    }
    expect(links).toHaveLength(1);
    fireEvent.click(links[0]!);
    expect(onOpenLink).toHaveBeenCalledWith(opened);
  });

  it.each([
    ['one paragraph, as that paragraph alone', 'Just words, **some bold**.', 1],
    ['two paragraphs, each its own block', 'One.\n\nTwo.', 3],
    ['a heading and a paragraph', '## Plan\n\nWords.', 3],
  ])('draws %s', (_name, source, elements) => {
    const { root } = draw(source);
    // Bold words are a span inside their paragraph: only the boxes around text are counted.
    const boxes = [root, ...Array.from(root.querySelectorAll('*'))].filter(
      (node) => node.tagName !== 'SPAN',
    );
    // Two blocks give 3 boxes: the two themselves and the view that holds them. A lone paragraph
    // is its own root, so it gives 1.
    expect(boxes).toHaveLength(elements);
  });

  it('keeps its text selectable', () => {
    const { root } = draw('Copy **this**');
    const paragraph = byText(root, 'Copy this');
    expect(style(paragraph).userSelect).not.toBe('none');
  });
});

describe('openableLink', () => {
  it.each([
    ['https://example.test/', 'https://example.test/'],
    ['HTTP://EXAMPLE.TEST/A', 'http://example.test/A'],
    ['javascript:alert(1)', null],
    ['JaVaScRiPt:alert(1)', null],
    [' https://example.test/ ', 'https://example.test/'],
    ['//example.test/', null],
    ['not a url', null],
    ['', null],
  ])('%j gives %j', (href, expected) => {
    // Accepted addresses come back as the URL parser writes them: scheme and host in lower case,
    // the path's case kept, outer spaces dropped. With no base address, "//example.test/" and the
    // empty string fail to parse and give null.
    expect(openableLink(href)).toBe(expected);
  });
});
