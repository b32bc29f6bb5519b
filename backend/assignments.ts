import { CACHE } from '../storage/keys';
import { callBackend } from './client';
import {
  readDeviceCopy,
  readStoredDeviceCopy,
  withSharedDeviceCopy,
  type ShareOptions,
} from './deviceCopy';
import { BackendCallError } from './backendError';
import { compareTurkish } from '../domain/compareTurkish';

/** One rater's task for one day: score `subjectId` for `targetDate` in `groupId`. */
export type Assignment = {
  groupId: string;
  groupName: string;
  targetDate: string;
  subjectId: string;
  subjectName: string;
  /** Null while the assignment is open; a score of 0 is a score. */
  currentScore: number | null;
  /** Who entered the current score, whoever that was. */
  scoredBy: string | null;
  /** The subject shares the goal texts, so the rater ticks goals instead of typing a number. */
  goalsVisible: boolean;
};

export type GroupDayState = {
  groupId: string;
  groupName: string;
  total: number;
  done: number;
  remaining: number;
};

export type AssignmentProgress = {
  total: number;
  done: number;
  remaining: number;
  /** Groups that still have at least one open assignment. */
  groups: number;
};

type Row = Record<string, unknown>;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A number, or a text holding one (numerics can arrive as texts); anything else is no score. */
function scoreOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    if (Number.isFinite(parsed)) return parsed;
  }
  return null;
}

export function toAssignment(row: unknown): Assignment {
  const r = (typeof row === 'object' && row !== null ? row : {}) as Row;
  return {
    groupId: text(r.group_id),
    groupName: text(r.group_name),
    targetDate: text(r.target_date),
    subjectId: text(r.subject_id),
    subjectName: text(r.subject_name),
    currentScore: scoreOf(r.current_score),
    scoredBy: typeof r.scored_by === 'string' ? r.scored_by : null,
    goalsVisible: r.subject_goals_visible === true,
  };
}

export async function fetchMyAssignments(options?: ShareOptions): Promise<Assignment[]> {
  return withSharedDeviceCopy(
    CACHE.myAssignments,
    async () => {
      const { data, error } = await callBackend('my_assignments');
      if (error) throw new BackendCallError(error);
      return (Array.isArray(data) ? data : []).map(toAssignment);
    },
    options,
  );
}

export async function fetchCachedMyAssignments(): Promise<Assignment[]> {
  return readDeviceCopy<Assignment>(CACHE.myAssignments);
}

/** The stored task list, or null when none is stored (nothing is known then). */
export async function fetchStoredMyAssignments(): Promise<Assignment[] | null> {
  return readStoredDeviceCopy<Assignment>(CACHE.myAssignments);
}

const byText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

const isOpen = (a: Assignment): boolean => a.currentScore === null;

/**
 * The assignments of one day, one per group and subject (the later row wins), ordered by group
 * name, subject name, then the ids, so every view of the day sees the same list.
 */
export function assignmentsForDate(list: readonly Assignment[], date: string): Assignment[] {
  const byPair = new Map<string, Assignment>();
  for (const a of list) {
    if (a.targetDate !== date) continue;
    // The ids hold no newline, so the pair key cannot collide.
    const key = `${a.groupId}\n${a.subjectId}`;
    byPair.set(key, a);
  }
  return [...byPair.values()].sort(
    (a, b) =>
      compareTurkish(a.groupName, b.groupName) ||
      compareTurkish(a.subjectName, b.subjectName) ||
      byText(a.groupId, b.groupId) ||
      byText(a.subjectId, b.subjectId),
  );
}

export function assignmentsForGroup(
  list: readonly Assignment[],
  groupId: string,
  date: string,
): Assignment[] {
  return assignmentsForDate(list, date).filter((a) => a.groupId === groupId);
}

export function pendingAssignments(list: readonly Assignment[], date: string): Assignment[] {
  return assignmentsForDate(list, date).filter(isOpen);
}

export function completedAssignments(list: readonly Assignment[], date: string): Assignment[] {
  return assignmentsForDate(list, date).filter((a) => !isOpen(a));
}

export function assignmentProgress(list: readonly Assignment[], date: string): AssignmentProgress {
  const day = assignmentsForDate(list, date);
  const open = day.filter(isOpen);
  return {
    total: day.length,
    done: day.length - open.length,
    remaining: open.length,
    groups: new Set(open.map((a) => a.groupId)).size,
  };
}

export function groupDayStates(list: readonly Assignment[], date: string): GroupDayState[] {
  const states = new Map<string, GroupDayState>();
  for (const a of assignmentsForDate(list, date)) {
    let state = states.get(a.groupId);
    if (!state) {
      state = { groupId: a.groupId, groupName: a.groupName, total: 0, done: 0, remaining: 0 };
      states.set(a.groupId, state);
    }
    state.total += 1;
    if (isOpen(a)) state.remaining += 1;
    else state.done += 1;
  }
  // The sort is stable: groups of the same name keep the order in which they first appear.
  return [...states.values()].sort((a, b) => compareTurkish(a.groupName, b.groupName));
}

/** The Today screen's sentence about the day. */
export function assignmentStatusText(list: readonly Assignment[], date: string): string {
  const { total, done, remaining, groups } = assignmentProgress(list, date);
  if (total === 0) return 'Bugün sorulacak kimse yok.';
  if (remaining === 0)
    return total === 1 ? 'Bu günün puanı girildi.' : 'Bu günün tüm puanları girildi.';
  if (done === 0) {
    return groups === 1
      ? `${remaining} puan bekliyor.`
      : `${remaining} puan bekliyor (${groups} grup).`;
  }
  return `${done} tamam, ${remaining} kaldı.`;
}
