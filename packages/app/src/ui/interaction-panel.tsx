/*
 * Draws one pending request of a run: its heading, its question, a summary when there is one, and
 * the controls that answer it. The request's kind picks the controls: an approval gets two
 * buttons, anything else a text field with a send button. The panel keeps no state of its own: the
 * answer, the busy flag and the notes come in as props, and edits and presses go out through
 * callbacks, so typed text stays only if the owner passes it back as the new answer.
 */
import { StyleSheet, View } from 'react-native';
import { trimText } from '@tarsel/contract';
import {
  interactionHeading,
  interactionQuestion,
  interactionSummary,
} from '../client/interactions';
import type { PendingInteraction } from '../client/interactions';
import { AppText } from './app-text';
import { Button } from './button';
import { PanelNotes, panelStyles } from './panel';
import { TextField } from './text-field';
import { spacing } from './tokens';

const COPY = {
  noQuestion: 'This request came without a question. Answer it to continue the run.',
  answerField: 'Your answer',
  reject: 'Reject',
  approve: 'Approve',
  send: 'Send',
} as const;

export interface AppInteractionPanelProps {
  readonly interaction: PendingInteraction;
  readonly answer: string;
  readonly onAnswerChange: (text: string) => void;
  /**
   * While true, the field is read-only and the buttons are disabled, but they stay on screen with
   * the answer so far.
   */
  readonly busy: boolean;
  readonly error: string | null;
  /**
   * Takes the field and the buttons away altogether; the error and outcome notes are still drawn.
   */
  readonly unanswerable: boolean;
  readonly outcome: string | null;
  /**
   * Called without the text: the owner sends the answer it already holds, which this panel trims
   * only to decide whether Send is enabled.
   */
  readonly onSendInput: () => void;
  readonly onApprove: () => void;
  readonly onReject: () => void;
}

const styles = StyleSheet.create({
  controls: { flexDirection: 'row', justifyContent: 'flex-end', gap: spacing.sm },
});

export function AppInteractionPanel({
  interaction,
  answer,
  onAnswerChange,
  busy,
  error,
  unanswerable,
  outcome,
  onSendInput,
  onApprove,
  onReject,
}: AppInteractionPanelProps) {
  // The check is for approval alone, so a request of any other kind falls to the text field and
  // Send.
  const isApproval = interaction.kind === 'approval';
  const summary = interactionSummary(interaction);
  return (
    <View testID="app-interaction-panel" style={panelStyles.box}>
      <AppText testID="app-interaction-heading" variant="heading" accessibilityRole="header">
        {interactionHeading(interaction)}
      </AppText>
      <AppText testID="app-interaction-question" variant="body">
        {interactionQuestion(interaction) ?? COPY.noQuestion}
      </AppText>
      {summary !== null ? (
        <AppText testID="app-interaction-summary" variant="caption" tone="muted">
          {summary}
        </AppText>
      ) : null}
      {!isApproval && !unanswerable ? (
        <TextField
          testID="app-interaction-answer"
          multiline
          value={answer}
          placeholder={COPY.answerField}
          editable={!busy}
          onChangeText={onAnswerChange}
        />
      ) : null}
      <PanelNotes testIDPrefix="app-interaction" error={error} outcome={outcome} />
      {unanswerable ? null : (
        <View style={styles.controls}>
          {isApproval ? (
            <>
              <Button
                testID="app-interaction-reject"
                variant="destructive"
                label={COPY.reject}
                disabled={busy}
                onPress={onReject}
              />
              <Button
                testID="app-interaction-approve"
                label={COPY.approve}
                disabled={busy}
                onPress={onApprove}
              />
            </>
          ) : (
            <Button
              testID="app-interaction-send"
              label={COPY.send}
              disabled={busy || trimText(answer) === ''}
              onPress={onSendInput}
            />
          )}
        </View>
      )}
    </View>
  );
}
