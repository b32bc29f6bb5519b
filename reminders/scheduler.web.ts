import type { NotificationEventHandler } from './scheduler';

export type {
  NotificationEventDetail,
  NotificationEventHandler,
  NotificationEventKind,
} from './scheduler';

// Browsers get no local reminders: there is no scheduler that fires while the page is closed.
// These keep the same shape so the rest of the app runs unchanged on the web.

export function onBackgroundNotificationEvent(_handler: NotificationEventHandler): void {}

export function onForegroundNotificationEvent(_handler: NotificationEventHandler): () => void {
  return () => undefined;
}

export async function cancelNotification(_id: string): Promise<void> {}
