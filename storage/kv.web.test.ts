/*
 * Runs the web store against an in-memory IndexedDB and a fake localStorage, both replaced before
 * each test. Each loadPage call evaluates the module again with its own connection, move promise
 * and start-read state, while the globals stay shared, so two loads behave as two tabs over one
 * database. What a page's first script hands over travels through the globals kivStoreOpen and
 * kivStartReads, which have to be set before loadPage. Prototype spies on transaction, put and get
 * show which requests really reach the database, where the returned values alone would not tell.
 */
import 'fake-indexeddb/auto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { forceCloseDatabase, IDBFactory } from 'fake-indexeddb';

import { SESSION_STORAGE_KEY } from '../backend/sessionStorage';
import { CACHE, CACHED_ME_KEY, cacheKey } from './keys';

type WebKv = typeof import('./kv.web');

/** A fresh copy of the module, as a new page (or a second tab) of the web app loads it. */
function loadPage(): WebKv {
  let page!: WebKv;
  // The callback runs synchronously, so page is assigned before the return. Loading the module
  // already starts the look for the move flag, so localStorage, indexedDB and the page globals
  // must be in place before this call.
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh copy per page
    page = require('./kv.web');
  });
  return page;
}

/** The browser's localStorage as earlier versions of the app left it. */
class FakeLocalStorage {
  readonly data = new Map<string, string>();
  get length() {
    return this.data.size;
  }
  /**
   * Positions follow insertion order and shift when a key is removed. The move walks them by
   * index, which works because it removes the old copies only after the whole walk and its
   * transaction are done.
   */
  key(i: number) {
    return [...this.data.keys()][i] ?? null;
  }
  getItem(key: string) {
    return this.data.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.data.set(key, value);
  }
  removeItem(key: string) {
    this.data.delete(key);
  }
}

let local: FakeLocalStorage;

beforeEach(() => {
  // A new factory holds no databases, so every test starts without the move flag and its first
  // page performs the move, even when there is nothing to copy.
  globalThis.indexedDB = new IDBFactory();
  local = new FakeLocalStorage();
  (globalThis as { localStorage?: unknown }).localStorage = local;
});

afterAll(() => {
  delete (globalThis as { localStorage?: unknown }).localStorage;
});

const LEFT_BEHIND = {
  'kiv.v2.pendingAnswers': '[{"revision":"r1"}]',
  'kiv.v2.me': '{"id":"u1","displayName":"Ada"}',
  'sb-127-auth-token': '{"access_token":"t"}',
};

