import { View } from 'react-native';
import type { TranscriptCellProps } from './transcript-cell-types';

/** A phone reports a row's layout whenever its frame moves, its index with it: a plain box. */
export function TranscriptCell({ onLayout, style, onFocusCapture, children }: TranscriptCellProps) {
  // The list follows focus through it; the View's own types leave the handler out.
  const focus = { onFocusCapture } as object;
  return (
    <View style={style} onLayout={onLayout} {...focus}>
      {children}
    </View>
  );
}
