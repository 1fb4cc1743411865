export interface MessageTimeOptions {
  readonly locale?: string | undefined;
  readonly timeZone?: string | undefined;
}

function sameLocalDay(a: Date, b: Date, timeZone: string | undefined): boolean {
  const day = new Intl.DateTimeFormat('en-CA', {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    ...(timeZone === undefined ? {} : { timeZone }),
  });
  return day.format(a) === day.format(b);
}

/**
 * A stored message's time as a person reads it in a chat: the local clock time for today's
 * messages, with a short date before it for older ones. Null when the stamp cannot be read,
 * so a bad value from the wire shows nothing rather than "Invalid Date".
 */
export function shortMessageTime(
  createdAt: string,
  now: Date,
  options: MessageTimeOptions = {},
): string | null {
  const at = new Date(createdAt);
  if (createdAt === '' || Number.isNaN(at.getTime())) return null;
  const zone = options.timeZone === undefined ? {} : { timeZone: options.timeZone };
  const clock = new Intl.DateTimeFormat(options.locale, {
    hour: '2-digit',
    minute: '2-digit',
    ...zone,
  }).format(at);
  if (sameLocalDay(at, now, options.timeZone)) return clock;
  const year = new Intl.DateTimeFormat('en-CA', { year: 'numeric', ...zone });
  const sameYear = year.format(at) === year.format(now);
  const date = new Intl.DateTimeFormat(options.locale, {
    month: 'short',
    day: 'numeric',
    ...(sameYear ? {} : { year: 'numeric' }),
    ...zone,
  }).format(at);
  return `${date}, ${clock}`;
}
