import type { EventPosition } from '@tarsel/contract';

/**
 * The JSON of a record's `applied` and `appliedAt` members, kept element by element. Most
 * writes drop an id or two at the front and add one at the end, so the text of the rest
 * is reused instead of written out again for every event.
 */
export interface AppliedText {
  /** The elements of `applied`, joined by ",", without the brackets. */
  readonly ids: string;
  readonly ats: string;
  /** The length of each element's JSON in `ids` and `ats`. */
  readonly idSizes: readonly number[];
  readonly atSizes: readonly number[];
}

/** One array element as JSON.stringify writes it inside an array. */
function element(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value);
  return JSON.stringify([value]).slice(1, -1);
}

function atOf(position: EventPosition | null | undefined): unknown {
  return position?.occurredAt ?? null;
}

function quoted(
  ids: readonly string[],
  positions: readonly (EventPosition | null | undefined)[],
): { ids: string[]; ats: string[] } {
  return {
    ids: ids.map(element),
    ats: ids.map((_, i) => element(atOf(positions[i]))),
  };
}

export function appliedTextOf(
  ids: readonly string[],
  positions: readonly (EventPosition | null)[],
): AppliedText {
  const parts = quoted(ids, positions);
  return {
    ids: parts.ids.join(','),
    ats: parts.ats.join(','),
    idSizes: parts.ids.map((part) => part.length),
    atSizes: parts.ats.map((part) => part.length),
  };
}

function cut(joined: string, sizes: readonly number[], count: number): string {
  if (count === 0) return joined;
  let offset = count;
  for (let i = 0; i < count; i += 1) offset += sizes[i] ?? 0;
  return joined.slice(offset);
}

function append(joined: string, parts: readonly string[]): string {
  if (parts.length === 0) return joined;
  const tail = parts.join(',');
  return joined === '' ? tail : joined + ',' + tail;
}

/** The text after the first `dropped` elements went and the given ones were added at the end. */
export function appliedTextAfter(
  text: AppliedText,
  dropped: number,
  ids: readonly string[],
  positions: readonly (EventPosition | null)[],
): AppliedText {
  const parts = quoted(ids, positions);
  return {
    ids: append(cut(text.ids, text.idSizes, dropped), parts.ids),
    ats: append(cut(text.ats, text.atSizes, dropped), parts.ats),
    idSizes: [...text.idSizes.slice(dropped), ...parts.ids.map((part) => part.length)],
    atSizes: [...text.atSizes.slice(dropped), ...parts.ats.map((part) => part.length)],
  };
}
