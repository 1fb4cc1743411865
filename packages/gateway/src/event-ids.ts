import { ID_ALPHABET, ID_BODY_LENGTH, ID_PREFIXES } from '@tarsel/contract';
import type { RandomBytesSource } from '@tarsel/contract';
import type { EventStamp } from './clock';
import { pooledRandomBytes } from './crypto';

// Read once: this runs for every stored event.
const ALPHABET = ID_ALPHABET;
const PREFIX = `${ID_PREFIXES.event}_`;
// The id alphabet in code-unit order, so that ids compare as the numbers they spell.
const ORDERED = [...ALPHABET].sort().join('');
const BASE = ORDERED.length;
/** Milliseconds since the epoch in 8 characters: enough until the year 6000. */
const TIME_CHARS = 8;
/** The event's rank within its millisecond (see `MAX_RANKS`). */
const RANK_CHARS = 3;
const RANDOM_CHARS = ID_BODY_LENGTH - TIME_CHARS - RANK_CHARS;

function digits(value: number, width: number): string {
  let text = '';
  let rest = value;
  for (let i = 0; i < width; i += 1) {
    text = ORDERED.charAt(rest % BASE) + text;
    rest = Math.floor(rest / BASE);
  }
  return text;
}

/**
 * An event id of the usual form (prefix, "_", 28 characters of the id alphabet) whose first
 * characters spell its time and its rank within that millisecond, so that ids sort as the
 * events were stored. Two things follow: events of one millisecond keep their order by id
 * alone, and each insert lands at the end of the id index instead of on a random page of it.
 * The last 17 characters stay random (about 99 bits), so ids remain unguessable and unique.
 */
export function orderedEventId(
  stamp: EventStamp,
  random: RandomBytesSource = pooledRandomBytes,
): string {
  const bytes = random(RANDOM_CHARS);
  if (bytes.length < RANDOM_CHARS) throw new Error('random byte missing');
  let body = digits(stamp.ms, TIME_CHARS) + digits(stamp.rank, RANK_CHARS);
  for (let i = 0; i < RANDOM_CHARS; i += 1) {
    body += ALPHABET.charAt((bytes[i] ?? 0) % BASE);
  }
  return PREFIX + body;
}
