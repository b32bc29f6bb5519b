import { readCache, writeCache } from './cache';

/**
 * A device copy that belongs to one account: it is stored together with the id of the user it
 * was read for, so that on a device shared by several accounts nobody is shown (or saves back)
 * another user's goals, settings or week figures.
 */
type OwnedCopy = { owner: string; value: unknown };

function isOwnedCopy(stored: unknown): stored is OwnedCopy {
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return false;
  const copy = stored as Record<string, unknown>;
  return typeof copy.owner === 'string' && copy.owner !== '' && 'value' in copy;
}

/**
 * The copy stored under a cache name when it belongs to `owner`, else none. A copy of another
 * user reads as missing, and so does one in the older form without an owner (a plain list or
 * number): nobody can tell whose it is, and the backend holds the real data, so the next
 * successful read replaces it. Store failures and malformed JSON reach the caller.
 */
export async function readOwnedCache(name: string, owner: string | null): Promise<unknown> {
  if (owner === null || owner === '') return null;
  const stored = await readCache(name);
  return isOwnedCopy(stored) && stored.owner === owner ? stored.value : null;
}

/** Stores `value` as `owner`'s copy; without a known owner nothing is kept. */
export async function writeOwnedCache(
  name: string,
  owner: string | null,
  value: unknown,
): Promise<void> {
  if (owner === null || owner === '') return;
  const copy: OwnedCopy = { owner, value: value ?? null };
  await writeCache(name, copy);
}
