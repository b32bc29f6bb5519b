import { createSerialExecutor } from '../domain/createSerialExecutor';
import { parseStored } from './cache';
import { CACHE, cacheKey } from './keys';
import { kv } from './kv';
import type { RejectedAnswer } from './queue';
import { setAside } from './unreadable';

/** What the user is told once a stored list of refusals could not be read and was set aside. */
export const REJECTED_UNREADABLE_WARNING =
  'Cihazdaki reddedilen puanların listesi okunamadı; liste boş olarak yeniden başladı.';

const KEY = cacheKey(CACHE.rejectedAnswers);

// Refusals are appended by flush passes and dismissed by the user, each a read-modify-write of
// one stored list: within this copy of the app one after another through this chain, and against
// other copies on the same store (browser tabs) under the store's lock.
const chain = createSerialExecutor();

function isRejectedAnswer(value: unknown): value is RejectedAnswer {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as RejectedAnswer).revision === 'string'
  );
}

/** The refusals in a stored text; `whole` is false when some or all of it could not be read. */
function parseRejected(text: string | null): { list: RejectedAnswer[]; whole: boolean } {
  let parsed: unknown;
  try {
    parsed = parseStored(text);
  } catch {
    return { list: [], whole: false };
  }
  if (parsed === null) return { list: [], whole: true };
  if (!Array.isArray(parsed)) return { list: [], whole: false };
  const list = parsed.filter(isRejectedAnswer);
  return { list, whole: list.length === parsed.length };
}

/**
 * One read-modify-write of the list; `change` answers null to leave it as it is. A stored text
 * that cannot be read is set aside first and the change starts from what could be read, so a
 * damaged list never stops a flush at the next refusal (and every score queued behind it).
 */
export function mutateRejectedList(
  change: (list: RejectedAnswer[]) => RejectedAnswer[] | null,
): Promise<void> {
  return chain.run(() =>
    kv.exclusive(KEY, async () => {
      const text = await kv.getItem(KEY);
      const parsed = parseRejected(text);
      if (!parsed.whole) {
        await setAside(KEY, text as string, 'rejected list', REJECTED_UNREADABLE_WARNING);
      }
      const changed = change(parsed.list);
      if (changed === null && parsed.whole) return;
      const nextText = JSON.stringify(changed ?? parsed.list);
      // Compared with the text just read under the lock, not with what this copy last wrote:
      // another tab may have written in between.
      if (nextText !== text) await kv.setItem(KEY, nextText);
    }),
  );
}

/** The refusals as stored, in the order they came; an unreadable list is mended first. */
export async function readRejectedList(): Promise<RejectedAnswer[]> {
  const parsed = parseRejected(await kv.getItem(KEY));
  if (parsed.whole) return parsed.list;
  await mutateRejectedList(() => null);
  return parseRejected(await kv.getItem(KEY)).list;
}
