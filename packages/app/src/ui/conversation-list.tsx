/*
 * Draws the conversation panel from its props alone: it keeps no state, and presses and edits go
 * back to the caller through callbacks, so nothing changes until new props arrive. The status in
 * the state prop picks the body, while the header, the archive toggle and four of the error
 * captions stay on screen whatever the status is. For a filled list, each conversation's id is
 * compared with three ids from the props to decide whether its row is a rename form, is marked
 * active or asks about a delete.
 */
import { StyleSheet, View } from 'react-native';
import type { Conversation } from '../client/conversation-records';
import { AppText } from './app-text';
import { CONVERSATION_LIST_COPY as COPY } from './conversation-list-copy';
import { Button } from './button';
import { ConversationRow, RenameRow } from './conversation-row';
import { colors, spacing } from './tokens';

export { rowLabel } from './conversation-row';

/**
 * The status decides which fields exist, so the list can be read only after a check for 'ready',
 * and an error can't carry rows with it. Fetching a further page is not a status: it travels in
 * loadingMore, which lets the rows stay drawn meanwhile.
 */
export type ConversationListState =
  | { readonly status: 'loading' }
  | { readonly status: 'error' }
  | {
      readonly status: 'ready';
      /**
       * Drawn in the order given, without sorting or filtering here. The ids serve as React keys,
       * so they must be unique within the list.
       */
      readonly conversations: readonly Conversation[];
      /**
       * Read apart from the length: an empty list with hasMore true shows both the empty text and
       * the load-more button.
       */
      readonly hasMore: boolean;
    };

export interface AppConversationListProps {
  readonly state: ConversationListState;
  readonly activeId: string | null;
  readonly onSelect: (id: string) => void;
  readonly onRetry: () => void;
  readonly onNew: () => void;
  readonly creating?: boolean | undefined;
  readonly createError?: string | null | undefined;
  /**
   * Wins over the other two ids: a row that is both renamingId and pendingDeleteId shows the
   * rename form and no delete question.
   */
  readonly renamingId?: string | null | undefined;
  /**
   * The field shows this text, so the caller has to feed what onRenameChange reports back into it.
   */
  readonly renameDraft?: string | undefined;
  readonly onRenameChange?: ((text: string) => void) | undefined;
  readonly onRenameStart?: ((id: string) => void) | undefined;
  readonly onRenameCancel?: (() => void) | undefined;
  readonly onRenameSubmit?: (() => void) | undefined;
  /**
   * Reaches past the row being renamed: the other rows get it as part of locked, which holds their
   * rename, archive and delete buttons.
   */
  readonly renaming?: boolean | undefined;
  readonly renameError?: string | null | undefined;
  /**
   * Changes wording and the direction of onArchive, not the rows; the caller must put the matching
   * conversations in state.
   */
  readonly showArchived?: boolean | undefined;
  readonly onToggleArchived?: (() => void) | undefined;
  readonly pendingDeleteId?: string | null | undefined;
  readonly onDeleteRequest?: ((id: string) => void) | undefined;
  /**
   * Carries no id, so the caller acts on the pendingDeleteId it passed in.
   */
  readonly onDeleteConfirm?: (() => void) | undefined;
  readonly onDeleteCancel?: (() => void) | undefined;
  /**
   * The second argument is the state wanted, not the present one: with showArchived false a row
   * calls onArchive(id, true).
   */
  readonly onArchive?: ((id: string, archived: boolean) => void) | undefined;
  readonly mutating?: boolean | undefined;
  readonly archiveError?: string | null | undefined;
  readonly deleteError?: string | null | undefined;
  readonly onLoadMore?: (() => void) | undefined;
  readonly loadingMore?: boolean | undefined;
  /**
   * Drawn beside the load-more button, so it is visible only while the status is 'ready' and
   * hasMore is true.
   */
  readonly loadMoreError?: string | null | undefined;
  /** What the rows' times are read against; the moment of drawing unless a test fixes it. */
  readonly now?: Date | undefined;
}

const styles = StyleSheet.create({
  panel: {
    borderTopWidth: 1,
    borderTopColor: colors.divider,
    paddingTop: spacing.md,
    gap: spacing.sm,
  },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  rows: { gap: spacing.sm },
  toggle: { alignSelf: 'flex-start' },
});

function ErrorCaption({ testID, text }: { readonly testID: string; readonly text: string | null }) {
  // Only null hides the caption; an empty string would still draw an empty one.
  if (text === null) return null;
  return (
    <AppText testID={testID} variant="caption" tone="negative" accessibilityLiveRegion="polite">
      {text}
    </AppText>
  );
}

