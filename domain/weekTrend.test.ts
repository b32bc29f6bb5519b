/*
 * Checks the trend from its window of weeks to its bars and the sentence that describes them.
 * Everything hangs on the target day: it fixes the eight Mondays, and totals are matched to those
 * Mondays by their date key. The bar tests mostly use Wednesday 18 March 2026, whose window runs
 * from 26 January to 16 March.
 */
import { shortWeekLabel, trendBars, trendName, trendWeeks } from './weekTrend';

// The suite runs in Europe/Berlin: summer time starts 2026-03-29 and ends 2026-10-25, both
// Sundays, so the weeks of 23–29 March and 19–25 October hold a 23- and a 25-hour day.

const mondays = (target: string) => trendWeeks(target).map((w) => w.first);

describe('the weeks of the trend', () => {
  // The oldest Monday lies 49 days before the target week's: 9 March goes back to 19 January.
  // Moving the target from Sunday the 15th to Monday the 16th shifts the whole window by one week.
  it.each([
    // Across a month boundary, the target on a Sunday and on a Monday.
    [
      '2026-03-15',
      [
        '2026-01-19',
        '2026-01-26',
        '2026-02-02',
        '2026-02-09',
        '2026-02-16',
        '2026-02-23',
        '2026-03-02',
        '2026-03-09',
      ],
    ],
    [
      '2026-03-16',
      [
        '2026-01-26',
        '2026-02-02',
        '2026-02-09',
        '2026-02-16',
        '2026-02-23',
        '2026-03-02',
        '2026-03-09',
        '2026-03-16',
      ],
    ],
    // Across a year boundary: the ISO week of 1 January 2027 starts on 28 December.
    [
      '2027-01-01',
      [
        '2026-11-09',
        '2026-11-16',
        '2026-11-23',
        '2026-11-30',
        '2026-12-07',
        '2026-12-14',
        '2026-12-21',
        '2026-12-28',
      ],
    ],
    // Through both daylight-saving weeks: still one Monday every seven days.
    [
      '2026-04-01',
      [
        '2026-02-09',
        '2026-02-16',
        '2026-02-23',
        '2026-03-02',
        '2026-03-09',
        '2026-03-16',
        '2026-03-23',
        '2026-03-30',
      ],
    ],
    [
      '2026-10-25',
      [
        '2026-08-31',
        '2026-09-07',
        '2026-09-14',
        '2026-09-21',
        '2026-09-28',
        '2026-10-05',
        '2026-10-12',
        '2026-10-19',
      ],
    ],
  ])('up to %s: eight Mondays, the target week last', (target, expected) => {
    expect(mondays(target)).toEqual(expected);
  });

  it('ends each week on its Sunday, also the week whose Sunday is 25 hours long', () => {
    const weeks = trendWeeks('2026-10-25');
    expect(weeks.at(-1)).toEqual({ first: '2026-10-19', last: '2026-10-25' });
    expect(weeks[0]).toEqual({ first: '2026-08-31', last: '2026-09-06' });
  });

  it.each([
    ['2026-03-02', '2 Mar'],
    ['2026-12-28', '28 Ara'],
    ['2026-02-09', '9 Şub'],
    ['2026-08-31', '31 Ağu'],
  ])('labels the week of %s "%s"', (monday, label) => {
    expect(shortWeekLabel(monday)).toBe(label);
  });
});

describe('the bars of the trend', () => {
  // One total for each week of the window, in steps of 0.55 from 0. The zero must still give a
  // bar, since only a missing total drops a week. 3 * 0.55 is 1.6500000000000001 as a double,
  // which the label has to show as 1,65.
  const all = mondays('2026-03-18').map((weekStart, i) => ({ weekStart, total: i * 0.55 }));

  it('draws every answered week with its total, the target week running', () => {
    const bars = trendBars('2026-03-18', all);
    expect(bars.map((b) => [b.label, b.value, b.running])).toEqual([
      ['26 Oca', '0', false],
      ['2 Şub', '0,55', false],
      ['9 Şub', '1,1', false],
      ['16 Şub', '1,65', false],
      ['23 Şub', '2,2', false],
      ['2 Mar', '2,75', false],
      ['9 Mar', '3,3', false],
      ['16 Mar', '3,85', true],
    ]);
  });

  // The list is oldest first, so slice(4) keeps the last four weeks.
  it('leaves out the weeks before a person joined three weeks ago', () => {
    // The backend answers the joining week and the ones after it only.
    const bars = trendBars('2026-03-18', all.slice(4));
    expect(bars.map((b) => b.first)).toEqual([
      '2026-02-23',
      '2026-03-02',
      '2026-03-09',
      '2026-03-16',
    ]);
  });

  // 19 January is one week too early for this window.
  it('draws no week of an older copy that lies outside the window', () => {
    const copy = [
      { weekStart: '2026-01-19', total: 5 },
      { weekStart: '2026-03-09', total: 4.2 },
    ];
    expect(trendBars('2026-03-18', copy).map((b) => b.first)).toEqual(['2026-03-09']);
  });

  // The sentence names the length of the window, 8, even when fewer bars are drawn, and writes
  // month names in full where the bar labels shorten them.
  it('says what is drawn, running week included', () => {
    const bars = trendBars('2026-03-18', [
      { weekStart: '2026-03-02', total: 4.2 },
      { weekStart: '2026-03-09', total: 3.9 },
      { weekStart: '2026-03-16', total: 1 },
    ]);
    expect(trendName(bars)).toBe(
      'Son 8 hafta: 2 Mart haftası 4,2; 9 Mart haftası 3,9; 16 Mart haftası 1 (sürüyor)',
    );
  });

  // Sunday the 22nd is the last day of the week of 16 March, so that week is still running; the
  // bounds are inclusive. The week of the 23rd lies beyond the window and its total is dropped.
  it('keeps a Sunday target in its own week', () => {
    const bars = trendBars('2026-03-22', [
      { weekStart: '2026-03-16', total: 7 },
      { weekStart: '2026-03-23', total: 1 },
    ]);
    expect(bars).toEqual([
      { first: '2026-03-16', total: 7, running: true, label: '16 Mar', value: '7' },
    ]);
  });
});
