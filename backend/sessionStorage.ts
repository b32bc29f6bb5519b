import { kv } from '../storage/kv';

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
