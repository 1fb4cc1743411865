import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import type { Text as NativeText } from 'react-native';
import { AppText } from './app-text';
import type { LiveLineComponent, LiveLineProps } from './live-line-types';

/**
 * A status line whose counts move on many times a second. Its words and its label are written
 * straight into the element as they change, so a count that moves on costs no drawing of the
 * screen's parts; the line is drawn again only when its colour changes.
 */
export const LiveLine = (({ testID, subscribe, read, style }: LiveLineProps) => {
  const toneOf = () => read().tone;
  const tone = useSyncExternalStore(subscribe, toneOf, toneOf);
  const line = useRef<NativeText>(null);
  useLayoutEffect(() => {
    const node = line.current as unknown as HTMLElement | null;
    if (node === null) return;
    let text: string | null = node.textContent;
    let label = node.getAttribute('aria-label');
    const write = () => {
      const now = read();
      if (now.text !== text) {
        text = now.text;
        const shown = node.firstChild;
        if (shown instanceof Text && node.childNodes.length === 1) shown.data = text;
        else node.textContent = text;
      }
      if (now.label !== label) {
        label = now.label;
        node.setAttribute('aria-label', label);
      }
    };
    write();
    return subscribe(write);
  }, [subscribe, read]);
  // Its words and label are this part's own: the drawing leaves them out, so it never puts
  // back an older one.
  return <AppText ref={line} testID={testID} tone={tone} style={style} accessibilityRole="text" />;
}) satisfies LiveLineComponent;
