import { CACHE, cacheKey, KEY_PREFIX, PENDING_ANSWERS_KEY } from './keys';
import { kv } from './kv';

// What stays when the device copies go: the queue and the refused entries (they may hold other
// accounts' scores; their owner's entries are removed one by one), and the device's own flag.
const KEPT = new Set([
  PENDING_ANSWERS_KEY,
  cacheKey(CACHE.rejectedAnswers),
  cacheKey(CACHE.scalarPrivacyMigrated),
]);

/**
 * Removes every copy of backend data kept on the device: lists, histories, plans, goals,
 * preferences, week gaps and the cached identity. Private notes live under another prefix and
 * stay. Each copy is fetched again by whoever signs in next.
 */
export async function clearDeviceCopies(): Promise<void> {
  const keys = (await kv.getAllKeys()).filter((k) => k.startsWith(KEY_PREFIX) && !KEPT.has(k));
  if (keys.length > 0) await kv.multiRemove(keys);
}
