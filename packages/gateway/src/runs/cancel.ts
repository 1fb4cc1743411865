import { buildId } from '@tarsel/contract';
import type { CancelRunFrame } from '@tarsel/contract';
import type { GatewayContext } from '../context';
import { HttpError, notFound } from '../http/errors';
import type { EventRow } from '../store/events';
import type { RunRow } from '../store/runs';
import { orderedEventId } from '../event-ids';
import { eventFrameText } from '../wire';
import { isEndedStatus } from './accept';

export const CANCELLED_REASON = 'You stopped this run.';

/**
 * Stops the person's run: ends it as "cancelled" with a terminal event of the Gateway's own,
 * which the app streams show once, and tells the device that holds it to stop working. Asking
 * again for a stopped run gives the same answer and changes nothing; a run that already ended
 * otherwise cannot be stopped.
 */
export function cancelRun(gateway: GatewayContext, userId: string, runId: string): RunRow {
  const { runs, events, conversations } = gateway.store;
  const outcome = gateway.store.transaction(() => {
    const run = runs.runForUser(userId, runId);
    if (run === undefined) throw notFound('run_not_found', 'run');
    if (run.status === 'cancelled') return { run, event: null };
    if (isEndedStatus(run.status)) {
      throw new HttpError(409, 'run_ended', 'the run has already ended');
    }
    const stamp = gateway.clock.eventStamp(true);
    const now = stamp.iso;
    const sequence = run.last_sequence + 1;
    const row: EventRow = {
      event_id: orderedEventId(stamp),
      conversation_id: run.conversation_id,
      run_id: run.id,
      source_event_id: buildId('event'),
      sequence,
      type: 'run.cancelled',
      data: JSON.stringify({ reason: CANCELLED_REASON }),
      created_at: now,
    };
    events.insert(row);
    runs.setLastSequence(run.id, sequence);
    events.cancelInteractions(run.id, now);
    runs.setStatus(run.id, 'cancelled', now);
    conversations.touch(run.conversation_id, now);
    return { run, event: row };
  });
  if (outcome.event !== null) {
    const event = outcome.event;
    // Agent events committed before it may still wait for their sync: it is shown after them.
    gateway.hub.announceInOrder({ createdAt: event.created_at, eventId: event.event_id }, () =>
      gateway.hub.publishText(event.conversation_id, eventFrameText(event)),
    );
    // A run still queued was never handed out; one on a device that is away hears nothing now,
    // and its later events are refused as the run has ended.
    if (outcome.run.device_id !== null) {
      gateway.hub
        .agent(outcome.run.device_id)
        ?.send({ type: 'cancel_run', run_id: outcome.run.id } satisfies CancelRunFrame);
    }
  }
  return runs.runById(outcome.run.id) ?? outcome.run;
}
