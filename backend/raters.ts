import { CACHE } from '../storage/keys';
import { callBackend } from './client';
import { readDeviceCopy, withSharedDeviceCopy, type ShareOptions } from './deviceCopy';
import { BackendCallError } from './backendError';

/** A member who rates the signed-in user on a group's target day. */
export type Rater = {
  groupId: string;
  targetDate: string;
  raterId: string;
  raterName: string;
  /** The rater's score of the user for that day is stored. */
  scored: boolean;
  /** The user has already reminded this rater of that day. */
  nudged: boolean;
};

export const NUDGE_FAILED = 'Hatırlatma gönderilemedi. Lütfen tekrar dene.';

type Row = Record<string, unknown>;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function toRater(row: unknown): Rater {
  const r = (typeof row === 'object' && row !== null ? row : {}) as Row;
  return {
    groupId: text(r.group_id),
    targetDate: text(r.target_date),
    raterId: text(r.rater_id),
    raterName: text(r.rater_name),
    scored: r.scored === true,
    nudged: r.nudged === true,
  };
}

/** Who scores the user in each group, kept on the device like the assignments. */
export async function fetchMyRaters(options?: ShareOptions): Promise<Rater[]> {
  return withSharedDeviceCopy(
    CACHE.myRaters,
    async () => {
      const { data, error } = await callBackend('my_raters');
      if (error) throw new BackendCallError(error);
      return (Array.isArray(data) ? data : []).map(toRater);
    },
    options,
  );
}

export async function fetchCachedMyRaters(): Promise<Rater[]> {
  return readDeviceCopy<Rater>(CACHE.myRaters);
}

/** The raters of one group and day, in the backend's order. */
export function ratersOf(list: readonly Rater[], groupId: string, date: string): Rater[] {
  return list.filter((r) => r.groupId === groupId && r.targetDate === date);
}

/**
 * Reminds a rater to enter the user's score of a day. The backend's refusal (a second nudge,
 * the day's limit) comes as its own text.
 */
export async function nudgeRater(groupId: string, date: string, raterId: string): Promise<void> {
  const { error } = await callBackend('nudge_rater', {
    p_group: groupId,
    p_date: date,
    p_rater: raterId,
  });
  if (error) throw new BackendCallError(error, NUDGE_FAILED);
}
