import type { WeekTotal } from '../domain/weekTrend';
import { CACHE } from '../storage/keys';
import { readOwnedCache } from '../storage/ownedCache';
import { withOwnDeviceCopy } from './deviceCopy';
import { callRpc } from './groups';
import { currentUserId } from './session';

export type { WeekTotal };

const isWeekStart = (value: unknown): value is string =>
  typeof value === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(value);

/** A number, or a text holding one (the backend sends numerics as texts). */
function numeric(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
}

/** The entries of a list that are week totals; anything else (an older or damaged copy) is left. */
function weekTotalsOf(list: unknown): WeekTotal[] {
  if (!Array.isArray(list)) return [];
  const totals: WeekTotal[] = [];
  for (const item of list) {
    if (typeof item !== 'object' || item === null) continue;
    const { weekStart, total } = item as Record<string, unknown>;
    const value = numeric(total);
    if (isWeekStart(weekStart) && value !== null) totals.push({ weekStart, total: value });
  }
  return totals;
}

/**
 * A member's totals of the ISO weeks up to the week of `last` (eight at most; none before the
 * member joined), kept as the signed-in user's device copy and answered from it offline.
 */
export async function fetchWeekTotals(
  groupId: string,
  memberId: string,
  last: string,
): Promise<WeekTotal[]> {
  const totals = await withOwnDeviceCopy(CACHE.weekTotals(groupId, memberId), async () => {
    const data = await callRpc('member_week_totals', {
      p_group: groupId,
      p_member: memberId,
      p_last: last,
    });
    return weekTotalsOf(
      (Array.isArray(data) ? data : []).map((row: Record<string, unknown>) => ({
        weekStart: row.week_start,
        total: row.total,
      })),
    );
  });
  return weekTotalsOf(totals);
}

/** The signed-in user's device copy of a member's week totals, without asking the backend. */
export async function fetchCachedWeekTotals(
  groupId: string,
  memberId: string,
): Promise<WeekTotal[]> {
  const owner = await currentUserId();
  return weekTotalsOf(await readOwnedCache(CACHE.weekTotals(groupId, memberId), owner));
}
