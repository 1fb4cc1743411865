import { describe, expect, it } from 'vitest';
import { shortMessageTime } from './message-time';

const NOW = new Date('2026-03-10T15:00:00.000Z');
const UTC = { locale: 'en-US', timeZone: 'UTC' } as const;

describe('shortMessageTime', () => {
  it.each([
    ['today: the clock alone', '2026-03-10T09:05:00.000Z', UTC, '09:05 AM'],
    ['earlier this year: a short date first', '2026-01-02T18:30:00.000Z', UTC, 'Jan 2, 06:30 PM'],
    ['another year: the year too', '2025-12-31T23:59:00.000Z', UTC, 'Dec 31, 2025, 11:59 PM'],
    // Now is just past midnight in Tokyo: half an hour ago was yesterday there.
    [
      'the day is the zone’s own',
      '2026-03-10T14:30:00.000Z',
      { locale: 'en-US', timeZone: 'Asia/Tokyo' },
      'Mar 10, 11:30 PM',
    ],
    ['the same instant, today in another zone', '2026-03-10T14:30:00.000Z', UTC, '02:30 PM'],
    ['an unreadable stamp', 'yesterday', UTC, null],
    ['no stamp', '', UTC, null],
  ])('%s', (_name, createdAt, options, shown) => {
    expect(shortMessageTime(createdAt, NOW, options)).toBe(shown);
  });

  // Formatters are kept between calls: one made for one shape must not answer for another.
  it('gives each call the shape its own date needs, whatever came before', () => {
    const sequence = [
      ['2025-06-01T08:00:00.000Z', 'Jun 1, 2025, 08:00 AM'],
      ['2026-06-01T08:00:00.000Z', 'Jun 1, 08:00 AM'],
      ['2026-03-10T08:00:00.000Z', '08:00 AM'],
      ['2025-06-01T08:00:00.000Z', 'Jun 1, 2025, 08:00 AM'],
    ] as const;
    for (const [createdAt, shown] of sequence) {
      expect(shortMessageTime(createdAt, NOW, UTC)).toBe(shown);
    }
    expect(
      shortMessageTime('2026-03-10T08:00:00.000Z', NOW, { locale: 'en-GB', timeZone: 'UTC' }),
    ).toBe('08:00');
  });
});
