import { useRef, useSyncExternalStore } from 'react';
import { AppText } from './app-text';
import type { LiveLineComponent, LiveLineProps, LiveLineReading } from './live-line-types';

/** A status line drawn again whenever what it says changes. */
export const LiveLine = (({ testID, subscribe, read, style }: LiveLineProps) => {
  // One reading per change, kept while it says the same.
  const shown = useRef<LiveLineReading | null>(null);
  const lineOf = () => {
    const line = read();
    const was = shown.current;
    if (
      was !== null &&
      was.text === line.text &&
      was.label === line.label &&
      was.tone === line.tone
    ) {
      return was;
    }
    shown.current = line;
    return line;
  };
  const { text, label, tone } = useSyncExternalStore(subscribe, lineOf, lineOf);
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
