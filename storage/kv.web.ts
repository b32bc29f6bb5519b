import { del, delMany, get, keys, promisifyRequest, set, type UseStore } from 'idb-keyval';

import type { KeyValueStore } from './kv';

export type { KeyValueStore };

const DB_NAME = 'kiv';
const STORE_NAME = 'kv';
/**
 * Written in the same transaction as the copies of what earlier versions kept in localStorage;
 * hidden from the key list, since it is this module's own bookkeeping.
 */
export const MOVED_FROM_LOCAL_STORAGE = 'kiv.kvMovedFromLocalStorage';

/**
 * The page opens the database in its first lines (public/index.html), while the app's script is
 * still loading: the first reads then need not wait for the opening. Taken once; a connection
 * opened again later is this module's own.
 */
type PageGlobals = {
  kivStoreOpen?: IDBOpenDBRequest;
  kivStartReads?: Promise<StartReads | null>;
};

/**
 * What the page read in its first lines: the values of `keys` and of every key that starts with
 * one of `prefixes` (a key of either kind missing from `found` is not stored).
 */
type StartReads = { keys: string[]; prefixes: string[]; found: Record<string, unknown> };

function takeFromPage<K extends keyof PageGlobals>(name: K): PageGlobals[K] {
  const page = globalThis as PageGlobals;
  const value = page[name];
  page[name] = undefined;
  return value;
}

function takeEarlyOpen(): IDBOpenDBRequest | undefined {
  return takeFromPage('kivStoreOpen');
}

function openRequest(): IDBOpenDBRequest {
  const request = indexedDB.open(DB_NAME);
  request.onupgradeneeded = () => request.result.createObjectStore(STORE_NAME);
  return request;
}

/** The database of an open request, also of one that has already answered. */
function whenOpen(request: IDBOpenDBRequest): Promise<IDBDatabase> {
  if (request.readyState !== 'done') return promisifyRequest(request);
  return request.error ? Promise.reject(request.error) : Promise.resolve(request.result);
}

/** Whether starting a transaction failed because the connection has ended. */
function isClosedConnection(error: unknown): boolean {
  return error instanceof Error && error.name === 'InvalidStateError';
}

/**
 * The browser's localStorage reaches the disk in batches, seconds after a write: a browser killed
 * in between loses what the app had already called saved. IndexedDB reports a transaction
 * complete only once it is written; asking for strict durability makes the browser flush it to
 * disk before it says so, which also holds against a power loss.
 *
 * A connection can end under the app: the browser closes it when the site's storage is cleared
 * or under storage pressure, and this module closes it when another tab opens a newer version
 * (which waits until every older connection has closed). A transaction that cannot start on it
 * has done nothing, so it is started once more on a connection opened again; every request
 * that found the same connection ended shares that one new connection.
 */
function openStore(): UseStore {
  let db: Promise<IDBDatabase> | undefined;
  const open = () => {
    if (db) return db;
    const opening = whenOpen(takeEarlyOpen() ?? openRequest());
    db = opening;
    opening.then(
      (opened) => {
        opened.onversionchange = () => opened.close();
      },
      () => {
        if (db === opening) db = undefined;
      },
    );
    return opening;
  };
  const begin = async (mode: IDBTransactionMode): Promise<IDBTransaction> => {
    const connection = open();
    const start = (opened: IDBDatabase) =>
      opened.transaction(STORE_NAME, mode, { durability: 'strict' });
    try {
      return start(await connection);
    } catch (error) {
      if (!isClosedConnection(error)) throw error;
      if (db === connection) db = undefined;
      return start(await open());
    }
  };
  return (mode, callback) => begin(mode).then((tx) => callback(tx.objectStore(STORE_NAME)));
}

const store = openStore();

// The page's own reads answer the first read of each of their keys, as long as that read is
// asked before this page writes anything and within the task that loads the app: the boot asks
// its reads there. Anything later reads the database, which holds what was written since, here
// or in another tab. Before the move from localStorage was done the database did not hold
// everything yet, so the page's reads stand only on a device where it was done before.
const startReads = takeFromPage('kivStartReads')?.then(
  (reads) => (reads && reads.found[MOVED_FROM_LOCAL_STORAGE] !== undefined ? reads : null),
  () => null,
);
let startReadsOpen = startReads !== undefined;
const answeredAtStart = new Set<string>();
if (startReadsOpen) setTimeout(() => (startReadsOpen = false), 0);

