import { correctionWindowStart } from '../domain/calendar';
import { CACHE } from '../storage/keys';
import { assignmentsForDate, toAssignment, type Assignment } from './assignments';
import { callBackend } from './client';
import { readDeviceCopy, withSharedDeviceCopy, type ShareOptions } from './deviceCopy';
import { BackendCallError } from './backendError';

/** One earlier day of the correction window with the user's tasks still open on it. */
export type OpenDay = { date: string; jobs: Assignment[] };

/** The user's unscored tasks on the window's days before the target day, kept on the device. */
export async function fetchMyOpenAssignments(options?: ShareOptions): Promise<Assignment[]> {
  return withSharedDeviceCopy(
    CACHE.myOpenAssignments,
    async () => {
      const { data, error } = await callBackend('my_open_assignments');
      if (error) throw new BackendCallError(error);
      return (Array.isArray(data) ? data : []).map(toAssignment);
    },
    options,
  );
}

export async function fetchCachedMyOpenAssignments(): Promise<Assignment[]> {
  return readDeviceCopy<Assignment>(CACHE.myOpenAssignments);
}

/**
 * The earlier days still open, newest first, each with its tasks in the day's order. A task
 * counts as done when either list holds a score for it: the window list is read fresh after a
 * save, while this one waits for the next reload. Days that have left the window (the device's
 * day moved on since the list was read) are not offered.
 */
export function openDays(
  open: readonly Assignment[],
  assignments: readonly Assignment[],
  target: string,
): OpenDay[] {
  const first = correctionWindowStart(target);
  const scored = new Set(
    assignments
      .filter((a) => a.currentScore !== null)
      .map((a) => `${a.groupId}|${a.subjectId}|${a.targetDate}`),
  );
  const dates = [...new Set(open.map((a) => a.targetDate))]
    .filter((d) => d >= first && d < target)
    .sort()
    .reverse();
  return dates
    .map((date) => ({
      date,
      jobs: assignmentsForDate(open, date).filter(
        (a) =>
          a.currentScore === null && !scored.has(`${a.groupId}|${a.subjectId}|${a.targetDate}`),
      ),
    }))
    .filter((day) => day.jobs.length > 0);
}
