import { useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { Text as NativeText } from 'react-native';
import { AppText } from './app-text';
import type { LiveMarkdownComponent, LiveMarkdownProps } from './live-markdown-types';
import { Markdown, plainParagraphReader } from './markdown';

/** Stands for a reply that is one paragraph of plain text, whatever its characters. */
const PLAIN = Object.freeze({ plain: true });

/**
 * The streaming reply. While it is one paragraph of plain text, as nearly every reply is while
 * it begins, each change writes its characters straight into the paragraph: the browser then
 * lays the text out again, and no drawing of the screen's parts runs with every delta. Once it
 * holds anything else (a second paragraph, emphasis, a list), it is drawn as markdown.
 */
export const LiveMarkdown = (({ source, onOpenLink, testID }: LiveMarkdownProps) => {
  const [plainOf] = useState(plainParagraphReader);
  const shapeOf = () => {
    const text = source.text();
    return plainOf(text) === null ? text : PLAIN;
  };
  const shape = useSyncExternalStore(source.subscribe, shapeOf, shapeOf);
  const paragraph = useRef<NativeText>(null);
  const plain = shape === PLAIN;
  useLayoutEffect(() => {
    const node = paragraph.current as unknown as HTMLElement | null;
    if (!plain || node === null) return;
    let written: string | null = null;
    const write = () => {
      // Text that stopped being plain is left to the drawing that replaces this paragraph.
      const text = plainOf(source.text());
      if (text === null || text === written) return;
      const shown = node.firstChild;
      if (written !== null && shown instanceof Text && node.childNodes.length === 1) {
        shown.data = text;
      } else {
        node.textContent = text;
      }
      written = text;
    };
    write();
    return source.subscribe(write);
  }, [plain, source, plainOf]);
  if (typeof shape === 'string') {
    return <Markdown key="markdown" testID={testID} source={shape} onOpenLink={onOpenLink} />;
  }
  return <AppText key="plain" ref={paragraph} testID={testID} selectable />;
}) satisfies LiveMarkdownComponent;
