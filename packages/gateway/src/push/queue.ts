import type { PushOutcome } from '../push-sender';

/** One try at a push service: finished, or to be tried again (after the service's own wait). */
export type PushAttempt =
  | {
      readonly kind: 'done';
      readonly outcome: Exclude<PushOutcome, 'dropped'>;
      readonly reason?: string;
    }
  | { readonly kind: 'retry'; readonly afterMs?: number | undefined; readonly reason: string };

export interface PushQueueOptions {
  /** Sends waiting beyond the ones under way; the oldest waiting one is dropped past it. */
  readonly capacity?: number;
  readonly concurrency?: number;
  /** Tries per send, the first included. */
  readonly maxAttempts?: number;
  readonly baseDelayMs?: number;
  /** The longest wait between tries, whatever a Retry-After asks for. */
  readonly maxDelayMs?: number;
  readonly sleep?: (ms: number) => Promise<void>;
  /** Told of each drop with the running count, and of each send that gave up. */
  readonly onDrop?: (dropped: number) => void;
  readonly onGiveUp?: (reason: string) => void;
  /** Told of each send the push service refused for good, other than a gone device. */
  readonly onFailure?: (reason: string) => void;
}

export const PUSH_QUEUE_DEFAULTS = {
  capacity: 1000,
  concurrency: 4,
  maxAttempts: 4,
  baseDelayMs: 1000,
  maxDelayMs: 60_000,
} as const;

interface Job {
  readonly attempt: () => Promise<PushAttempt>;
  readonly settle: (outcome: PushOutcome) => void;
}

const realSleep = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms).unref();
  });

/**
 * Push sends run here, apart from event intake: enqueueing never waits, and a slow or failing
 * push service costs at most the queue's capacity in memory.
 */
export class PushQueue {
  private readonly waiting: Job[] = [];
  private running = 0;
  private droppedCount = 0;
  private readonly idleWaiters: (() => void)[] = [];
  private readonly settings: Required<Omit<PushQueueOptions, 'onDrop' | 'onGiveUp' | 'onFailure'>>;

  constructor(private readonly options: PushQueueOptions = {}) {
    this.settings = {
      capacity: options.capacity ?? PUSH_QUEUE_DEFAULTS.capacity,
      concurrency: options.concurrency ?? PUSH_QUEUE_DEFAULTS.concurrency,
      maxAttempts: options.maxAttempts ?? PUSH_QUEUE_DEFAULTS.maxAttempts,
      baseDelayMs: options.baseDelayMs ?? PUSH_QUEUE_DEFAULTS.baseDelayMs,
      maxDelayMs: options.maxDelayMs ?? PUSH_QUEUE_DEFAULTS.maxDelayMs,
      sleep: options.sleep ?? realSleep,
    };
  }

  /** Sends dropped so far because the queue was full. */
  get dropped(): number {
    return this.droppedCount;
  }

  /** Sends waiting or under way. */
  get size(): number {
    return this.waiting.length + this.running;
  }

  enqueue(attempt: () => Promise<PushAttempt>): Promise<PushOutcome> {
    return new Promise<PushOutcome>((settle) => {
      this.waiting.push({ attempt, settle });
      if (this.waiting.length > this.settings.capacity) {
        this.waiting.shift()?.settle('dropped');
        this.droppedCount += 1;
        this.options.onDrop?.(this.droppedCount);
      }
      this.pump();
    });
  }

  /** Resolves once nothing waits or runs. */
  idle(): Promise<void> {
    if (this.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private pump(): void {
    while (this.running < this.settings.concurrency && this.waiting.length > 0) {
      const job = this.waiting.shift();
      if (job === undefined) break;
      this.running += 1;
      void this.run(job).finally(() => {
        this.running -= 1;
        this.pump();
        if (this.size === 0) for (const resolve of this.idleWaiters.splice(0)) resolve();
      });
    }
  }

  private async run(job: Job): Promise<void> {
    const { maxAttempts, baseDelayMs, maxDelayMs, sleep } = this.settings;
    for (let tries = 1; ; tries += 1) {
      let result: PushAttempt;
      try {
        result = await job.attempt();
      } catch (failure) {
        result = { kind: 'retry', reason: failure instanceof Error ? failure.name : 'failure' };
      }
      if (result.kind === 'done') {
        if (result.outcome === 'failed') this.options.onFailure?.(result.reason ?? 'refused');
        job.settle(result.outcome);
        return;
      }
      if (tries >= maxAttempts) {
        this.options.onGiveUp?.(result.reason);
        job.settle('failed');
        return;
      }
      const backOff = baseDelayMs * 2 ** (tries - 1);
      await sleep(Math.min(maxDelayMs, Math.max(0, result.afterMs ?? backOff)));
    }
  }
}

/** Retry-After in seconds or as an HTTP date; undefined when absent or unreadable. */
export function retryAfterMs(
  header: string | null | undefined,
  now = Date.now(),
): number | undefined {
  if (header === null || header === undefined || header.trim() === '') return undefined;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}
