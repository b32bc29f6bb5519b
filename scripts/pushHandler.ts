// The service worker's part for browser notifications, bundled into `push-handler.js` and
// loaded by the generated worker through importScripts. It shows each pushed report and, on a
// press, brings the app forward on the place the report is about.

/** What the backend pushes: the same texts and `data` as a phone's report. */
type Pushed = { title?: unknown; body?: unknown; data?: unknown };

export const NOTIFICATION_ICON = 'notification-icon.png';
/** The query parameter a newly opened window finds the pressed report's `data` in. */
export const PRESS_PARAM = 'kivPress';

/** The notification for a pushed message; a repeat of the same report replaces the shown one. */
export function notificationOf(text: string): {
  title: string;
  options: { body: string; icon: string; tag: string; data: Record<string, unknown> };
} {
  let pushed: Pushed = {};
  try {
    pushed = JSON.parse(text) as Pushed;
  } catch {
    // Not ours to read: shown with the app's name only.
  }
  const data =
    pushed.data !== null && typeof pushed.data === 'object'
      ? (pushed.data as Record<string, unknown>)
      : {};
  return {
    title: typeof pushed.title === 'string' && pushed.title !== '' ? pushed.title : 'KivController',
    options: {
      body: typeof pushed.body === 'string' ? pushed.body : '',
      icon: NOTIFICATION_ICON,
      tag: `${String(data.kind)}:${String(data.groupId)}:${String(data.date)}`,
      data,
    },
  };
}

/** The address a press opens when no window of the app is open. */
export function pressUrl(scope: string, data: unknown): string {
  const url = new URL(scope);
  url.searchParams.set(PRESS_PARAM, JSON.stringify(data ?? {}));
  return url.toString();
}

type WindowClient = { focus(): Promise<unknown>; postMessage(message: unknown): void };
type Scope = {
  registration: {
    scope: string;
    showNotification(title: string, options: object): Promise<void>;
  };
  clients: {
    matchAll(options: object): Promise<WindowClient[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: string, listener: (event: never) => void): void;
};
type PushEvent = { data: { text(): string } | null; waitUntil(promise: Promise<unknown>): void };
type ClickEvent = {
  notification: { data: unknown; close(): void };
  waitUntil(promise: Promise<unknown>): void;
};

export function installPushHandler(scope: Scope): void {
  scope.addEventListener('push', (event: PushEvent) => {
    const { title, options } = notificationOf(event.data?.text() ?? '');
    event.waitUntil(scope.registration.showNotification(title, options));
  });
  scope.addEventListener('notificationclick', (event: ClickEvent) => {
    event.notification.close();
    const data = event.notification.data;
    event.waitUntil(
      scope.clients.matchAll({ type: 'window', includeUncontrolled: true }).then(async (open) => {
        const window = open[0];
        if (!window) return scope.clients.openWindow(pressUrl(scope.registration.scope, data));
        // The message first: a browser may refuse the focus (it allows one only right after a
        // press), and the window must still follow.
        window.postMessage({ [PRESS_PARAM]: data });
        await window.focus().catch(() => undefined);
        return undefined;
      }),
    );
  });
}

// Inside a service worker the global scope has a registration; anywhere else (a test) nothing
// is installed on import.
const global = globalThis as unknown as Partial<Scope>;
if (typeof global.registration === 'object' && typeof global.addEventListener === 'function') {
  installPushHandler(global as Scope);
}
