export interface PushPayload {
  readonly conversation_id: string;
  readonly type: string;
  readonly run_id: string;
}

/** What the person reads on the lock screen. */
export interface PushNotificationText {
  readonly title: string;
  readonly body: string;
}

export interface PushDelivery {
  readonly push_device_id: string;
  readonly user_id: string;
  readonly platform: string;
  readonly token: string;
  readonly payload: PushPayload;
  readonly notification: PushNotificationText;
  /** One per run and event kind: a later one replaces an earlier one instead of stacking. */
  readonly collapse_key: string;
}

/**
 * How a send ended. "gone" means the push service says the device will never be reached
 * again, so its registration is deleted; "dropped" means the queue was full.
 */
export type PushOutcome = 'delivered' | 'gone' | 'failed' | 'dropped';

/** Where notifications go. */
export interface PushSender {
  send(delivery: PushDelivery): void | Promise<void | PushOutcome>;
}

/** Keeps every delivery in memory, in order, for tests and for the log. */
export class RecordingPushSender implements PushSender {
  readonly sent: PushDelivery[] = [];

  send(delivery: PushDelivery): void {
    this.sent.push(delivery);
  }

  clear(): void {
    this.sent.length = 0;
  }
}
