import { useLayoutEffect, useRef, useState } from 'react';
import type { Text as NativeText } from 'react-native';
import { AppText } from './app-text';
import { paceLine } from './live-line-pace';
import type { LiveLineComponent, LiveLineProps, LiveLineReading } from './live-line-types';

/**
 * A status line whose counts move on many times a second. Its words and its label are written
 * straight into the element, so a count that moves on costs no drawing of the screen's parts,
 * and no oftener than a reader can follow (see `paceLine`); the line is drawn again only when
 * its colour changes.
 */
export const LiveLine = (({ testID, subscribe, read, style }: LiveLineProps) => {
  // The colour alone goes through a drawing, when the line shows a new one.
  const [tone, setTone] = useState(() => read().tone);
  const drawnTone = useRef(tone);
  drawnTone.current = tone;
  const line = useRef<NativeText>(null);
  useLayoutEffect(() => {
    const node = line.current as unknown as HTMLElement | null;
    if (node === null) return;
    const shown: LiveLineReading = {
      text: node.textContent ?? '',
      label: node.getAttribute('aria-label') ?? '',
      tone: drawnTone.current,
    };
    const write = (now: LiveLineReading) => {
      if (now.text !== shown.text) {
        const child = node.firstChild;
        if (child instanceof Text && node.childNodes.length === 1) child.data = now.text;
        else node.textContent = now.text;
      }
      if (now.label !== shown.label) node.setAttribute('aria-label', now.label);
      if (now.tone !== shown.tone) setTone(now.tone);
      Object.assign(shown, now);
    };
    return paceLine(subscribe, read, write, { ...shown });
  }, [subscribe, read]);
  // Its words and label are this part's own: the drawing leaves them out, so it never puts
  // back an older one.
  return <AppText ref={line} testID={testID} tone={tone} style={style} accessibilityRole="text" />;
}) satisfies LiveLineComponent;
