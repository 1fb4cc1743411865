import { afterEach, describe, expect, it } from 'vitest';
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

  describe('in the device’s own zone', () => {
    const before = process.env.TZ;
    afterEach(() => {
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    });

    // Fourteen hours ahead of UTC, so a day or year read in UTC instead would differ. One zone
    // per file: the formatters made for the device's zone are kept for the process's life.
    it.each(['Pacific/Kiritimati'])(
      'reads days and years as a formatter of the zone %s would',
      (zone) => {
        process.env.TZ = zone;
        const locale = 'en-US';
        // Just after the device's midnight on New Year's day, and moments either side.
        const now = new Date(2026, 0, 1, 0, 20);
        const cases = [
          new Date(2026, 0, 1, 0, 5),
          new Date(2025, 11, 31, 23, 50),
          new Date(2025, 5, 1, 12, 0),
          new Date(2024, 11, 31, 23, 59),
        ];
        const shown = cases.map((at) => shortMessageTime(at.toISOString(), now, { locale }));
        const expected = cases.map((at) =>
          shortMessageTime(at.toISOString(), now, { locale, timeZone: zone }),
        );
        expect(shown).toEqual(expected);
        // The first is today, the others not: the rule is really exercised.
        expect(shown[0]).not.toContain(',');
        expect(shown[1]).toContain('Dec 31, 2025');
      },
    );
  });
});
