import type { StreamEvent } from '@tarsel/contract';
import type { CursorStorage } from '../packages/app/src/platform/key-value-storage';
import { applyRunEvents } from '../packages/app/src/stream/run-state';
import type { RunState } from '../packages/app/src/stream/run-state';
import { createAppSession } from '../packages/app/src/stream/session';
import type { AppSession } from '../packages/app/src/stream/session';
import type { AppSessionState } from '../packages/app/src/stream/session-state';
import { applyLiveEvents } from '../packages/app/src/stream/transcript';
import type { LiveTranscript } from '../packages/app/src/stream/transcript';
import { nodeSocketFactory } from './node-socket';

/** Short pauses, so that a schedule's many reconnects take milliseconds, not minutes. */
export const FAST_PAUSES = {
  reconnectBaseMs: 1,
  reconnectMaxMs: 16,
  recoveryBaseMs: 1,
  recoveryMaxMs: 16,
} as const;

export interface ClientOptions {
  readonly index: number;
  readonly base: string;
  readonly conversationId: string;
  readonly storage: CursorStorage;
  /** Signs in again and gives a fresh session token, as the user does after a refusal. */
  readonly signIn: () => Promise<string>;
  readonly token: string;
  /** Ids recorded as applied in the store before this process started. */
  readonly recordedAtStart: ReadonlySet<string>;
}

/**
 * One run of the app process for the followed conversation: its app session and what the
 * conversation screen folds from it. Everything the stream hands over is recorded here.
 */
export class ClientProcess {
  readonly index: number;
  readonly recordedAtStart: ReadonlySet<string>;
  readonly handed: StreamEvent[] = [];
  runState: RunState | null = null;
  live: LiveTranscript | null = null;
  signIns = 0;
  readonly #options: ClientOptions;
  #session: AppSession;
  #token: string;
  #stopped = false;
  #signingIn: Promise<void> | null = null;

  constructor(options: ClientOptions) {
    this.index = options.index;
    this.recordedAtStart = options.recordedAtStart;
    this.#options = options;
    this.#token = options.token;
    this.#session = this.#createSession();
  }

  #createSession(): AppSession {
    let token: string | null = this.#token;
    return createAppSession({
      base: this.#options.base,
      conversationId: this.#options.conversationId,
      storage: this.#options.storage,
      createSocket: nodeSocketFactory,
      appAuth: {
        ensureSession: () => Promise.resolve(token),
        invalidate: () => {
          token = null;
        },
      },
      onStateChange: (state) => this.#onState(state),
      onApplied: (events) => this.#project(events),
      ...FAST_PAUSES,
    });
  }

  #project(events: readonly StreamEvent[]): void {
    this.handed.push(...events);
    this.runState = applyRunEvents(this.runState, events);
    this.live = applyLiveEvents(this.live, events);
  }

  #onState(state: AppSessionState): void {
    if (state.auth !== 'unauthorized' || this.#stopped || this.#signingIn !== null) return;
    this.#signingIn = this.#signInAgain().finally(() => {
      this.#signingIn = null;
    });
  }

  // A refused token stops the stream; the screen then signs the user in again and
  // follows the conversation with a new app session, in the same process.
  async #signInAgain(): Promise<void> {
    await Promise.resolve();
    const previous = this.#session;
    previous.close();
    this.#token = await this.#options.signIn();
    if (this.#stopped) return;
    this.signIns += 1;
    this.#session = this.#createSession();
    await this.#session.start();
  }

  start(): Promise<void> {
    return this.#session.start();
  }

  state(): AppSessionState {
    return this.#session.state();
  }

  /** Ready for live events: open, the replay over, and every arrived event applied. */
  async settled(): Promise<boolean> {
    if (this.#signingIn !== null) return false;
    const state = this.#session.state();
    if (!state.connected || state.replaying || state.phase !== 'open') return false;
    await this.#session.idle();
    return true;
  }

  /** The process dies: its session is cut off and nothing of it is waited for. */
  crash(): void {
    this.#stopped = true;
    this.#session.close();
  }

  /** The process ends: nothing reconnects, and work under way finishes. */
  async stop(): Promise<void> {
    this.#stopped = true;
    await this.#signingIn;
    this.#session.close();
    await this.#session.idle();
  }
}
