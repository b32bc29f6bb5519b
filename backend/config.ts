import Constants from 'expo-constants';

type Extra = {
  supabaseUrl?: unknown;
  supabaseAnonKey?: unknown;
  appUrl?: unknown;
  eas?: { projectId?: unknown };
};

const extra: Extra = (Constants.expoConfig?.extra as Extra | undefined) ?? {};

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** What every request of a build made without a backend address is answered with. */
export const BACKEND_NOT_CONFIGURED = 'Sunucu adresi bu sürümde ayarlanmamış.';

/** The backend's address; empty in a build made without configuration. */
export const SUPABASE_URL = text(extra.supabaseUrl);
/** The backend's public client key; empty in a build made without configuration. */
export const SUPABASE_ANON_KEY = text(extra.supabaseAnonKey);
// The clients insist on an address at creation. A build made without one still starts, shows the
// login screen and answers every request with a clear refusal instead of crashing at launch; the
// stand-in address is never contacted (the request function refuses first).
const UNCONFIGURED_URL = 'http://unconfigured.invalid';

/** The backend's address as the clients build on it: the configured one, else the stand-in. */
export const BACKEND_BASE_URL = new URL((SUPABASE_URL || UNCONFIGURED_URL).replace(/\/?$/, '/'));

/** The web app's public address, which a phone's invite links start with; empty: codes alone. */
export const APP_URL = text(extra.appUrl);

/** The push project the device token is requested for. */
export const PUSH_PROJECT_ID = text(extra.eas?.projectId);
