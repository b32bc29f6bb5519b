import { HOUR_RANGE_MESSAGE, isHour, seasonBounds } from '../domain/calendar';
import { CACHE } from '../storage/keys';
import { backendConnection, callBackend, type RpcReply } from './client';
import type {
  BackendArgs,
  BackendError,
  BackendFunctionName,
  BackendResult,
  MyGroupRow,
} from './contract';
import {
  readDeviceCopy,
  readStoredDeviceCopy,
  withSharedDeviceCopy,
  type ShareOptions,
} from './deviceCopy';
import { BackendCallError, isOwnRefusal } from './backendError';
import { compareTurkish } from '../domain/compareTurkish';

export const UNEXPECTED_ERROR = 'Beklenmeyen bir hata oluştu';

export type GroupRole = 'leader' | 'member';

/** One group of the signed-in user. */
export type Group = {
  id: string;
  name: string;
  /** The group's daily reminder hour, 0–23. */
  dailyHour: number;
  timezone: string;
  role: GroupRole;
  memberCount: number;
  /** Sent by the backend to the group's leader only. */
  inviteCode: string | null;
  /** Whether the user shares the goal texts with the partners of this group. */
  goalsVisible: boolean;
};

/** One current member of a group. */
export type RosterMember = { id: string; displayName: string; role: GroupRole };

/** One member's line in a standings table; `filled` only in the standings of a date range. */
export type Standing = {
  userId: string;
  displayName: string;
  total: number;
  /** The place, 1 for first; places may be shared. */
  standing: number;
  filled?: number;
};

/** The user against the best other member of a week; `diff` is positive when the user leads. */
export type WeekGapSummary = { mine: number; theirs: number; name: string; diff: number };

type Row = Record<string, unknown>;

const asRow = (value: unknown): Row =>
  typeof value === 'object' && value !== null ? (value as Row) : {};

const asRows = (value: unknown): Row[] => (Array.isArray(value) ? value.map(asRow) : []);

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A number, or a text holding one (the backend sends numerics as texts); otherwise the fallback. */
function numeric(value: unknown, fallback: number): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    if (Number.isFinite(parsed)) return parsed;
  }
  return fallback;
}

const roleOf = (value: unknown): GroupRole => (value === 'leader' ? 'leader' : 'member');

export function toGroup(row: MyGroupRow | Row): Group {
  const r = row as Row;
  const invite = r.invite_code;
  return {
    id: text(r.id),
    name: text(r.name),
    dailyHour: numeric(r.daily_hour, NaN),
    timezone: text(r.timezone),
    role: roleOf(r.role),
    memberCount: numeric(r.member_count, 0),
    inviteCode: typeof invite === 'string' && invite !== '' ? invite : null,
    goalsVisible: r.goals_visible === true,
  };
}

/** Throws the backend's reported error with its message, or the fixed text when it has none. */
export function fail(error: BackendError): never {
  throw new BackendCallError(error, UNEXPECTED_ERROR);
}

/**
 * Calls a backend function and answers its data as it came (possibly none); a reported error
 * becomes a failure through `fail`. A failure the client raises itself passes through unchanged.
 */
export async function callRpc<F extends BackendFunctionName>(
  fn: F,
  args: BackendArgs<F>,
): Promise<BackendResult<F> | null> {
  const call = callBackend as (fn: F, args: BackendArgs<F>) => Promise<RpcReply<F>>;
  const { data, error } = await call(fn, args);
  if (error) fail(error);
  return data;
}

export async function fetchMyGroups(options?: ShareOptions): Promise<Group[]> {
  return withSharedDeviceCopy(
    CACHE.myGroups,
    async () => {
      const data = await callRpc('my_groups', {});
      return asRows(data).map(toGroup);
    },
    options,
  );
}

export async function fetchCachedMyGroups(): Promise<Group[]> {
  return readDeviceCopy<Group>(CACHE.myGroups);
}

/** The stored group list, or null when none is stored (nothing is known then). */
export async function fetchStoredMyGroups(): Promise<Group[] | null> {
  return readStoredDeviceCopy<Group>(CACHE.myGroups);
}

// The actions never touch the device copy of the list: callers reload it afterwards.

export async function createGroup(name: string): Promise<unknown> {
  return callRpc('create_group', { p_name: name });
}

export async function joinGroup(code: string): Promise<unknown> {
  return callRpc('join_group', { p_code: code });
}

/** Whether a failed join was answered with a refusal (a wrong code, already a member, …). */
export const joinRefused = (failure: unknown): boolean => isOwnRefusal(failure);

