import { AuthClient } from '@supabase/auth-js';
import { PostgrestClient } from '@supabase/postgrest-js';

import {
  BACKEND_BASE_URL,
  BACKEND_NOT_CONFIGURED,
  SUPABASE_ANON_KEY,
  SUPABASE_URL,
} from './config';
import type { BackendFunctionName, Database } from './contract';
import { createTimedFetch, type FetchFn } from './createTimedFetch';
import { countChange, noteReportedSession, reportedSession } from './reportedSession';
import { SESSION_EXPIRY_MARGIN_MS, SESSION_STORAGE_KEY, sessionStorage } from './sessionStorage';

// Looked up on every call rather than captured, so the platform's request function can be
// replaced underneath the client (tests do this).
const platformFetch: FetchFn = (input, init) => {
  if (!SUPABASE_URL) return Promise.reject(new Error(BACKEND_NOT_CONFIGURED));
  return globalThis.fetch(input, init);
};

const apiKey = SUPABASE_ANON_KEY || 'unconfigured';
const timedFetch = createTimedFetch(platformFetch);

const auth = new AuthClient({
  url: new URL('auth/v1', BACKEND_BASE_URL).href,
  headers: { Authorization: `Bearer ${apiKey}`, apikey: apiKey },
  storageKey: SESSION_STORAGE_KEY,
  storage: sessionStorage,
  persistSession: true,
  autoRefreshToken: true,
  detectSessionInUrl: false,
  fetch: timedFetch,
});

auth.onAuthStateChange((_event, session) => {
  noteReportedSession(
    session
      ? {
          token: session.access_token,
          expiresAt: (session.expires_at ?? 0) * 1000,
          userId: session.user?.id ?? '',
        }
      : null,
  );
});

// Requests are answered with a token this close to its expiry only after the auth client has
// had its say (it refreshes such a token first), as it would be asked on every request.
async function accessToken(): Promise<string> {
  const reported = reportedSession();
  if (reported === null) return apiKey;
  if (reported && reported.expiresAt - Date.now() > SESSION_EXPIRY_MARGIN_MS) return reported.token;
  const { data } = await auth.getSession();
  return data.session?.access_token ?? apiKey;
}

// Functions that change nothing a read answers (`my_group_of_code` writes only its own count of
// misses). Every other request may change what a read answers.
const READ_FUNCTIONS: ReadonlySet<string> = new Set<BackendFunctionName>([
  'my_groups',
  'my_group_of_code',
  'my_assignments',
  'my_open_assignments',
  'my_raters',
  'group_season_standings',
  'group_range_standings',
  'visible_scores',
  'my_notification_prefs',
  'get_notification_hour',
]);

function isRead(input: Parameters<FetchFn>[0], init: Parameters<FetchFn>[1]): boolean {
  const method = (init?.method ?? 'GET').toUpperCase();
  if (method === 'GET' || method === 'HEAD') return true;
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  const fn = /\/rest\/v1\/rpc\/([^/?#]+)/.exec(url)?.[1];
  return fn !== undefined && READ_FUNCTIONS.has(fn);
}

/** Sends every table and function request with the signed-in user's token, else the key. */
const fetchWithAuth: FetchFn = async (input, init) => {
  const read = isRead(input, init);
  if (!read) countChange();
  try {
    const token = await accessToken();
    const headers = new Headers(init?.headers);
    if (!headers.has('apikey')) headers.set('apikey', apiKey);
    if (!headers.has('Authorization')) headers.set('Authorization', `Bearer ${token}`);
    return await timedFetch(input, { ...init, headers });
  } finally {
    if (!read) countChange();
  }
};

const rest = new PostgrestClient<Database>(new URL('rest/v1', BACKEND_BASE_URL).href, {
  schema: 'public',
  fetch: fetchWithAuth,
});

/** The one connection to the backend: its authentication, its tables and its functions. */
export const connection = {
  auth,
  from: rest.from.bind(rest) as typeof rest.from,
  rpc: rest.rpc.bind(rest) as typeof rest.rpc,
};

export type Connection = typeof connection;
