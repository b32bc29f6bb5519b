import { createSerialExecutor } from '../domain/createSerialExecutor';
import { dayLabelOf } from '../domain/dayLabels';
import type { Answer } from '../domain/monthStats';
import { validateDailyScore } from '../domain/scores';
import { getCachedAnswers, setCachedAnswers } from '../storage/answerCache';
import { readCache, writeCache } from '../storage/cache';
import { CACHE } from '../storage/keys';
import {
  enqueueAnswer,
  getQueue,
  mutateQueue,
  type PendingAnswer,
  type RejectedAnswer,
} from '../storage/queue';
import { BackendCallError } from './backendError';
import { callBackend } from './client';
import { PERMANENT_REFUSAL_CODES } from './contract';
import { appendRejected, forgetRejectedOf } from './rejectedAnswers';
import { currentUserId, SESSION_NOT_FOUND } from './session';
import { Settled } from './settledBatch';

export type { Answer, PendingAnswer, RejectedAnswer };
export { clearRejectedAnswer, fetchRejectedAnswers } from './rejectedAnswers';

export const OWN_SCORE_REFUSED = 'Kendi sonucunu giremezsin.';
export const GROUP_UNKNOWN = 'Hangi grup için puan girildiği belli değil.';

// Flush passes and history loads share one executor, so a history load never reads the queue or
// the answer cache while a pass is between its steps.
const executor = createSerialExecutor();
let flushInFlight: Promise<void> | null = null;

/** Entries that earlier versions left without a rater or a score are never sent nor counted. */
function isDeliverable(entry: Partial<PendingAnswer>): entry is PendingAnswer {
  return (
    typeof entry.actor_id === 'string' && entry.actor_id !== '' && typeof entry.score === 'number'
  );
}

function newRevision(): string {
  return `${Date.now()}-${Math.random()}`;
}

/** Validates a score and queues it; nothing is sent until the next flush. */
export async function savePartnerAnswer(
  groupId: string,
  subjectId: string,
  date: string,
  score: number,
): Promise<number> {
  const rater = await currentUserId();
  if (!rater) throw new Error(SESSION_NOT_FOUND);
  if (rater === subjectId) throw new Error(OWN_SCORE_REFUSED);
  if (!groupId) throw new Error(GROUP_UNKNOWN);
  validateDailyScore(score);
  await enqueueAnswer({
    group_id: groupId,
    user_id: subjectId,
    actor_id: rater,
    date,
    score,
    answer: score === 1,
    revision: newRevision(),
  });
  return score;
}

function newestFirst(byDate: Map<string, Answer>): Answer[] {
  return [...byDate.values()].sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
}

/** Another person's history, straight from the backend. */
export async function fetchAnswers(groupId: string, subjectId: string): Promise<Answer[]> {
  const { data, error } = await callBackend('visible_scores', {
    p_group: groupId,
    p_subject: subjectId,
  });
  if (error) throw new BackendCallError(error);
  const byDate = new Map<string, Answer>();
  for (const row of Array.isArray(data) ? data : []) {
    const answer: Answer = { date: row.date, answer: row.score === 1 };
    if (row.score !== null && row.score !== undefined) answer.score = row.score;
    byDate.set(row.date, answer);
  }
  return newestFirst(byDate);
}

async function layQueuedScoresOver(
  answers: readonly Answer[],
  groupId: string,
  subjectId: string,
): Promise<Answer[]> {
  const byDate = new Map<string, Answer>();
  for (const answer of answers) byDate.set(answer.date, answer);
  for (const entry of await getQueue()) {
    if (entry.group_id !== groupId || entry.user_id !== subjectId || !isDeliverable(entry))
      continue;
    byDate.set(entry.date, { date: entry.date, answer: entry.score === 1, score: entry.score });
  }
  return newestFirst(byDate);
}

/** The user's own history: the backend's, else the device copy, with unsent scores laid over. */
export function fetchSelfAnswers(groupId: string, userId: string): Promise<Answer[]> {
  return executor.run(async () => {
    let answers = await getCachedAnswers(groupId, userId);
    try {
      answers = await fetchAnswers(groupId, userId);
      try {
        await setCachedAnswers(groupId, userId, answers);
      } catch {
        // The fetched list is still the best answer; the copy is refreshed next time.
      }
    } catch {
      // Offline or refused: the device copy stands in.
    }
    return layQueuedScoresOver(answers, groupId, userId);
  });
}

export function fetchCachedSelfAnswers(groupId: string, userId: string): Promise<Answer[]> {
  return executor.run(async () =>
    layQueuedScoresOver(await getCachedAnswers(groupId, userId), groupId, userId),
  );
}

const WAITING_WARNING_END = 'Kayıt cihazda bekliyor.';

