import { readCache, writeCache } from '../storage/cache';
import { readOwnedCache, writeOwnedCache } from '../storage/ownedCache';
import { changeCount, sessionTag } from './client';
import { currentUserId } from './session';

type CopyStore = { read(): Promise<unknown>; write(value: unknown): Promise<void> };

async function loadWithCopy<T>(
  copy: CopyStore,
  load: () => Promise<T[]>,
  onDeviceCopy?: () => void,
): Promise<T[]> {
  try {
    const fresh = await load();
    await copy.write(fresh);
    return fresh;
  } catch (failure) {
    const stored = await copy.read();
    // Anything but a list was not written by this app; it is no copy to answer with.
    if (Array.isArray(stored)) {
      onDeviceCopy?.();
      return stored as T[];
    }
    throw failure;
  }
}

/**
 * Loads a list from the backend and keeps it as the device copy; when loading or keeping it fails,
 * answers with the copy instead, an empty one included, because the app must stay usable offline.
 * Only without a copy does the original failure reach the caller. A failure of the store while
 * reading the copy is passed on as it is.
 */
export function withDeviceCopy<T>(
  name: string,
  load: () => Promise<T[]>,
  onDeviceCopy?: () => void,
): Promise<T[]> {
  return loadWithCopy(
    { read: () => readCache(name), write: (v) => writeCache(name, v) },
    load,
    onDeviceCopy,
  );
}

type Running = { load: Promise<unknown[]>; changes: number };
// Loads of a shared list under way, by list and session.
const inFlight = new Map<string, Running>();

/** How a load of a shared list may be answered. */
export type ShareOptions = {
  /**
   * Take the answer of a load of the same list under way for the same session instead of asking
   * again, as long as nothing that could change it has been sent since it started. For readers
   * that only act on the list (the reminder planning of the sync pass), which often ask at the
   * same moment as the session state's reload; a reload itself always asks anew, so it never
   * shows an answer older than its own start.
   */
  joinRunning?: boolean;
  /**
   * Told when the answer is the device copy because the load failed, so that the caller can
   * say the list shown is not the backend's. Not told to a caller that joined a running load.
   */
  onDeviceCopy?: () => void;
};

/** As `withDeviceCopy`; the load is also offered to later callers that join (above). */
export function withSharedDeviceCopy<T>(
  name: string,
  load: () => Promise<T[]>,
  { joinRunning = false, onDeviceCopy }: ShareOptions = {},
): Promise<T[]> {
  const key = `${name}\u0000${sessionTag()}`;
  const running = inFlight.get(key);
  if (joinRunning && running && running.changes === changeCount()) {
    return running.load as Promise<T[]>;
  }
  const started = withDeviceCopy(name, load, onDeviceCopy);
  const entry = { load: started, changes: changeCount() };
  inFlight.set(key, entry);
  const done = () => {
    if (inFlight.get(key) === entry) inFlight.delete(key);
  };
  started.then(done, done);
  return started;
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

/** The device copy of a list, or null when none is kept. Never reaches the backend. */
export async function readStoredDeviceCopy<T>(name: string): Promise<T[] | null> {
  const copy = await readCache(name);
  return Array.isArray(copy) ? (copy as T[]) : null;
}

/** The device copy of a list, or an empty list when none is kept. Never reaches the backend. */
export async function readDeviceCopy<T>(name: string): Promise<T[]> {
  return (await readStoredDeviceCopy<T>(name)) ?? [];
}
