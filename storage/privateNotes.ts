import { isDateKey } from '../domain/calendar';
import { kv } from './kv';

/**
 * Notes belong to the device, not to an account: the keys hold no user id, and nothing that
 * clears account data looks under this prefix. Its own version moves independently of the caches.
 */
export const PRIVATE_NOTE_PREFIX = 'kiv.v1.privateNote.';

/** One day's private note; a stored note has a non-empty text, a self-estimate, or both. */
export type PrivateNote = {
  /** Trimmed; empty when only an estimate is kept. */
  text: string;
  /** The user's own guess of the day's score, 0 to 1; absent when there is none. */
  selfScore?: number;
  /** ISO 8601 in UTC, with milliseconds. */
  updatedAt: string;
};

export type PrivateNoteInput = string | { text?: string; selfScore?: number };

function storageKey(day: string): string {
  // Only the shape counts: a day that does not exist still gets its own, harmless key.
  if (!isDateKey(day)) throw new Error(`Invalid date key: ${day}`);
  return `${PRIVATE_NOTE_PREFIX}${day}`;
}

export async function getNote(day: string): Promise<PrivateNote | null> {
  const value = await kv.getItem(storageKey(day));
  if (!value) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    // Left in place: the next write or deletion of the day replaces it.
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  if (typeof (parsed as { text?: unknown }).text !== 'string') return null;
  return parsed as PrivateNote;
}

/** Writes the day's note, or removes it when neither a text nor an estimate is left. */
export async function setNote(day: string, note: PrivateNoteInput): Promise<void> {
  const key = storageKey(day);
  const input = typeof note === 'string' ? { text: note } : note;
  const text = (input.text ?? '').trim();
  // Callers outside the type system may hand over anything; only a real number in range is kept.
  const selfScore: unknown = input.selfScore;
  const hasScore = selfScore !== undefined;
  if (
    hasScore &&
    (typeof selfScore !== 'number' || !Number.isFinite(selfScore) || selfScore < 0 || selfScore > 1)
  ) {
    throw new Error(`Self score must be between 0 and 1: ${String(selfScore)}`);
  }
  if (text === '' && !hasScore) {
    await kv.removeItem(key);
    return;
  }
  const record: PrivateNote = {
    text,
    ...(hasScore ? { selfScore: selfScore as number } : {}),
    updatedAt: new Date().toISOString(),
  };
  await kv.setItem(key, JSON.stringify(record));
}

export async function deleteNote(day: string): Promise<void> {
  await kv.removeItem(storageKey(day));
}

/** The days that have a note, oldest first; the values are not read. */
export async function listNoteDates(): Promise<string[]> {
  const keys = await kv.getAllKeys();
  return keys
    .filter((key) => key.startsWith(PRIVATE_NOTE_PREFIX))
    .map((key) => key.slice(PRIVATE_NOTE_PREFIX.length))
    .filter(isDateKey)
    .sort();
}
