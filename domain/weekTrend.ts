import { isoWeekBounds, shiftDateKey, type DateRange } from './calendar';
import { MONTH_NAMES } from './dayLabels';
import { formatScore } from './scores';

/** How many ISO weeks the trend shows, the week of the target day last. */
export const TREND_WEEKS = 8;

/** A person's total of daily scores over one ISO week, named by its Monday. */
export type WeekTotal = { weekStart: string; total: number };

/** One bar of the trend, oldest first. */
export type TrendBar = {
  /** The week's Monday, a date key. */
  first: string;
  total: number;
  /** The week of the target day: it still takes scores, so it is drawn lighter. */
  running: boolean;
  /** Under the bar: "3 Mar". */
  label: string;
  /** Above the bar: the total as `formatScore` writes it. */
  value: string;
};

/** The ISO weeks up to the week of `target`, oldest first. */
export function trendWeeks(target: string, count: number = TREND_WEEKS): DateRange[] {
  const { first } = isoWeekBounds(target);
  const weeks: DateRange[] = [];
  for (let back = count - 1; back >= 0; back--) {
    const monday = shiftDateKey(first, -7 * back);
    weeks.push({ first: monday, last: shiftDateKey(monday, 6) });
  }
  return weeks;
}

const dayOf = (key: string) => Number(key.slice(8, 10));
const monthName = (key: string) => MONTH_NAMES[Number(key.slice(5, 7)) - 1] ?? '';

/** "3 Mar": the day and the month's first three letters, the abbreviation Turkish calendars use. */
export function shortWeekLabel(first: string): string {
  return `${dayOf(first)} ${monthName(first).slice(0, 3)}`;
}

/**
 * The bars of the weeks up to the target day's week for which the backend answered a total.
 * The backend answers no week that ended before the person joined the group, so a week without
 * a total is left out rather than drawn as zero; a total of a week outside the window (an older
 * device copy) is not drawn either.
 */
export function trendBars(target: string, totals: readonly WeekTotal[]): TrendBar[] {
  const byWeek = new Map(totals.map((t) => [t.weekStart, t.total]));
  const weeks = trendWeeks(target);
  const bars: TrendBar[] = [];
  for (const week of weeks) {
    const total = byWeek.get(week.first);
    if (total === undefined) continue;
    bars.push({
      first: week.first,
      total,
      running: week.first <= target && target <= week.last,
      label: shortWeekLabel(week.first),
      value: formatScore(total),
    });
  }
  return bars;
}

/** What the trend says to a screen reader: "Son 8 hafta: 3 Mart haftası 4,2; …". */
export function trendName(bars: readonly TrendBar[]): string {
  const weeks = bars.map(
    (b) =>
      `${dayOf(b.first)} ${monthName(b.first)} haftası ${b.value}${b.running ? ' (sürüyor)' : ''}`,
  );
  return `Son ${TREND_WEEKS} hafta: ${weeks.join('; ')}`;
}
