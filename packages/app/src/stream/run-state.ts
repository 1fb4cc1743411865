/*
 * Folds a conversation's events into the state of one run and turns that state into the words and
 * tone shown for it. An event is first matched to a run, then moves sequence and position, and
 * last changes the status through its type. States are replaced, not altered, and an event that is
 * not used gives back the same object. Malformed members are read as absent instead of throwing.
 */
import { compareEvtPositions, eventRecordOf } from '@tarsel/contract';
import type { EventPosition, StreamEvent } from '@tarsel/contract';
import { isJsonObject } from '../client/account-context';

export type RunStateStatus =
  'running' | 'waiting_for_input' | 'waiting_for_approval' | 'completed' | 'failed' | 'stopped';

export type RunTone = 'positive' | 'negative' | 'pending' | 'neutral';

/**
 * A terminal state keeps its status and has nothing pending, but its sequence and position still
 * advance. It ends only when another run is followed in its place.
 */
export interface RunState {
  readonly run_id: string;
  readonly status: RunStateStatus;
  readonly terminal: boolean;
  readonly last_sequence: number | null;
  /**
   * Decides whether another run is newer. While it is null, no other run can take over unless it
   * is pinned.
   */
  readonly last_position: EventPosition | null;
  readonly updates: number;
  readonly pending_request_id: string | null;
  readonly pending_prompt: string | null;
  readonly pending_summary: string | null;
}

/**
 * The types that may begin a state. Others, such as `message.delta`, count only for the run
 * already followed.
 */
export const LIFECYCLE_EVENT_TYPES: readonly string[] = Object.freeze([
  'run.started',
  'input.required',
  'approval.required',
  'run.completed',
  'run.failed',
  'run.cancelled',
]);

/** Events reach the reducers from the wire and from history pages; read them loosely. */
export type LooseEvent = Partial<Record<keyof StreamEvent, unknown>>;

export function textMember(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}

export function eventRunId(event: LooseEvent): string | null {
  return textMember(event.run_id);
}

export function eventData(event: LooseEvent): Record<string, unknown> {
  const data = event.data;
  return isJsonObject(data) ? data : {};
}

/**
 * Needs both parts. A time without an id, or the reverse, gives null and not half a position.
 */
export function eventPosition(event: LooseEvent): EventPosition | null {
  const occurredAt = textMember(event.created_at);
  const eventId = textMember(event.event_id);
  return occurredAt !== null && eventId !== null ? { occurredAt, eventId } : null;
}

/**
 * Strict, and false when either side is null, so an equal or unknown position never counts as
 * later.
 */
function isAfter(position: EventPosition | null, than: EventPosition | null): boolean {
  return position !== null && than !== null && compareEvtPositions(position, than) > 0;
}

function startRun(runId: string, position: EventPosition | null): RunState {
  return {
    run_id: runId,
    status: 'running',
    terminal: false,
    last_sequence: null,
    last_position: position,
    updates: 0,
    pending_request_id: null,
    pending_prompt: null,
    pending_summary: null,
  };
}

const NO_PENDING = { pending_request_id: null, pending_prompt: null, pending_summary: null };

/**
 * Types without a case return the same state, so new ones do no harm. `pending_summary` is reset
 * for an input request, or the summary of an earlier approval would remain beside the new prompt.
 */
function applyType(state: RunState, type: unknown, data: Record<string, unknown>): RunState {
  switch (type) {
    case 'run.started':
      return { ...state, status: 'running' };
    case 'input.required':
      return {
        ...state,
        status: 'waiting_for_input',
        pending_request_id: textMember(data.request_id),
        pending_prompt: textMember(data.prompt),
        pending_summary: null,
      };
    case 'approval.required':
      return {
        ...state,
        status: 'waiting_for_approval',
        pending_request_id: textMember(data.request_id),
        pending_prompt: textMember(data.prompt),
        pending_summary: textMember(data.summary),
      };
    case 'run.completed':
      return { ...state, status: 'completed', terminal: true, ...NO_PENDING };
    case 'run.failed':
      return { ...state, status: 'failed', terminal: true, ...NO_PENDING };
    case 'run.cancelled':
      return { ...state, status: 'stopped', terminal: true, ...NO_PENDING };
    default:
      return state;
  }
}