/**
 * The defaults replace undefined but not null, and a null id matches no conversation.
 */
export function AppConversationList({
  state,
  activeId,
  onSelect,
  onRetry,
  onNew,
  creating = false,
  createError = null,
  renamingId = null,
  renameDraft = '',
  onRenameChange,
  onRenameStart,
  onRenameCancel,
  onRenameSubmit,
  renaming = false,
  renameError = null,
  showArchived = false,
  onToggleArchived,
  pendingDeleteId = null,
  onDeleteRequest,
  onDeleteConfirm,
  onDeleteCancel,
  onArchive,
  mutating = false,
  archiveError = null,
  deleteError = null,
  onLoadMore,
  loadingMore = false,
  loadMoreError = null,
  now,
}: AppConversationListProps) {
  // Taken once per render, so the rows of one drawing measure their times against the same moment.
  // No timer runs here: the times move on only when something renders the panel again.
  const drawnAt = now ?? new Date();
  return (
    <View testID="app-conversation-list" style={styles.panel}>
      <View style={styles.header}>
        <AppText variant="heading" accessibilityRole="header">
          {showArchived ? COPY.archivedTitle : COPY.title}
        </AppText>
        <Button
          testID="app-conversation-new"
          variant="outline"
          label={creating ? COPY.creating : COPY.newConversation}
          disabled={creating}
          onPress={onNew}
        />
      </View>
      <Button
        testID="app-conversation-show-archived"
        variant="outline"
        label={showArchived ? COPY.showActive : COPY.showArchived}
        accessibilityState={{ selected: showArchived }}
        onPress={onToggleArchived}
        style={styles.toggle}
      />
      <ErrorCaption testID="app-conversation-new-error" text={createError} />
      <ErrorCaption testID="app-conversation-rename-error" text={renameError} />
      <ErrorCaption testID="app-conversation-archive-error" text={archiveError} />
      <ErrorCaption testID="app-conversation-delete-error" text={deleteError} />
      {state.status === 'loading' ? (
        <AppText testID="app-conversation-list-loading" variant="caption" tone="muted">
          {COPY.loading}
        </AppText>
      ) : null}
      {state.status === 'error' ? (
        <>
          <AppText testID="app-conversation-list-error" variant="caption" tone="negative">
            {COPY.loadFailed}
          </AppText>
          <Button
            testID="app-conversation-list-retry"
            variant="outline"
            label={COPY.retry}
            onPress={onRetry}
            style={styles.toggle}
          />
        </>
      ) : null}
      {state.status === 'ready' && state.conversations.length === 0 ? (
        <AppText testID="app-conversation-list-empty" variant="caption" tone="muted">
          {showArchived ? COPY.emptyArchived : COPY.empty}
        </AppText>
      ) : null}
      {state.status === 'ready' && state.conversations.length > 0 ? (
        <View testID="app-conversation-list-rows" style={styles.rows}>
          {state.conversations.map((conversation) =>
            conversation.id === renamingId ? (
              <RenameRow
                key={conversation.id}
                conversation={conversation}
                draft={renameDraft}
                renaming={renaming}
                mutating={mutating}
                onChange={onRenameChange}
                onSubmit={onRenameSubmit}
                onCancel={onRenameCancel}
              />
            ) : (
              <ConversationRow
                key={conversation.id}
                conversation={conversation}
                active={conversation.id === activeId}
                showArchived={showArchived}
                confirmingDelete={conversation.id === pendingDeleteId}
                locked={renaming || mutating}
                mutating={mutating}
                now={drawnAt}
                onSelect={onSelect}
                onRenameStart={onRenameStart}
                onArchive={onArchive}
                onDeleteRequest={onDeleteRequest}
                onDeleteConfirm={onDeleteConfirm}
                onDeleteCancel={onDeleteCancel}
              />
            ),
          )}
        </View>
      ) : null}
      {state.status === 'ready' && state.hasMore ? (
        <>
          <AppText testID="app-conversation-list-more" variant="caption" tone="muted">
            {COPY.more}
          </AppText>
          <ErrorCaption testID="app-conversation-list-load-more-error" text={loadMoreError} />
          <Button
            testID="app-conversation-list-load-more"
            variant="outline"
            label={loadingMore ? COPY.loadingMore : COPY.loadMore}
            disabled={loadingMore}
            onPress={onLoadMore}
            style={styles.toggle}
          />
        </>
      ) : null}
    </View>
  );
}
