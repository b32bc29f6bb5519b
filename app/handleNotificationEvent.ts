import {
  cancelNotification,
  type NotificationEventDetail,
  type NotificationEventKind,
} from '../reminders/scheduler';
import { requestReportRoute, type ReportRoute } from './reportRoute';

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

/**
 * The place a report's payload points at: its group's history for a result or a summary, the
 * day's tasks for missing entries, a nudge or a task reminder; nothing for a payload that is none of these.
 */
export function reportRouteOf(data: unknown): ReportRoute | null {
  if (data === null || typeof data !== 'object') return null;
  const { kind, groupId } = data as Record<string, unknown>;
  // A nudge and the browser's task reminder are about today's scoring, like missing entries.
  if (kind === 'missing' || kind === 'nudge' || kind === 'task') return { tab: 'today' };
  if ((kind === 'daily' || kind === 'summary') && typeof groupId === 'string' && groupId !== '') {
    return { tab: 'history', groupId };
  }
  return null;
}

/** A press on a push notification: opens the place its report is about. */
export function handleReportPress(data: unknown): void {
  const route = reportRouteOf(data);
  if (route) requestReportRoute(route);
}
