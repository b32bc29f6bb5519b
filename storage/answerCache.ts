import type { Answer } from '../domain/monthStats';
import { parseStored } from './cache';
import { answerCacheKey } from './keys';
import { kv } from './kv';

export const ANSWERS_NOT_A_LIST = 'Stored answer history is not a list';

/** Keeps only the day, the yes flag and the score (when there is one, a stored null included). */
export function scoreOnly(entry: Answer): Answer {
  const reduced: Answer = { date: entry.date, answer: entry.answer };
  if ('score' in entry) reduced.score = entry.score;
  return reduced;
}

export async function getCachedAnswers(group: string, subject: string): Promise<Answer[]> {
  const parsed = parseStored(await kv.getItem(answerCacheKey(group, subject)));
  if (parsed === null) return [];
  if (!Array.isArray(parsed)) throw new Error(ANSWERS_NOT_A_LIST);
  return parsed
    .filter((e): e is Answer => typeof e === 'object' && e !== null && !Array.isArray(e))
    .map(scoreOnly);
}

export async function setCachedAnswers(
  group: string,
  subject: string,
  answers: readonly Answer[],
): Promise<void> {
  await kv.setItem(answerCacheKey(group, subject), JSON.stringify(answers.map(scoreOnly)));
}
