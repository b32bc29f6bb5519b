import { readCache, writeCache } from '../storage/cache';
import { readOwnedCache, writeOwnedCache } from '../storage/ownedCache';
import { currentUserId } from './session';

type CopyStore = { read(): Promise<unknown>; write(value: unknown): Promise<void> };

async function loadWithCopy<T>(copy: CopyStore, load: () => Promise<T[]>): Promise<T[]> {
  try {
    const fresh = await load();
    await copy.write(fresh);
    return fresh;
  } catch (failure) {
    const stored = await copy.read();
    // Anything but a list was not written by this app; it is no copy to answer with.
    if (Array.isArray(stored)) return stored as T[];
    throw failure;
  }
}

/**
 * Loads a list from the backend and keeps it as the device copy; when loading or keeping it fails,
 * answers with the copy instead, an empty one included, because the app must stay usable offline.
 * Only without a copy does the original failure reach the caller. A failure of the store while
 * reading the copy is passed on as it is.
 */
export function withDeviceCopy<T>(name: string, load: () => Promise<T[]>): Promise<T[]> {
  return loadWithCopy({ read: () => readCache(name), write: (v) => writeCache(name, v) }, load);
}

/**
 * The same for a list that only the signed-in user may see (their goal plans, a partner's goals
 * as shown to them): the copy is kept under the user's id, and a copy of anyone else counts as
 * none.
 */
export async function withOwnDeviceCopy<T>(name: string, load: () => Promise<T[]>): Promise<T[]> {
  const owner = await currentUserId();
  return loadWithCopy(
    { read: () => readOwnedCache(name, owner), write: (v) => writeOwnedCache(name, owner, v) },
    load,
  );
}

/** The device copy of a list, or an empty list when none is kept. Never reaches the backend. */
export async function readDeviceCopy<T>(name: string): Promise<T[]> {
  const copy = await readCache(name);
  return Array.isArray(copy) ? (copy as T[]) : [];
}
