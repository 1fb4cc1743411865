import { buildId } from '@tarsel/contract';
import type { DispatchFrame, RespondToApprovalFrame, RespondToInputFrame } from '@tarsel/contract';
import type { GatewayContext } from '../context';
import { HttpError, notFound } from '../http/errors';
import type { ConversationRow } from '../store/conversations';
import type { InteractionRow } from '../store/events';
import type { MessageRow, RunRow } from '../store/runs';

export interface StartedRun {
  message: MessageRow;
  run: RunRow;
}

/**
 * Stores the user's message and its run, then hands the run to the account's device when one
 * is connected; otherwise it stays "queued" until a device connects.
 */
export function startRun(
  gateway: GatewayContext,
  conversation: ConversationRow,
  content: string,
): StartedRun {
  const { runs, conversations } = gateway.store;
  const started = gateway.store.transaction(() => {
    if (conversation.archived === 1) {
      throw new HttpError(409, 'conversation_archived', 'the conversation is archived');
    }
    const open = runs.openRun(conversation.id);
    if (open !== undefined) {
      if (open.status === 'waiting_for_input' || open.status === 'waiting_for_approval') {
        throw new HttpError(409, 'interaction_pending', 'the current run waits for an answer');
      }
      throw new HttpError(409, 'run_in_progress', 'the conversation already has a run going');
    }
    const now = gateway.clock.stamp();
    const runId = buildId('run');
    const message: MessageRow = {
      id: buildId('message'),
      conversation_id: conversation.id,
      run_id: runId,
      role: 'user',
      content,
      created_at: now,
    };
    const run: RunRow = {
      id: runId,
      conversation_id: conversation.id,
      user_id: conversation.user_id,
      message_id: message.id,
      status: 'queued',
      device_id: null,
      last_sequence: 0,
      created_at: now,
      updated_at: now,
      dispatched_at: null,
    };
    runs.createMessage(message);
    runs.createRun(run);
    conversations.touch(conversation.id, now);
    return { message, run };
  });
  dispatchWaiting(gateway, conversation.user_id);
  return { message: started.message, run: runs.runById(started.run.id) ?? started.run };
}

/**
 * Sends every run of the account that no connected device holds to a connected device, if any.
 * A run handed to a device that then went away without a word is sent again; `reconnected`
 * names a device that has just come back, whose unanswered runs count as lost too.
 */
export function dispatchWaiting(
  gateway: GatewayContext,
  userId: string,
  reconnected?: string,
): void {
  const { runs, conversations } = gateway.store;
  for (const run of runs.undispatchedRuns(userId)) {
    const held =
      run.status !== 'queued' &&
      run.device_id !== null &&
      run.device_id !== reconnected &&
      gateway.hub.isConnected(run.device_id);
    if (held) continue;
    const link = gateway.hub.agentOfUser(userId);
    if (link === undefined) return;
    const conversation = conversations.byId(run.conversation_id);
    const message = runs.messageById(run.message_id);
    if (conversation === undefined || message === undefined) continue;
    const sent = link.send({
      type: 'dispatch',
      run_id: run.id,
      conversation_id: conversation.id,
      agent_session_id: conversation.agent_session_id,
      session_has_prior_runs: runs.hasPriorRuns(conversation.id, run.id),
      message: { role: 'user', content: message.content },
    } satisfies DispatchFrame);
    // A connection on its way out takes nothing: the run waits for the next one.
    if (!sent) return;
    runs.markDispatched(run.id, link.deviceId, gateway.clock.stamp());
  }
}

type StoredAnswer = { content?: string; approved?: boolean; note?: string };

function answerFrame(row: InteractionRow): RespondToInputFrame | RespondToApprovalFrame | null {
  const answer = JSON.parse(row.response ?? 'null') as StoredAnswer | null;
  if (answer === null) return null;
  const base = { run_id: row.run_id, request_id: row.request_id };
  if (row.kind === 'input')
    return { type: 'respond_to_input', ...base, content: answer.content ?? '' };
  return {
    type: 'respond_to_approval',
    ...base,
    approved: answer.approved === true,
    ...(answer.note === undefined ? {} : { note: answer.note }),
  };
}

/** Hands answers that the device has not had yet to it, in the order they were given. */
export function deliverAnswers(gateway: GatewayContext, deviceId: string): void {
  const link = gateway.hub.agent(deviceId);
  if (link === undefined) return;
  for (const row of gateway.store.events.undeliveredAnswers(deviceId)) {
    const frame = answerFrame(row);
    if (frame === null) continue;
    if (!link.send(frame)) return;
    gateway.store.events.markDelivered(row.run_id, row.request_id);
  }
}

export type Answer =
  { kind: 'input'; content: string } | { kind: 'approval'; approved: boolean; note?: string };

/**
 * Resolves the run's pending request with the user's answer, puts the run back to work and
 * forwards the answer to its device (now, or when it reconnects).
 */
export function answerRequest(
  gateway: GatewayContext,
  userId: string,
  runId: string,
  requestId: string,
  answer: Answer,
): RunRow {
  const { runs, events } = gateway.store;
  const run = gateway.store.transaction(() => {
    const row = runs.runForUser(userId, runId);
    if (row === undefined) throw notFound('run_not_found', 'run');
    const request = events.interaction(row.id, requestId);
    if (request === undefined || request.kind !== answer.kind) {
      throw new HttpError(404, 'interaction_not_found', 'the run has no such request');
    }
    if (request.status !== 'pending') {
      throw new HttpError(409, 'interaction_resolved', 'the request was already handled');
    }
    const response =
      answer.kind === 'input'
        ? { content: answer.content }
        : answer.note === undefined
          ? { approved: answer.approved }
          : { approved: answer.approved, note: answer.note };
    const now = gateway.clock.stamp();
    events.resolveInteraction(row.id, requestId, JSON.stringify(response), now);
    if (events.pendingInteractions(row.id).length === 0) runs.setStatus(row.id, 'running', now);
    return row;
  });
  if (run.device_id !== null) deliverAnswers(gateway, run.device_id);
  return runs.runById(run.id) ?? run;
}
