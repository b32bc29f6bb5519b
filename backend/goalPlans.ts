import { validateGoals, validateGoalTitles, type Goal, type GoalPlan } from '../domain/scores';
import { CACHE } from '../storage/keys';
import { callBackend } from './client';
import { withOwnDeviceCopy } from './deviceCopy';
import { BackendCallError } from './backendError';

export type { Goal, GoalPlan };

/** The signed-in user's plans of a group, in the backend's order. */
export async function fetchPlans(groupId: string): Promise<GoalPlan[]> {
  return withOwnDeviceCopy(CACHE.plans(groupId), async () => {
    const { data, error } = await callBackend('my_goal_plans', { p_group: groupId });
    if (error) throw new BackendCallError(error);
    return Array.isArray(data) ? data : [];
  });
}

/**
 * Saves a new plan of the user's goals and answers the date key from which it governs. Days
 * before that keep the plan they were scored under.
 */
export async function savePlan(groupId: string, goals: readonly Goal[]): Promise<string> {
  validateGoals(goals);
  validateGoalTitles(goals);
  const items = goals.map(({ id, title, weight }) => ({ id, title, weight }));
  const { data, error } = await callBackend('save_goal_plan', { p_group: groupId, p_items: items });
  if (error) throw new BackendCallError(error);
  try {
    // So that the device copy of the plans holds the new one.
    await fetchPlans(groupId);
  } catch {
    // The plan is saved; a failed refresh must not make the user believe otherwise and save it
    // again. The next read of the plans brings the copy up to date.
  }
  return typeof data === 'string' ? data : '';
}

/** The goals governing a day for another member, so that the rater can tick them one by one. */
export async function fetchSubjectGoals(
  groupId: string,
  subjectId: string,
  date: string,
): Promise<Goal[]> {
  // One copy per subject, whatever day it was read for: offline, the last known goals serve.
  return withOwnDeviceCopy(CACHE.subjectGoals(groupId, subjectId), async () => {
    const { data, error } = await callBackend('subject_goal_items', {
      p_group: groupId,
      p_subject: subjectId,
      p_date: date,
    });
    if (error) throw new BackendCallError(error);
    return Array.isArray(data) ? data : [];
  });
}
