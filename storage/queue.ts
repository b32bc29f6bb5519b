import { parseStored } from './cache';
import { PENDING_ANSWERS_KEY } from './keys';
import { kv } from './kv';
import { setAside } from './unreadable';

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

/** What the user is told once a stored queue could not be read and was set aside. */
export const QUEUE_UNREADABLE_WARNING =
  'Cihazdaki bekleyen puanların bir kısmı okunamadı; gönderilemeyebilir.';

/** The name under which every copy of the app (a second browser tab) takes turns on the queue. */
const QUEUE_LOCK = 'kiv.queue';

type Parsed = { queue: PendingAnswer[]; whole: boolean };

/**
 * The queue in a stored text: `whole` is false when some or all of it could not be read (not
 * JSON, not a list, or items that are no entries at all); `queue` then holds what could be.
 */
function parseQueue(text: string | null): Parsed {
  let parsed: unknown;
  try {
    parsed = parseStored(text);
  } catch {
    return { queue: [], whole: false };
  }
  if (parsed === null) return { queue: [], whole: true };
  if (!Array.isArray(parsed)) return { queue: [], whole: false };
  const entries = parsed.filter(
    (e): e is PendingAnswer => typeof e === 'object' && e !== null && !Array.isArray(e),
  );
  return { queue: entries, whole: entries.length === parsed.length };
}

/**
 * The queue as stored. A stored text that cannot be read is first set aside (through the
 * mutation chain, as every write of the queue), so that it never blocks the saves that follow.
 */
export async function getQueue(): Promise<PendingAnswer[]> {
  const parsed = parseQueue(await kv.getItem(PENDING_ANSWERS_KEY));
  if (parsed.whole) return parsed.queue;
  await mutateQueue((queue) => queue);
  return parseQueue(await kv.getItem(PENDING_ANSWERS_KEY)).queue;
}

/** The queue a mutation starts from; an unreadable one is set aside before it is replaced. */
async function readForChange(): Promise<PendingAnswer[]> {
  const text = await kv.getItem(PENDING_ANSWERS_KEY);
  const parsed = parseQueue(text);
  if (!parsed.whole) {
    await setAside(PENDING_ANSWERS_KEY, text as string, 'score queue', QUEUE_UNREADABLE_WARNING);
  }
  return parsed.queue;
}

let chain: Promise<unknown> = Promise.resolve();

/**
 * Every read-modify-write of the queue runs here, one after another, so two changes never start
 * from the same old queue: within this copy of the app through the chain, and against other
 * copies on the same store (browser tabs) under the store's lock. A failed step fails for its
 * caller only; the chain goes on.
 */
export function mutateQueue(
  change: (queue: PendingAnswer[]) => PendingAnswer[] | Promise<PendingAnswer[]>,
): Promise<void> {
  const step = chain.then(() =>
    kv.exclusive(QUEUE_LOCK, async () => {
      const next = await change(await readForChange());
      await kv.setItem(PENDING_ANSWERS_KEY, JSON.stringify(next));
    }),
  );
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

/** Takes the entries with these revisions out of the queue, in one step; the rest keep their order. */
export function removeQueued(revisions: Iterable<string>): Promise<void> {
  const gone = new Set(revisions);
  return mutateQueue((queue) => queue.filter((e) => !gone.has(e.revision)));
}
