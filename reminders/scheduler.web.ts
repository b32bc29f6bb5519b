import type {
  DailyNotification,
  NotificationChannel,
  NotificationEventHandler,
  SchedulerSettings,
} from './scheduler';

export type {
  ChannelImportance,
  DailyNotification,
  NotificationChannel,
  NotificationEventDetail,
  NotificationEventHandler,
  NotificationEventKind,
  SchedulerSettings,
} from './scheduler';

// Browsers get no local reminders: there is no scheduler that fires while the page is closed.
// This sibling keeps the same shape so the rest of the app runs unchanged on the web; it keeps
// the planned reminders in memory and never shows anything.

const planned = new Map<string, DailyNotification>();

export function onBackgroundNotificationEvent(_handler: NotificationEventHandler): void {}

export function onForegroundNotificationEvent(_handler: NotificationEventHandler): () => void {
  return () => undefined;
}

export async function createChannel(_channel: NotificationChannel): Promise<void> {}

export async function requestPermission(): Promise<void> {}

// Fixed answers, so the fingerprints never change and an idle sync stays idle here too.
export async function getSchedulerSettings(): Promise<SchedulerSettings> {
  return { authorizationStatus: 0, exactAlarm: -1, exactAlarmsDisabled: false };
}

/** Never on the web, where no reminder is shown. */
export function isNotificationAuthorized(_settings: SchedulerSettings): boolean {
  return false;
}

export async function createDailyNotification(spec: DailyNotification): Promise<void> {
  planned.set(spec.id, spec);
}

export async function cancelNotification(id: string): Promise<void> {
  planned.delete(id);
}

export async function openNotificationSettings(): Promise<void> {}

/** Whether this platform shows local reminders at all (the browser app does not). */
export const NOTIFICATIONS_AVAILABLE: boolean = false;
