import { forgetWrittenCaches } from './cache';
import { ACCOUNT_CACHE_PREFIXES, CACHE, cacheKey, LEGACY_KEYS } from './keys';
import { kv } from './kv';

/**
 * Removes what belongs to the signed-in account, so that the next account on this device starts
 * from the backend's data, not from ours: groups, assignments, open days, raters, goal plans, subject goals,
 * notification settings and week gaps. The score queue, answer caches and rejected entries stay
 * (every entry names its rater, and nothing the user entered may be lost), and so do the private
 * notes, which belong to the device.
 */
export async function clearAccountCaches(): Promise<void> {
  try {
    await kv.multiRemove([
      cacheKey(CACHE.myGroups),
      cacheKey(CACHE.myAssignments),
      cacheKey(CACHE.myOpenAssignments),
      cacheKey(CACHE.myRaters),
      LEGACY_KEYS.selectedGroup,
      cacheKey(CACHE.syncWarning),
      cacheKey(CACHE.pushRegistered),
      cacheKey(CACHE.pushToken),
      cacheKey(CACHE.groupAlarmIds),
      cacheKey(CACHE.notificationPrefs),
      cacheKey(CACHE.notificationHour),
    ]);
    const perItem = (await kv.getAllKeys()).filter((k) =>
      ACCOUNT_CACHE_PREFIXES.some((prefix) => k.startsWith(prefix)),
    );
    if (perItem.length > 0) await kv.multiRemove(perItem);
  } catch {
    // Sign-out must never fail; what was not removed carries its owner and is not shown to others.
  } finally {
    // Also a write that landed while the keys were being removed is gone from the store.
    forgetWrittenCaches();
  }
}
