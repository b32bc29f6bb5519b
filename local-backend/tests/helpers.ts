import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { MEMORY, startLocalBackend, type LocalBackend, type LocalBackendOptions } from '../server';

export type Backend = LocalBackend;

/** Room for every user a test file signs up from its one address. */
export const MANY_SIGN_UPS = { perAddress: 10_000, windowMs: 60_000 };

/**
 * A fresh backend on a free port with an in-memory database, quiet unless it fails. Tests sign
 * up more users from 127.0.0.1 than one client address may, so the sign-up limit is raised
 * unless a test asks for another.
 */
export function startBackend(options: LocalBackendOptions = {}): Promise<Backend> {
  return startLocalBackend({
    port: 0,
    dataDir: MEMORY,
    migrationsDir: process.env.KIV_TEST_MIGRATIONS,
    log: () => undefined,
    signUpLimits: MANY_SIGN_UPS,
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

export type Answer = {
  status: number;
  body: Record<string, unknown>;
  headers: IncomingHttpHeaders;
};

/**
 * A JSON POST to the backend from the loopback address `from` (all of 127.0.0.0/8 reaches it),
 * so that a test can be several clients, as the backend tells them apart by their address.
 */
export function postFrom(
  backend: Backend,
  from: string,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const url = new URL(path, backend.url);
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      url,
      {
        method: 'POST',
        localAddress: from,
        headers: { apikey: backend.anonKey, 'content-type': 'application/json', ...headers },
        timeout: 10_000,
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>),
            headers: response.headers,
          }),
        );
      },
    );
    request.on('timeout', () => request.destroy(new Error(`no answer to ${path} in 10 s`)));
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}
