import { pruneOnce } from './housekeeping';
import type { PruneCounts } from './housekeeping';
import { buildId } from '@tarsel/contract';
import type { GatewayContext } from './context';
import { HttpError } from './http/errors';
import { acceptEvent } from './runs/accept';
import type { Accepted } from './runs/accept';
import type { Intake } from './runs/intake';
import type { ReplayFaults } from './streams/app-stream';
import { eventFrame, streamEventJson } from './wire';
import type { StreamEventJson } from './wire';

export interface InjectedEvent {
  type: string;
  data?: Record<string, unknown>;
  /** The run it belongs to; a fresh "running" run of the conversation when absent. */
  run_id?: string;
  /** Defaults to the run's next sequence. */
  sequence?: number;
  /** The agent-side id; a fresh one when absent. */
  event_id?: string;
}

/** Hooks for tests that play the agent or break the stream on purpose. */
export interface GatewayTestHooks {
  /** Stores an event in a conversation's history as an agent would, and streams it. */
  injectEvent(conversationId: string, event: InjectedEvent): Accepted;
  /** The conversation's stored events in stream order. */
  storedEvents(conversationId: string): StreamEventJson[];
  /** Sends events to the conversation's live streams again, in the given order, storing nothing. */
  resend(conversationId: string, events: readonly StreamEventJson[]): number;
  /** Sends any frame to the conversation's live streams. */
  sendFrame(conversationId: string, frame: unknown): number;
  /** How later replays misbehave; `{}` puts them right again. */
  setReplayFaults(faults: ReplayFaults): void;
  /** Runs one round of pruning now, as the timer would. */
  prune(): Promise<PruneCounts>;
  replayFaults(): ReplayFaults;
  /** Agent events the intake has written or refused so far, group by group. */
  intakeSettled(): number;
}

export function createTestHooks(gateway: GatewayContext, intake: Intake): GatewayTestHooks {
  let faults: ReplayFaults = {};
  const { runs, conversations, events } = gateway.store;

  const runFor = (conversationId: string, runId: string | undefined) => {
    if (runId !== undefined) {
      const run = runs.runById(runId);
      if (run === undefined || run.conversation_id !== conversationId) {
        throw new HttpError(404, 'run_not_found', 'run not found in this conversation');
      }
      return run;
    }
    const conversation = conversations.byId(conversationId);
    if (conversation === undefined)
      throw new HttpError(404, 'conversation_not_found', 'no such conversation');
    const now = gateway.clock.stamp();
    const run = {
      id: buildId('run'),
      conversation_id: conversation.id,
      user_id: conversation.user_id,
      message_id: '',
      status: 'running' as const,
      device_id: null,
      last_sequence: 0,
      created_at: now,
      updated_at: now,
      dispatched_at: now,
    };
    runs.createRun(run);
    return run;
  };

  return {
    injectEvent(conversationId, event) {
      const run = runFor(conversationId, event.run_id);
      return acceptEvent(
        gateway,
        { kind: 'test' },
        {
          event_id: event.event_id ?? buildId('event'),
          run_id: run.id,
          sequence: event.sequence ?? run.last_sequence + 1,
          type: event.type,
          data: event.data ?? {},
        },
      );
    },
    storedEvents(conversationId) {
      return events.listAfter(conversationId, null, Number.MAX_SAFE_INTEGER).map(streamEventJson);
    },
    resend(conversationId, list) {
      let sent = 0;
      for (const event of list) sent = gateway.hub.publish(conversationId, eventFrame(event));
      return sent;
    },
    sendFrame(conversationId, frame) {
      return gateway.hub.publish(conversationId, frame);
    },
    setReplayFaults(next) {
      faults = { ...next };
    },
    replayFaults: () => faults,
    prune: () => pruneOnce(gateway, gateway.guards),
    intakeSettled: () => intake.settled,
  };
}
