import { parseStored } from './cache';
import { PENDING_ANSWERS_KEY } from './keys';
import { kv } from './kv';

/** A score waiting on the device for the backend; field names are the backend's. */
export type PendingAnswer = {
  group_id: string;
  /** The subject: whose day was scored. */
  user_id: string;
  /** The rater who entered the score. */
  actor_id: string;
  date: string;
  score: number;
  answer: boolean;
  /** Unique per entry: tells a resent entry from a newer one for the same day. */
  revision: string;
};

/** A queued score the backend refused for good, with the backend's reason. */
export type RejectedAnswer = PendingAnswer & { reason: string };

export const QUEUE_NOT_A_LIST = 'Stored score queue is not a list';

export async function getQueue(): Promise<PendingAnswer[]> {
  const parsed = parseStored(await kv.getItem(PENDING_ANSWERS_KEY));
  if (parsed === null) return [];
  // Anything but a list would be rewritten by the next mutation; refuse it so it stays as stored.
  if (!Array.isArray(parsed)) throw new Error(QUEUE_NOT_A_LIST);
  return parsed as PendingAnswer[];
}

let chain: Promise<unknown> = Promise.resolve();

/**
 * Every read-modify-write of the queue runs here, one after another, so two changes never start
 * from the same old queue. A failed step fails for its caller only; the chain goes on.
 */
export function mutateQueue(
  change: (queue: PendingAnswer[]) => PendingAnswer[] | Promise<PendingAnswer[]>,
): Promise<void> {
  const step = chain.then(async () => {
    const next = await change(await getQueue());
    await kv.setItem(PENDING_ANSWERS_KEY, JSON.stringify(next));
  });
  chain = step.catch(() => undefined);
  return step;
}

/** A newer score for the same group, subject and day replaces the queued one and goes last. */
export function enqueueAnswer(entry: PendingAnswer): Promise<void> {
  return mutateQueue((queue) => [
    ...queue.filter(
      (q) =>
        !(q.group_id === entry.group_id && q.user_id === entry.user_id && q.date === entry.date),
    ),
    entry,
  ]);
}
