import notifee, { EventType, type Event } from '@notifee/react-native';

/** The kinds of notification event the app tells apart. */
export type NotificationEventKind = 'press' | 'action-press' | 'dismissed' | 'other';
export type NotificationEventDetail = { notificationId?: string };
export type NotificationEventHandler = (
  kind: NotificationEventKind,
  detail: NotificationEventDetail,
) => Promise<void> | void;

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

export function cancelNotification(id: string): Promise<void> {
  return notifee.cancelNotification(id);
}
