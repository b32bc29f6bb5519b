import { readCache, writeCache } from './cache';
import { ANSWER_CACHE_PREFIX, CACHE, cacheKey, LEGACY_KEYS } from './keys';
import { kv } from './kv';
import { mutateQueue } from './queue';

export async function purgeLegacyIdentity(): Promise<void> {
  try {
    for (const key of [LEGACY_KEYS.userId, LEGACY_KEYS.nickname]) {
      // Runs at every start and finds them long gone: a read is cheap, a removal is a write,
      // which on the web holds up the start's reads until the disk has been flushed.
      if ((await kv.getItem(key)) !== null) await kv.removeItem(key);
    }
  } catch {
    // Harmless leftovers; the next start tries again.
  }
}

/**
 * Whether the one-time migration below has still to run. Once it has, the clean-up only removes
 * the identity keys nobody reads, and a start need not wait for it; a store that cannot tell
 * counts as not migrated.
 */
export async function legacyCleanupPending(): Promise<boolean> {
  try {
    return (await readCache(CACHE.scalarPrivacyMigrated)) !== true;
  } catch {
    return true;
  }
}

/**
 * Removes the per-goal details earlier versions kept, so that only scores remain on the device.
 * The flag is written last: a run that fails half-way starts over at the next launch.
 */
export async function clearLegacyTaskDetails(): Promise<void> {
  await purgeLegacyIdentity();
  if ((await readCache(CACHE.scalarPrivacyMigrated)) === true) return;
  await kv.removeItem(LEGACY_KEYS.plans);
  await kv.removeItem(LEGACY_KEYS.tasks);
  await kv.removeItem(cacheKey(CACHE.rejectedAnswers));
  for (const key of await kv.getAllKeys()) {
    // One-level keys (prefix and a single id) are the old form; group-and-subject keys stay.
    if (key.startsWith(`${ANSWER_CACHE_PREFIX}.`) && key.split('.').length === 4) {
      await kv.removeItem(key);
    }
  }
  await mutateQueue((queue) =>
    queue.map((entry) => {
      const {
        plan_id: _plan,
        answers: _answers,
        ...rest
      } = entry as typeof entry & {
        plan_id?: unknown;
        answers?: unknown;
      };
      return rest;
    }),
  );
  await writeCache(CACHE.scalarPrivacyMigrated, true);
}
