import {
  assertDateKey,
  assertSeasonKey,
  atHourOnDate,
  dateKey,
  DEFAULT_LAG_DAYS,
  isDateKey,
  targetDateKey,
} from './calendar';

export const MONTH_NAMES = [
  'Ocak',
  'Şubat',
  'Mart',
  'Nisan',
  'Mayıs',
  'Haziran',
  'Temmuz',
  'Ağustos',
  'Eylül',
  'Ekim',
  'Kasım',
  'Aralık',
] as const;

/** Sunday first, as the calendar numbers weekdays. */
export const WEEKDAY_NAMES = [
  'Pazar',
  'Pazartesi',
  'Salı',
  'Çarşamba',
  'Perşembe',
  'Cuma',
  'Cumartesi',
] as const;

export type HomeDates = {
  today: string;
  target: string;
  dates: { viewDate: Date; lastScorable: Date };
};

/** What a rater typed into a card's number field, and for which day. */
export type TypedEntry = { value: string; date: string };

export type FormDay = { date: string; pinnedFrom: string | null };

export function homeDates(now: Date, lagDays?: number): HomeDates {
  const today = dateKey(now);
  const target = targetDateKey(now, lagDays ?? DEFAULT_LAG_DAYS);
  assertDateKey(today);
  assertDateKey(target);
  return {
    today,
    target,
    dates: { viewDate: atHourOnDate(today, 0, 12), lastScorable: atHourOnDate(target, 0, 12) },
  };
}

/** The running month keeps its own instant; an earlier month stands as noon of its last day. */
export function monthViewDate(viewDate: Date, monthOffset: number): Date {
  if (monthOffset === 0) return viewDate;
  const d = new Date(viewDate.getTime());
  d.setHours(12, 0, 0, 0);
  d.setFullYear(viewDate.getFullYear(), viewDate.getMonth() + monthOffset + 1, 0);
  return d;
}

export function formatDayLabel(key: string): string {
  assertDateKey(key);
  const noon = atHourOnDate(key, 0, 12);
  return `${noon.getDate()} ${MONTH_NAMES[noon.getMonth()]} ${WEEKDAY_NAMES[noon.getDay()]}`;
}

/** The day label of a date key, or the text itself when it is none (a damaged stored entry). */
export function dayLabelOf(key: string): string {
  return isDateKey(key) ? formatDayLabel(key) : key;
}

export function formatSeasonLabel(season: string): string {
  assertSeasonKey(season);
  return MONTH_NAMES[Number(season.slice(5, 7)) - 1] ?? '';
}

export function seasonTotalLabel(season: string): string {
  return `${formatSeasonLabel(season)} toplamı`;
}

export function resolveFormDay(target: string, typed: TypedEntry | null | undefined): FormDay {
  assertDateKey(target);
  if (typed && typed.value.trim() !== '' && typed.date !== target) {
    return { date: typed.date, pinnedFrom: typed.date };
  }
  return { date: target, pinnedFrom: null };
}

export function dayChangeNotice(fromKey: string, toKey: string): string {
  const from = formatDayLabel(fromKey);
  const to = formatDayLabel(toKey);
  return `Gün değişti. Yazdığın puan hâlâ ${from} için duruyor; kaydet ya da temizle, sonra ${to} sorulacak.`;
}
