import Constants from 'expo-constants';

type Extra = { supabaseUrl?: unknown; supabaseAnonKey?: unknown; eas?: { projectId?: unknown } };

const extra: Extra = (Constants.expoConfig?.extra as Extra | undefined) ?? {};

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** What every request of a build made without a backend address is answered with. */
export const BACKEND_NOT_CONFIGURED = 'Sunucu adresi bu sürümde ayarlanmamış.';

/** The backend's address; empty in a build made without configuration. */
export const SUPABASE_URL = text(extra.supabaseUrl);
/** The backend's public client key; empty in a build made without configuration. */
export const SUPABASE_ANON_KEY = text(extra.supabaseAnonKey);
/** The push project the device token is requested for. */
export const PUSH_PROJECT_ID = text(extra.eas?.projectId);
