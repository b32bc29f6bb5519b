/*
 * Pins how labels, the today and target dates, and the day a typed score belongs to come out at
 * the awkward edges: month ends, midnight and malformed keys. Expected instants are built from
 * local fields, as the tested code builds its own, so the results do not depend on the time zone
 * the tests run in.
 */
import {
  dayChangeNotice,
  formatDayLabel,
  formatSeasonLabel,
  homeDates,
  monthViewDate,
  resolveFormDay,
  seasonTotalLabel,
} from './dayLabels';

/**
 * Takes the month as 1 to 12, as the date keys write it, and shifts it to the zero-based month
 * that Date wants.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);

describe('homeDates', () => {
  it('on the 1st just after midnight points at the last day of the month before', () => {
    const dates = homeDates(local(2026, 3, 1, 0, 5));
    expect(dates.today).toBe('2026-03-01');
    expect(dates.target).toBe('2026-02-28');
    // Five past midnight went in, yet noon comes out: both instants are rebuilt from their date
    // keys, which drops the time of day.
    expect(dates.dates.viewDate.getTime()).toBe(local(2026, 3, 1, 12).getTime());
    expect(dates.dates.lastScorable.getTime()).toBe(local(2026, 2, 28, 12).getTime());
  });

  it('takes a lag and refuses a bad one', () => {
    expect(homeDates(local(2026, 3, 10, 8), 0).target).toBe('2026-03-10');
    expect(() => homeDates(local(2026, 3, 10), -2)).toThrow(new Error('Invalid lag days: -2'));
  });
});

describe('monthViewDate', () => {
  const viewDate = local(2026, 3, 17, 12);

  it('gives back the very instant for the running month', () => {
    // toBe compares identity here: offset 0 must hand back the same Date object, not an equal
    // copy.
    expect(monthViewDate(viewDate, 0)).toBe(viewDate);
  });

  it.each([
    [-1, local(2026, 2, 28, 12)],
    [-2, local(2026, 1, 31, 12)],
    [-3, local(2025, 12, 31, 12)],
  ])('offset %d gives noon of that month’s last day', (offset, expected) => {
    expect(monthViewDate(viewDate, offset).getTime()).toBe(expected.getTime());
  });

  it('works from the 31st of a month', () => {
    // Month and day are set in one step: offset -1 from March asks for day 0 of March, which is 28
    // February. Moving the month alone would ask for 31 February and roll over into March.
    expect(monthViewDate(local(2026, 3, 31, 12), -1).getTime()).toBe(
      local(2026, 2, 28, 12).getTime(),
    );
  });
});

describe('labels', () => {
  it.each([
    ['2025-03-05', '5 Mart Çarşamba'],
    ['2026-01-01', '1 Ocak Perşembe'],
    ['2026-08-30', '30 Ağustos Pazar'],
    ['2026-03-29', '29 Mart Pazar'],
    ['2026-12-12', '12 Aralık Cumartesi'],
  ])('formatDayLabel(%s) is %s', (key, label) => {
    expect(formatDayLabel(key)).toBe(label);
  });

  it('refuses a key with a one-digit day', () => {
    expect(() => formatDayLabel('2026-03-5')).toThrow(new Error('Invalid date key: 2026-03-5'));
  });

  it.each([
    ['2026-02', 'Şubat', 'Şubat toplamı'],
    ['2026-05', 'Mayıs', 'Mayıs toplamı'],
    ['2026-09', 'Eylül', 'Eylül toplamı'],
  ])('season %s is %s', (season, name, total) => {
    expect(formatSeasonLabel(season)).toBe(name);
    expect(seasonTotalLabel(season)).toBe(total);
  });

  it.each(['2026-00', '2026-13'])('refuses season %s', (season) => {
    expect(() => formatSeasonLabel(season)).toThrow(new Error(`Invalid season key: ${season}`));
  });
});

describe('a typed score across midnight', () => {
  it.each([
    ['no entry', null, '2026-03-10', null],
    ['spaces typed for yesterday', { value: '   ', date: '2026-03-09' }, '2026-03-10', null],
    ['0,5 typed for yesterday', { value: '0,5', date: '2026-03-09' }, '2026-03-09', '2026-03-09'],
    ['0,5 typed for the target day', { value: '0,5', date: '2026-03-10' }, '2026-03-10', null],
  ])('%s', (_name, typed, date, pinnedFrom) => {
    // Only non-blank text for another day pins the form to that day. Spaces count as nothing
    // typed, and text for the target day needs no pin, so both leave pinnedFrom null.
    expect(resolveFormDay('2026-03-10', typed)).toEqual({ date, pinnedFrom });
  });

  it('checks the target key', () => {
    expect(() => resolveFormDay('2026-3-10', null)).toThrow(
      new Error('Invalid date key: 2026-3-10'),
    );
  });

  it('names both days in the notice', () => {
    expect(dayChangeNotice('2026-03-09', '2026-03-10')).toBe(
      'Gün değişti. Yazdığın puan hâlâ 9 Mart Pazartesi için duruyor; kaydet ya da temizle, sonra 10 Mart Salı sorulacak.',
    );
  });
});