describe('the web store', () => {
  it('moves what earlier versions left in localStorage across once, and only the app’s keys', async () => {
    for (const [k, v] of Object.entries(LEFT_BEHIND)) local.setItem(k, v);
    local.setItem('someone-else', 'x');
    const { kv } = loadPage();

    // Listing waits for the move and leaves out the module's own flag, so exactly the three copied
    // keys appear. The sb- key counts as the app's own; someone-else matches neither prefix and
    // stays in localStorage.
    expect((await kv.getAllKeys()).sort()).toEqual(Object.keys(LEFT_BEHIND).sort());
    for (const [k, v] of Object.entries(LEFT_BEHIND)) await expect(kv.getItem(k)).resolves.toBe(v);
    expect([...local.data.keys()]).toEqual(['someone-else']);

    // What an old tab writes there later is not moved over the newer data a second time.
    local.setItem('kiv.v2.me', '{"id":"old","displayName":""}');
    await kv.setItem('kiv.v2.me', '{"id":"u1","displayName":"Ada Y."}');
    // The reopened page finds the flag in IndexedDB and never walks localStorage, so the old text
    // written there above cannot replace the newer name.
    const reopened = loadPage().kv;
    await expect(reopened.getItem('kiv.v2.me')).resolves.toBe('{"id":"u1","displayName":"Ada Y."}');
  });

  it('loses nothing when two tabs of the new version open at once', async () => {
    for (const [k, v] of Object.entries(LEFT_BEHIND)) local.setItem(k, v);
    // Both pages may find no flag and ask for a write transaction. IndexedDB runs overlapping
    // write transactions on one store in turn, and the module looks at the flag again inside its
    // own, so the later one copies nothing and removes nothing.
    const [first, second] = [loadPage().kv, loadPage().kv];
    const [a, b] = await Promise.all([
      first.getItem('kiv.v2.pendingAnswers'),
      second.getItem('kiv.v2.pendingAnswers'),
    ]);
    expect([a, b]).toEqual([
      LEFT_BEHIND['kiv.v2.pendingAnswers'],
      LEFT_BEHIND['kiv.v2.pendingAnswers'],
    ]);
    expect((await second.getAllKeys()).sort()).toEqual(Object.keys(LEFT_BEHIND).sort());
  });

  it('starts without a write once the move is done, so reads need not wait for the disk', async () => {
    await loadPage().kv.setItem('kiv.v2.me', '{"id":"u1","displayName":"Ada"}');
    const modes: string[] = [];
    const open = IDBDatabase.prototype.transaction;
    // The wrapper notes the mode and passes the call on with the same connection as this, so the
    // database behaves as usual. An omitted mode counts as readonly, the default of IndexedDB.
    const spy = jest.spyOn(IDBDatabase.prototype, 'transaction').mockImplementation(function (
      this: IDBDatabase,
      ...args: Parameters<typeof open>
    ) {
      modes.push(args[1] ?? 'readonly');
      return open.apply(this, args);
    });
    try {
      const next = loadPage().kv;
      await expect(next.getItem('kiv.v2.me')).resolves.toBe('{"id":"u1","displayName":"Ada"}');
    } finally {
      spy.mockRestore();
    }
    // One transaction looks for the flag and one reads the key. A readwrite entry would mean that
    // the start had tried the move again, and the read would then queue behind a flush to disk.
    expect(modes).toEqual(['readonly', 'readonly']);
  });

  it.each([
    ['still opening', false],
    ['already open', true],
  ])('takes over the database the page opened in its first lines (%s)', async (_name, settled) => {
    // As the page's own first script does it, before the app's script has loaded.
    const request = indexedDB.open('kiv');
    // The module attaches its upgrade handler only to requests it makes itself, so this one has to
    // create the object store. Without it every transaction on the handed-over connection would
    // fail for want of the store.
    request.onupgradeneeded = () => request.result.createObjectStore('kv');
    // In the settled case the success event is over before the module sees the request. A handler
    // added then would never fire, so the module has to go by readyState and take the result
    // directly.
    if (settled) await new Promise((resolve) => request.addEventListener('success', resolve));
    (globalThis as { kivStoreOpen?: IDBOpenDBRequest }).kivStoreOpen = request;
    const opens = jest.spyOn(indexedDB, 'open');
    try {
      const { kv } = loadPage();
      await kv.setItem('kiv.v2.me', '{"id":"u1"}');
      await expect(kv.getItem('kiv.v2.me')).resolves.toBe('{"id":"u1"}');
      expect(opens).not.toHaveBeenCalled();
      // Taken once: another page of the app opens its own.
      await expect(loadPage().kv.getItem('kiv.v2.me')).resolves.toBe('{"id":"u1"}');
      // The first page cleared kivStoreOpen when it took the request, so the second finds nothing
      // there and makes the single open call counted here.
      expect(opens).toHaveBeenCalledTimes(1);
    } finally {
      opens.mockRestore();
    }
  });

  it('has a write in the database by the time it resolves, and removes one or several keys', async () => {
    const { kv } = loadPage();
    await kv.setItem('kiv.v2.a', '1');
    await kv.setItem('kiv.v2.b', '2');
    await kv.setItem('kiv.v2.c', '3');
    // Another page reads through its own connection what the first one has called written.
    const other = loadPage().kv;
    await expect(other.getItem('kiv.v2.a')).resolves.toBe('1');
    await kv.removeItem('kiv.v2.a');
    // Deleting a key that does not exist is no error in IndexedDB, so the missing one does not
    // undo the removal of the other key in the same call.
    await kv.multiRemove(['kiv.v2.b', 'kiv.v2.missing']);
    await expect(other.getAllKeys()).resolves.toEqual(['kiv.v2.c']);
    await expect(other.getItem('kiv.v2.a')).resolves.toBeNull();
  });
});

