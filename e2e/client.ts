import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

/** A client of the test process that keeps its session in memory only. */
function testClient(url: string, anonKey: string) {
  return createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

/** A user's own client in the test process, to read what the backend holds. */
export async function signedInClient(
  url: string,
  anonKey: string,
  email: string,
  password: string,
) {
  const client = testClient(url, anonKey);
  const { error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw error;
  return client;
}

/** Opens an account from the test process, as another person's phone would, and signs it in. */
export async function signedUpClient(
  url: string,
  anonKey: string,
  email: string,
  password: string,
  displayName: string,
) {
  const client = testClient(url, anonKey);
  const { error } = await client.auth.signUp({
    email,
    password,
    options: { data: { display_name: displayName } },
  });
  if (error) throw error;
  return client;
}
