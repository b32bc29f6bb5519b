import type { NotificationEventHandler } from '../../reminders/scheduler';

/** Records what the app asks of the notification scheduler. */
export const fakeScheduler = {
  cancelled: [] as string[],
  backgroundHandlers: [] as NotificationEventHandler[],
  foregroundHandlers: new Set<NotificationEventHandler>(),
  reset() {
    this.cancelled.length = 0;
    this.backgroundHandlers.length = 0;
    this.foregroundHandlers.clear();
  },
};

export const schedulerModule = {
  onBackgroundNotificationEvent: (handler: NotificationEventHandler) => {
    fakeScheduler.backgroundHandlers.push(handler);
  },
  onForegroundNotificationEvent: (handler: NotificationEventHandler) => {
    fakeScheduler.foregroundHandlers.add(handler);
    return () => fakeScheduler.foregroundHandlers.delete(handler);
  },
  cancelNotification: async (id: string) => {
    fakeScheduler.cancelled.push(id);
  },
};
