import type { Answer } from '../domain/monthStats';
import { parseStored } from './cache';
import { answerCacheKey } from './keys';
import { kv } from './kv';
import { setAside } from './unreadable';

/** What the user is told once a stored history could not be read and was set aside. */
export const HISTORY_UNREADABLE_WARNING =
  'Cihazdaki puan geçmişinin kopyası okunamadı; sunucudan yeniden alınacak.';

/** Keeps only the day, the yes flag and the score (when there is one, a stored null included). */
export function scoreOnly(entry: Answer): Answer {
  const reduced: Answer = { date: entry.date, answer: entry.answer };
  if ('score' in entry) reduced.score = entry.score;
  return reduced;
}

const isDay = (e: unknown): e is Answer => typeof e === 'object' && e !== null && !Array.isArray(e);

/** The days in a stored text; `whole` is false when some or all of it could not be read. */
function parseHistory(text: string | null): { days: Answer[]; whole: boolean } {
  let parsed: unknown;
  try {
    parsed = parseStored(text);
  } catch {
    return { days: [], whole: false };
  }
  if (parsed === null) return { days: [], whole: true };
  if (!Array.isArray(parsed)) return { days: [], whole: false };
  const days = parsed.filter(isDay);
  return { days, whole: days.length === parsed.length };
}

/**
 * The device copy of a history. One that cannot be read is set aside and replaced by what could
 * be read (nothing, mostly): the backend holds the real history, and a copy that fails every
 * read would keep each delivered score in the queue, to be sent again on every pass.
 */
export async function getCachedAnswers(group: string, subject: string): Promise<Answer[]> {
  const key = answerCacheKey(group, subject);
  const text = await kv.getItem(key);
  const parsed = parseHistory(text);
  if (!parsed.whole) {
    await kv.exclusive(key, async () => {
      // Another copy of the app (a browser tab) may have mended it meanwhile.
      if ((await kv.getItem(key)) !== text) return;
      await setAside(key, text as string, 'answer history', HISTORY_UNREADABLE_WARNING);
      await kv.setItem(key, JSON.stringify(parsed.days.map(scoreOnly)));
    });
  }
  return parsed.days.map(scoreOnly);
}

export async function setCachedAnswers(
  group: string,
  subject: string,
  answers: readonly Answer[],
): Promise<void> {
  await kv.setItem(answerCacheKey(group, subject), JSON.stringify(answers.map(scoreOnly)));
}
