import { AuthClient } from '@supabase/auth-js';
import { PostgrestClient } from '@supabase/postgrest-js';

import { SUPABASE_ANON_KEY, SUPABASE_URL } from './config';
import type {
  BackendArgs,
  BackendError,
  BackendFunctionName,
  BackendResult,
  Database,
} from './contract';
import { createTimedFetch, type FetchFn } from './createTimedFetch';
import { sessionStorage } from './sessionStorage';

export const BACKEND_NOT_CONFIGURED = 'Sunucu adresi bu sürümde ayarlanmamış.';

// The client insists on an address at creation. A build made without one still starts, shows the
// login screen and answers every request with a clear refusal instead of crashing at launch; the
// stand-in address is never contacted (the request function refuses first).
const UNCONFIGURED_URL = 'http://unconfigured.invalid';

// Looked up on every call rather than captured, so the platform's request function can be
// replaced underneath the client (tests do this).
const platformFetch: FetchFn = (input, init) => {
  if (!SUPABASE_URL) return Promise.reject(new Error(BACKEND_NOT_CONFIGURED));
  return globalThis.fetch(input, init);
};

// Requests are answered with a token this close to its expiry only after the auth client has
// had its say (it refreshes such a token first), as it would be asked on every request.
const EXPIRY_MARGIN_MS = 90_000;

const baseUrl = new URL((SUPABASE_URL || UNCONFIGURED_URL).replace(/\/?$/, '/'));
const apiKey = SUPABASE_ANON_KEY || 'unconfigured';
const timedFetch = createTimedFetch(platformFetch);

const auth = new AuthClient({
  url: new URL('auth/v1', baseUrl).href,
  headers: { Authorization: `Bearer ${apiKey}`, apikey: apiKey },
  // The key earlier builds stored the session under, so a signed-in user stays signed in.
  storageKey: `sb-${baseUrl.hostname.split('.')[0]}-auth-token`,
  storage: sessionStorage,
  persistSession: true,
  autoRefreshToken: true,
  detectSessionInUrl: false,
  fetch: timedFetch,
});

// The session as the auth client last reported it (null: signed out; undefined: not reported
// yet). Every sign-in, refresh and sign-out, also one made in another tab, arrives here, so a
// request need not read the stored session first.
let reported: { token: string; expiresAt: number; userId: string } | null | undefined;
auth.onAuthStateChange((_event, session) => {
  reported = session
    ? {
        token: session.access_token,
        expiresAt: (session.expires_at ?? 0) * 1000,
        userId: session.user?.id ?? '',
      }
    : null;
});

/**
 * The signed-in user's id as the auth client last reported it: null when signed out, undefined
 * before its first report (then only the stored session can tell).
 */
export function reportedUserId(): string | null | undefined {
  if (reported === undefined) return undefined;
  return reported === null || reported.userId === '' ? null : reported.userId;
}

/**
 * Forgets what the auth client reported, as at a fresh start: for a store replaced underneath the
 * client (each test's new in-memory store), whose session the client has not seen.
 */
export function forgetReportedSession(): void {
  reported = undefined;
}

/** Tells requests made for one session from those of another (a sign-in in between). */
export function sessionTag(): string {
  return reported === undefined ? '?' : reported === null ? '-' : reported.token;
}

async function accessToken(): Promise<string> {
  if (reported === null) return apiKey;
  if (reported && reported.expiresAt - Date.now() > EXPIRY_MARGIN_MS) return reported.token;
  const { data } = await auth.getSession();
  return data.session?.access_token ?? apiKey;
}

// Functions that only read. Every other request may change what a read answers.
const READ_FUNCTIONS: ReadonlySet<string> = new Set<BackendFunctionName>([
  'my_groups',
  'my_assignments',
  'group_season_standings',
  'group_range_standings',
  'visible_scores',
  'my_notification_prefs',
  'get_notification_hour',
]);
let changes = 0;

/**
 * Counts the requests that may change data, at their start and at their end: a read that began
 * before the count moved may answer with what was there before the change.
 */
export function changeCount(): number {
  return changes;
}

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
  if (!read) changes += 1;
  try {
    const token = await accessToken();
    const headers = new Headers(init?.headers);
    if (!headers.has('apikey')) headers.set('apikey', apiKey);
    if (!headers.has('Authorization')) headers.set('Authorization', `Bearer ${token}`);
    return await timedFetch(input, { ...init, headers });
  } finally {
    if (!read) changes += 1;
  }
};

const rest = new PostgrestClient<Database>(new URL('rest/v1', baseUrl).href, {
  schema: 'public',
  fetch: fetchWithAuth,
});

/** The one connection to the backend: its authentication, its tables and its functions. */
export const backendClient = {
  auth,
  from: rest.from.bind(rest) as typeof rest.from,
  rpc: rest.rpc.bind(rest) as typeof rest.rpc,
};

export type BackendClient = typeof backendClient;

export type RpcReply<F extends BackendFunctionName> = {
  data: BackendResult<F> | null;
  error: BackendError | null;
  /** The HTTP status; 0 when the request got no answer at all (offline, cut off, timed out). */
  status: number;
};

/** Calls a backend function by its contract name with its named arguments. */
export async function callBackend<F extends BackendFunctionName>(
  fn: F,
  ...args: BackendArgs<F> extends Record<PropertyKey, never> ? [] : [BackendArgs<F>]
): Promise<RpcReply<F>> {
  const reply = await (
    backendClient.rpc as unknown as (
      name: string,
      params?: object,
    ) => PromiseLike<{ data: unknown; error: BackendError | null; status?: number }>
  )(fn, args[0] ?? {});
  return {
    data: (reply.data ?? null) as BackendResult<F> | null,
    error: reply.error ?? null,
    status: reply.status ?? 0,
  };
}