type DeliveryListener = () => void;
const deliveryListeners = new Set<DeliveryListener>();

/**
 * Told after every flush pass that took entries out of the queue (delivered or refused), so that
 * what shows the queue can count it again. The returned function ends the subscription.
 */
export function onQueueDelivered(listener: DeliveryListener): () => void {
  deliveryListeners.add(listener);
  return () => deliveryListeners.delete(listener);
}

function announceDelivery(): void {
  for (const listener of [...deliveryListeners]) {
    try {
      listener();
    } catch {
      // One listener's failure must not keep the others from hearing it.
    }
  }
}

async function flushPass(): Promise<void> {
  let moved = false;
  try {
    await deliverQueue(() => (moved = true));
  } finally {
    if (moved) announceDelivery();
  }
}

async function deliverInOrder(
  snapshot: readonly PendingAnswer[],
  rater: string,
  settled: Settled,
): Promise<void> {
  for (const entry of snapshot) {
    if (!isDeliverable(entry) || entry.actor_id !== rater) continue;
    // The revision makes a resend after a lost reply a no-op on the backend, even once the day
    // has left the window in which a new score would be taken.
    const { error } = await callBackend('save_partner_score', {
      p_group: entry.group_id,
      p_subject: entry.user_id,
      p_date: entry.date,
      p_score: entry.score,
      p_revision: entry.revision,
    });
    if (!error) {
      await settled.deliver(entry);
      continue;
    }
    const message = error.message ?? '';
    if (error.code && PERMANENT_REFUSAL_CODES.includes(error.code)) {
      await appendRejected({ ...entry, reason: message });
      await writeCache(
        CACHE.syncWarning,
        `${dayLabelOf(entry.date)}: ${message.replace(/\.+$/, '')}. Bu günü yeniden kontrol et.`,
      );
      await settled.refuse(entry);
      continue;
    }
    // The entries delivered before this one leave the queue before the pass says it stopped.
    await settled.write();
    await writeCache(
      CACHE.syncWarning,
      `${dayLabelOf(entry.date)}: gönderilemedi (${error.code || 'bilinmeyen hata'}). ${WAITING_WARNING_END}`,
    );
    throw new BackendCallError(error);
  }
}

async function deliverQueue(onMoved: () => void): Promise<void> {
  // Only the signed-in rater's own entries can be delivered: the backend takes a score from its
  // rater alone. Another account's entries wait, untouched and in order, for that account.
  const rater = await currentUserId();
  if (!rater) return;
  const snapshot = await getQueue();
  const settled = new Settled(JSON.stringify(snapshot).length, onMoved);
  try {
    await deliverInOrder(snapshot, rater, settled);
  } catch (error) {
    // What the pass delivered before it stopped stays delivered; should writing it fail too, the
    // entries are sent again by a later pass, and the reason the pass stopped is what it reports.
    await settled.write().catch(() => undefined);
    throw error;
  }
  await settled.write();
  // A pass that went through to the end has nothing left waiting from before: a warning that
  // says an entry waits on the device is no longer true. A refusal's warning stays to be read.
  const warning = await readCache(CACHE.syncWarning);
  if (typeof warning === 'string' && warning.endsWith(WAITING_WARNING_END)) {
    await writeCache(CACHE.syncWarning, null);
  }
}

/** Delivers the queue in order; a call while a flush is under way joins that flush. */
export function flushQueue(): Promise<void> {
  if (flushInFlight) return flushInFlight;
  const pass = executor.run(flushPass);
  const inFlight = pass.finally(() => {
    if (flushInFlight === inFlight) flushInFlight = null;
  });
  flushInFlight = inFlight;
  return inFlight;
}

/** The entries of a queue already read that count as pending for a rater and a group. */
export function countPending(
  queue: readonly PendingAnswer[],
  raterId?: string,
  groupId?: string,
): number {
  return queue.filter(
    (e) =>
      isDeliverable(e) &&
      (raterId === undefined || e.actor_id === raterId) &&
      (groupId === undefined || e.group_id === groupId),
  ).length;
}

export async function pendingAnswerCount(raterId?: string, groupId?: string): Promise<number> {
  return countPending(await getQueue(), raterId, groupId);
}

/**
 * Removes from the device what one account entered: its queued and refused scores. Used once the
 * account is gone from the backend, where nothing of it could be delivered any more. Entries of
 * other accounts on the same device stay. Runs between flush passes, never inside one.
 */
export function forgetAccountScores(raterId: string): Promise<void> {
  return executor.run(async () => {
    await mutateQueue((queue) => queue.filter((e) => e.actor_id !== raterId));
    await forgetRejectedOf(raterId);
  });
}
