import type { StreamEvent } from '@tarsel/contract';
import { afterEach, beforeEach, expect, vi } from 'vitest';
import type { CursorStorage } from '../platform/key-value-storage';
import { nextTask } from '../stream/next-task';
import { createAppSession } from '../stream/session';
import type { AppSession, AppSessionAuthSource, AppSessionOptions } from '../stream/session';
import type { AppSessionState } from '../stream/session-state';
import { createFakeSocketFactory } from './fake-socket';

export { streamEvent } from './stream-event-factory';
import type { FakeSocket, FakeSocketFactory } from './fake-socket';

/** Lets the promise chains of one step run to their ends (fake timers leave microtasks real). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 200; i += 1) await Promise.resolve();
}

/**
 * Lets the event loop run task by task until `done` holds: an application begins only once
 * the messages queued behind its first event have had their turn.
 */
export async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !done(); i += 1) {
    await settle();
    await nextTask();
  }
  expect(done()).toBe(true);
}

/** A map-backed store whose reads and writes fail, or wait, when a test says so. */
export class ScriptedCursorStore implements CursorStorage {
  readonly texts = new Map<string, string>();
  failingReads = 0;
  failingWrites = 0;
  reads = 0;
  /** Writes tried, failed ones included. */
  writes = 0;
  private held: (() => void)[] | null = null;

  holdReads(): void {
    this.held ??= [];
  }

  releaseReads(): void {
    const held = this.held ?? [];
    this.held = null;
    for (const release of held) release();
  }

  async read(key: string): Promise<string | null> {
    this.reads += 1;
    const held = this.held;
    if (held !== null) await new Promise<void>((resolve) => held.push(resolve));
    if (this.failingReads > 0) {
      this.failingReads -= 1;
      throw new Error('read failed');
    }
    return this.texts.get(key) ?? null;
  }

  write(key: string, text: string): Promise<void> {
    this.writes += 1;
    if (this.failingWrites > 0) {
      this.failingWrites -= 1;
      return Promise.reject(new Error('write failed'));
    }
    this.texts.set(key, text);
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    this.texts.delete(key);
    return Promise.resolve();
  }
}

/** An account whose tokens a test hands out one `ensureSession` call at a time. */
export class FakeAuth implements AppSessionAuthSource {
  ensureCalls = 0;
  invalidations = 0;
  private pending: ((token: string | null) => void)[] = [];
  /** Answers every call at once with `token`, unless `held`: then calls wait for `answer`. */
  constructor(
    public token: string | null = 'tok_1',
    public held = false,
  ) {}

  ensureSession(): Promise<string | null> {
    this.ensureCalls += 1;
    if (!this.held) return Promise.resolve(this.token);
    return new Promise((resolve) => this.pending.push(resolve));
  }

  answer(token: string | null): void {
    for (const resolve of this.pending.splice(0)) resolve(token);
  }

  invalidate(): void {
    this.invalidations += 1;
  }
}

let conversationCount = 0;

export interface SessionHarness {
  readonly session: AppSession;
  readonly conversationId: string;
  readonly store: ScriptedCursorStore;
  readonly sockets: FakeSocketFactory;
  readonly states: AppSessionState[];
  /** The ids of each batch handed to `onApplied`, in order. */
  readonly batches: string[][];
  socket(): FakeSocket;
  state(): AppSessionState;
}

export interface HarnessOptions extends Partial<
  Omit<AppSessionOptions, 'storage' | 'createSocket' | 'conversationId'>
> {
  readonly store?: ScriptedCursorStore;
  readonly conversationId?: string;
}

export function createSessionHarness(options: HarnessOptions = {}): SessionHarness {
  conversationCount += 1;
  const conversationId = options.conversationId ?? `conv_${conversationCount}`;
  const store = options.store ?? new ScriptedCursorStore();
  const sockets = createFakeSocketFactory();
  const states: AppSessionState[] = [];
  const batches: string[][] = [];
  const session = createAppSession({
    base: 'https://gw.example.com/',
    ...options,
    conversationId,
    storage: store,
    createSocket: sockets.createSocket,
    onStateChange: (state) => {
      states.push(state);
      options.onStateChange?.(state);
    },
    onApplied: (events) => {
      batches.push(events.map((event) => event.event_id));
      options.onApplied?.(events);
    },
  });
  return {
    session,
    conversationId,
    store,
    sockets,
    states,
    batches,
    socket: () => sockets.latest(),
    state: () => session.state(),
  };
}

/**
 * Fake timers for every test of the file, and a maker of harnesses that are all closed
 * after each test, which must then leave no timer pending.
 */
export function useSessionHarnesses(): (options?: HarnessOptions) => SessionHarness {
  let made: SessionHarness[] = [];
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    for (const h of made) h.session.close();
    made = [];
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
  });
  return (options) => {
    const h = createSessionHarness(options);
    made.push(h);
    return h;
  };
}

/** Starts the session and opens its first socket. */
export async function connected(h: SessionHarness): Promise<FakeSocket> {
  await h.session.start();
  h.socket().open();
  return h.socket();
}

/** Delivers each event as its own event frame. */
export function deliver(socket: FakeSocket, ...events: StreamEvent[]): void {
  for (const event of events) socket.receiveFrame({ type: 'event', event });
}
