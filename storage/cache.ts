import { cacheKey } from './keys';
import { kv } from './kv';

/** Parses a stored JSON text; an absent key and the empty text both read as none. */
export function parseStored(text: string | null): unknown {
  if (text === null || text === '') return null;
  return JSON.parse(text);
}

// The text this process last wrote under each cache key. The 30-second reloads mostly bring the
// same lists again; writing them again would cost a store write each time for nothing. A read
// that finds another text (another tab, a removal) drops the entry, and so does every removal
// of cache keys (`forgetWrittenCaches`), so a skipped write never leaves a key without its value.
const written = new Map<string, string>();
// Bumped by every write of a key, so that a write overtaken by a later one does not record its
// text as the stored one.
const writes = new Map<string, number>();

/** Forgets every remembered write: called whenever cache keys are removed from the store. */
export function forgetWrittenCaches(): void {
  written.clear();
}

/** The value stored under a cache name, or null. Store failures and malformed JSON reach the caller. */
export async function readCache(name: string): Promise<unknown> {
  const key = cacheKey(name);
  const text = await kv.getItem(key);
  if (written.has(key) && written.get(key) !== text) written.delete(key);
  return parseStored(text);
}

/** Stores the value under a cache name; the same text as this process last wrote there is kept. */
export async function writeCache(name: string, value: unknown): Promise<void> {
  const key = cacheKey(name);
  const text = JSON.stringify(value ?? null);
  if (written.get(key) === text) return;
  const mine = (writes.get(key) ?? 0) + 1;
  writes.set(key, mine);
  written.delete(key);
  await kv.setItem(key, text);
  if (writes.get(key) === mine) written.set(key, text);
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
