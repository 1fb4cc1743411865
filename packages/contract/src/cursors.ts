import { z } from 'zod';
import { rule } from './rule';
import { base64urlDecode, base64urlEncodeText, utf8Decode } from './encoding';

const CURSOR_VERSION_PREFIX = 'v1:';
const EVT_PAYLOAD_PREFIX = 'evt:';

const LINE_TERMINATOR = /[\n\r\u2028\u2029]/;

export const EventPosition = rule(() =>
  z.object({
    occurredAt: z.string().min(1),
    eventId: z.string().min(1),
  }),
);
export type EventPosition = z.infer<typeof EventPosition>;

export function encodeCursor(payload: string): string {
  return base64urlEncodeText(CURSOR_VERSION_PREFIX + payload);
}

/** The payload of a cursor, or null for anything that is not one; never throws. */
export function decodeCursor(cursor: unknown): string | null {
  if (typeof cursor !== 'string') return null;
  const bytes = base64urlDecode(cursor);
  if (bytes === null) return null;
  const text = utf8Decode(bytes);
  return text.startsWith(CURSOR_VERSION_PREFIX) ? text.slice(CURSOR_VERSION_PREFIX.length) : null;
}

export function encodeEvtCursor(occurredAt: string, eventId: string): string {
  return encodeCursor(`${EVT_PAYLOAD_PREFIX}${occurredAt}|${eventId}`);
}

/** The position an event-position cursor names, or null; never throws. */
export function decodeEvtCursor(cursor: unknown): EventPosition | null {
  const payload = decodeCursor(cursor);
  if (payload === null || !payload.startsWith(EVT_PAYLOAD_PREFIX)) return null;
  const rest = payload.slice(EVT_PAYLOAD_PREFIX.length);
  if (LINE_TERMINATOR.test(rest)) return null;
  // A time may hold "|", so split at the last one that still leaves an id behind.
  // Scanning instead of a backtracking pattern keeps hostile cursors linear.
  const bar = rest.length < 2 ? -1 : rest.lastIndexOf('|', rest.length - 2);
  if (bar < 1) return null;
  return { occurredAt: rest.slice(0, bar), eventId: rest.slice(bar + 1) };
}

function compareCodeUnits(a: string, b: string): -1 | 0 | 1 {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

/** Orders positions by time, then by event id, each compared code unit by code unit. */
export function compareEvtPositions(a: EventPosition, b: EventPosition): -1 | 0 | 1 {
  return compareCodeUnits(a.occurredAt, b.occurredAt) || compareCodeUnits(a.eventId, b.eventId);
}
