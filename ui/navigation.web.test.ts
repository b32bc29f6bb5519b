/**
 * Runs the browser navigation module against a fake tab whose history is a plain array and an
 * index. Opening a page first puts the fake in place of the window's location, history and
 * listener registration and of the document, then loads a fresh copy of the module. What the
 * module pushes or replaces lands in the array, and moving through it calls the registered
 * listeners back, so the tests compare entries, index and reported tabs.
 */
type Navigation = typeof import('./navigation.web');

const addressOf = (url: string) => {
  const { pathname, search, hash } = new URL(url, 'http://127.0.0.1:8081');
  return `${pathname}${search}${hash}`;
};

/** A browser tab's history as far as the app uses it: entries, Back and Forward, popstate. */
class FakeTab {
  entries: { state: unknown; path: string }[];
  index = 0;
  private listeners: ((event: { state: unknown }) => void)[] = [];
  title = '';

  constructor(path: string) {
    this.entries = [{ state: null, path }];
  }

  get path() {
    return this.entries[this.index]!.path;
  }

  install() {
    const tab = this;
    Object.defineProperty(window, 'location', {
      configurable: true,
      // Built anew at each read, so the location follows the index after every push, replace or
      // move.
      get: () => new URL(tab.path, 'http://127.0.0.1:8081'),
    });
    Object.defineProperty(window, 'history', {
      configurable: true,
      value: {
        get state() {
          return tab.entries[tab.index]!.state;
        },
        pushState: (state: unknown, _title: string, url: string) => {
          // A push drops whatever lay ahead, as in a browser: from index 0 of three entries, it
          // leaves two.
          tab.entries.splice(tab.index + 1, Infinity, { state, path: addressOf(url) });
          tab.index += 1;
        },
        replaceState: (state: unknown, _title: string, url: string) => {
          tab.entries[tab.index] = { state, path: addressOf(url) };
        },
        back: () => tab.go(-1),
      },
    });
    Object.defineProperty(window, 'addEventListener', {
      configurable: true,
      value: (_type: string, listener: (event: { state: unknown }) => void) =>
        tab.listeners.push(listener),
    });
    // The fake doubles as the document, so a title set by the module ends up in its `title`.
    Object.defineProperty(globalThis, 'document', { configurable: true, value: tab });
  }

  /** Back or Forward: the browser moves first, then tells the page. */
  go(delta: number) {
    this.index += delta;
    const state = this.entries[this.index]!.state;
    // Listeners run before `go` returns, so a test can check the outcome on the next line without
    // waiting.
    for (const listener of this.listeners) listener({ state });
  }
}

function openPage(path: string): { tab: FakeTab; nav: Navigation } {
  const tab = new FakeTab(path);
  tab.install();
  let nav!: Navigation;
  // The module keeps its layers, opening address and awaited pops at module level; a separate
  // registry starts each page without those of the last.
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh page each time
    nav = require('./navigation.web');
  });
  return { tab, nav };
}

