import { useSyncExternalStore } from 'react';
import type { LiveMarkdownComponent, LiveMarkdownProps } from './live-markdown-types';
import { Markdown } from './markdown';

/** The streaming reply, drawn again from its source with each change. */
export const LiveMarkdown = (({ source, onOpenLink, testID }: LiveMarkdownProps) => {
  const text = useSyncExternalStore(source.subscribe, source.text, source.text);
  return <Markdown testID={testID} source={text} onOpenLink={onOpenLink} />;
}) satisfies LiveMarkdownComponent;
