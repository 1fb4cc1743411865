import type { GatewayContext } from '../context';
import type { RunRow } from '../store/runs';
import type { StreamEventJson } from '../wire';

/** The event types that bring the user back to the app. */
const PUSH_EVENT_TYPES: ReadonlySet<string> = new Set([
  'run.completed',
  'run.failed',
  'input.required',
  'approval.required',
]);

/** Queues a notification to each of the account's phones for the events that call for one. */
export function notifyRunEvent(gateway: GatewayContext, run: RunRow, event: StreamEventJson): void {
  if (!PUSH_EVENT_TYPES.has(event.type)) return;
  for (const device of gateway.store.pushDevices.ofUser(run.user_id)) {
    const delivery = {
      push_device_id: device.id,
      user_id: run.user_id,
      platform: device.platform,
      token: device.token,
      payload: { conversation_id: run.conversation_id, type: event.type, run_id: run.id },
    };
    try {
      Promise.resolve(gateway.push.send(delivery)).catch(() => {
        gateway.log.warn(`push to ${device.id} failed`);
      });
    } catch {
      gateway.log.warn(`push to ${device.id} failed`);
    }
  }
}