describe('the tabs in a browser’s address', () => {
  it.each([
    ['/', 'today'],
    ['/gecmis', 'history'],
    ['/notum/', 'note'],
    ['/katil/qx82td', 'groups'],
    ['/bilinmez', 'today'],
  ])('a page opened at %s starts on %s', (path, tab) => {
    expect(openPage(path).nav.startTab()).toBe(tab);
  });

  it('adds an entry per tab visited, and Back and Forward move between them', () => {
    const { tab, nav } = openPage('/katil/qx82td');
    const shown: string[] = [];
    nav.onTabChange((key) => shown.push(key));
    nav.showTab('groups', 'replace');
    nav.showTab('history', 'push');
    nav.showTab('history', 'push');
    nav.showTab('note', 'push');
    // Four calls give three entries: the first replaces the invite's entry, and the repeated
    // `history` push is skipped because that tab is already showing.
    expect(tab.entries.map((e) => e.path)).toEqual(['/gruplar', '/gecmis', '/notum']);

    tab.go(-1);
    tab.go(-1);
    tab.go(1);
    expect(shown).toEqual(['history', 'groups', 'history']);
  });

  it('lets Back close what is open on top, and takes its entry away when it closes by itself', () => {
    const { tab, nav } = openPage('/gruplar');
    const shown: string[] = [];
    nav.onTabChange((key) => shown.push(key));
    nav.showTab('groups', 'replace');
    nav.showTab('note', 'push');

    const closed = jest.fn();
    const release = nav.openLayer(closed);
    expect(tab.entries.map((e) => e.path)).toEqual(['/gruplar', '/notum', '/notum']);
    tab.go(-1);
    expect(closed).toHaveBeenCalledTimes(1);
    // Back has already removed the layer, so releasing it must not go back a second time; the
    // index stays at 1.
    release();
    expect(tab.index).toBe(1);

    const other = jest.fn();
    // Opened and released at once: the push moves to index 2, the release steps back to 1, and
    // that pop is swallowed without calling `other`.
    nav.openLayer(other)();
    expect(other).not.toHaveBeenCalled();
    expect(tab.index).toBe(1);
    // Forward onto the entry of a closed layer reopens nothing and switches no tab.
    tab.go(1);
    expect(shown).toEqual([]);
    // From index 2 this lands on the note's own entry and reports `note`; the next step reports
    // `groups`.
    tab.go(-1);
    tab.go(-1);
    expect(shown).toEqual(['note', 'groups']);
  });

  it('lets a tab shown from an open layer take the layer’s entry', () => {
    const { tab, nav } = openPage('/');
    const shown: string[] = [];
    nav.onTabChange((key) => shown.push(key));
    nav.showTab('today', 'replace');
    const closed = jest.fn();
    const release = nav.openLayer(closed);
    // With a layer open, the push rewrites the layer's entry instead of adding one, and forgets
    // the layer without calling its close.
    nav.showTab('groups', 'push');
    release();
    expect(tab.entries.map((e) => e.path)).toEqual(['/', '/gruplar']);
    expect(tab.index).toBe(1);
    tab.go(-1);
    expect(shown).toEqual(['today']);
    expect(closed).not.toHaveBeenCalled();
  });

  it('keeps the address the page was opened with after the shell has put its tab there', () => {
    const { nav } = openPage('/katil/qx82td');
    nav.showTab(nav.startTab()!, 'replace');
    expect(window.location.pathname).toBe('/gruplar');
    expect(nav.startAddress()).toBe('http://127.0.0.1:8081/katil/qx82td');
  });

  it('hands the opening link to a links module that loads only after that', async () => {
    const tab = new FakeTab('/katil/qx82td');
    tab.install();
    let links!: typeof import('../app/links.web');
    jest.isolateModules(() => {
      /* eslint-disable @typescript-eslint/no-require-imports -- loaded in the page's order */
      const nav: Navigation = require('./navigation.web');
      // The browser build's choice of sibling, which Jest's Android preset would not make.
      jest.doMock('./navigation', () => nav);
      nav.showTab(nav.startTab()!, 'replace');
      // The web build loads a module at its first use: here, after the shell's first render.
      links = require('../app/links.web');
      /* eslint-enable @typescript-eslint/no-require-imports */
    });
    // The address has already changed here, so the invite expected below can no longer come from
    // the current location.
    expect(tab.path).toBe('/gruplar');
    await expect(links.initialLink()).resolves.toBe('http://127.0.0.1:8081/katil/qx82td');
  });

  it('keeps what else the address carries when the shell puts its tab there', () => {
    const { tab, nav } = openPage('/?kivPress=%7B%7D');
    nav.showTab(nav.startTab()!, 'replace');
    nav.showTab('history', 'push');
    // Replacing carries the query over, while pushing another tab writes its bare path.
    expect(tab.entries.map((e) => e.path)).toEqual(['/?kivPress=%7B%7D', '/gecmis']);
  });

  it('names the tab in the page’s title', () => {
    const { tab, nav } = openPage('/');
    nav.setPageTitle('Bugün · KivController');
    expect(tab.title).toBe('Bugün · KivController');
  });
});
