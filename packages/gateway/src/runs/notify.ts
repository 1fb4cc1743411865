import type { GatewayContext } from '../context';
import type { PushDelivery } from '../push-sender';
import { notificationText } from '../push/text';
import type { RunRow } from '../store/runs';
import type { StreamEventJson } from '../wire';

/** The event types that bring the user back to the app. */
const PUSH_EVENT_TYPES: ReadonlySet<string> = new Set([
  'run.completed',
  'run.failed',
  'input.required',
  'approval.required',
]);

/** Queues a notification to each of the account's push devices for the events that call for one. */
export function notifyRunEvent(gateway: GatewayContext, run: RunRow, event: StreamEventJson): void {
  if (!PUSH_EVENT_TYPES.has(event.type)) return;
  const devices = gateway.store.pushDevices.ofUser(run.user_id);
  if (devices.length === 0) return;
  const title = gateway.store.conversations.byId(run.conversation_id)?.title;
  const notification = notificationText(title, event.type, event.data);
  for (const device of devices) {
    const delivery: PushDelivery = {
      push_device_id: device.id,
      user_id: run.user_id,
      platform: device.platform,
      token: device.token,
      payload: { conversation_id: run.conversation_id, type: event.type, run_id: run.id },
      notification,
      collapse_key: `${run.id}:${event.type}`,
    };
    const failed = () => gateway.log.warn(`push to ${device.id} failed`);
    try {
      Promise.resolve(gateway.push.send(delivery)).then((outcome) => {
        if (outcome !== 'gone') return;
        try {
          if (gateway.store.pushDevices.forget(device.id, device.token)) {
            gateway.log.info(`push device ${device.id} is no longer reachable; removed`);
          }
        } catch {
          // The Gateway closed its database meanwhile; the next send finds the device dead again.
        }
      }, failed);
    } catch {
      failed();
    }
  }
}