describe('replacing a value', () => {
  it('replaces what another tab wrote since, and leaves a text the store holds unwritten', async () => {
    const [mine, theirs] = [loadPage().kv, loadPage().kv];
    await mine.replaceItem('kiv.v2.myGroups', '["mine"]');
    await theirs.setItem('kiv.v2.myGroups', '["theirs"]');
    // This page last wrote the same text itself, so a comparison with its own memory would skip
    // the write and leave the other tab's value. Reading the database finds ["theirs"] and writes.
    await mine.replaceItem('kiv.v2.myGroups', '["mine"]');
    await expect(theirs.getItem('kiv.v2.myGroups')).resolves.toBe('["mine"]');
    // Both pages have finished their move by now, so the flag's own put cannot be counted. From
    // here a put could only come from replaceItem writing a text that is already held.
    const puts = jest.spyOn(IDBObjectStore.prototype, 'put');
    try {
      await mine.replaceItem('kiv.v2.myGroups', '["mine"]');
      await theirs.replaceItem('kiv.v2.myGroups', '["mine"]');
      expect(puts).not.toHaveBeenCalled();
    } finally {
      puts.mockRestore();
    }
  });
});

describe('taking turns across tabs', () => {
  /** The browser's lock manager, shared by every page: one holder per name, in the order asked. */
  function installLockManager() {
    const held = new Map<string, Promise<unknown>>();
    const names: string[] = [];
    const locks = {
      request: (name: string, task: () => Promise<unknown>) => {
        names.push(name);
        // Each task is chained to the tail of the earlier ones under its name. The stored tail
        // swallows a rejection so that a failed task still lets the next one run, while the caller
        // gets run itself and sees the failure.
        const run = (held.get(name) ?? Promise.resolve()).then(task);
        held.set(
          name,
          run.catch(() => undefined),
        );
        return run;
      },
    };
    const page = globalThis as { navigator?: object };
    if (page.navigator)
      Object.defineProperty(page.navigator, 'locks', { value: locks, configurable: true });
    else Object.defineProperty(page, 'navigator', { value: { locks }, configurable: true });
    return names;
  }

  const hadNavigator = 'navigator' in globalThis;
  afterEach(() => {
    const page = globalThis as { navigator?: { locks?: unknown } };
    // The fake was defined as a configurable property, so it can be deleted again. Where the
    // runtime has a navigator only locks goes; otherwise the whole object was added by the test
    // and is removed.
    if (hadNavigator) delete page.navigator?.locks;
    else delete page.navigator;
  });

  it('runs two tabs’ tasks under one name one after the other through the lock manager', async () => {
    const names = installLockManager();
    const [first, second] = [loadPage().kv, loadPage().kv];
    const steps: string[] = [];
    const task = (tab: string) => async () => {
      steps.push(`${tab} reads`);
      const text = (await first.getItem('kiv.v2.rejectedAnswers')) ?? '';
      // This further round trip between the read and the write gives the other tab's task room to
      // slip in. Without turns both tasks could read an empty text and the result would be a or b
      // alone; in turn, b reads a and writes ab.
      await second.getItem('kiv.v2.other');
      steps.push(`${tab} writes`);
      await first.setItem('kiv.v2.rejectedAnswers', `${text}${tab}`);
    };
    await Promise.all([
      first.exclusive('kiv.v2.rejectedAnswers', task('a')),
      second.exclusive('kiv.v2.rejectedAnswers', task('b')),
    ]);
    expect(steps).toEqual(['a reads', 'a writes', 'b reads', 'b writes']);
    await expect(first.getItem('kiv.v2.rejectedAnswers')).resolves.toBe('ab');
    expect(names).toEqual(['kiv.v2.rejectedAnswers', 'kiv.v2.rejectedAnswers']);
  });
});

/** A page whose connection this test holds: handed over as the page's first lines hand theirs. */
async function pageOnHeldConnection() {
  const request = indexedDB.open('kiv');
  request.onupgradeneeded = () => request.result.createObjectStore('kv');
  await new Promise((resolve) => request.addEventListener('success', resolve));
  (globalThis as { kivStoreOpen?: IDBOpenDBRequest }).kivStoreOpen = request;
  const { kv } = loadPage();
  // The finished write proves that the module has taken the request over, so the returned db is
  // the very connection it works on and ending it hits the module.
  await kv.setItem('kiv.v2.a', '1');
  return { kv, db: request.result };
}

// fake-indexeddb's own stand-in for a close by the browser; its declaration asks for the class
// where the function takes a connection.
const forceClose = (db: IDBDatabase) =>
  forceCloseDatabase(db as unknown as Parameters<typeof forceCloseDatabase>[0]);

