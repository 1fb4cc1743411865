import { decodeRecordHead, decodeWindow, joinWindow } from '../stream/durable-record';
import type { DurableState } from '../stream/durable-record';
import { cursorKey, windowKey } from '../stream/durable-store';

/**
 * The record a store's texts hold for a conversation, read as the app reads it: its own
 * text and, when it names one, its window. Null when there is none or it is unreadable.
 */
export function storedRecord(
  texts: ReadonlyMap<string, string>,
  conversationId: string,
): DurableState | null {
  const text = texts.get(cursorKey(conversationId));
  if (text === undefined) return null;
  const head = decodeRecordHead(text);
  if (head === null) return null;
  if (head.window === null) return head.state;
  const windowText = texts.get(windowKey(conversationId, head.window.slot));
  const window = windowText === undefined ? null : decodeWindow(windowText, head.window);
  return window === null ? null : joinWindow(head, window);
}
