// The live event stream: the app session, the durable replay cursor, the reducers that
// turn applied events into run state and a live transcript, and the connection texts.
export * from './durable';

export { appAuthHeader, createAppSession, eventsUrl } from './session';
export type { AppSession, AppSessionAuthSource, AppSessionOptions } from './session';
export {
  CONNECTION_FAILED_ERROR,
  DEGRADED_APPLY_ERROR,
  GATEWAY_ERROR,
  HEARTBEAT_INTERVAL_MS,
  INITIAL_APP_SESSION_STATE,
  RECONNECT_BASE_MS,
  RECONNECT_MAX_MS,
  RECOVERY_ERROR,
  SESSION_UNAVAILABLE_ERROR,
  UNAUTHORIZED_CLOSE_CODE,
  UNAUTHORIZED_ERROR,
} from './session-state';
export type { AppSessionAuth, AppSessionPhase, AppSessionState } from './session-state';

export {
  LIFECYCLE_EVENT_TYPES,
  applyRunEvents,
  markInteractionAnswered,
  runStatusAccessibilityLabel,
  runStatusDetail,
  runStatusSummary,
  runTone,
} from './run-state';
export type { RunState, RunStateStatus, RunTone } from './run-state';
export { applyLiveEvents, toolLine, transcriptHasReply } from './transcript';
export type { LiveTool, LiveToolState, LiveTranscript, TranscriptMessage } from './transcript';

export {
  RECONNECT_RECOVERED_NOTICE,
  connectionAccessibilityLabel,
  connectionStatus,
  connectionSummary,
  offlineBanner,
  reconnectControlLabel,
} from './status';
export type {
  ConnectionContext,
  ConnectionStatus,
  ConnectionStatusKind,
  ConnectionTone,
  OfflineBanner,
  OfflineBannerKind,
} from './status';

export {
  RUN_HISTORY_PAGE_LIMIT,
  fetchPinnedRunProgress,
  parseEventHistoryPage,
  useFetchPinnedRunProgress,
} from './run-progress';
export type { EventHistoryPage, PinnedRunProgressInput } from './run-progress';
