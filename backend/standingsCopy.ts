import { CACHE } from '../storage/keys';
import { withOwnDeviceCopy } from './deviceCopy';
import { fetchStandings, type Standing } from './groups';

function isStanding(value: unknown): value is Standing {
  if (typeof value !== 'object' || value === null) return false;
  const s = value as Record<string, unknown>;
  return (
    typeof s.userId === 'string' &&
    typeof s.displayName === 'string' &&
    typeof s.total === 'number' &&
    typeof s.standing === 'number'
  );
}

/**
 * The season's standings as `fetchStandings` reads them, kept as the signed-in user's device
 * copy of that group and season: offline the history still draws the season's leaderboard and
 * its list from what was last read. Only without a copy does the failure reach the caller.
 */
export async function fetchStandingsWithCopy(
  groupId: string,
  season: string,
  asOf: string,
): Promise<Standing[]> {
  const list = await withOwnDeviceCopy(CACHE.seasonStandings(groupId, season), () =>
    fetchStandings(groupId, season, asOf),
  );
  return list.filter(isStanding);
}
