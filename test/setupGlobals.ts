// The Supabase client wants a WebSocket constructor at creation, which Node 20 lacks.
import WebSocket from 'ws';

(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

// expo-notifications asks for these Android-only native modules at import; jest-expo has none.
const expoGlobal = (globalThis as { expo?: { modules?: Record<string, unknown> } }).expo;
if (expoGlobal) {
  expoGlobal.modules ??= {};
  for (const name of [
    'ExpoTopicSubscriptionModule',
    'ExpoNotificationChannelManager',
    'ExpoNotificationChannelGroupManager',
  ]) {
    expoGlobal.modules[name] ??= {};
  }
}

// Unit tests talk to a fake request function, never to a server; the address only has to parse.
process.env.EXPO_PUBLIC_SUPABASE_URL ??= 'http://backend.test';
process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY ??= 'test-anon-key';
