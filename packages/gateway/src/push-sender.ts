export interface PushPayload {
  readonly conversation_id: string;
  readonly type: string;
  readonly run_id: string;
}

export interface PushDelivery {
  readonly push_device_id: string;
  readonly user_id: string;
  readonly platform: string;
  readonly token: string;
  readonly payload: PushPayload;
}

/** Where notifications go. The local Gateway never calls an outside push service. */
export interface PushSender {
  send(delivery: PushDelivery): void | Promise<void>;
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
