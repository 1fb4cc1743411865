import { Pressable, StyleSheet, View } from 'react-native';
import { trimText } from '@tarsel/contract';
import { normalizeRenameTitle } from '../client/conversation-records';
import type { Conversation, ConversationPreview } from '../client/conversation-records';
import { AppText } from './app-text';
import { CONVERSATION_LIST_COPY as COPY } from './conversation-list-copy';
import { Button } from './button';
import { shortMessageTime } from './message-time';
import { TextField } from './text-field';
import { colors, controlShape, spacing } from './tokens';

/** The title when it has something to show, else the id, so no row is blank. */
export function rowLabel(conversation: Pick<Conversation, 'id' | 'title'>): string {
  return trimText(conversation.title) === '' ? conversation.id : conversation.title;
}

/**
 * One line of a row's newest message: who wrote it and its words with line breaks and runs of
 * blanks folded, so a reply that starts with a heading or a list still reads as a sentence.
 */
export function previewLine(preview: ConversationPreview): string {
  const who =
    preview.role === 'user' ? COPY.you : preview.role === 'assistant' ? COPY.agent : COPY.gateway;
  const words = trimText(preview.text.replace(/\s+/g, ' '));
  return words === '' ? who : `${who}: ${words}`;
}

const styles = StyleSheet.create({
  row: {
    ...controlShape,
    borderWidth: 1,
    borderColor: colors.surfaceBorder,
    padding: spacing.sm,
    gap: spacing.xs,
  },
  highlighted: { borderColor: colors.accent, backgroundColor: colors.selected },
  // The select area holds a line and maybe a mark under it, so it outgrows a button.
  select: {
    height: 'auto',
    minHeight: spacing.controlHeight,
    paddingHorizontal: 0,
    paddingVertical: spacing.xs,
    alignItems: 'flex-start',
    gap: spacing.xs,
  },
  actions: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: spacing.sm },
  preview: { flexDirection: 'row', alignItems: 'baseline', gap: spacing.sm },
  previewText: { flex: 1 },
  // The question takes a line of its own above its two buttons.
  confirm: { flexBasis: '100%', gap: spacing.xs },
});

interface PreviewProps {
  readonly id: string;
  readonly preview: ConversationPreview | null | undefined;
  readonly now: Date;
  readonly onPress: () => void;
}

/**
 * The start of the newest message and its time, under the label. A Gateway that does not say
 * (undefined) gets no line at all. A tap here selects the row too; screen readers already
 * reach the row through its select button, so this area is not a second stop.
 */
function RowPreview({ id, preview, now, onPress }: PreviewProps) {
  if (preview === undefined) return null;
  const time = preview === null ? null : shortMessageTime(preview.createdAt, now);
  return (
    <Pressable accessible={false} onPress={onPress} style={styles.preview}>
      <AppText
        testID={`app-conversation-preview-${id}`}
        variant="caption"
        tone="muted"
        numberOfLines={1}
        style={styles.previewText}
      >
        {preview === null ? COPY.noMessages : previewLine(preview)}
      </AppText>
      {time !== null ? (
        <AppText testID={`app-conversation-time-${id}`} variant="caption" tone="muted">
          {time}
        </AppText>
      ) : null}
    </Pressable>
  );
}

export interface RenameRowProps {
  readonly conversation: Conversation;
  readonly draft: string;
  readonly renaming: boolean;
  readonly mutating: boolean;
  readonly onChange: ((text: string) => void) | undefined;
  readonly onSubmit: (() => void) | undefined;
  readonly onCancel: (() => void) | undefined;
}

