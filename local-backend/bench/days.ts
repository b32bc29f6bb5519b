import type { LocalBackend } from '../server';

/** The groups' time zone: every bench group lives in it, so "today" is one day for all. */
export const ZONE = 'Europe/Istanbul';

/** The date key `by` days after `day` (before it when negative). */
export function shiftDay(day: string, by: number): string {
  const date = new Date(`${day}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + by);
  return date.toISOString().slice(0, 10);
}

/** Today's date key in the groups' zone, on the database clock. */
export async function todayThere(backend: LocalBackend): Promise<string> {
  const rows = await backend.ownerQuery<{ today: string }>(
    `select to_char((pg_catalog.now() at time zone '${ZONE}')::date, 'YYYY-MM-DD') as today`,
  );
  return rows[0]!.today;
}
