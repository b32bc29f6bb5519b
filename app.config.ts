import type { ExpoConfig } from 'expo/config';

// Everything that differs between builds comes from the environment at build time; no address or
// key lives in the code. EXPO_PUBLIC_* values are also what `npm start` sets for the local backend.

// The app has one dark theme; the system's own surfaces (splash, navigation bar, root view) match.
const BACKGROUND = '#09111C';

/** Android's build number: ANDROID_VERSION_CODE when it is a positive whole number, else 1. */
export function androidVersionCode(value: string | undefined): number {
  const parsed = Number(value);
  return value !== undefined && /^\d+$/.test(value.trim()) && parsed >= 1 ? parsed : 1;
}

const config: ExpoConfig = {
  name: 'KivController',
  slug: 'kivcontroller',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: BACKGROUND,
  icon: './assets/icon.png',
  platforms: ['android', 'web'],
  android: {
    package: 'app.kivcontroller',
    versionCode: androidVersionCode(process.env.ANDROID_VERSION_CODE),
    userInterfaceStyle: 'dark',
    backgroundColor: BACKGROUND,
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: BACKGROUND },
    // Reminders: the notification itself, exact alarms at the group's hour, and re-planning after
    // a restart of the phone.
    permissions: [
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.SCHEDULE_EXACT_ALARM',
      'android.permission.RECEIVE_BOOT_COMPLETED',
    ],
    // Asked for by libraries' defaults but never used: files go out through the share sheet.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
  },
  web: { bundler: 'metro', output: 'single', favicon: './assets/favicon.png' },
  plugins: [
    'expo-system-ui',
    [
      'expo-splash-screen',
      {
        image: './assets/splash-icon.png',
        imageWidth: 160,
        resizeMode: 'contain',
        backgroundColor: BACKGROUND,
      },
    ],
  ],
  extra: {
    supabaseUrl: process.env.EXPO_PUBLIC_SUPABASE_URL ?? '',
    supabaseAnonKey: process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY ?? '',
    eas: { projectId: process.env.EXPO_PUBLIC_PUSH_PROJECT_ID ?? '' },
  },
};

export default config;
