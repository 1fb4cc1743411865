import { useLayoutEffect, useRef, useState } from 'react';
import { AppText } from './app-text';
import { paceLine } from './live-line-pace';
import type { LiveLineComponent, LiveLineProps } from './live-line-types';

/** A status line drawn again when what it says changes, its counts no oftener than `paceLine`'s. */
export const LiveLine = (({ testID, subscribe, read, style }: LiveLineProps) => {
  const [line, setLine] = useState(read);
  const drawn = useRef(line);
  drawn.current = line;
  useLayoutEffect(() => paceLine(subscribe, read, setLine, drawn.current), [subscribe, read]);
  const { text, label, tone } = line;
  return (
    <AppText
      testID={testID}
      tone={tone}
      style={style}
      accessibilityRole="text"
      accessibilityLabel={label}
    >
      {text}
    </AppText>
  );
}) satisfies LiveLineComponent;
