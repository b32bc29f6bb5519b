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