/**
 * Which of the user's current groups has this invite code: its id, or null when none has (the
 * code may still be another group's; nothing is said about that). Fails offline or refused.
 */
export async function findMyGroupOfCode(code: string): Promise<string | null> {
  const data = await callRpc('my_group_of_code', { p_code: code });
  return typeof data === 'string' && data !== '' ? data : null;
}

export async function leaveGroup(groupId: string): Promise<void> {
  await callRpc('leave_group', { p_group: groupId });
}

export async function setGroupHour(groupId: string, hour: number): Promise<void> {
  if (!isHour(hour)) throw new Error(HOUR_RANGE_MESSAGE);
  await callRpc('set_group_hour', { p_group: groupId, p_hour: hour });
}

export async function setGoalsVisible(groupId: string, visible: boolean): Promise<void> {
  await callRpc('set_goals_visible', { p_group: groupId, p_visible: visible });
}

export async function kickMember(groupId: string, userId: string): Promise<void> {
  await callRpc('kick_member', { p_group: groupId, p_user: userId });
}

export async function transferLeadership(groupId: string, userId: string): Promise<void> {
  await callRpc('transfer_leadership', { p_group: groupId, p_user: userId });
}

export async function archiveGroup(groupId: string): Promise<void> {
  await callRpc('archive_group', { p_group: groupId });
}

const byText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

function toRosterMember(row: Row): RosterMember {
  // The joined profile comes as one record or, depending on how the relation is read, a list.
  const joined = Array.isArray(row.profiles) ? row.profiles[0] : row.profiles;
  return {
    id: text(row.user_id),
    displayName: text(asRow(joined).display_name),
    role: roleOf(row.role),
  };
}

/** The current members of a group: leaders first, then by name in Turkish order, then by id. */
export async function fetchRoster(groupId: string): Promise<RosterMember[]> {
  const { from } = await backendConnection();
  const { data, error } = await from('group_members')
    .select('user_id, role, profiles!inner(display_name)')
    .eq('group_id', groupId)
    .is('left_at', null)
    // Rosters are not kept on the device: fail at once offline instead of retrying for seconds.
    .retry(false);
  if (error) fail(error);
  return asRows(data)
    .map(toRosterMember)
    .sort(
      (a, b) =>
        Number(b.role === 'leader') - Number(a.role === 'leader') ||
        compareTurkish(a.displayName, b.displayName) ||
        byText(a.id, b.id),
    );
}

/** The date key of a season's first day; an invalid season key fails. */
export function seasonStartDate(season: string): string {
  return seasonBounds(season).first;
}

function toStanding(row: Row): Standing {
  return {
    userId: text(row.user_id),
    displayName: text(row.display_name),
    total: numeric(row.total, 0),
    // A row without a place is never counted among the winners.
    standing: numeric(row.standing, 0),
  };
}

/** The season's standings as of a day, in the backend's order (the app never re-sorts them). */
export async function fetchStandings(
  groupId: string,
  season: string,
  asOf: string,
): Promise<Standing[]> {
  const first = seasonStartDate(season);
  const data = await callRpc('group_season_standings', {
    p_group: groupId,
    p_season: first,
    p_as_of: asOf,
  });
  return asRows(data).map(toStanding);
}

export async function fetchRangeStandings(
  groupId: string,
  from: string,
  to: string,
): Promise<Standing[]> {
  const data = await callRpc('group_range_standings', { p_group: groupId, p_from: from, p_to: to });
  return asRows(data).map((row) => ({ ...toStanding(row), filled: numeric(row.filled, 0) }));
}

export function seasonWinners(standings: readonly Standing[]): Standing[] {
  return standings.filter((s) => s.standing === 1);
}

/** How the user stands against the best other member, or null when either side is missing. */
export function weekGap(standings: readonly Standing[], userId: string): WeekGapSummary | null {
  const mine = standings.find((s) => s.userId === userId);
  if (!mine) return null;
  let best: Standing | undefined;
  for (const other of standings) {
    if (other.userId === userId) continue;
    // Only a strictly greater total moves on, so on a tie the earlier row stays.
    if (!best || other.total > best.total) best = other;
  }
  if (!best) return null;
  return {
    mine: mine.total,
    theirs: best.total,
    name: best.displayName,
    // Through whole hundredths, so 0,3 − 0,1 is 0,2 and not 0,19999…; Math.round sends halves up.
    diff: Math.round((mine.total - best.total) * 100) / 100,
  };
}
