/*
 * Turns a person's day entries into the figures of one viewed month: a cell per day, totals over
 * the days that can already be scored, and a streak counted backwards. The entries go into a map
 * by date key; the grid is read from it, the totals from the grid's first elapsed cells, the
 * streak from the map again. Days without an entry stay null and are not counted as zero.
 */
import { dateKey, daysInMonthOf, seasonKey, shiftDateKey } from './calendar';
import { roundScore } from './scores';

/** A day counts toward the streak from this value up; the month grid splits strong from weak here. */
export const STREAK_THRESHOLD = 0.5;

/** One day of a person's history; `score` is absent when the backend has none. */
export type Answer = {
  date: string;
  answer: boolean;
  score?: number | null;
};

export type MonthStats = {
  season: string;
  monthDays: (number | null)[];
  seasonDaysElapsed: number;
  seasonDaysFilled: number;
  seasonTotal: number;
  monthRate: number | null;
  seasonStreak: number;
};

function valueOf(entry: Answer): number {
  if (typeof entry.score === 'number') return entry.score;
  return entry.answer === true ? 1 : 0;
}

export function computeStats(
  history: readonly Answer[],
  viewDate: Date,
  lastScorable: Date,
): MonthStats {
  const values = new Map<string, number>();
  for (const entry of history) values.set(entry.date, valueOf(entry));

  const viewKey = dateKey(viewDate);
  const season = seasonKey(viewKey);
  const n = daysInMonthOf(viewDate);
  const monthDays: (number | null)[] = [];
  for (let d = 1; d <= n; d++) {
    monthDays.push(values.get(`${season}-${String(d).padStart(2, '0')}`) ?? null);
  }

  const targetKey = dateKey(lastScorable);
  const targetSeason = seasonKey(targetKey);
  let elapsed: number;
  // A past month counts in full, a month still ahead not at all.
  if (targetSeason === season) elapsed = lastScorable.getDate();
  else if (targetSeason > season) elapsed = n;
  else elapsed = 0;

  let filled = 0;
  let sum = 0;
  for (const value of monthDays.slice(0, elapsed)) {
    if (value === null) continue;
    filled += 1;
    sum += value;
  }
  const seasonTotal = roundScore(sum);
  // Only filled days divide: 1, 0.5 and 0.75 give 2.25 / 3, so 75.
  const monthRate = filled > 0 ? Math.round((seasonTotal / filled) * 100) : null;

  const lastOfMonth = `${season}-${String(n).padStart(2, '0')}`;
  let day = targetKey < lastOfMonth ? targetKey : lastOfMonth;
  // A missing entry on the last day does not end the streak, while one under the threshold does.
  if (!values.has(day)) day = shiftDateKey(day, -1);
  let streak = 0;
  // Leaving the viewed month ends the count.
  while (day.startsWith(season)) {
    const value = values.get(day);
    if (value === undefined || value < STREAK_THRESHOLD) break;
    streak += 1;
    day = shiftDateKey(day, -1);
  }

  return {
    season,
    monthDays,
    seasonDaysElapsed: elapsed,
    seasonDaysFilled: filled,
    seasonTotal,
    monthRate,
    seasonStreak: streak,
  };
}
