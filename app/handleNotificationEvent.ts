import {
  cancelNotification,
  type NotificationEventDetail,
  type NotificationEventKind,
} from '../reminders/scheduler';

/**
 * A press on one of a reminder's action buttons clears that reminder; a press on its body only
 * opens the app, which the notification's own press action already does.
 */
export async function handleNotificationEvent(
  kind: NotificationEventKind,
  detail: NotificationEventDetail,
): Promise<void> {
  if (kind !== 'action-press') return;
  const id = detail.notificationId;
  if (typeof id === 'string' && id !== '') await cancelNotification(id);
}