function closeStartReads(): void {
  startReadsOpen = false;
}

/** The page's answer for a read asked now; null when the database has to be asked. */
async function startAnswer(key: string): Promise<{ value: unknown } | null> {
  const reads = await startReads;
  if (!reads) return null;
  if (!reads.keys.includes(key) && !reads.prefixes.some((p) => key.startsWith(p))) return null;
  return { value: reads.found[key] };
}

function takeStartAnswer(key: string): Promise<{ value: unknown } | null> | null {
  if (!startReadsOpen || answeredAtStart.has(key)) return null;
  answeredAtStart.add(key);
  return startAnswer(key);
}

/** What earlier versions (AsyncStorage over localStorage) wrote: the app's keys and the session. */
function isOurs(key: string): boolean {
  return key.startsWith('kiv.') || key.startsWith('sb-');
}

function localStorageOrNull(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // A browser that forbids storage for the page throws on the mere access.
    return null;
  }
}

/**
 * Copies everything an earlier version left in localStorage into IndexedDB once, in one
 * transaction with the flag, so that a tab closed half-way or a second tab doing the same
 * leaves either nothing or everything moved. The old copies go only once the move is complete.
 */
async function moveFromLocalStorage(): Promise<boolean> {
  // Every start after the first finds the flag. Reading it needs no write transaction, which
  // would hold up every read behind it until the disk has been flushed.
  if (await startReads) return true;
  if ((await get(MOVED_FROM_LOCAL_STORAGE, store)) !== undefined) return true;
  const local = localStorageOrNull();
  const moved: string[] = [];
  await store('readwrite', (s) => {
    const flag = s.get(MOVED_FROM_LOCAL_STORAGE);
    flag.onsuccess = () => {
      if (flag.result !== undefined || !local) return;
      for (let i = 0; i < local.length; i++) {
        const key = local.key(i);
        if (key === null || !isOurs(key)) continue;
        const value = local.getItem(key);
        if (value === null) continue;
        s.put(value, key);
        moved.push(key);
      }
      s.put(true, MOVED_FROM_LOCAL_STORAGE);
    };
    return promisifyRequest(s.transaction);
  });
  for (const key of moved) local?.removeItem(key);
  return false;
}

let moving: Promise<boolean> | null = null;

/**
 * Every request waits for the move; a move that failed is tried again by the next request.
 * Resolves true when the move had been done before this page looked.
 */
function ready(): Promise<boolean> {
  if (!moving) {
    moving = moveFromLocalStorage().catch((error: unknown) => {
      moving = null;
      throw error;
    });
  }
  return moving;
}

function asText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

// Opening the database and looking for the move flag take a round trip each; they start while
// the rest of the app is still loading, so that its first read finds them done. A failure here
// is tried again by that read.
ready().catch(() => undefined);

export const kv: KeyValueStore = {
  getItem: async (key) => {
    const fromStart = takeStartAnswer(key);
    const answered = fromStart && (await fromStart);
    if (answered) return asText(answered.value);
    // Read beside the look for the move: once it was done before, the store held everything
    // already and this read stands; only on the page that moves is it read again afterwards.
    // The look is asked first, so that a move it finds done cannot be newer than this read.
    const movedBefore = ready();
    const early = get(key, store);
    early.catch(() => undefined);
    if (await movedBefore) return asText(await early);
    return asText(await get(key, store));
  },
  setItem: async (key, value) => {
    closeStartReads();
    await ready();
    await set(key, value, store);
  },
  // Another tab may have written the key since this one last looked: the comparison reads it.
  replaceItem: async (key, value) => {
    if ((await kv.getItem(key)) !== value) await kv.setItem(key, value);
  },
  removeItem: async (key) => {
    closeStartReads();
    await ready();
    await del(key, store);
  },
  multiRemove: async (list) => {
    closeStartReads();
    await ready();
    await delMany([...list], store);
  },
  getAllKeys: async () => {
    await ready();
    return (await keys(store)).filter(
      (key): key is string => typeof key === 'string' && key !== MOVED_FROM_LOCAL_STORAGE,
    );
  },
  // Tabs of the app share the store; the browser's lock manager makes them take turns. Where it
  // is missing (a page served without a secure context) the in-process chains still hold.
  exclusive: (name, task) =>
    typeof navigator !== 'undefined' && navigator.locks
      ? navigator.locks.request(name, task)
      : task(),
};
