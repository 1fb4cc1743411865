import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { agentDeviceKeys, useAgentDevices } from '../../client/agent-devices';
import { fetchConversationEarly, useConversation } from '../../client/conversation-queries';
import { pendingInteraction } from '../../client/interactions';
import type { PendingInteraction } from '../../client/interactions';
import {
  fetchMessagesEarly,
  useMessagePage,
  useMessages,
  useSendMessage,
} from '../../client/message-queries';
import { APP_SESSION_TOKEN_KEY } from '../../client/secure-store-types';
import { offlineBanner } from '../../stream/status';
import { useTransportApiClient } from '../../client/transport-client';
import type { TransportOptions } from '../../client/transport-client';
import { rowLabel } from '../../ui/conversation-row';
import { AppPairing } from '../pairing-screen';
import { agentPresence, scaffoldState } from '../presence';
import { useSessionVerdict } from '../session-provider';
import { AppSignIn } from '../sign-in';
import {
  changeAnswer,
  changeDraft,
  completeSignIn,
  loadOlderMessages,
  openArtifact,
  openLink,
  stopRun,
  pairingDone,
  outboxReady,
  reconnect,
  removeQueued,
  retryQueued,
  retryResolution,
  send,
  sendNextQueued,
  sessionChangedElsewhere,
  signOut,
  submitInteraction,
} from './actions';
import type { ActionRuntime, ScreenQueries } from './actions';
import { ConversationContent } from './conversation-content';
import type { ContentHandlers, LiveSource } from './conversation-content';
import { partialReply } from './run-copy';
import {
  accountConversationOf,
  nextOlderCursorOf,
  presenceCertainty,
  outboxEntriesOf,
  queuedNoticeOf,
  scaffoldResolutionOf,
  screenViewOf,
  transcriptKeeper,
} from './derived';
import { startEarlyFetch } from './early-start';
import { useScreenEnv } from './environment';
import type { ConversationScreenProps, ScreenEnv } from './environment';
import {
  archiveConversation,
  cancelDelete,
  cancelRename,
  changeRename,
  confirmDelete,
  createConversation,
  loadMoreConversations,
  requestDelete,
  retryConversationList,
  selectConversation,
  startRename,
  submitRename,
  toggleArchivedView,
  toggleConversations,
} from './management';
import { createScreenStore, initialScreenState, screenSnapshotOf } from './screen-state';
import { useScreenReactions } from './use-reactions';

export type { ConversationScreenProps } from './environment';
export { beginStartRead } from './early-start';

function useHandlers(runtime: ActionRuntime): ContentHandlers {
  return useMemo(() => {
    const { store } = runtime;
    return {
      onRetryResolution: () => retryResolution(store),
      onReconnect: () => reconnect(store),
      onOpenArtifact: (artifact) => void openArtifact(runtime, artifact),
      onOpenLink: (url) => void openLink(runtime, url),
      onStopRun: () => void stopRun(runtime),
      onAnswerChange: (text) => changeAnswer(store, text),
      onSendInput: () => void submitInteraction(runtime, { kind: 'input' }),
      onApprove: () => void submitInteraction(runtime, { kind: 'approval', approved: true }),
      onReject: () => void submitInteraction(runtime, { kind: 'approval', approved: false }),
      onLoadOlder: () => void loadOlderMessages(runtime),
      onDraftChange: (text) => changeDraft(store, text),
      onSend: () => void send(runtime),
      onRemoveQueued: (key) => removeQueued(runtime, key),
      onRetryQueued: (key) => retryQueued(runtime, key),
      onToggleConversations: () => toggleConversations(store),
      onSignOut: () => void signOut(runtime),
      onSelect: (id) => selectConversation(runtime, id),
      onRetryList: () => retryConversationList(store),
      onNew: () => void createConversation(runtime),
      onRenameStart: (id) => startRename(store, id),
      onRenameChange: (text) => changeRename(store, text),
      onRenameCancel: () => cancelRename(store),
      onRenameSubmit: () => void submitRename(runtime),
      onToggleArchived: () => toggleArchivedView(store),
      onArchive: (id, archived) => void archiveConversation(runtime, id, archived),
      onDeleteRequest: (id) => requestDelete(store, id),
      onDeleteConfirm: () => void confirmDelete(runtime),
      onDeleteCancel: () => cancelDelete(store),
      onLoadMoreConversations: () => void loadMoreConversations(runtime),
    };
  }, [runtime]);
}

