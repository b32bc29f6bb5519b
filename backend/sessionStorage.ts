import { kv } from '../storage/kv';
import { BACKEND_BASE_URL } from './config';

/**
 * Where the backend client keeps its session: the key earlier builds stored it under, so a
 * signed-in user stays signed in.
 */
export const SESSION_STORAGE_KEY = `sb-${BACKEND_BASE_URL.hostname.split('.')[0]}-auth-token`;

/** A session this close to its expiry is refreshed by the client before it is used. */
export const SESSION_EXPIRY_MARGIN_MS = 90_000;

/**
 * Where the backend client keeps its session. A failing store must never break the client: a
 * failed read looks like no session, a failed write is lost and the user signs in again later.
 */
export const sessionStorage = {
  async getItem(key: string): Promise<string | null> {
    try {
      return await kv.getItem(key);
    } catch {
      return null;
    }
  },
  async setItem(key: string, value: string): Promise<void> {
    try {
      await kv.setItem(key, value);
    } catch {
      // See above: lost on purpose.
    }
  },
  async removeItem(key: string): Promise<void> {
    try {
      await kv.removeItem(key);
    } catch {
      // See above: lost on purpose.
    }
  },
};

/**
 * The user of the stored session when the client would answer that very session as it stands:
 * readable, with a user id, and not so close to its expiry that the client would refresh it
 * first. Otherwise undefined: then only the client can tell (a refresh, a sign-out it decides).
 */
export async function storedSessionUserId(now = Date.now()): Promise<string | undefined> {
  const text = await sessionStorage.getItem(SESSION_STORAGE_KEY);
  if (!text) return undefined;
  try {
    const stored = JSON.parse(text) as {
      access_token?: unknown;
      refresh_token?: unknown;
      expires_at?: unknown;
      user?: { id?: unknown };
    } | null;
    const id = stored?.user?.id;
    const expiresAt = stored?.expires_at;
    // What the client counts as a session at all; anything less it removes.
    if (typeof stored?.access_token !== 'string' || typeof stored.refresh_token !== 'string') {
      return undefined;
    }
    if (typeof id !== 'string' || id === '' || typeof expiresAt !== 'number') return undefined;
    return expiresAt * 1000 - now > SESSION_EXPIRY_MARGIN_MS ? id : undefined;
  } catch {
    return undefined;
  }
}