describe('a connection that ends', () => {
  it.each<[string, (db: IDBDatabase) => void]>([
    ['the browser closes it (storage cleared or under pressure)', forceClose],
    ['it is closed without a close event', (db) => db.close()],
  ])('when %s, the next saves open the database again', async (_name, end) => {
    const { kv, db } = await pageOnHeldConnection();
    end(db);
    // Starting a transaction on the ended connection throws InvalidStateError before anything is
    // done. The module then drops that connection, opens the database itself and starts the same
    // write once more; the later calls reuse the new connection.
    await kv.setItem('kiv.v2.a', '2');
    await kv.multiRemove(['kiv.v2.gone']);
    await kv.setItem('kiv.v2.b', '3');
    await expect(kv.getItem('kiv.v2.a')).resolves.toBe('2');
    await expect(loadPage().kv.getItem('kiv.v2.b')).resolves.toBe('3');
  });

  it('two saves that find it closed at once open one new connection between them', async () => {
    const { kv, db } = await pageOnHeldConnection();
    db.close();
    const opens = jest.spyOn(indexedDB, 'open');
    try {
      // Both saves fail on the same connection. The first to notice forgets it and opens another;
      // the second sees that the current connection is no longer the one that failed, keeps it and
      // shares it, hence one open call.
      await Promise.all([kv.setItem('kiv.v2.a', '2'), kv.setItem('kiv.v2.b', '3')]);
      expect(opens).toHaveBeenCalledTimes(1);
    } finally {
      opens.mockRestore();
    }
    await expect(kv.getAllKeys()).resolves.toEqual(['kiv.v2.a', 'kiv.v2.b']);
  });

  it('gives way to a newer version opened in another tab, and saves through it after', async () => {
    const { kv, db } = await pageOnHeldConnection();
    // A higher version can open only when the older connections are closed. The module's
    // versionchange handler closes its own, so success comes without a blocked event. The save
    // below reopens without naming a version and so gets the current one.
    const newer = indexedDB.open('kiv', db.version + 1);
    try {
      const outcome = await new Promise<string>((resolve) => {
        newer.onsuccess = () => resolve('opened');
        newer.onblocked = () => resolve('blocked');
      });
      expect(outcome).toBe('opened');
      await kv.setItem('kiv.v2.a', '2');
      await expect(kv.getItem('kiv.v2.a')).resolves.toBe('2');
    } finally {
      // A blocked upgrade would otherwise wait for this connection for ever.
      db.close();
      // After a blocked outcome the request may succeed only later, once db is closed, and this
      // handler then closes its connection. If it has already succeeded, the next line does so.
      newer.onsuccess = () => newer.result.close();
      if (newer.readyState === 'done') newer.result.close();
    }
  });
});

/** The page's first script (public/start-reads.js), run as the browser runs it before the app loads. */
function runPageFirstScript(): Promise<unknown> {
  const page = readFileSync(path.join(__dirname, '..', 'public', 'index.html'), 'utf8');
  const src = /<script src="\/([^"]+)"><\/script>/.exec(page)![1]!;
  expect(src).toBe('start-reads.js');
  const first = readFileSync(path.join(__dirname, '..', 'public', src), 'utf8');
  const globals = globalThis as { window?: unknown; kivStartReads?: Promise<unknown> };
  globals.window = globalThis;
  // A function built this way sees the globals but none of this module's names, much like a
  // classic script in a page. Its reads go through the globalThis.indexedDB of the current test.
  new Function(first)();
  return globals.kivStartReads!;
}

/** Counts the reads that reach the database, by key. */
function countStoreReads() {
  const reads: unknown[] = [];
  const get = IDBObjectStore.prototype.get;
  const spy = jest.spyOn(IDBObjectStore.prototype, 'get').mockImplementation(function (
    this: IDBObjectStore,
    key: IDBValidKey | IDBKeyRange,
  ) {
    reads.push(key);
    return get.call(this, key);
  });
  return { reads, restore: () => spy.mockRestore() };
}

const MIGRATED = cacheKey(CACHE.scalarPrivacyMigrated);
const SESSION = '{"access_token":"t","refresh_token":"r"}';

