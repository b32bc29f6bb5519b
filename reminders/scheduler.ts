import notifee, {
  AndroidImportance,
  AuthorizationStatus,
  AndroidNotificationSetting,
  EventType,
  RepeatFrequency,
  TriggerType,
  type Event,
  type Notification,
  type TimestampTrigger,
} from '@notifee/react-native';

/** The kinds of notification event the app tells apart. */
export type NotificationEventKind = 'press' | 'action-press' | 'dismissed' | 'other';
export type NotificationEventDetail = { notificationId?: string };
export type NotificationEventHandler = (
  kind: NotificationEventKind,
  detail: NotificationEventDetail,
) => Promise<void> | void;

export type ChannelImportance = 'high' | 'default' | 'low';

export type NotificationChannel = { id: string; name: string; importance: ChannelImportance };

/** What the scheduler reports about the user's choices right now. */
export type SchedulerSettings = {
  /** The notification permission in the scheduler's own terms; only ever compared for change. */
  authorizationStatus: number;
  /** The exact-alarm setting in the scheduler's own terms; only ever compared for change. */
  exactAlarm: number;
  /** Whether that setting says the user switched exact alarms off. */
  exactAlarmsDisabled: boolean;
};

/** A notification that first shows at `firstFireAt` and then again every day. */
export type DailyNotification = {
  id: string;
  title: string;
  body: string;
  data: Record<string, string>;
  channelId: string;
  importance: ChannelImportance;
  /** The press action's id; a press opens the app's main screen. */
  pressActionId: string;
  /** Milliseconds since 1970. */
  firstFireAt: number;
  /** Through the alarm manager, allowed to fire while the device idles; needs exact alarms. */
  useAlarmManager: boolean;
};

function kindOf(type: EventType): NotificationEventKind {
  switch (type) {
    case EventType.PRESS:
      return 'press';
    case EventType.ACTION_PRESS:
      return 'action-press';
    case EventType.DISMISSED:
      return 'dismissed';
    default:
      return 'other';
  }
}

function adapt(handler: NotificationEventHandler) {
  return async ({ type, detail }: Event): Promise<void> => {
    await handler(kindOf(type), { notificationId: detail.notification?.id });
  };
}

function androidImportance(importance: ChannelImportance): AndroidImportance {
  switch (importance) {
    case 'high':
      return AndroidImportance.HIGH;
    case 'low':
      return AndroidImportance.LOW;
    default:
      return AndroidImportance.DEFAULT;
  }
}

/** Must be registered before the root view, so Android can deliver events to a headless start. */
export function onBackgroundNotificationEvent(handler: NotificationEventHandler): void {
  notifee.onBackgroundEvent(adapt(handler));
}

export function onForegroundNotificationEvent(handler: NotificationEventHandler): () => void {
  const onEvent = adapt(handler);
  return notifee.onForegroundEvent((event) => {
    void onEvent(event).catch(() => undefined);
  });
}

/** Creating a channel that exists already is harmless. */
export async function createChannel(channel: NotificationChannel): Promise<void> {
  await notifee.createChannel({
    id: channel.id,
    name: channel.name,
    importance: androidImportance(channel.importance),
  });
}

/** Asks the user; what they answer is read later through `getSchedulerSettings`. */
export async function requestPermission(): Promise<void> {
  await notifee.requestPermission();
}

export async function getSchedulerSettings(): Promise<SchedulerSettings> {
  const settings = await notifee.getNotificationSettings();
  return {
    authorizationStatus: settings.authorizationStatus,
    exactAlarm: settings.android.alarm,
    exactAlarmsDisabled: settings.android.alarm === AndroidNotificationSetting.DISABLED,
  };
}

/** Authorised or beyond (provisional) in the scheduler's order; not yet asked and denied are below. */
export function isNotificationAuthorized(settings: SchedulerSettings): boolean {
  return settings.authorizationStatus >= AuthorizationStatus.AUTHORIZED;
}

export async function createDailyNotification(spec: DailyNotification): Promise<void> {
  const notification: Notification = {
    id: spec.id,
    title: spec.title,
    body: spec.body,
    data: spec.data,
    android: {
      channelId: spec.channelId,
      importance: androidImportance(spec.importance),
      pressAction: { id: spec.pressActionId, launchActivity: 'default' },
    },
  };
  const trigger: TimestampTrigger = {
    type: TriggerType.TIMESTAMP,
    timestamp: spec.firstFireAt,
    repeatFrequency: RepeatFrequency.DAILY,
    // Without the alarm manager Android's work manager fires it, on time only roughly.
    ...(spec.useAlarmManager ? { alarmManager: { allowWhileIdle: true } } : {}),
  };
  await notifee.createTriggerNotification(notification, trigger);
}

/** Removes the notification whether it is still scheduled or already shown; unknown ids are fine. */
export function cancelNotification(id: string): Promise<void> {
  return notifee.cancelNotification(id);
}

export function openNotificationSettings(): Promise<void> {
  return notifee.openNotificationSettings();
}

/** Whether this platform shows local reminders at all (the browser app does not). */
export const NOTIFICATIONS_AVAILABLE: boolean = true;
