import * as Notifications from 'expo-notifications';

/** While the app is open, a push notification still shows and sounds, and leaves the badge alone. */
export function setPushPresentationPolicy(): void {
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldPlaySound: true,
      shouldSetBadge: false,
      shouldShowBanner: true,
      shouldShowList: true,
    }),
  });
}

/** Whether the user lets the app notify; asks nothing. */
export async function isPushPermitted(): Promise<boolean> {
  const { granted } = await Notifications.getPermissionsAsync();
  return granted === true;
}

/** The token the backend sends report notifications to, for the app's push project. */
export async function getPushToken(projectId: string): Promise<string> {
  const token = await Notifications.getExpoPushTokenAsync({ projectId });
  return token.data;
}

/** The Android channel the backend's report notifications arrive on. */
export const REPORT_CHANNEL_ID = 'reports';

/**
 * Android shows a push notification only on a channel that exists; the backend sends its reports
 * on "reports". Creating an existing channel again keeps the user's own settings for it.
 */
export async function createReportChannel(): Promise<void> {
  await Notifications.setNotificationChannelAsync(REPORT_CHANNEL_ID, {
    name: 'Rapor bildirimleri',
    importance: Notifications.AndroidImportance.DEFAULT,
  });
}

/**
 * Follows presses on push notifications: the payload of each press, including the one that
 * started the app (handed over once, then forgotten, so a later subscription does not replay
 * it). Returns the function that ends the subscription.
 */
export function onPushPress(listener: (data: unknown) => void): () => void {
  const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
    listener(response.notification.request.content.data);
  });
  try {
    const last = Notifications.getLastNotificationResponse();
    if (last) {
      Notifications.clearLastNotificationResponse();
      listener(last.notification.request.content.data);
    }
  } catch {
    // No launch press to hand over on this platform.
  }
  return () => subscription.remove();
}