/** The value of the last drawing while the new one is equal to it, so memoised parts hold. */
function useSameValue<T>(value: T, same: (a: T, b: T) => boolean): T {
  const kept = useRef(value);
  if (kept.current !== value && !same(kept.current, value)) kept.current = value;
  return kept.current;
}

const sameInteraction = (a: PendingInteraction | null, b: PendingInteraction | null) =>
  a === b ||
  (a !== null &&
    b !== null &&
    a.run_id === b.run_id &&
    a.kind === b.kind &&
    a.request_id === b.request_id &&
    a.prompt === b.prompt &&
    a.summary === b.summary);

/**
 * The app's main screen: it decides which conversation to follow, runs its
 * event stream, and wires every other part of the app together.
 */
export function ConversationScreen(props: ConversationScreenProps): ReactNode {
  const env = useScreenEnv(props);
  const [store] = useState(() => createScreenStore(initialScreenState(props.conversationId)));
  const [snapshot] = useState(() => screenSnapshotOf(store));
  const state = useSyncExternalStore(store.subscribe, snapshot, snapshot);
  const { publish } = useSessionVerdict();

  const accountConversation = accountConversationOf(
    state.followedConversation,
    state.streamState.auth,
  );
  // The shared client knows only the build-time Gateway; a host that names another Gateway
  // gets cached queries that talk to that same one.
  const ownClient = env.appHttp !== undefined || props.gatewayBase !== undefined;
  const transport = useMemo<TransportOptions>(
    () => (ownClient ? { http: env.http, base: env.base } : {}),
    [ownClient, env.http, env.base],
  );
  const queryClient = useQueryClient();
  const earlyClient = useTransportApiClient(transport);
  const fetchFollowedEarly = useCallback(
    (id: string) => {
      void fetchMessagesEarly(queryClient, earlyClient, id);
      void fetchConversationEarly(queryClient, earlyClient, id);
    },
    [queryClient, earlyClient],
  );
  // Once, while the first drawing is made: effects run only after it, and later drawings.
  const earlyStarted = useRef(false);
  if (!earlyStarted.current) {
    earlyStarted.current = true;
    startEarlyFetch(env, props.conversationId, fetchFollowedEarly);
  }
  const firstPage = useMessages(accountConversation, transport);
  const fetchPage = useMessagePage(transport);
  const sendMutation = useSendMessage(accountConversation, transport);
  const followedRecord = useConversation(accountConversation, transport);
  // A record of the conversation followed before a switch is not this one's name.
  const conversationTitle =
    followedRecord.data != null && followedRecord.data.id === accountConversation
      ? rowLabel(followedRecord.data)
      : null;
  // The queue's own sends, so that the composer does not read "Sending…" while one goes.
  const queuedMutation = useSendMessage(accountConversation, transport);
  // Kept across the stream's restarts for another conversation of the same session.
  const devices = useAgentDevices({ ...transport, enabled: state.sessionAuthorized });

  // One list per change of its inputs, so a streaming delta does not redraw every stored row.
  const [transcript] = useState(transcriptKeeper);
  const messages = transcript.update(firstPage.data, state.olderMessages);
  const nextOlderCursor = nextOlderCursorOf(state.olderMessages, state.olderCursor, firstPage.data);
  // Rebuilt from the run state, which every delta changes; the panel holds while it is equal.
  const interaction = useSameValue(pendingInteraction(state.runState), sameInteraction);
  const certainty = presenceCertainty({
    followed: state.followedConversation,
    streamState: state.streamState,
    gatewayLostAt: state.gatewayLostAt,
    devicesFailed: devices.isError,
    devicesReadAt: devices.dataUpdatedAt,
  });
  // A list read before the Gateway went away waits for its fresh read: "checking…" meanwhile.
  const presence = agentPresence(certainty === 'stale' ? null : (devices.data ?? null), {
    now: Date.now(),
    gatewayUnreachable: certainty === 'unreachable',
  });
  const queuedNotice = queuedNoticeOf(state.queuedRunId, state.runState, presence);
  // A conversation that is gone is explained by its own sentence, over the open list; no
  // scaffold claims the account is loading or empty.
  const scaffold =
    state.goneNotice !== null
      ? null
      : scaffoldState({
          resolution: scaffoldResolutionOf(state.followedConversation),
          read: state.conversationRead,
        });

  // Steps read the newest drawing's environment and queries when they begin.
  const envRef = useRef<ScreenEnv>(env);
  envRef.current = env;
  const queriesRef = useRef<ScreenQueries | null>(null);
  // The mutation's pending flag reaches the drawing a tick late; this one is set at once.
  const sendInFlight = useRef(false);
  queriesRef.current = {
    accountConversation,
    nextOlderCursor,
    isSendPending: () => sendInFlight.current || sendMutation.isPending,
    send: async (variables) => {
      sendInFlight.current = true;
      try {
        return await sendMutation.mutateAsync(variables);
      } finally {
        sendInFlight.current = false;
      }
    },
    sendQueued: (variables) => queuedMutation.mutateAsync(variables),
    refreshFirstPage: () => firstPage.refetch(),
    fetchPage,
  };
  const runtime = useMemo<ActionRuntime>(
    () => ({
      store,
      env: () => envRef.current,
      queries: () => queriesRef.current as ScreenQueries,
      cache: queryClient,
    }),
    [store, queryClient],
  );
  const handlers = useHandlers(runtime);
  const liveSource = useMemo<LiveSource>(
    () => ({
      subscribe: store.subscribe,
      live: () => store.get().live,
      partial: () => partialReply(store.get().runState, store.get().live),
    }),
    [store],
  );
  // The next queued message goes once the conversation is free, one at a time.
  const outboxGo = outboxReady(state, accountConversation);
  const outboxHead = state.outbox[0]?.key ?? null;
  useEffect(() => {
    if (outboxGo) void sendNextQueued(runtime);
  }, [outboxGo, outboxHead, runtime]);
  const outboxOffline = offlineBanner(state.streamState, { hasConversation: true }) !== null;
  const outboxEntries = useMemo(
    () => outboxEntriesOf(state.outbox, state.outboxSending, outboxOffline),
    [state.outbox, state.outboxSending, outboxOffline],
  );
  const onSignedIn = useMemo(() => () => completeSignIn(store), [store]);
  // A device paired just now is not in the list yet; asking again spares a 30 s wait.
  const onPairingDone = () => {
    pairingDone(store);
    void queryClient.invalidateQueries({ queryKey: agentDeviceKeys.all });
  };

  // The stream says a device of the account came or went, or the Gateway is back after an
  // outage: the device list is read now rather than at its next poll.
  const devicesStale = certainty === 'stale';
  useEffect(() => {
    if (state.devicesNudge === 0 && !devicesStale) return;
    void queryClient.invalidateQueries({ queryKey: agentDeviceKeys.all });
  }, [state.devicesNudge, devicesStale, queryClient]);

  useScreenReactions({
    store,
    state,
    env,
    conversationId: props.conversationId,
    accountConversation,
    publish,
    onSignedIn,
  });
  // A sign-out (or another account's sign-in) in another tab ends this tab's session too.
  useEffect(() => {
    const store = env.secureStore;
    return store.watchElsewhere?.((key) => {
      if (key === APP_SESSION_TOKEN_KEY) sessionChangedElsewhere(runtime);
    });
  }, [env.secureStore, runtime]);

  const view = screenViewOf(state.pairingEntry, state.streamState.auth);
  if (view === 'pairing' && state.pairingEntry !== null) {
    return (
      <AppPairing
        entry={state.pairingEntry}
        base={env.base}
        auth={env.auth}
        http={env.http}
        onSignedIn={onSignedIn}
        onDone={onPairingDone}
      />
    );
  }
  if (view === 'sign-in') return <AppSignIn auth={env.auth} onSignedIn={onSignedIn} />;
  return (
    <ConversationContent
      state={state}
      liveSource={liveSource}
      conversationTitle={conversationTitle}
      scaffold={scaffold}
      presence={presence}
      messages={messages}
      nextOlderCursor={nextOlderCursor}
      interaction={interaction}
      queuedNotice={queuedNotice}
      outbox={outboxEntries}
      sending={sendMutation.isPending}
      handlers={handlers}
      store={store}
    />
  );
}
