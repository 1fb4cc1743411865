import { decodeCursor, encodeCursor } from '@tarsel/contract';
import { validationError } from './http/errors';

/** A list position (a time and an id) as an opaque cursor of one list kind. */
export function encodeListCursor(kind: string, time: string, id: string): string {
  return encodeCursor(`${kind}:${time}|${id}`);
}

/** The position a cursor of this kind names; anything else is a 400. */
export function decodeListCursor(
  kind: string,
  cursor: string | undefined,
): { time: string; id: string } | null {
  if (cursor === undefined || cursor === '') return null;
  const payload = decodeCursor(cursor);
  const prefix = `${kind}:`;
  if (payload !== null && payload.startsWith(prefix)) {
    const rest = payload.slice(prefix.length);
    const bar = rest.lastIndexOf('|');
    if (bar > 0 && bar < rest.length - 1) {
      return { time: rest.slice(0, bar), id: rest.slice(bar + 1) };
    }
  }
  throw validationError('cursor is not a cursor of this list');
}

/**
 * One page of a list read one row past the limit: the extra row only says there is more, and
 * the cursor names the last row shown.
 */
export function listPage<Row, Json>(
  rows: readonly Row[],
  limit: number,
  toJson: (row: Row) => Json,
  cursorOf: (row: Row) => string,
): { data: Json[]; next_cursor: string | null } {
  const page = rows.slice(0, limit);
  const last = page[page.length - 1];
  return {
    data: page.map(toJson),
    next_cursor: rows.length > limit && last !== undefined ? cursorOf(last) : null,
  };
}