export function RenameRow({
  conversation,
  draft,
  renaming,
  mutating,
  onChange,
  onSubmit,
  onCancel,
}: RenameRowProps) {
  const id = conversation.id;
  const valid = normalizeRenameTitle(draft) !== null;
  const saveDisabled = !valid || renaming || mutating;
  return (
    <View testID={`app-conversation-rename-${id}`} style={[styles.row, styles.highlighted]}>
      <TextField
        testID={`app-conversation-rename-input-${id}`}
        value={draft}
        accessibilityLabel={COPY.titleField}
        autoFocus
        editable={!renaming}
        onChangeText={onChange}
        returnKeyType="done"
        // Enter saves exactly when the Save button would.
        onSubmitEditing={saveDisabled ? undefined : onSubmit}
      />
      <View style={styles.actions}>
        <Button
          testID={`app-conversation-rename-save-${id}`}
          variant="outline"
          label={renaming ? COPY.saving : COPY.save}
          disabled={saveDisabled}
          onPress={onSubmit}
        />
        <Button
          testID={`app-conversation-rename-cancel-${id}`}
          variant="outline"
          label={COPY.cancel}
          disabled={renaming || mutating}
          onPress={onCancel}
        />
      </View>
    </View>
  );
}

export interface ConversationRowProps {
  readonly conversation: Conversation;
  readonly active: boolean;
  readonly showArchived: boolean;
  readonly confirmingDelete: boolean;
  /** A rename or an archive/delete is under way: the row's own actions wait. */
  readonly locked: boolean;
  readonly mutating: boolean;
  /** What the row times are read against. */
  readonly now: Date;
  readonly onSelect: (id: string) => void;
  readonly onRenameStart: ((id: string) => void) | undefined;
  readonly onArchive: ((id: string, archived: boolean) => void) | undefined;
  readonly onDeleteRequest: ((id: string) => void) | undefined;
  readonly onDeleteConfirm: (() => void) | undefined;
  readonly onDeleteCancel: (() => void) | undefined;
}

export function ConversationRow({
  conversation,
  active,
  showArchived,
  confirmingDelete,
  locked,
  mutating,
  now,
  onSelect,
  onRenameStart,
  onArchive,
  onDeleteRequest,
  onDeleteConfirm,
  onDeleteCancel,
}: ConversationRowProps) {
  const id = conversation.id;
  const label = rowLabel(conversation);
  const archiveWord = showArchived ? COPY.unarchive : COPY.archive;
  return (
    <View style={[styles.row, active && styles.highlighted]}>
      <Button
        testID={`app-conversation-row-${id}`}
        variant="link"
        label={label}
        accessibilityState={{ selected: active }}
        onPress={() => onSelect(id)}
        style={styles.select}
      >
        <AppText>{label}</AppText>
        {active ? (
          <AppText testID={`app-conversation-row-${id}-current`} variant="caption" tone="accent">
            {COPY.current}
          </AppText>
        ) : null}
      </Button>
      <RowPreview
        id={id}
        preview={conversation.lastMessage}
        now={now}
        onPress={() => onSelect(id)}
      />
      <View style={styles.actions}>
        <Button
          testID={`app-conversation-rename-start-${id}`}
          variant="link"
          label={COPY.rename}
          accessibilityLabel={`${COPY.rename} ${label}`}
          disabled={locked}
          onPress={onRenameStart && (() => onRenameStart(id))}
        />
        <Button
          testID={`app-conversation-archive-${id}`}
          variant="link"
          label={archiveWord}
          accessibilityLabel={`${archiveWord} ${label}`}
          disabled={locked}
          onPress={onArchive && (() => onArchive(id, !showArchived))}
        />
        {confirmingDelete ? (
          <View testID={`app-conversation-delete-confirm-${id}`} style={styles.confirm}>
            <AppText
              testID={`app-conversation-delete-question-${id}`}
              variant="caption"
              tone="negative"
              accessibilityLiveRegion="polite"
            >
              {COPY.deleteQuestion(label)}
            </AppText>
            <View style={styles.actions}>
              <Button
                testID={`app-conversation-delete-yes-${id}`}
                variant="destructive"
                label={COPY.confirm}
                disabled={mutating}
                onPress={onDeleteConfirm}
              />
              <Button
                testID={`app-conversation-delete-no-${id}`}
                variant="outline"
                label={COPY.cancel}
                disabled={mutating}
                onPress={onDeleteCancel}
              />
            </View>
          </View>
        ) : (
          <Button
            testID={`app-conversation-delete-${id}`}
            variant="destructive"
            label={COPY.delete}
            accessibilityLabel={`${COPY.delete} ${label}`}
            disabled={locked}
            onPress={onDeleteRequest && (() => onDeleteRequest(id))}
          />
        )}
      </View>
    </View>
  );
}
