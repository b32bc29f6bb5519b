import type { ExpoConfig } from 'expo/config';

// Everything that differs between builds comes from the environment at build time; no address or
// key lives in the code. EXPO_PUBLIC_* values are also what `npm start` sets for the local backend.
const config: ExpoConfig = {
  name: 'KivController',
  slug: 'kivcontroller',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  platforms: ['android', 'web'],
  android: { package: 'app.kivcontroller' },
  web: { bundler: 'metro', output: 'single' },
  extra: {
    supabaseUrl: process.env.EXPO_PUBLIC_SUPABASE_URL ?? '',
    supabaseAnonKey: process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY ?? '',
    eas: { projectId: process.env.EXPO_PUBLIC_PUSH_PROJECT_ID ?? '' },
  },
};

export default config;
