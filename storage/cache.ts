import { cacheKey } from './keys';
import { kv } from './kv';

/** Parses a stored JSON text; an absent key and the empty text both read as none. */
export function parseStored(text: string | null): unknown {
  if (text === null || text === '') return null;
  return JSON.parse(text);
}

/** The value stored under a cache name, or null. Store failures and malformed JSON reach the caller. */
export async function readCache(name: string): Promise<unknown> {
  return parseStored(await kv.getItem(cacheKey(name)));
}

/**
 * Stores the value under a cache name, replacing what is there. The 30-second reloads mostly
 * bring the same lists again, so a text the store already holds is not written again: compared
 * with what the store holds now, never with what this copy of the app last wrote, since another
 * copy (a second browser tab) may have replaced it since.
 */
export async function writeCache(name: string, value: unknown): Promise<void> {
  await kv.replaceItem(cacheKey(name), JSON.stringify(value ?? null));
}

/**
 * One read-modify-write of a cache entry that several writers change (a flush appending, the
 * user dismissing), under the store's lock so that another copy of the app (a second browser
 * tab) cannot write in between.
 */
export function mutateCache<T>(name: string, change: (stored: unknown) => T): Promise<void> {
  return kv.exclusive(cacheKey(name), async () => {
    const stored = await readCache(name);
    const next = change(stored);
    if (next !== stored) await writeCache(name, next);
  });
}
