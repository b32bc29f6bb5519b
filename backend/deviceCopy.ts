import { readCache, writeCache } from '../storage/cache';

/**
 * Loads a list from the backend and keeps it as the device copy; when loading or keeping it fails,
 * answers with the copy instead, an empty one included, because the app must stay usable offline.
 * Only without a copy does the original failure reach the caller. A failure of the store while
 * reading the copy is passed on as it is.
 */
export async function withDeviceCopy<T>(name: string, load: () => Promise<T[]>): Promise<T[]> {
  try {
    const fresh = await load();
    await writeCache(name, fresh);
    return fresh;
  } catch (failure) {
    const copy = await readCache(name);
    // Anything but a list was not written by this app; it is no copy to answer with.
    if (Array.isArray(copy)) return copy as T[];
    throw failure;
  }
}

/** The device copy of a list, or an empty list when none is kept. Never reaches the backend. */
export async function readDeviceCopy<T>(name: string): Promise<T[]> {
  const copy = await readCache(name);
  return Array.isArray(copy) ? (copy as T[]) : [];
}
