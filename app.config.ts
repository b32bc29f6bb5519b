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

type IntentFilters = NonNullable<NonNullable<ExpoConfig['android']>['intentFilters']>;

/**
 * The web app's invite links (`{EXPO_PUBLIC_APP_URL}/katil/…`) open the installed app instead of
 * the browser. Android checks that the host agrees (its `/.well-known/assetlinks.json`) before
 * it hands the links over, so only an https address of our own gets the filter.
 */
export function appLinkFilters(appUrl: string | undefined): IntentFilters {
  let url: URL;
  try {
    url = new URL((appUrl ?? '').trim());
  } catch {
    return [];
  }
  if (url.protocol !== 'https:' || url.hostname === '') return [];
  return [
    {
      action: 'VIEW',
      autoVerify: true,
      data: [{ scheme: 'https', host: url.hostname, pathPrefix: '/katil/' }],
      category: ['BROWSABLE', 'DEFAULT'],
    },
  ];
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
  // `kivcontroller://katil/{CODE}` opens an invite (the config loader cannot import the app's
  // modules, so domain/invite.ts names the scheme again; the prebuild check holds them together).
  scheme: 'kivcontroller',
  android: {
    package: 'app.kivcontroller',
    versionCode: androidVersionCode(process.env.ANDROID_VERSION_CODE),
    userInterfaceStyle: 'dark',
    backgroundColor: BACKGROUND,
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: BACKGROUND },
    intentFilters: appLinkFilters(process.env.EXPO_PUBLIC_APP_URL),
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
    appUrl: process.env.EXPO_PUBLIC_APP_URL ?? '',
    eas: { projectId: process.env.EXPO_PUBLIC_PUSH_PROJECT_ID ?? '' },
  },
};

export default config;
