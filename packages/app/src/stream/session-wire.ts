import { isId } from '@tarsel/contract';
import type { StreamEvent } from '@tarsel/contract';
import { isJsonObject } from '../client/account-context';

/** The stream URL of a Gateway base: http(s) becomes ws(s), then "/v1/events". */
export function eventsUrl(base: string): string {
  let url = base;
  if (url.startsWith('https')) url = 'wss' + url.slice('https'.length);
  else if (url.startsWith('http')) url = 'ws' + url.slice('http'.length);
  if (url.endsWith('/')) url = url.slice(0, -1);
  return url + '/v1/events';
}

export function appAuthHeader(token: string): Record<string, string> {
  return { authorization: 'Bearer ' + token };
}

/** Compact JSON with members in this fixed order. */
export function helloFrameText(cursor: string | null, conversationId: string): string {
  return JSON.stringify({ type: 'hello', cursor, conversation_id: conversationId });
}

export const PING_FRAME_TEXT = '{"type":"ping"}';

/** What the session acts on in one message from the Gateway. */
export type InboundFrame =
  | { readonly kind: 'event'; readonly event: StreamEvent }
  | {
      readonly kind: 'replay_complete';
      /** The conversation's latest position, for a hello without a cursor; null for none. */
      readonly position?: string | null;
    }
  | { readonly kind: 'error'; readonly code: unknown; readonly message: string | null }
  | { readonly kind: 'device_presence'; readonly notice: DevicePresenceNotice };

/** One of the account's agent devices connected or dropped. */
export interface DevicePresenceNotice {
  readonly deviceId: string;
  readonly connectionStatus: 'connected' | 'offline';
}

// Only the event's position members are checked: the durable cursor needs them, and the
// reducers read every other member defensively, so an event is not lost for a stray field.
function isPositionedEvent(value: unknown): value is StreamEvent {
  return (
    isJsonObject(value) &&
    typeof value['event_id'] === 'string' &&
    typeof value['created_at'] === 'string'
  );
}

/** Reads one message; null for anything the session ignores. */
export function readInboundFrame(data: unknown): InboundFrame | null {
  if (typeof data !== 'string') return null;
  let frame: unknown;
  try {
    frame = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isJsonObject(frame)) return null;
  switch (frame['type']) {
    case 'event': {
      const event = frame['event'];
      return isPositionedEvent(event) ? { kind: 'event', event } : null;
    }
    case 'replay_complete': {
      // Only a text or null is a position; anything else, or nothing, says none was given.
      const position = frame['cursor'];
      return typeof position === 'string' || position === null
        ? { kind: 'replay_complete', position }
        : { kind: 'replay_complete' };
    }
    case 'error': {
      const message = frame['message'];
      return {
        kind: 'error',
        code: frame['code'],
        message: typeof message === 'string' ? message : null,
      };
    }
    case 'device_presence': {
      const deviceId = frame['device_id'];
      const status = frame['connection_status'];
      if (!isId('device', deviceId) || (status !== 'connected' && status !== 'offline')) {
        return null;
      }
      return { kind: 'device_presence', notice: { deviceId, connectionStatus: status } };
    }
    default:
      return null;
  }
}
