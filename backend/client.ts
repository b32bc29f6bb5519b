import { createClient, type SupabaseClient } from '@supabase/supabase-js';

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

export type BackendClient = SupabaseClient<Database>;

export const backendClient: BackendClient = createClient<Database>(
  SUPABASE_URL || UNCONFIGURED_URL,
  SUPABASE_ANON_KEY || 'unconfigured',
  {
    auth: {
      storage: sessionStorage,
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
    },
    global: { fetch: createTimedFetch(platformFetch) },
  },
);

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
