import { writeCache } from './cache';
import { CACHE } from './keys';
import { kv } from './kv';

/**
 * Copies a stored text that cannot be read to a key of its own beside it (`<key>.unreadable.`
 * and a stamp), which the app never writes again, so that whatever it holds can still be
 * recovered by hand; logs where it went and stores `warning` for the user once. The caller then
 * replaces the damaged text with what it could read, so the next read finds it readable.
 */
export async function setAside(
  key: string,
  text: string,
  what: string,
  warning: string,
): Promise<void> {
  let aside: string;
  do {
    aside = `${key}.unreadable.${Date.now()}-${Math.random()}`;
  } while ((await kv.getItem(aside)) !== null);
  await kv.setItem(aside, text);
  console.warn(`Unreadable ${what} set aside`, aside);
  await writeCache(CACHE.syncWarning, warning);
}
