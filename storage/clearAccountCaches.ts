import { CACHE, cacheKey, LEGACY_KEYS, SUBJECT_GOALS_PREFIX } from './keys';
import { kv } from './kv';

/**
 * Removes what belongs to the signed-in account. The score queue, answer caches, rejected entries,
 * goal plans, notification settings, week gaps and private notes stay: they belong to the device
 * and survive a sign-out so nothing the user entered is lost.
 */
export async function clearAccountCaches(): Promise<void> {
  try {
    await kv.multiRemove([
      cacheKey(CACHE.myGroups),
      cacheKey(CACHE.myAssignments),
      LEGACY_KEYS.selectedGroup,
      cacheKey(CACHE.syncWarning),
      cacheKey(CACHE.pushRegistered),
      cacheKey(CACHE.pushToken),
      cacheKey(CACHE.groupAlarmIds),
    ]);
    const subjectGoals = (await kv.getAllKeys()).filter((k) => k.startsWith(SUBJECT_GOALS_PREFIX));
    if (subjectGoals.length > 0) await kv.multiRemove(subjectGoals);
  } catch {
    // Sign-out must never fail; what was not removed is overwritten by the next account's reads.
  }
}
