/*
 * Pins the calendar functions to local time, where a day can last 23 or 25 hours. Keys are
 * compared as text and instants by `getTime()`, with expected instants built from local date parts
 * by `local`. The cases gather around the edges where day arithmetic slips: month and year ends,
 * leap years, both clock changes and malformed keys.
 */
import {
  atHourOnDate,
  dateKey,
  isoWeekBounds,
  nextOccurrence,
  seasonBounds,
  seasonKey,
  shiftDateKey,
  targetDateKey,
} from './calendar';

// The suite runs in Europe/Berlin: summer time starts 2026-03-29 02:00 and ends 2026-10-25 03:00.
const local = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0) =>
  new Date(y, m - 1, d, h, min, s, ms);

describe('date keys', () => {
  it('writes the local calendar day with two-digit month and day', () => {
    expect(dateKey(local(2026, 3, 5, 23, 59))).toBe('2026-03-05');
    // Local midnight in Berlin is 23:00 UTC on the 30th, so a key taken from the UTC date would be
    // a day early.
    expect(dateKey(local(2026, 12, 31, 0, 0))).toBe('2026-12-31');
  });

  it.each([
    ['2026-01-31', 1, '2026-02-01'],
    ['2024-03-01', -1, '2024-02-29'],
    ['2026-12-31', 1, '2027-01-01'],
    ['2026-03-28', 1, '2026-03-29'],
    ['2026-03-29', 1, '2026-03-30'],
    ['2026-10-25', -1, '2026-10-24'],
    ['2026-03-01', 40, '2026-04-10'],
    ['2026-03-05', 0, '2026-03-05'],
  ])('shiftDateKey(%s, %d) is %s', (key, n, expected) => {
    expect(shiftDateKey(key, n)).toBe(expected);
  });

  // Adding 24 hours to local midnight on 2026-10-25, a 25-hour day, would land at 23:00 on the
  // same date. The repeated key would leave the set below 365 and the walk short of the new year.
  it('moves exactly one day per step across both daylight-saving changes', () => {
    let key = '2026-01-01';
    const seen = new Set<string>();
    for (let i = 0; i < 365; i++) {
      seen.add(key);
      key = shiftDateKey(key, 1);
    }
    expect(key).toBe('2027-01-01');
    expect(seen.size).toBe(365);
  });
});

describe('targetDateKey', () => {
  // Leaving the lag out means one day: half past midnight on 1 March 2024 gives 29 February, while
  // an explicit 0 keeps 1 March.
  it.each<[Date, number | undefined, string]>([
    [local(2024, 3, 1, 0, 30), undefined, '2024-02-29'],
    [local(2024, 3, 1, 0, 30), 0, '2024-03-01'],
    [local(2026, 3, 30, 0, 30), 1, '2026-03-29'],
    [local(2026, 1, 1, 12), 3, '2025-12-29'],
  ])('at %s with lag %s is %s', (now, lag, expected) => {
    expect(targetDateKey(now, lag)).toBe(expected);
  });

  it.each([-1, 1.5, NaN])('refuses a lag of %d', (lag) => {
    expect(() => targetDateKey(local(2026, 3, 1), lag)).toThrow(
      new Error(`Invalid lag days: ${lag}`),
    );
  });
});

describe('seasons', () => {
  it('keeps only the pattern of a key, not its ranges', () => {
    // Month 13 passes here because only the digits' layout is checked; `seasonBounds` below is
    // what refuses '2026-13'.
    expect(seasonKey('2026-13-40')).toBe('2026-13');
    expect(() => seasonKey('2026-3-05')).toThrow(new Error('Invalid date key: 2026-3-05'));
  });

  // 2100 divides by 100 but not by 400, so its February has 28 days; 2000 divides by 400 and has
  // 29.
  it.each([
    ['2024-02', '2024-02-01', '2024-02-29'],
    ['2026-02', '2026-02-01', '2026-02-28'],
    ['2100-02', '2100-02-01', '2100-02-28'],
    ['2000-02', '2000-02-01', '2000-02-29'],
    ['2026-04', '2026-04-01', '2026-04-30'],
    ['2026-12', '2026-12-01', '2026-12-31'],
  ])('seasonBounds(%s) runs from %s to %s', (season, first, last) => {
    expect(seasonBounds(season)).toEqual({ first, last });
  });

  // The first two have the right layout but a month outside 1 to 12; the other three fail on
  // layout, including a full date key.
  it.each(['2026-00', '2026-13', '2026-3', '26-03', '2026-03-01'])(
    'refuses season %s',
    (season) => {
      expect(() => seasonBounds(season)).toThrow(new Error(`Invalid season key: ${season}`));
    },
  );
});

describe('isoWeekBounds', () => {
  // Weeks run Monday to Sunday: Sunday 2026-03-08 closes the week begun on the 2nd, and Thursday
  // 2026-01-01 belongs to a week begun in 2025.
  it.each([
    ['2026-03-08', '2026-03-02', '2026-03-08'],
    ['2026-03-02', '2026-03-02', '2026-03-08'],
    ['2026-04-01', '2026-03-30', '2026-04-05'],
    ['2026-01-01', '2025-12-29', '2026-01-04'],
    ['2026-03-29', '2026-03-23', '2026-03-29'],
  ])('week of %s is %s to %s', (key, first, last) => {
    expect(isoWeekBounds(key)).toEqual({ first, last });
  });

  it('refuses a malformed key', () => {
    expect(() => isoWeekBounds('2026-03-8')).toThrow(new Error('Invalid date key: 2026-03-8'));
  });
});

describe('instants', () => {
  // The result is strictly later than now: at exactly 20:00 the next 20:00 is tomorrow's, while
  // one millisecond earlier it is still today's.
  it.each<[string, Date, number, Date]>([
    [
      'a millisecond before the hour',
      local(2026, 3, 5, 19, 59, 59, 999),
      20,
      local(2026, 3, 5, 20),
    ],
    ['exactly at the hour', local(2026, 3, 5, 20), 20, local(2026, 3, 6, 20)],
    ['after the hour', local(2026, 3, 5, 21), 20, local(2026, 3, 6, 20)],
    ['on the evening before summer time', local(2026, 3, 28, 21), 20, local(2026, 3, 29, 20)],
    ['on the evening before winter time', local(2026, 10, 24, 21), 8, local(2026, 10, 25, 8)],
  ])('nextOccurrence %s', (_name, now, hour, expected) => {
    const next = nextOccurrence(hour, now);
    expect(next.getTime()).toBe(expected.getTime());
    expect([next.getHours(), next.getMinutes(), next.getSeconds()]).toEqual([hour, 0, 0]);
  });

  it('keeps the local clock time when the next day is 23 hours away', () => {
    const now = local(2026, 3, 28, 21);
    const next = nextOccurrence(20, now);
    // Measured from 20:00 to 20:00 across the night that loses an hour; a fixed 24-hour step would
    // give 21:00.
    expect(next.getTime() - local(2026, 3, 28, 20).getTime()).toBe(23 * 3600 * 1000);
  });

  it('atHourOnDate gives the local hour offset days later, running over months', () => {
    expect(atHourOnDate('2026-03-31', 1, 9).getTime()).toBe(local(2026, 4, 1, 9).getTime());
    // Noon on the day the clocks go forward is only 11 hours after midnight, so adding 12 hours to
    // midnight would give 13:00.
    expect(atHourOnDate('2026-03-29', 0, 12).getTime()).toBe(local(2026, 3, 29, 12).getTime());
  });
});
