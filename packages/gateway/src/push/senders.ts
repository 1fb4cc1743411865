/*
 * Routes a delivery to the sending function for its platform and runs it through one queue shared
 * by the platforms. The function is picked before queueing, so a delivery with no service takes no
 * slot, while the others may be retried or dropped by `PushQueue`, whose callbacks end up as log
 * warnings.
 */
import type { GatewayLogger } from '../config';
import type { PushDelivery, PushOutcome, PushSender } from '../push-sender';
import type { PushAttempt, PushQueueOptions } from './queue';
import { PushQueue } from './queue';

export type PushAttemptFn = (delivery: PushDelivery) => Promise<PushAttempt>;

export interface PushSendersOptions {
  /** Phones (FCM serves both platforms); absent when FCM is not configured. */
  readonly fcm?: PushAttemptFn | undefined;
  readonly webPush?: PushAttemptFn | undefined;
  readonly log: GatewayLogger;
  readonly queue?: Omit<PushQueueOptions, 'onDrop' | 'onGiveUp' | 'onFailure'>;
}

/** Sends each delivery through the service of its device's platform, one queue for all. */
export class PushServiceSender implements PushSender {
  readonly queue: PushQueue;

  constructor(private readonly options: PushSendersOptions) {
    const { log } = options;
    this.queue = new PushQueue({
      ...options.queue,
      onDrop: (dropped) =>
        log.warn(`push queue full: dropped the oldest notification (${dropped} so far)`),
      onGiveUp: (reason) => log.warn(`push gave up after retries: ${reason}`),
      onFailure: (reason) => log.warn(`push refused: ${reason}`),
    });
  }

  send(delivery: PushDelivery): Promise<PushOutcome> {
    const attempt = this.attemptFor(delivery.platform);
    // An unknown platform or unconfigured service resolves to 'failed' rather than rejecting, and
    // nothing is logged for it.
    if (attempt === undefined) return Promise.resolve('failed');
    // The closure is called anew for each try, so a retry sends the same delivery again.
    return this.queue.enqueue(() => attempt(delivery));
  }

  private attemptFor(platform: string): PushAttemptFn | undefined {
    if (platform === 'web') return this.options.webPush;
    if (platform === 'android' || platform === 'ios') return this.options.fcm;
    return undefined;
  }
}
