import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';

type WebKv = typeof import('./kv.web');

/** A fresh copy of the module, as a new page (or a second tab) of the web app loads it. */
function loadPage(): WebKv {
  let page!: WebKv;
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

    expect((await kv.getAllKeys()).sort()).toEqual(Object.keys(LEFT_BEHIND).sort());
    for (const [k, v] of Object.entries(LEFT_BEHIND)) await expect(kv.getItem(k)).resolves.toBe(v);
    expect([...local.data.keys()]).toEqual(['someone-else']);

    // What an old tab writes there later is not moved over the newer data a second time.
    local.setItem('kiv.v2.me', '{"id":"old","displayName":""}');
    await kv.setItem('kiv.v2.me', '{"id":"u1","displayName":"Ada Y."}');
    const reopened = loadPage().kv;
    await expect(reopened.getItem('kiv.v2.me')).resolves.toBe('{"id":"u1","displayName":"Ada Y."}');
  });

  it('loses nothing when two tabs of the new version open at once', async () => {
    for (const [k, v] of Object.entries(LEFT_BEHIND)) local.setItem(k, v);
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
    expect(modes).toEqual(['readonly', 'readonly']);
  });

  it.each([
    ['still opening', false],
    ['already open', true],
  ])('takes over the database the page opened in its first lines (%s)', async (_name, settled) => {
    // As the page's own first script does it, before the app's script has loaded.
    const request = indexedDB.open('kiv');
    request.onupgradeneeded = () => request.result.createObjectStore('kv');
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
    await kv.multiRemove(['kiv.v2.b', 'kiv.v2.missing']);
    await expect(other.getAllKeys()).resolves.toEqual(['kiv.v2.c']);
    await expect(other.getItem('kiv.v2.a')).resolves.toBeNull();
  });
});
