import { StyleSheet, View } from 'react-native';
import { trimText } from '@tarsel/contract';
import { normalizeRenameTitle } from '../client/conversation-records';
import type { Conversation } from '../client/conversation-records';
import { AppText } from './app-text';
import { CONVERSATION_LIST_COPY as COPY } from './conversation-list-copy';
import { Button } from './button';
import { TextField } from './text-field';
import { colors, controlShape, spacing } from './tokens';

/** The title when it has something to show, else the id, so no row is blank. */
export function rowLabel(conversation: Pick<Conversation, 'id' | 'title'>): string {
  return trimText(conversation.title) === '' ? conversation.id : conversation.title;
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
});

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
  return (
    <View testID={`app-conversation-rename-${id}`} style={[styles.row, styles.highlighted]}>
      <TextField
        testID={`app-conversation-rename-input-${id}`}
        value={draft}
        accessibilityLabel={COPY.titleField}
        autoFocus
        editable={!renaming}
        onChangeText={onChange}
      />
      <View style={styles.actions}>
        <Button
          testID={`app-conversation-rename-save-${id}`}
          variant="outline"
          label={renaming ? COPY.saving : COPY.save}
          disabled={!valid || renaming || mutating}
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
          <View testID={`app-conversation-delete-confirm-${id}`} style={styles.actions}>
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
