/*
 * Draws a box with a heading, one row per artifact and the error and outcome sentences under the
 * rows. It holds no state: the parent says which artifact is being opened and what the sentences
 * are, and a press goes back up through onOpen with the whole artifact.
 */
import { StyleSheet, View } from 'react-native';
import { artifactMetaLine } from '../client/artifacts';
import type { Artifact } from '../client/artifacts';
import { AppText } from './app-text';
import { Button } from './button';
import { PanelNotes, panelStyles } from './panel';
import { spacing } from './tokens';

const COPY = {
  one: 'Artifact',
  many: (count: number) => `Artifacts (${count})`,
  open: 'Open',
  opening: 'Opening…',
} as const;

export interface AppArtifactListProps {
  readonly artifacts: readonly Artifact[];
  readonly accessibilityLabel: string;
  /**
   * Compared with each artifact's id; null matches none, so every Open button stays enabled.
   */
  readonly busyId: string | null;
  readonly error: string | null;
  readonly outcome: string | null;
  readonly onOpen: (artifact: Artifact) => void;
  /** Another list of files (an earlier run's) names itself. */
  readonly testID?: string | undefined;
  /**
   * Takes the place of the counted heading. Only null or undefined falls back to the count, so an
   * empty string would be kept.
   */
  readonly heading?: string | undefined;
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  meta: { flexShrink: 1, flexGrow: 1 },
});

/**
 * A count of 1 gives "Artifact" and 3 gives "Artifacts (3)"; zero does not get here, as the
 * component returns first.
 */
function artifactListHeading(count: number): string {
  return count === 1 ? COPY.one : COPY.many(count);
}

export function AppArtifactList({
  artifacts,
  accessibilityLabel,
  busyId,
  error,
  outcome,
  onOpen,
  testID = 'app-artifact-list',
  heading,
}: AppArtifactListProps) {
  // A stale sentence about an earlier run has nothing to stand under.
  if (artifacts.length === 0) return null;
  // A custom testID names the box alone: the row, meta, button and note ids keep the app-artifact
  // prefix.
  return (
    <View testID={testID} accessibilityLabel={accessibilityLabel} style={panelStyles.box}>
      <AppText variant="heading" accessibilityRole="header">
        {heading ?? artifactListHeading(artifacts.length)}
      </AppText>
      {artifacts.map((artifact) => {
        // Just the matching row is disabled, so another artifact can still be pressed while this
        // one opens.
        const busy = artifact.id === busyId;
        return (
          <View key={artifact.id} testID={`app-artifact-${artifact.id}`} style={styles.row}>
            <AppText testID={`app-artifact-meta-${artifact.id}`} variant="body" style={styles.meta}>
              {artifactMetaLine(artifact)}
            </AppText>
            <Button
              testID={`app-artifact-open-${artifact.id}`}
              variant="outline"
              label={busy ? COPY.opening : COPY.open}
              disabled={busy}
              onPress={() => onOpen(artifact)}
            />
          </View>
        );
      })}
      <PanelNotes testIDPrefix="app-artifact" error={error} outcome={outcome} />
    </View>
  );
}
