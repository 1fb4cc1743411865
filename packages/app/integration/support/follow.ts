/*
 * Opens an app session on one conversation and hands it back once the stream is open and replay is
 * over. Session callbacks fill the event and state histories, and the waiting helpers poll the
 * events or the current state. The caller must close the session.
 */
import type { StreamEvent } from '@tarsel/contract';
import { createAppSession } from '../../src/stream/session';
import type { AppSession, AppSessionState } from '../../src/stream/session';
import type { CursorStorage } from '../../src/stream/durable';
import type { AppUser, TestSystem } from './system';
import { eventually } from './wait';
import { wsSockets } from './ws-socket';
import type { RecordingSockets, SocketForm } from './ws-socket';

/** An app session following one conversation, with everything it applied and reported. */
export interface Follower {
  readonly session: AppSession;
  readonly applied: StreamEvent[];
  readonly states: AppSessionState[];
  readonly sockets: RecordingSockets;
  /** Waits until an applied event meets the test. */
  sees(test: (event: StreamEvent) => boolean, what: string): Promise<StreamEvent>;
  /** Waits until the session's state meets the test. */
  reaches(test: (state: AppSessionState) => boolean, what: string): Promise<AppSessionState>;
}

export async function follow(
  system: TestSystem,
  user: AppUser,
  conversationId: string,
  storage: CursorStorage,
  form: SocketForm = 'header',
): Promise<Follower> {
  const applied: StreamEvent[] = [];
  const states: AppSessionState[] = [];
  const sockets = wsSockets(form);
  const session = createAppSession({
    base: system.base,
    conversationId,
    storage,
    createSocket: sockets.factory,
    appAuth: user.auth,
    onApplied: (events) => applied.push(...events),
    onStateChange: (state) => states.push(state),
    reconnectBaseMs: 5,
    reconnectMaxMs: 50,
  });
  const follower: Follower = {
    session,
    applied,
    states,
    sockets,
    // Searches everything applied so far, so an event that came before the call also counts.
    sees: (test, what) => eventually(() => applied.find(test), what),
    // Looks at the state as it is at each poll; passing states are kept in the recorded history.
    reaches: (test, what) =>
      eventually(() => (test(session.state()) ? session.state() : undefined), what),
  };
  await session.start();
  // Waiting for replay to end lets callers treat events of messages they send afterwards as live.
  await follower.reaches((state) => state.phase === 'open' && !state.replaying, 'an open stream');
  return follower;
}
