import { inviteOfPath } from './invite';

/** The four tabs, in the tab bar's order. */
export type TabKey = 'today' | 'history' | 'groups' | 'note';

/** Where each tab lives in a browser's address. */
export const TAB_PATHS: Readonly<Record<TabKey, string>> = {
  today: '/',
  history: '/gecmis',
  groups: '/gruplar',
  note: '/notum',
};

/** The tab whose label names the page, as in "Bugün · KivController". */
export const TAB_LABELS: Readonly<Record<TabKey, string>> = {
  today: 'Bugün',
  history: 'Geçmiş',
  groups: 'Gruplar',
  note: 'Notum',
};

export const APP_NAME = 'KivController';

export const pageTitleOf = (tab: TabKey): string => `${TAB_LABELS[tab]} · ${APP_NAME}`;

const trimmed = (pathname: string): string =>
  pathname.length > 1 ? pathname.replace(/\/+$/, '') || '/' : pathname;

/** The tab a path shows: an invite opens the groups; a path of no tab, null. */
export function tabOfPath(pathname: string): TabKey | null {
  if (inviteOfPath(pathname)) return 'groups';
  const path = trimmed(pathname);
  const found = (Object.keys(TAB_PATHS) as TabKey[]).find((tab) => TAB_PATHS[tab] === path);
  return found ?? null;
}

/** Whether a path is one of the app's own places, which the app's page answers. */
export const isAppPath = (pathname: string): boolean => tabOfPath(pathname) !== null;
