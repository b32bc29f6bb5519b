import { CACHED_ME_KEY } from './keys';
import { kv } from './kv';

/** The signed-in user: the backend's user id (never empty) and the name friends see (may be empty). */
export type Me = { id: string; displayName: string };

export async function getCachedMe(): Promise<Me | null> {
  try {
    const text = await kv.getItem(CACHED_ME_KEY);
    if (!text) return null;
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null) return null;
    const { id, displayName } = parsed as Record<string, unknown>;
    if (typeof id !== 'string' || id === '' || typeof displayName !== 'string') return null;
    return { id, displayName };
  } catch {
    return null;
  }
}

export async function setCachedMe(me: Me): Promise<void> {
  try {
    await kv.setItem(CACHED_ME_KEY, JSON.stringify({ id: me.id, displayName: me.displayName }));
  } catch {
    // The copy only speeds up the next start; the session itself is unaffected.
  }
}

export async function clearCachedMe(): Promise<void> {
  try {
    await kv.removeItem(CACHED_ME_KEY);
  } catch {
    // Sign-out must go on; a leftover copy is only read for the same user id.
  }
}
