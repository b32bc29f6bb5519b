/*
 * Works computeStats through running and past months, giving it a history, the date whose month is
 * viewed and the last day that can be scored. The cases fix which days count towards the totals,
 * how the rate is rounded and where a streak begins and ends. Most cases share one March history
 * and append entries to a copy of it, so their expected numbers can be derived from the base
 * figures.
 */
import { computeStats, type Answer } from './monthStats';

const noon = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12);
/**
 * Only a full score of 1 makes the answer a yes; the entries built here carry a score, which the
 * cases on missing scores leave out.
 */
const s = (date: string, score: number): Answer => ({ date, answer: score === 1, score });

describe('computeStats', () => {
  // Running March 2026, target day the 10th.
  const base = [
    s('2026-03-01', 0.8),
    s('2026-03-03', 0.4),
    s('2026-03-07', 0.6),
    s('2026-03-08', 0.7),
    s('2026-03-09', 0.55),
  ];
  const viewDate = noon(2026, 3, 11);
  const lastScorable = noon(2026, 3, 10);

  it('works the month through with an empty target day', () => {
    const stats = computeStats(base, viewDate, lastScorable);
    // The total is 0.8 + 0.4 + 0.6 + 0.7 + 0.55 = 3.05, and the rate is its average over the 5
    // filled days, 0.61, as a percentage. The streak covers the 7th to the 9th: the still empty
    // 10th does not break it, while the empty 6th ends it.
    expect(stats).toMatchObject({
      season: '2026-03',
      seasonDaysElapsed: 10,
      seasonDaysFilled: 5,
      seasonTotal: 3.05,
      monthRate: 61,
      seasonStreak: 3,
    });
    expect(stats.monthDays).toHaveLength(31);
    // Index 0 is the 1st of the month, and null marks a day without an entry, as distinct from a
    // score of 0.
    expect(stats.monthDays.slice(0, 10)).toEqual([
      0.8,
      null,
      0.4,
      null,
      null,
      null,
      0.6,
      0.7,
      0.55,
      null,
    ]);
  });

  it.each([
    [0.3, { seasonDaysFilled: 6, seasonTotal: 3.35, monthRate: 56, seasonStreak: 0 }],
    [0.5, { seasonDaysFilled: 6, seasonTotal: 3.55, monthRate: 59, seasonStreak: 4 }],
  ])('with %d on the target day', (score, expected) => {
    // A 0.3 on the target day resets the streak to 0, while 0.5 extends it from 3 to 4. The rates
    // round 3.35 / 6 to 56 and 3.55 / 6 to 59.
    expect(computeStats([...base, s('2026-03-10', score)], viewDate, lastScorable)).toMatchObject(
      expected,
    );
  });

  it('lets a later entry for a day replace an earlier one', () => {
    const stats = computeStats([...base, s('2026-03-03', 0.9)], viewDate, lastScorable);
    // The 0.9 takes the place of the 0.4 for the 3rd: 3.05 - 0.4 + 0.9 = 3.55.
    expect(stats.seasonTotal).toBe(3.55);
  });

  it('shows a day after the target day but counts it nowhere', () => {
    const stats = computeStats([...base, s('2026-03-11', 1)], viewDate, lastScorable);
    expect(stats.monthDays[10]).toBe(1);
    expect(stats).toMatchObject({ seasonDaysFilled: 5, seasonTotal: 3.05, seasonStreak: 3 });
  });

  it('works a past February through, reading a yes without a score as 1', () => {
    const history: Answer[] = [
      { date: '2026-02-26', answer: true },
      s('2026-02-27', 1),
      s('2026-02-28', 0.5),
      s('2026-03-01', 1),
    ];
    // The entry of 1 March lies outside the viewed month, so 1 + 1 + 0.5 = 2.5 over 3 filled days
    // gives 83. All 28 days have elapsed because the last scorable day is later.
    expect(computeStats(history, noon(2026, 2, 28), noon(2026, 3, 20))).toMatchObject({
      season: '2026-02',
      seasonDaysElapsed: 28,
      seasonDaysFilled: 3,
      seasonTotal: 2.5,
      monthRate: 83,
      seasonStreak: 3,
    });
  });

  it('counts a no without a score as a filled day of 0', () => {
    const stats = computeStats([{ date: '2026-03-02', answer: false }], viewDate, lastScorable);
    expect(stats).toMatchObject({ seasonDaysFilled: 1, seasonTotal: 0, monthRate: 0 });
    expect(stats.monthDays[1]).toBe(0);
  });

  it('on the 1st shows an empty running month', () => {
    expect(computeStats([s('2026-02-28', 0.9)], noon(2026, 3, 1), noon(2026, 2, 28))).toMatchObject(
      {
        season: '2026-03',
        seasonDaysElapsed: 0,
        seasonDaysFilled: 0,
        seasonTotal: 0,
        monthRate: null,
        seasonStreak: 0,
      },
    );
  });

  it.each([
    [
      '0.9 on the 1st',
      [s('2026-03-01', 0.9)],
      { seasonDaysFilled: 1, seasonTotal: 0.9, monthRate: 90, seasonStreak: 1 },
    ],
    [
      'only 0.9 on the last day of February',
      [s('2026-02-28', 0.9)],
      { seasonDaysFilled: 0, monthRate: null, seasonStreak: 0 },
    ],
  ])('on the 2nd with %s', (_name, history, expected) => {
    expect(computeStats(history, noon(2026, 3, 2), noon(2026, 3, 1))).toMatchObject({
      seasonDaysElapsed: 1,
      ...expected,
    });
  });

  it('never runs a streak back into the month before', () => {
    const history = [s('2026-02-28', 1), s('2026-03-01', 1), s('2026-03-02', 1)];
    // All three days in a row score 1, yet only the two in March count.
    expect(computeStats(history, noon(2026, 3, 3), noon(2026, 3, 2)).seasonStreak).toBe(2);
  });

  it('starts a past month’s streak at its last day', () => {
    const history = [s('2026-02-27', 0.7), s('2026-02-28', 0.6), s('2026-03-01', 0.1)];
    // The low score on 1 March must not break the streak, which is counted back from 28 February.
    expect(computeStats(history, noon(2026, 2, 28), noon(2026, 3, 5)).seasonStreak).toBe(2);
  });
});
