/*
 * Draws the conversation screen in one of two layouts: a centred column while the user is not
 * authorized or no conversation is followed, otherwise a chat frame with header, transcript and
 * footer. Data arrives by two roads. Slower state comes down as props, while the status lines, the
 * live reply and the composer's draft are read by small slots that subscribe to the store or live
 * source themselves. The memoised parts depend on stable props, above all on one lasting handlers
 * object. What the user does goes back out through those handlers, and the result returns as new
 * state.
 */
import { memo, useCallback, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import type { StyleProp, TextStyle } from 'react-native';
import type { Artifact } from '../../client/artifacts';
import {
  artifactErrorCopy,
  artifactListAccessibilityLabel,
  artifactsForRun,
} from '../../client/artifacts';
import type { PendingInteraction } from '../../client/interactions';
import { interactionErrorCopy, interactionUnanswerable } from '../../client/interactions';
import type { ChatMessage } from '../../client/messages';
import { runStatusAccessibilityLabel, runStatusSummary, runTone } from '../../stream/run-state';
import {
  connectionAccessibilityLabel,
  connectionStatus,
  connectionSummary,
  offlineBanner,
} from '../../stream/status';
import { transcriptHasReply } from '../../stream/transcript';
import type { LiveTool, LiveTranscript } from '../../stream/transcript';
import { AppText } from '../../ui/app-text';
import { AppAnnouncement } from '../../ui/announcement';
import { AppArtifactList } from '../../ui/artifact-list';
import { Button } from '../../ui/button';
import { AppConversationList } from '../../ui/conversation-list';
import { AppInteractionPanel } from '../../ui/interaction-panel';
import { AppKeyboardAvoidingView } from '../../ui/keyboard-avoiding-view';
import { GrowingBlock } from '../../ui/growing-block';
import { LiveActivityFrame, StreamedLiveText } from '../../ui/live-activity';
import { LiveLine } from '../../ui/live-line';
import type { LiveTextSource } from '../../ui/live-activity';
import {
  EARLIER_FILES_COPY,
  EARLIER_FILES_SHOWN,
  RUN_FAILURE_COPY,
  earlierArtifacts,
  earlierShown,
  runFailureShown,
} from './run-copy';
import { MessageComposer } from '../../ui/message-composer';
import { AppNotificationPrompt, AppShownConversation } from '../notification-prompt';
import { MessageList } from '../../ui/message-list';
import { AppOfflineBanner } from '../../ui/offline-banner';
import { AppOutbox } from '../../ui/outbox';
import type { OutboxEntry } from '../../ui/outbox';
import { spacing } from '../../ui/tokens';
import type { ColorToken } from '../../ui/tokens';
import type { AgentPresence, ScaffoldState } from '../presence';
import { usePageTitle } from '../page-title';
import { SCREEN_COPY } from './copy';
import { appliedCountShown, presenceAccessibilityLabel, toneColor } from './derived';
import type { ScreenState, ScreenStore } from './screen-state';
import { followedIdOf } from './screen-state';

/** The handlers behind every control the content draws. */
export interface ContentHandlers {
  /**
   * Reached from the scaffold's retry button, which is drawn only when the scaffold is marked
   * retryable.
   */
  readonly onRetryResolution: () => void;
  readonly onReconnect: () => void;
  readonly onOpenArtifact: (artifact: Artifact) => void;
  readonly onOpenLink: (url: string) => void;
  /**
   * Offered only while there is a run that is not terminal, and disabled while `stopBusy` is set,
   * so a second press does not reach it during the first stop.
   */
  readonly onStopRun: () => void;
  readonly onAnswerChange: (text: string) => void;
  readonly onSendInput: () => void;
  readonly onApprove: () => void;
  readonly onReject: () => void;
  /**
   * Takes no cursor. The content only knows whether an older page exists, so the owner of the
   * cursor has to pick the page.
   */
  readonly onLoadOlder: () => void;
  readonly onDraftChange: (text: string) => void;
  readonly onSend: () => void;
  readonly onRemoveQueued: (key: string) => void;
  readonly onRetryQueued: (key: string) => void;
  readonly onToggleConversations: () => void;
  readonly onSignOut: () => void;
  readonly onSelect: (id: string) => void;
  readonly onRetryList: () => void;
  readonly onNew: () => void;
  /**
   * Only the start carries an id. Change, cancel and submit rely on `renamingId` and `renameDraft`
   * in the screen state, so one rename can be open at a time.
   */
  readonly onRenameStart: (id: string) => void;
  readonly onRenameChange: (text: string) => void;
  readonly onRenameCancel: () => void;
  readonly onRenameSubmit: () => void;
  readonly onToggleArchived: () => void;
  readonly onArchive: (id: string, archived: boolean) => void;
  /**
   * Deleting takes two steps, and confirm and cancel carry no id. The target has to be remembered
   * in between; the list gets it back as `pendingDeleteId`.
   */
  readonly onDeleteRequest: (id: string) => void;
  readonly onDeleteConfirm: () => void;
  readonly onDeleteCancel: () => void;
  readonly onLoadMoreConversations: () => void;
}

/**
 * The streaming reply, read straight from the screen's store by its own slot in the
 * transcript: a delta then redraws that slot without React walking the list to find it.
 */
export interface LiveSource {
  /**
   * Passed bare to `useSyncExternalStore`, so it must work without `this` and keep its identity: a
   * new function on each render would make React unsubscribe and subscribe again.
   */
  readonly subscribe: (listener: () => void) => () => void;
  /**
   * Null while there is no live reply. `LiveSlot` compares the returned object and its `tools`
   * array by identity, so both must stay the same objects while nothing in them has changed. A
   * `tools` array rebuilt on each call would look like an endless change to React.
   */
  readonly live: () => LiveTranscript | null;
  /** Whether the run of the live reply failed before the reply was complete. */
  readonly partial: () => boolean;
}

export interface ContentProps {
  /**
   * The snapshot this render was made from. The parts that subscribe to `store` read it at the
   * moment they draw, so they can be ahead of this value between two renders.
   */
  readonly state: ScreenState;
  readonly liveSource: LiveSource;
  /** Read by the composer alone, so that typing does not redraw the whole screen. */
  readonly store: ScreenStore;
  /** The followed conversation's name, once its record is read. */
  readonly conversationTitle: string | null;
  /**
   * Null leaves out the whole waiting block, with its heading, message and buttons.
   */
  readonly scaffold: ScaffoldState | null;
  /**
   * A `kind` of `none` is read as having no paired device, which withholds the button for a new
   * conversation.
   */
  readonly presence: AgentPresence;
  readonly messages: readonly ChatMessage[];
  /**
   * Only compared with null here: any other value tells the list that older messages can be
   * loaded.
   */
  readonly nextOlderCursor: string | null;
  /**
   * Null hides the question panel. An outcome that is still set then gets a line of its own, so
   * the confirmation outlasts the question.
   */
  readonly interaction: PendingInteraction | null;
  readonly queuedNotice: string | null;
  /** Messages waiting to be sent, in their order. */
  readonly outbox: readonly OutboxEntry[];
  readonly sending: boolean;
  /**
   * Given whole to memoised parts such as `RunPanels` and `ChatFooter`. It must be the same object
   * from render to render, or those parts draw again each time.
   */
  readonly handlers: ContentHandlers;
}

/** Past this a line of text is too long to read comfortably. */
const READABLE_WIDTH = 720;
/** However much stands above and below, some of the transcript stays in view. */
const MIN_TRANSCRIPT_HEIGHT = 160;

/**
 * The chat heights depend on one another. `chatColumn` may shrink to its frame through `minHeight:
 * 0`, `header` may shrink but not grow, and `area` takes the rest with a floor of 160. In a column
 * of 600 with a footer of 200 and header content of 300, 400 is left; the area keeps 160, so the
 * header gets 240 less the area's top margin and scrolls inside that. Without the shrinking
 * header, the footer would be pushed out of view.
 */
const styles = StyleSheet.create({
  column: {
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xl,
  },
  // A chat: what stands above the transcript, the transcript's own scroll region, and a footer
  // that stays on screen, in a column of readable width on a wide window.
  chatFrame: { padding: spacing.xl, alignItems: 'center' },
  chatColumn: { flex: 1, alignSelf: 'stretch', alignItems: 'center', minHeight: 0 },
  readable: { width: '100%', maxWidth: READABLE_WIDTH, alignSelf: 'center' },
  header: { flexGrow: 0, flexShrink: 1 },
  headerContent: { alignItems: 'center' },
  area: { flex: 1, minHeight: MIN_TRANSCRIPT_HEIGHT, alignSelf: 'stretch', marginTop: spacing.md },
  footer: { alignSelf: 'stretch', alignItems: 'center' },
  controls: {
    flexDirection: 'row',
    justifyContent: 'center',
    gap: spacing.md,
    marginTop: spacing.lg,
  },
  centred: { textAlign: 'center' },
  runLine: {
    marginTop: spacing.xs,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
  },
  stop: { height: 28, paddingHorizontal: spacing.md },
  title: { marginBottom: spacing.sm, textAlign: 'center' },
  scaffold: { marginTop: spacing.md, alignItems: 'center' },
  gapXs: { marginTop: spacing.xs, textAlign: 'center' },
  gapMd: { marginTop: spacing.md, textAlign: 'center' },
  gapLg: { marginTop: spacing.lg },
  wide: { alignSelf: 'stretch' },
  // The widgets draw no outer margin of their own; these keep boxes and rows from touching.
  widget: { alignSelf: 'stretch', marginTop: spacing.md },
  widgetGapMd: { marginTop: spacing.md },
  queued: { marginTop: spacing.sm, marginBottom: spacing.xs, textAlign: 'center' },
  composerGap: { alignSelf: 'stretch', marginTop: spacing.md },
  earlierToggle: { alignSelf: 'center' },
});

/** The title, and what the screen is waiting for while no conversation is shown. */
interface TitleLinesProps {
  /** The followed conversation's name; null while none is followed or its record is unread. */
  readonly conversationTitle: string | null;
  readonly scaffold: ScaffoldState | null;
  readonly authorized: boolean;
  /** Whether the account has a device to start a conversation on, as far as is known. */
  readonly devicePaired: boolean;
  /**
   * Disables the button and swaps its label while a conversation is being created, so a second
   * press cannot start another.
   */
  readonly creating: boolean;
  readonly createError: string | null;
  readonly conversationsOpen: boolean;
  readonly onRetry: () => void;
  readonly onNew: () => void;
}

/**
 * The conversation title and the scaffold block appear independently of each other; the screen
 * title stays. The scaffold's phase becomes part of a test id, so phase `empty` gives
 * `app-scaffold-state-empty`, and renaming a phase changes what tests look for. The memo compares
 * `scaffold` by identity, so an equal but newly built object still causes a redraw.
 */
const TitleLines = memo(function TitleLines({
  conversationTitle,
  scaffold,
  authorized,
  devicePaired,
  creating,
  createError,
  conversationsOpen,
  onRetry,
  onNew,
}: TitleLinesProps): ReactNode {
  return (
    <>
      <AppText variant="title" style={styles.title} accessibilityRole="header">
        {SCREEN_COPY.title}
      </AppText>
      {conversationTitle !== null ? (
        <AppText
          testID="app-conversation-title"
          variant="heading"
          style={styles.centred}
          accessibilityRole="header"
          numberOfLines={2}
        >
          {conversationTitle}
        </AppText>
      ) : null}
      {scaffold !== null ? (
        <>
          <AppText variant="heading" style={styles.centred} accessibilityRole="header">
            {SCREEN_COPY.scaffoldHeading}
          </AppText>
          <View testID={`app-scaffold-state-${scaffold.phase}`} style={styles.scaffold}>
            <AppText testID="app-scaffold-message" style={styles.centred}>
              {scaffold.message}
            </AppText>
            {scaffold.detail !== null ? (
              <AppText
                testID="app-scaffold-detail"
                variant="caption"
                tone="muted"
                style={styles.gapXs}
              >
                {scaffold.detail}
              </AppText>
            ) : null}
            {scaffold.retryable ? (
              <Button
                testID="app-scaffold-retry"
                variant="outline"
                label={SCREEN_COPY.retry}
                style={styles.gapLg}
                onPress={onRetry}
              />
            ) : null}
            {/* Without a paired device the Gateway has no agent to start a conversation with;
                the presence line below says to pair one first. */}
            {scaffold.phase === 'empty' && authorized && devicePaired ? (
              <>
                <Button
                  testID="app-scaffold-new"
                  label={creating ? SCREEN_COPY.creating : SCREEN_COPY.newConversation}
                  disabled={creating}
                  accessibilityState={{ busy: creating }}
                  style={styles.gapLg}
                  onPress={onNew}
                />
                {/* The panel shows its own copy of the failure when it is open. */}
                {createError !== null && !conversationsOpen ? (
                  <AppText
                    testID="app-scaffold-new-error"
                    variant="caption"
                    tone="negative"
                    style={styles.gapXs}
                    accessibilityLiveRegion="polite"
                  >
                    {createError}
                  </AppText>
                ) : null}
              </>
            ) : null}
          </View>
        </>
      ) : null}
    </>
  );
});

/** A status line: its words, what a screen reader hears and its colour. */
interface StatusLine {
  readonly text: string;
  readonly label: string;
  readonly tone: ColorToken;
}

/**
 * Text and label are built from the same status, count and error, so what is seen and what is
 * heard cannot disagree. Each call returns a new object, so two results cannot be compared by
 * identity. `hasConversation` comes from the caller, not from `state`, and has to be kept current
 * there.
 */
function connectionLineOf(state: ScreenState, hasConversation: boolean): StatusLine {
  const status = connectionStatus(state.streamState, { hasConversation });
  const applied = appliedCountShown(state.followedConversation, state.appliedCount);
  const error = state.streamState.error;
  return {
    text: connectionSummary(status, applied, error),
    label: connectionAccessibilityLabel(status, applied, error),
    tone: toneColor(status.tone),
  };
}

/**
 * Runs with a null `runState` too, because the header draws this line as soon as a conversation is
 * followed, whether or not it has a run yet. Being a module-level function, it has a stable
 * identity and can be passed as `read` without `useCallback`.
 */
function runLineOf(state: ScreenState): StatusLine {
  return {
    text: runStatusSummary(state.runState),
    label: runStatusAccessibilityLabel(state.runState),
    tone: toneColor(runTone(state.runState)),
  };
}

/**
 * A line whose counts move on with every streamed delta, read from the store by itself: the
 * delta redraws the line, not the screen around it.
 */
function StoreLine({
  testID,
  store,
  read,
  style,
}: {
  readonly testID: string;
  readonly store: ScreenStore;
  /**
   * Should be the same function from render to render; a new one also replaces the reader handed
   * to `LiveLine`.
   */
  readonly read: (state: ScreenState) => StatusLine;
  readonly style: StyleProp<TextStyle>;
}): ReactNode {
  // Calls `store.get()` when the line asks, not when this component renders. Capturing the state
  // here would freeze the count at the last full render.
  const readNow = useCallback(() => read(store.get()), [read, store]);
  return <LiveLine testID={testID} subscribe={store.subscribe} read={readNow} style={style} />;
}

/** Elements 1–12: what stands above the message area, top to bottom. */
function HeaderPart(props: ContentProps): ReactNode {
  const { state, scaffold, presence, interaction, handlers, conversationTitle } = props;
  // Decides more than the title: the run line and the failure reason are left out without a
  // followed id, and `RunPanels` then gets a null run, even if `runState` still holds one.
  const hasConversation = followedIdOf(state.followedConversation) !== null;
  // Feeds the spoken announcement alone. The visible line works out its own status from the store
  // through `connectionLine`, so it can move on without this function running.
  const status = connectionStatus(state.streamState, { hasConversation });
  const banner = offlineBanner(state.streamState, { hasConversation });
  const failure = runFailureShown(state.runState, state.runFailure);
  // Takes the state as an argument instead of closing over `state`. Its identity therefore changes
  // only when `hasConversation` flips, and the line's reader stays in place through ordinary
  // renders.
  const connectionLine = useCallback(
    (now: ScreenState) => connectionLineOf(now, hasConversation),
    [hasConversation],
  );
  // The stop button and the stop error share the condition of a run that is not terminal, so a
  // failed stop leaves the screen once the run ends by itself. A null `runState` announces
  // nothing, though the run line is still drawn. Statuses are spoken with every underscore turned
  // into a space, so a status of the form `a_b` is read as `a b`.
  return (
    <>
      <TitleLines
        conversationTitle={hasConversation ? conversationTitle : null}
        scaffold={scaffold}
        authorized={state.streamState.auth === 'authorized'}
        devicePaired={presence.kind !== 'none'}
        creating={state.creating}
        createError={state.createError}
        conversationsOpen={state.conversationsOpen}
        onRetry={handlers.onRetryResolution}
        onNew={handlers.onNew}
      />
      <StoreLine
        testID="app-connection-status"
        store={props.store}
        read={connectionLine}
        style={styles.gapMd}
      />
      <AppAnnouncement
        testID="app-announce-connection"
        message={SCREEN_COPY.announceConnection(status.label)}
      />
      <AppText
        testID="app-agent-presence"
        tone={toneColor(presence.tone)}
        style={styles.gapXs}
        accessibilityRole="text"
        accessibilityLabel={presenceAccessibilityLabel(presence)}
      >
        {presence.label}
      </AppText>
      {presence.detail !== null ? (
        <AppText
          testID="app-agent-presence-detail"
          variant="caption"
          tone="muted"
          style={styles.gapXs}
        >
          {presence.detail}
        </AppText>
      ) : null}
      {banner !== null ? (
        <View style={styles.wide}>
          <AppOfflineBanner
            banner={banner}
            dialing={state.streamState.phase === 'dialing'}
            onReconnect={handlers.onReconnect}
          />
        </View>
      ) : null}
      {state.reconnectNotice !== null ? (
        <AppText
          testID="app-reconnect-notice"
          tone="positive"
          style={styles.gapMd}
          accessibilityLiveRegion="polite"
        >
          {state.reconnectNotice}
        </AppText>
      ) : null}
      {hasConversation ? (
        <View style={styles.runLine}>
          <StoreLine
            testID="app-run-status"
            store={props.store}
            read={runLineOf}
            style={styles.centred}
          />
          <AppAnnouncement
            testID="app-announce-run"
            message={
              state.runState === null
                ? null
                : SCREEN_COPY.announceRun(state.runState.status.replaceAll('_', ' '))
            }
          />
          {state.runState !== null && !state.runState.terminal ? (
            <Button
              testID="app-run-stop"
              variant="outline"
              label={state.stopBusy ? SCREEN_COPY.stopping : SCREEN_COPY.stop}
              accessibilityLabel={SCREEN_COPY.stopLabel}
              disabled={state.stopBusy}
              style={styles.stop}
              onPress={handlers.onStopRun}
            />
          ) : null}
        </View>
      ) : null}
      {state.stopError !== null && state.runState !== null && !state.runState.terminal ? (
        <AppText
          testID="app-run-stop-error"
          variant="caption"
          tone="negative"
          style={styles.gapXs}
          accessibilityLiveRegion="polite"
        >
          {state.stopError}
        </AppText>
      ) : null}
      {hasConversation && failure !== null ? (
        <AppText
          testID="app-run-failure"
          variant="caption"
          tone="negative"
          style={styles.gapXs}
          accessibilityLiveRegion="polite"
        >
          {RUN_FAILURE_COPY.reason(failure)}
        </AppText>
      ) : null}
      <RunPanels
        runId={hasConversation && state.runState !== null ? state.runState.run_id : null}
        artifacts={state.artifacts}
        artifactLastId={state.artifactLastId}
        artifactBusyId={state.artifactBusyId}
        artifactError={state.artifactError}
        artifactOutcome={state.artifactOutcome}
        interaction={interaction}
        answer={state.answer}
        interactionBusy={state.interactionBusy}
        interactionError={state.interactionError}
        interactionOutcome={state.interactionOutcome}
        handlers={handlers}
      />
    </>
  );
}

interface RunPanelsProps {
  /** The run whose files are listed; null while there is none to show. */
  readonly runId: string | null;
  /**
   * Covers more than the current run: the component splits it into the run's own files and earlier
   * ones.
   */
  readonly artifacts: ScreenState['artifacts'];
  /**
   * The file that the error and outcome belong to. It settles which of the two lists shows them.
   */
  readonly artifactLastId: string | null;
  readonly artifactBusyId: string | null;
  readonly artifactError: ScreenState['artifactError'];
  readonly artifactOutcome: string | null;
  readonly interaction: PendingInteraction | null;
  readonly answer: string;
  readonly interactionBusy: boolean;
  readonly interactionError: ScreenState['interactionError'];
  readonly interactionOutcome: string | null;
  readonly handlers: ContentHandlers;
}

/** The run's files and its question: unchanged by a streaming delta, so not drawn again. */
const RunPanels = memo(function RunPanels({
  runId,
  artifacts,
  artifactLastId,
  artifactBusyId,
  artifactError,
  artifactOutcome,
  interaction,
  answer,
  interactionBusy,
  interactionError,
  interactionOutcome,
  handlers,
}: RunPanelsProps): ReactNode {
  // A null run gives two empty lists. The run's own list is hidden by the null id and the earlier
  // one by its zero length, so no files from a previous conversation's run show up.
  const runArtifacts = runId === null ? [] : artifactsForRun(artifacts, runId);
  const olderArtifacts = runId === null ? [] : earlierArtifacts(artifacts, runId);
  // Error and outcome are single values shared by two lists, and this flag sends them to one of
  // them. If the last file opened is `f7` and `f7` is among the earlier files, the notes go there
  // and the run's list gets null. If `f7` belongs to the run, or `artifactLastId` is null, they
  // stay with the run's list. Without the flag, the same error would stand under both.
  const notesInOlder = olderArtifacts.some((artifact) => artifact.id === artifactLastId);
  // Local to this component and not reset when `runId` changes, so an unfolded list stays unfolded
  // into the next run for as long as the component is mounted.
  const [allEarlier, setAllEarlier] = useState(false);
  // The heading and the "show all" label count every earlier file, while the accessibility label
  // describes just the files drawn now. The toggle appears only when there are more files than
  // `EARLIER_FILES_SHOWN`; at exactly that number it is left out.
  const shownOlder = earlierShown(olderArtifacts, allEarlier);
  // The last two blocks exclude each other. While a question is pending its panel shows the
  // outcome itself; once `interaction` is null, a remaining outcome is drawn as a plain line.
  // Drawing that line without the null check would show the outcome twice.
  return (
    <>
      {runId !== null ? (
        <View style={styles.widget}>
          <AppArtifactList
            artifacts={runArtifacts}
            accessibilityLabel={artifactListAccessibilityLabel(runArtifacts)}
            busyId={artifactBusyId}
            error={notesInOlder || artifactError === null ? null : artifactErrorCopy(artifactError)}
            outcome={notesInOlder ? null : artifactOutcome}
            onOpen={handlers.onOpenArtifact}
          />
        </View>
      ) : null}
      {olderArtifacts.length > 0 ? (
        <View style={styles.widget}>
          <AppArtifactList
            testID="app-earlier-artifacts"
            heading={EARLIER_FILES_COPY.heading(olderArtifacts.length)}
            artifacts={shownOlder}
            accessibilityLabel={EARLIER_FILES_COPY.label(shownOlder)}
            busyId={artifactBusyId}
            error={notesInOlder && artifactError !== null ? artifactErrorCopy(artifactError) : null}
            outcome={notesInOlder ? artifactOutcome : null}
            onOpen={handlers.onOpenArtifact}
          />
          {olderArtifacts.length > EARLIER_FILES_SHOWN ? (
            <Button
              testID="app-earlier-artifacts-toggle"
              variant="link"
              label={
                allEarlier
                  ? EARLIER_FILES_COPY.showFewer
                  : EARLIER_FILES_COPY.showAll(olderArtifacts.length)
              }
              accessibilityState={{ expanded: allEarlier }}
              style={styles.earlierToggle}
              onPress={() => setAllEarlier(!allEarlier)}
            />
          ) : null}
        </View>
      ) : null}
      {interaction !== null ? (
        <View style={styles.widget}>
          <AppInteractionPanel
            interaction={interaction}
            answer={answer}
            onAnswerChange={handlers.onAnswerChange}
            busy={interactionBusy}
            error={interactionError === null ? null : interactionErrorCopy(interactionError)}
            unanswerable={interactionUnanswerable(interactionError)}
            outcome={interactionOutcome}
            onSendInput={handlers.onSendInput}
            onApprove={handlers.onApprove}
            onReject={handlers.onReject}
          />
        </View>
      ) : null}
      {interaction === null && interactionOutcome !== null ? (
        <AppText
          testID="app-interaction-outcome"
          tone="positive"
          style={styles.gapMd}
          accessibilityLiveRegion="polite"
        >
          {interactionOutcome}
        </AppText>
      ) : null}
    </>
  );
});

/**
 * Mounted only while `conversationsOpen` is set, so the notification prompt comes and goes with
 * the list. The list keeps no record here of what is being renamed or deleted: ids, draft, busy
 * flags and errors all come from `state`, which is why closing the panel in the middle of a rename
 * does not drop it at this level.
 */
function ConversationPanel({ state, handlers }: ContentProps): ReactNode {
  // In the panel, not under the composer: the chat keeps its newest message by the composer.
  return (
    <>
      <AppNotificationPrompt />
      <AppConversationList
        state={state.listState}
        activeId={followedIdOf(state.followedConversation)}
        onSelect={handlers.onSelect}
        onRetry={handlers.onRetryList}
        onNew={handlers.onNew}
        creating={state.creating}
        createError={state.createError}
        renamingId={state.renamingId}
        renameDraft={state.renameDraft}
        onRenameChange={handlers.onRenameChange}
        onRenameStart={handlers.onRenameStart}
        onRenameCancel={handlers.onRenameCancel}
        onRenameSubmit={handlers.onRenameSubmit}
        renaming={state.renaming}
        renameError={state.renameError}
        showArchived={state.showArchived}
        onToggleArchived={handlers.onToggleArchived}
        pendingDeleteId={state.pendingDeleteId}
        onDeleteRequest={handlers.onDeleteRequest}
        onDeleteConfirm={handlers.onDeleteConfirm}
        onDeleteCancel={handlers.onDeleteCancel}
        onArchive={handlers.onArchive}
        mutating={state.mutating}
        archiveError={state.archiveError}
        deleteError={state.deleteError}
        onLoadMore={handlers.onLoadMoreConversations}
        loadingMore={state.listLoadingMore}
        loadMoreError={state.listLoadMoreError}
      />
    </>
  );
}

/** Elements 14 and 15: notices about the account and taps. */
const Notices = memo(function Notices({
  signOutError,
  goneNotice,
  tapNotice,
}: Pick<ScreenState, 'signOutError' | 'goneNotice' | 'tapNotice'>): ReactNode {
  // The three notices are independent and can stand together, in this order. The test is against
  // null, so an empty string would still draw an empty line with its margin; clearing a notice
  // means setting it to null.
  return (
    <>
      {signOutError !== null ? (
        <AppText
          testID="app-sign-out-error"
          tone="negative"
          style={styles.gapMd}
          accessibilityLiveRegion="polite"
        >
          {signOutError}
        </AppText>
      ) : null}
      {goneNotice !== null ? (
        <AppText
          testID="app-conversation-gone"
          tone="negative"
          style={styles.gapMd}
          accessibilityLiveRegion="polite"
        >
          {goneNotice}
        </AppText>
      ) : null}
      {tapNotice !== null ? (
        <AppText
          testID="app-notification-notice"
          tone="accent"
          style={styles.gapMd}
          accessibilityLiveRegion="polite"
        >
          {tapNotice}
        </AppText>
      ) : null}
    </>
  );
});

/**
 * Drawn by both layouts. It holds no open state of its own: a press only asks for the change, and
 * the label follows when `open` comes back changed.
 */
const ConversationsToggle = memo(function ConversationsToggle({
  open,
  onPress,
}: {
  readonly open: boolean;
  readonly onPress: () => void;
}): ReactNode {
  return (
    <Button
      testID="app-conversations-toggle"
      variant="outline"
      label={open ? SCREEN_COPY.hideConversations : SCREEN_COPY.conversations}
      style={styles.gapLg}
      onPress={onPress}
    />
  );
});

/**
 * Both layouts draw it only for an authorized user, since the chat layout is itself reached only
 * then.
 */
const SignOutButton = memo(function SignOutButton({
  onPress,
}: {
  readonly onPress: () => void;
}): ReactNode {
  return (
    <Button
      testID="app-sign-out"
      variant="outline"
      label={SCREEN_COPY.signOut}
      style={styles.gapLg}
      onPress={onPress}
    />
  );
});

/**
 * Picks single fields instead of taking the whole `ScreenState`. With the state object as a prop,
 * a change to any field would fail the memo's comparison and redraw the composer's surroundings.
 */
interface ChatFooterProps extends Pick<
  ScreenState,
  'sendError' | 'signOutError' | 'goneNotice' | 'tapNotice' | 'conversationsOpen'
> {
  /**
   * A handle, not a value: the draft inside can change with each keystroke while this reference,
   * and so the memo, stays the same.
   */
  readonly store: ScreenStore;
  readonly queuedNotice: string | null;
  /**
   * Compared by identity, so an array rebuilt on every render redraws the footer even when its
   * entries are equal.
   */
  readonly outbox: readonly OutboxEntry[];
  readonly sending: boolean;
  readonly followedId: string | null;
  readonly handlers: ContentHandlers;
}

/** What stays under the transcript: nothing in it changes with a streaming delta. */
const ChatFooter = memo(function ChatFooter({
  queuedNotice,
  outbox,
  store,
  sendError,
  sending,
  signOutError,
  goneNotice,
  tapNotice,
  conversationsOpen,
  followedId,
  handlers,
}: ChatFooterProps): ReactNode {
  // Exactly one gap should stand above the composer. With no notice and an empty outbox, the
  // composer takes `composerGap`. With a notice alone it takes `wide`, because the notice brings
  // its own lower margin. With a notice and queued messages, the outbox takes `wide` under the
  // notice and the composer takes `composerGap` under the outbox. A new element between them has
  // to join both conditions.
  return (
    <View style={styles.footer}>
      {queuedNotice !== null ? (
        <AppText
          testID="app-queued-notice"
          variant="caption"
          tone="pending"
          style={styles.queued}
          accessibilityLiveRegion="polite"
        >
          {queuedNotice}
        </AppText>
      ) : null}
      {outbox.length > 0 ? (
        <View style={queuedNotice === null ? styles.composerGap : styles.wide}>
          <AppOutbox
            entries={outbox}
            onRemove={handlers.onRemoveQueued}
            onRetry={handlers.onRetryQueued}
          />
        </View>
      ) : null}
      {/* Under a queued notice its own gap below already separates the two. */}
      <View style={queuedNotice === null || outbox.length > 0 ? styles.composerGap : styles.wide}>
        <ComposerSlot
          store={store}
          onChangeText={handlers.onDraftChange}
          onSend={handlers.onSend}
          sending={sending}
          error={sendError}
        />
      </View>
      <Notices signOutError={signOutError} goneNotice={goneNotice} tapNotice={tapNotice} />
      <AppShownConversation conversationId={followedId} />
      <View style={styles.controls}>
        <ConversationsToggle open={conversationsOpen} onPress={handlers.onToggleConversations} />
        <SignOutButton onPress={handlers.onSignOut} />
      </View>
    </View>
  );
});

/**
 * One shared array, so that `toolsOf` returns the same reference whenever there is no live reply.
 * A fresh `[]` in its place would look like a new snapshot on every read, and React would keep
 * rendering.
 */
const NO_TOOLS: readonly LiveTool[] = [];

/**
 * The live activity in the transcript, read from the store by parts: its frame (tool lines,
 * the partial note) only when one of those changes, and its text by a part of its own, so a
 * streamed delta redraws the text alone.
 */
function LiveSlot({
  source,
  messages,
  onOpenLink,
}: {
  readonly source: LiveSource;
  readonly messages: readonly ChatMessage[];
  readonly onOpenLink: ContentHandlers['onOpenLink'];
}): ReactNode {
  // Reduced to a boolean so that the snapshot stays `true` from one delta to the next and causes
  // no redraw.
  const presentOf = () => source.live() !== null;
  // Quiet during a delta only if the source carries the old `tools` array over into the new
  // transcript.
  const toolsOf = () => source.live()?.tools ?? NO_TOOLS;
  // The transcript is searched for the reply once per reply and transcript, not with every
  // change of the store: a long history would be read again for each status line's count.
  const searched = useRef<{
    /**
     * The remembered answer counts only for this very array and the very `live` object below. Both
     * are matched by identity: a replaced object causes a new search, while one changed in place
     * would keep the old answer.
     */
    readonly messages: readonly ChatMessage[];
    readonly live: LiveTranscript;
    readonly found: boolean;
  } | null>(null);
  // Decides whether the streamed text is still needed. With the text "Hi" and no such reply in
  // `messages`, the search finds nothing and the result is `true`. When the stored reply arrives,
  // `messages` is a new array, the search succeeds and the result turns `false`, so the reply does
  // not stand there twice. Missing or empty text returns early without a search. Writing the ref
  // during a snapshot read is acceptable because it alters the cost of the answer, not the answer.
  const showTextOf = () => {
    const live = source.live();
    if (live === null || live.text === '') return false;
    const was = searched.current;
    if (was !== null && was.messages === messages && was.live === live) return !was.found;
    const found = transcriptHasReply(messages, live);
    searched.current = { messages, live, found };
    return !found;
  };
  // All the hooks run before the early return below, as React needs the same hooks on every
  // render. The readers are new functions each time, which costs only another read; the
  // subscription itself depends on `source.subscribe`. The reader is passed twice because the last
  // argument serves server rendering and hydration.
  const present = useSyncExternalStore(source.subscribe, presentOf, presentOf);
  const tools = useSyncExternalStore(source.subscribe, toolsOf, toolsOf);
  const showText = useSyncExternalStore(source.subscribe, showTextOf, showTextOf);
  const partial = useSyncExternalStore(source.subscribe, source.partial, source.partial);
  // Keeps one element until the source or link handler changes. When the frame redraws for a new
  // tool line, React meets the same element again and can skip the text. Building it inline would
  // tie the text's redraws to the frame's.
  const text = useMemo(() => {
    const textSource: LiveTextSource = {
      subscribe: source.subscribe,
      // Falls back to an empty string because the live reply can become null while the text part
      // is still subscribed.
      text: () => source.live()?.text ?? '',
    };
    return <StreamedLiveText source={textSource} onOpenLink={onOpenLink} />;
  }, [source, onOpenLink]);
  // Returns before the wrapping `View`, so that its top margin does not leave a gap when nothing
  // is live.
  if (!present) return null;
  return (
    <View style={styles.widgetGapMd}>
      <LiveActivityFrame tools={tools} showText={showText} partial={partial} text={text} />
    </View>
  );
}

/** The composer, drawn from the draft as it is in the store now, keystroke by keystroke. */
function ComposerSlot({
  store,
  onChangeText,
  onSend,
  sending,
  error,
}: {
  readonly store: ScreenStore;
  readonly onChangeText: (text: string) => void;
  readonly onSend: () => void;
  readonly sending: boolean;
  readonly error: string | null;
}): ReactNode {
  // Narrows the store to a string, which React compares by value. Changes elsewhere in the store,
  // such as a streamed delta, therefore leave the composer alone.
  const draftOf = useCallback(() => store.get().draft, [store]);
  // Typing makes a full circle: `onChangeText` passes the text to the handler, the store takes the
  // new draft, and it returns here as the value. `useSyncExternalStore` applies such updates
  // synchronously, which keeps the shown text in step with fast typing. A handler that delayed its
  // write to the store would lose that.
  const draft = useSyncExternalStore(store.subscribe, draftOf, draftOf);
  // `disabled` is false whatever the connection, so a draft can be written at any time; a send
  // under way is reported through `sending` alone.
  return (
    <MessageComposer
      value={draft}
      onChangeText={onChangeText}
      onSend={onSend}
      sending={sending}
      error={error}
      disabled={false}
    />
  );
}

/** The screen's own content, top to bottom; a left-out element takes no space. */
export function ConversationContent(props: ContentProps): ReactNode {
  // Every hook of this component runs before the choice of layout below. Moving one past the early
  // return would change the number of hooks when the user signs in or opens a conversation, and
  // React would throw.
  const { state, messages, queuedNotice, handlers, liveSource } = props;
  const followed = followedIdOf(state.followedConversation);
  // Null when nothing is followed, even if a title is still held in the props, so that the page
  // does not keep the name of a conversation that was left.
  usePageTitle(followed === null ? null : props.conversationTitle);
  // One element for as long as the transcript stays the same: the list's memo then holds.
  const liveSlot = useMemo(
    () => <LiveSlot source={liveSource} messages={messages} onOpenLink={handlers.onOpenLink} />,
    [liveSource, messages, handlers.onOpenLink],
  );
  const authorized = state.streamState.auth === 'authorized';
  // Used by the column layout only. In the chat layout `ChatFooter` draws the same three notices
  // under the composer, so adding this element there would show them twice.
  const notices = (
    <Notices
      signOutError={state.signOutError}
      goneNotice={state.goneNotice}
      tapNotice={state.tapNotice}
    />
  );
  // Losing authorization leads here even while a conversation is still followed. The chat frame is
  // then unmounted together with its composer, but the draft lives in the store and is there again
  // when the frame returns. The test looks at `followedConversation` itself, not at the id from
  // `followedIdOf`; the header's parts go by the id. The toggle, the panel and the sign-out button
  // wait for authorization, while header and notices are drawn regardless.
  if (!authorized || state.followedConversation === null) {
    return (
      <AppKeyboardAvoidingView contentContainerStyle={styles.column}>
        <HeaderPart {...props} />
        {notices}
        {authorized ? (
          <ConversationsToggle
            open={state.conversationsOpen}
            onPress={handlers.onToggleConversations}
          />
        ) : null}
        {authorized && state.conversationsOpen ? (
          <View style={styles.wide}>
            <ConversationPanel {...props} />
          </View>
        ) : null}
        {authorized ? <SignOutButton onPress={handlers.onSignOut} /> : null}
      </AppKeyboardAvoidingView>
    );
  }
  // The outer view does not scroll, because header and transcript each have their own scroll
  // region and the footer must stay put. Opening the conversations unmounts `MessageList` and the
  // live slot with it. The streamed text is not lost, since it is kept by the live source, but the
  // slot's remembered search starts anew when the panel closes.
  return (
    <AppKeyboardAvoidingView scroll={false} contentContainerStyle={styles.chatFrame}>
      <View style={[styles.chatColumn, styles.readable]}>
        <ScrollView
          style={[styles.header, styles.readable]}
          contentContainerStyle={styles.headerContent}
        >
          {/* Its counts move on with every streamed delta; the screen around stays laid out. */}
          <GrowingBlock style={styles.headerContent}>
            <HeaderPart {...props} />
          </GrowingBlock>
        </ScrollView>
        {/* The panel takes the transcript's place rather than pushing it off the screen. */}
        <View style={styles.area}>
          {state.conversationsOpen ? (
            <ScrollView>
              <ConversationPanel {...props} />
            </ScrollView>
          ) : (
            <MessageList
              messages={messages}
              hasMore={props.nextOlderCursor !== null}
              onLoadMore={handlers.onLoadOlder}
              loadingMore={state.messagesLoadingMore}
              loadMoreError={state.messagesLoadMoreError}
              live={liveSlot}
              onOpenLink={handlers.onOpenLink}
            />
          )}
        </View>
        <ChatFooter
          queuedNotice={queuedNotice}
          outbox={props.outbox}
          store={props.store}
          sendError={state.sendError}
          sending={props.sending}
          signOutError={state.signOutError}
          goneNotice={state.goneNotice}
          tapNotice={state.tapNotice}
          conversationsOpen={state.conversationsOpen}
          followedId={followedIdOf(state.followedConversation)}
          handlers={handlers}
        />
      </View>
    </AppKeyboardAvoidingView>
  );
}
