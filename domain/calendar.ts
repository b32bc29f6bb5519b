/** Days the target day lies behind today: raters score the previous day. */
export const DEFAULT_LAG_DAYS = 1;

const DATE_KEY_PATTERN = /^\d{4}-\d{2}-\d{2}$/;
const SEASON_KEY_PATTERN = /^\d{4}-\d{2}$/;

export type DateRange = { first: string; last: string };

export const HOUR_RANGE_MESSAGE = 'Saat 0-23 arasında olmalı';

/** A whole hour of the day, 0 to 23; a text such as "7" is not an hour. */
export function isHour(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 23;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

function localDateOf(year: number, monthIndex: number, day: number, hour = 0): Date {
  // The two-step construction keeps years below 100 from being read as 19xx.
  const d = new Date(2000, 0, 1, hour, 0, 0, 0);
  d.setFullYear(year, monthIndex, day);
  return d;
}

function splitKey(key: string): [number, number, number] {
  const [y, m, d] = key.split('-').map(Number);
  return [y ?? NaN, m ?? NaN, d ?? NaN];
}

export function isDateKey(key: unknown): key is string {
  return typeof key === 'string' && DATE_KEY_PATTERN.test(key);
}

export function assertDateKey(key: string): void {
  if (!isDateKey(key)) throw new Error(`Invalid date key: ${key}`);
}

export function assertSeasonKey(key: string): void {
  if (typeof key !== 'string' || !SEASON_KEY_PATTERN.test(key)) {
    throw new Error(`Invalid season key: ${key}`);
  }
  const month = Number(key.slice(5, 7));
  if (month < 1 || month > 12) throw new Error(`Invalid season key: ${key}`);
}

export function dateKey(instant: Date): string {
  return `${instant.getFullYear()}-${pad2(instant.getMonth() + 1)}-${pad2(instant.getDate())}`;
}

/** Calendar arithmetic on the fields alone, so a daylight-saving change never moves the result. */
export function shiftDateKey(key: string, days: number): string {
  const [y, m, d] = splitKey(key);
  // Noon keeps the local date clear of the hour that a daylight-saving change skips or repeats.
  return dateKey(localDateOf(y, m - 1, d + days, 12));
}

/** How many days, the target day the last of them, a rater can still score or correct. */
export const CORRECTION_WINDOW_DAYS = 14;

/** The first day of the correction window that ends on the target day. */
export function correctionWindowStart(target: string): string {
  return shiftDateKey(target, 1 - CORRECTION_WINDOW_DAYS);
}

export function targetDateKey(now: Date, lagDays: number = DEFAULT_LAG_DAYS): string {
  if (!Number.isInteger(lagDays) || lagDays < 0) throw new Error(`Invalid lag days: ${lagDays}`);
  return shiftDateKey(dateKey(now), -lagDays);
}

export function seasonKey(key: string): string {
  assertDateKey(key);
  return key.slice(0, 7);
}

export function seasonBounds(season: string): DateRange {
  assertSeasonKey(season);
  const year = Number(season.slice(0, 4));
  const month = Number(season.slice(5, 7));
  return { first: `${season}-01`, last: dateKey(localDateOf(year, month, 0, 12)) };
}

export function isoWeekBounds(key: string): DateRange {
  assertDateKey(key);
  const [y, m, d] = splitKey(key);
  const mondayBased = (localDateOf(y, m - 1, d, 12).getDay() + 6) % 7;
  return { first: shiftDateKey(key, -mondayBased), last: shiftDateKey(key, 6 - mondayBased) };
}

/** The next instant at the local hour strictly after now; at the hour itself that is tomorrow. */
export function nextOccurrence(hour: number, now: Date): Date {
  const at = localDateOf(now.getFullYear(), now.getMonth(), now.getDate(), hour);
  if (at.getTime() <= now.getTime()) {
    return localDateOf(now.getFullYear(), now.getMonth(), now.getDate() + 1, hour);
  }
  return at;
}

export function atHourOnDate(key: string, dayOffset: number, hour: number): Date {
  const [y, m, d] = splitKey(key);
  return localDateOf(y, m - 1, d + dayOffset, hour);
}

/** Number of days in the local month of the instant. */
export function daysInMonthOf(instant: Date): number {
  return localDateOf(instant.getFullYear(), instant.getMonth() + 1, 0, 12).getDate();
}
