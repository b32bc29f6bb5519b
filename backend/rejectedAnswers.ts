import { getQueue, type RejectedAnswer } from '../storage/queue';
import { mutateRejectedList, readRejectedList } from '../storage/rejectedList';

/** Adds a refusal; one whose queue removal failed is refused again by a later pass: kept once. */
export function appendRejected(entry: RejectedAnswer): Promise<void> {
  return mutateRejectedList((list) => [
    ...list.filter((r) => r.revision !== entry.revision),
    entry,
  ]);
}

/** Takes out the refusals `gone` picks; an unchanged list is not written again. */
function removeRejected(gone: (r: RejectedAnswer) => boolean): Promise<void> {
  return mutateRejectedList((list) => {
    const kept = list.filter((r) => !gone(r));
    return kept.length === list.length ? null : kept;
  });
}

/**
 * Refusals in the order they came, of one rater when one is given (another account's refusals
 * are theirs to look at). One whose entry is still queued (its removal failed) is left out: it
 * will be sent again, so it is not yet a refusal the user has to look at.
 */
export async function fetchRejectedAnswers(raterId?: string): Promise<RejectedAnswer[]> {
  const rejected = await readRejectedList();
  // Nearly always there is none, and then the queue need not be read for it.
  if (rejected.length === 0) return rejected;
  const queued = new Set((await getQueue()).map((e) => e.revision));
  return rejected.filter(
    (r) => !queued.has(r.revision) && (raterId === undefined || r.actor_id === raterId),
  );
}

/** The user has read a refusal: it leaves the list. */
export function clearRejectedAnswer(revision: string): Promise<void> {
  return removeRejected((r) => r.revision === revision);
}

/** Every refusal of one rater leaves the list (the account is gone). */
export function forgetRejectedOf(raterId: string): Promise<void> {
  return removeRejected((r) => r.actor_id === raterId);
}
