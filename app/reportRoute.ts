/** Where a press on a report notification takes the user. */
export type ReportRoute = { tab: 'history'; groupId: string } | { tab: 'today' };

type Listener = (route: ReportRoute) => void;

let pending: ReportRoute | null = null;
const listeners = new Set<Listener>();

/**
 * Hands a route to the shown shell. A press can come before there is one (the press that
 * started the app, or one during sign-in): the newest such route waits for the shell.
 */
export function requestReportRoute(route: ReportRoute): void {
  if (listeners.size === 0) {
    pending = route;
    return;
  }
  for (const listener of listeners) listener(route);
}

/** The shell follows routes from here on, starting with a waiting one; returns the unsubscribe. */
export function followReportRoutes(listener: Listener): () => void {
  listeners.add(listener);
  const waiting = pending;
  pending = null;
  if (waiting) listener(waiting);
  return () => {
    listeners.delete(listener);
  };
}
