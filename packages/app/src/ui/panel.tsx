import { StyleSheet } from 'react-native';
import { AppText } from './app-text';
import { colors, controlShape, spacing } from './tokens';

/** The framed box that the artifact list and the interaction panel stand in. */
export const panelStyles = StyleSheet.create({
  box: {
    ...controlShape,
    alignSelf: 'stretch',
    borderWidth: 1,
    borderColor: colors.border,
    padding: spacing.md,
    gap: spacing.sm,
  },
});

export interface PanelNotesProps {
  /** `error` and `outcome` are appended to it for the two lines' test ids. */
  readonly testIDPrefix: string;
  readonly error: string | null;
  readonly outcome: string | null;
}

/** A panel's closing lines: what went wrong, then what the last action did. */
export function PanelNotes({ testIDPrefix, error, outcome }: PanelNotesProps) {
  return (
    <>
      {error !== null ? (
        <AppText
          testID={`${testIDPrefix}-error`}
          variant="body"
          tone="negative"
          accessibilityLiveRegion="polite"
        >
          {error}
        </AppText>
      ) : null}
      {outcome !== null ? (
        <AppText
          testID={`${testIDPrefix}-outcome`}
          variant="body"
          tone="positive"
          accessibilityLiveRegion="polite"
        >
          {outcome}
        </AppText>
      ) : null}
    </>
  );
}
