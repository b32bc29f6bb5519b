import { TAB_PATHS, tabOfPath, type TabKey } from '../domain/appPaths';

// The tabs live in the address (`/`, `/gecmis`, `/gruplar`, `/notum`), so a reload keeps the tab
// and Back and Forward move between the tabs visited. What opens on top of a tab adds an entry of
// its own at the same address, one level deeper, so that Back closes it instead of leaving the tab.

type Layer = { close: () => void };

const layers: Layer[] = [];
const tabListeners = new Set<(tab: TabKey) => void>();
// Going back by ourselves, after something closed by its own button, fires a pop to be ignored.
let ownPops = 0;
let listening = false;
// The address the page was opened with, kept before the first change made here: the shell puts
// the tab into the address at once, and an invite link must still be read from the original.
let opened: string | null = null;

function remember() {
  if (opened === null) opened = window.location.href;
}

export function startAddress(): string | null {
  remember();
  return opened;
}

const depthOf = (state: unknown): number => {
  const depth = (state as { kivDepth?: unknown } | null)?.kivDepth;
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
};

function onPopState(event: PopStateEvent) {
  if (ownPops > 0) {
    ownPops -= 1;
    return;
  }
  const depth = depthOf(event.state);
  if (layers.length > depth) {
    while (layers.length > depth) layers.pop()!.close();
    return;
  }
  // Forward onto an entry whose layer is gone finds nothing to reopen; it stays as it is.
  if (depth > 0) return;
  const tab = tabOfPath(window.location.pathname) ?? 'today';
  for (const listener of tabListeners) listener(tab);
}

function listen() {
  if (listening) return;
  listening = true;
  window.addEventListener('popstate', onPopState);
}

export function startTab(): TabKey | null {
  remember();
  return tabOfPath(window.location.pathname) ?? 'today';
}

export function showTab(tab: TabKey, how: 'push' | 'replace'): void {
  remember();
  const path = TAB_PATHS[tab];
  if (how === 'replace') {
    // What else the address carries (a pressed notification's data) is for others to read.
    const { search, hash } = window.location;
    window.history.replaceState({ kivDepth: 0 }, '', `${path}${search}${hash}`);
    return;
  }
  if (layers.length > 0) {
    // A tab shown from what was open on top (a pressed notification, an opened link) takes the
    // top's entry: Back then returns to the tab beneath it, and the top, closed by the same
    // change, has no entry left to take away.
    layers.length = 0;
    window.history.replaceState({ kivDepth: 0 }, '', path);
    return;
  }
  if (window.location.pathname === path && depthOf(window.history.state) === 0) return;
  window.history.pushState({ kivDepth: 0 }, '', path);
}

export function onTabChange(listener: (tab: TabKey) => void): () => void {
  listen();
  tabListeners.add(listener);
  return () => {
    tabListeners.delete(listener);
  };
}

export function openLayer(close: () => void): () => void {
  remember();
  listen();
  const layer: Layer = { close };
  layers.push(layer);
  window.history.pushState({ kivDepth: layers.length }, '', window.location.href);
  return () => {
    const index = layers.indexOf(layer);
    // Closed by Back: its entry is gone already.
    if (index < 0) return;
    layers.splice(index, 1);
    ownPops += 1;
    window.history.back();
  };
}

export function setPageTitle(title: string): void {
  document.title = title;
}
