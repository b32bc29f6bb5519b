import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { MEMORY, startLocalBackend, type LocalBackend, type LocalBackendOptions } from '../server';

export type Backend = LocalBackend;

/** A fresh backend on a free port with an in-memory database, quiet unless it fails. */
export function startBackend(options: LocalBackendOptions = {}): Promise<Backend> {
  return startLocalBackend({
    port: 0,
    dataDir: MEMORY,
    migrationsDir: process.env.KIV_TEST_MIGRATIONS,
    log: () => undefined,
    ...options,
  });
}

/**
 * The real client as the app builds it, minus the device storage. Node 20 has no global
 * WebSocket, without which createClient throws, so the `ws` package stands in.
 */
export function client(backend: Backend): SupabaseClient {
  return createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

/** A client that sends `token` as its bearer token on every REST call, whatever it holds. */
export function clientWithToken(backend: Backend, token: string): SupabaseClient {
  return createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { Authorization: `Bearer ${token}` } },
    realtime: { transport: WebSocket as never },
  });
}

let counter = 0;

export type Person = {
  client: SupabaseClient;
  id: string;
  email: string;
  password: string;
  displayName: string;
};

/** Signs a new user up through the client; the profile comes from `displayName`. */
export async function signUp(backend: Backend, displayName: string): Promise<Person> {
  counter += 1;
  const email = `user${counter}-${Date.now()}@example.com`;
  const password = 'secret-password';
  const person = client(backend);
  const { data, error } = await person.auth.signUp({
    email,
    password,
    options: { data: { display_name: displayName } },
  });
  if (error) throw error;
  if (!data.session) throw new Error('sign-up returned no session');
  return { client: person, id: data.session.user.id, email, password, displayName };
}

/** Calls a database function and fails the test on an error. */
export async function rpc<T>(
  person: Person,
  fn: string,
  args?: Record<string, unknown>,
): Promise<T> {
  const { data, error } = await person.client.rpc(fn, args);
  if (error) throw new Error(`${fn}: ${error.code} ${error.message}`);
  return data as T;
}
