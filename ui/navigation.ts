import type { TabKey } from '../domain/appPaths';

// A phone has no address bar and no page history: the shell and the hardware back button are
// all there is, so every operation here leaves things as they are.

/** The address the page was opened with: none on a phone, whose links arrive on their own. */
export function startAddress(): string | null {
  return null;
}

/** The tab the page's address names at start: none on a phone, which always starts on "today". */
export function startTab(): TabKey | null {
  return null;
}

/** Puts the tab into the page's address, as a new history entry or in place of the current one. */
export function showTab(_tab: TabKey, _how: 'push' | 'replace'): void {}

/** Follows the browser's Back and Forward between tabs. Returns the unsubscribe. */
export function onTabChange(_listener: (tab: TabKey) => void): () => void {
  return () => {};
}

/**
 * Something opened on top of the tab (an overlay, a card) that the browser's Back closes, as the
 * back button does on a phone. Returns what to call once it has closed by any other way.
 */
export function openLayer(_close: () => void): () => void {
  return () => {};
}

/** The browser tab's title. */
export function setPageTitle(_title: string): void {}
