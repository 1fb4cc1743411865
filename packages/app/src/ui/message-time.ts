export interface MessageTimeOptions {
  readonly locale?: string | undefined;
  readonly timeZone?: string | undefined;
}

// Making a formatter costs far more than formatting with one (a millisecond on a phone), and
// every row shown asks for up to four: they are made once per locale, zone and shape.
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(
  locale: string | undefined,
  options: Intl.DateTimeFormatOptions,
): Intl.DateTimeFormat {
  const key = `${locale ?? ''}|${JSON.stringify(options)}`;
  let made = formatters.get(key);
  if (made === undefined) {
    made = new Intl.DateTimeFormat(locale, options);
    formatters.set(key, made);
  }
  return made;
}

function sameLocalDay(a: Date, b: Date, timeZone: string | undefined): boolean {
  // In the device's own zone the date's own fields give the day, without a formatter of a
  // second locale: making that one costs more than all the rows of a first screen.
  if (timeZone === undefined) {
    return (
      a.getFullYear() === b.getFullYear() &&
      a.getMonth() === b.getMonth() &&
      a.getDate() === b.getDate()
    );
  }
  const day = formatter('en-CA', { year: 'numeric', month: '2-digit', day: '2-digit', timeZone });
  return day.format(a) === day.format(b);
}

function sameLocalYear(a: Date, b: Date, timeZone: string | undefined): boolean {
  if (timeZone === undefined) return a.getFullYear() === b.getFullYear();
  const year = formatter('en-CA', { year: 'numeric', timeZone });
  return year.format(a) === year.format(b);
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
  const clock = formatter(options.locale, {
    hour: '2-digit',
    minute: '2-digit',
    ...zone,
  }).format(at);
  if (sameLocalDay(at, now, options.timeZone)) return clock;
  const sameYear = sameLocalYear(at, now, options.timeZone);
  const date = formatter(options.locale, {
    month: 'short',
    day: 'numeric',
    ...(sameYear ? {} : { year: 'numeric' }),
    ...zone,
  }).format(at);
  return `${date}, ${clock}`;
}
