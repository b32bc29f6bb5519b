import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { nodeFetch } from './nodeFetch';

/** Another member's phone: a client of its own, beside the app's one client on this device. */
export type Peer = { client: SupabaseClient; id: string; displayName: string };

type Address = { url: string; anonKey: string };

let counter = 0;

/** A fresh e-mail address for each account a run opens. */
export function newEmail(): string {
  counter += 1;
  return `member${counter}-${Date.now()}@example.com`;
}

export const PASSWORD = 'secret-password';

function peerClient(backend: Address): SupabaseClient {
  return createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: nodeFetch() },
  });
}

export async function signUpPeer(backend: Address, displayName: string): Promise<Peer> {
  const client = peerClient(backend);
  const { data, error } = await client.auth.signUp({
    email: newEmail(),
    password: PASSWORD,
    options: { data: { display_name: displayName } },
  });
  if (error) throw error;
  if (!data.session) throw new Error('sign-up returned no session');
  return { client, id: data.session.user.id, displayName };
}

/** An account's second device: its own client, signed in with the account's password. */
export async function signInPeer(
  backend: Address,
  email: string,
  displayName: string,
): Promise<Peer> {
  const client = peerClient(backend);
  const { data, error } = await client.auth.signInWithPassword({ email, password: PASSWORD });
  if (error) throw error;
  return { client, id: data.session.user.id, displayName };
}

/** Calls a backend function from the peer's phone; a refusal fails the test. */
export async function peerRpc<T = unknown>(
  peer: Peer,
  fn: string,
  args?: Record<string, unknown>,
): Promise<T> {
  const { data, error } = await peer.client.rpc(fn, args);
  if (error) throw new Error(`${fn} by ${peer.displayName}: ${error.code} ${error.message}`);
  return data as T;
}