describe("the page's first reads", () => {
  // kivStartReads needs no cleaning here, because every test in this group loads a page after
  // setting it, and loading takes it. The open request is taken only at the first use of the
  // database.
  afterEach(() => {
    const globals = globalThis as { window?: unknown; kivStoreOpen?: unknown };
    delete globals.window;
    delete globals.kivStoreOpen;
  });

  async function storedBefore() {
    const { kv } = loadPage();
    // The first save waits for the move, which writes the flag. Without that flag among the page's
    // reads the module would discard them all, and the tests below would not reach the start
    // answers.
    await kv.setItem(MIGRATED, 'true');
    await kv.setItem(CACHED_ME_KEY, '{"id":"u1","displayName":"Ada"}');
    await kv.setItem(SESSION_STORAGE_KEY, SESSION);
    await kv.setItem('kiv.v2.myGroups', '[]');
    return kv;
  }

  it('answer the start’s own reads, asked while the app loads, without asking the database again', async () => {
    await storedBefore();
    await runPageFirstScript();
    const counted = countStoreReads();
    try {
      const { kv } = loadPage();
      // These reads are asked in the task that loaded the module, with no await in between,
      // because a zero timeout ends the use of the page's answers. The last key was never stored,
      // and its null too comes from the page's reads.
      const answers = Promise.all([
        kv.getItem(MIGRATED),
        kv.getItem(CACHED_ME_KEY),
        kv.getItem(SESSION_STORAGE_KEY),
        kv.getItem(`${SESSION_STORAGE_KEY}-code-verifier`),
      ]);
      await expect(answers).resolves.toEqual([
        'true',
        '{"id":"u1","displayName":"Ada"}',
        SESSION,
        null,
      ]);
      expect(counted.reads).toEqual([]);
      // Keys the page did not read go to the database as always.
      await expect(kv.getItem('kiv.v2.myGroups')).resolves.toBe('[]');
      expect(counted.reads).toEqual(['kiv.v2.myGroups']);
    } finally {
      counted.restore();
    }
  });

  it.each([
    [
      'a second read of the same key',
      (kv: WebKv['kv']) => kv.getItem(CACHED_ME_KEY).then(() => undefined),
    ],
    ['a read after the loading task', () => new Promise<void>((r) => setTimeout(r, 0))],
    // Asked at once, in the same task as the read: only the write itself makes the difference.
    ['a read after a write of the page', (kv: WebKv['kv']) => void kv.setItem('kiv.v2.other', '1')],
  ])(
    'leave %s to the database, which holds what another tab wrote since',
    async (_name, before) => {
      // The three cases each end the use of the page's answers differently: the key was already
      // answered once, the module's zero timeout has fired before the later one set here, or
      // setItem closed them synchronously before its first await.
      await storedBefore();
      await runPageFirstScript();
      // Another tab writes after the page has read, before the app has loaded.
      const globals = globalThis as { kivStartReads?: unknown; kivStoreOpen?: unknown };
      const { kivStartReads, kivStoreOpen } = globals;
      // The other tab would otherwise take both handed-over values while loading and writing. They
      // are set aside for its write and put back for the page under test, whose start reads now
      // hold the outdated name.
      delete globals.kivStartReads;
      delete globals.kivStoreOpen;
      await loadPage().kv.setItem(CACHED_ME_KEY, '{"id":"u1","displayName":"Ada Yeni"}');
      Object.assign(globals, { kivStartReads, kivStoreOpen });
      const { kv } = loadPage();
      await before(kv);
      await expect(kv.getItem(CACHED_ME_KEY)).resolves.toBe('{"id":"u1","displayName":"Ada Yeni"}');
    },
  );

  it('are not taken before the move from localStorage, which they cannot see', async () => {
    for (const [k, v] of Object.entries(LEFT_BEHIND)) local.setItem(k, v);
    // The script reads before anything was moved, so its result lacks the flag and the module
    // ignores it. Otherwise the keys would be answered as not stored although localStorage still
    // held them.
    await runPageFirstScript();
    const { kv } = loadPage();
    const answers = await Promise.all(Object.keys(LEFT_BEHIND).map((k) => kv.getItem(k)));
    expect(answers).toEqual(Object.values(LEFT_BEHIND));
  });

  it('fall back to the database when the page could not read', async () => {
    await storedBefore();
    (globalThis as { kivStartReads?: Promise<unknown> }).kivStartReads = Promise.resolve(null);
    const { kv } = loadPage();
    await expect(kv.getItem(CACHED_ME_KEY)).resolves.toBe('{"id":"u1","displayName":"Ada"}');
  });
});