function applyRunEvent(
  state: RunState | null,
  event: LooseEvent,
  pinned: string | null,
): RunState | null {
  const runId = eventRunId(event);
  if (runId === null) return state;
  if (pinned !== null && runId !== pinned) return state;
  const position = eventPosition(event);
  let next: RunState;
  if (state !== null && state.run_id === runId) {
    next = state;
  } else {
    if (typeof event.type !== 'string' || !LIFECYCLE_EVENT_TYPES.includes(event.type)) {
      return state;
    }
    const isPinned = runId === pinned;
    // A pinned run may start without a position and in place of any state. Otherwise a position is
    // required, and it must be later than the current one if a run is already followed: at 5, an
    // event at 9 takes over and one at 5 does not.
    const mayStart =
      (position !== null || isPinned) &&
      (isPinned || state === null || isAfter(position, state.last_position));
    if (!mayStart) return state;
    next = startRun(runId, position);
  }

  const sequence = event.sequence;
  // Refuses 0, 2.5 and the text '9'. The maximum below keeps late arrivals from lowering the
  // value: 7 and then 2 stays 7.
  if (typeof sequence === 'number' && Number.isInteger(sequence) && sequence > 0) {
    next = {
      ...next,
      last_sequence:
        next.last_sequence === null ? sequence : Math.max(next.last_sequence, sequence),
    };
  }
  if (isAfter(position, next.last_position)) next = { ...next, last_position: position };
  // Comes after sequence and position so that those still advance for an ended run, and before the
  // rest so that a late delta or `run.started` cannot count or revive it.
  if (next.terminal) return next;
  if (event.type === 'message.delta') next = { ...next, updates: next.updates + 1 };
  return applyType(next, event.type, eventRecordOf(event.type, eventData(event)));
}

/** Folds events into the state of the run they report on; never fails, never mutates. */
export function applyRunEvents(
  state: RunState | null,
  events: readonly StreamEvent[],
  pinned: string | null = null,
): RunState | null {
  let current = state;
  for (const event of events) current = applyRunEvent(current, event, pinned);
  return current;
}

/**
 * Resumes the run as soon as its request is answered, without an event. Only the id now pending
 * matches, so an answer to a request since replaced changes nothing.
 */
export function markInteractionAnswered(
  state: RunState | null,
  requestId: string,
): RunState | null {
  if (state === null || state.terminal || state.pending_request_id !== requestId) return state;
  return { ...state, status: 'running', ...NO_PENDING };
}

const NO_RUN_SUMMARY = 'no run yet';

const RUN_STATUS_DETAIL: Readonly<Record<RunStateStatus | 'none', string>> = Object.freeze({
  none: 'No run has reported on this conversation yet.',
  running: 'The agent is working on this run.',
  waiting_for_input: 'The run is waiting for your answer before it can continue.',
  waiting_for_approval: 'The run is waiting for your approval before it can continue.',
  completed: 'This run finished.',
  failed: 'This run failed. The agent reported no further progress for it.',
  stopped: 'You stopped this run.',
});

const RUN_TONE: Readonly<Record<RunStateStatus | 'none', RunTone>> = Object.freeze({
  none: 'neutral',
  running: 'neutral',
  waiting_for_input: 'pending',
  waiting_for_approval: 'pending',
  completed: 'positive',
  failed: 'negative',
  stopped: 'neutral',
});

export function runStatusSummary(state: RunState | null): string {
  if (state === null) return NO_RUN_SUMMARY;
  const words = state.status.replaceAll('_', ' ');
  // Status words come from the status itself: 'waiting_for_input' reads 'waiting for input'.
  // Updates are added only while running, so 12 gives 'running · 12 message updates'.
  return state.status === 'running' && state.updates > 0
    ? `${words} \u00b7 ${state.updates} message updates`
    : words;
}

export function runStatusDetail(state: RunState | null): string | null {
  return RUN_STATUS_DETAIL[state?.status ?? 'none'];
}

export function runStatusAccessibilityLabel(state: RunState | null): string {
  const summary = runStatusSummary(state);
  const detail = runStatusDetail(state);
  return detail === null ? summary : `${summary}. ${detail}`;
}

export function runTone(state: RunState | null): RunTone {
  return RUN_TONE[state?.status ?? 'none'];
}
