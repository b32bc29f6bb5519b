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
