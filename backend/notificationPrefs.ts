import { HOUR_RANGE_MESSAGE, isHour } from '../domain/calendar';
import { CACHE } from '../storage/keys';
import { readOwnedCache, writeOwnedCache } from '../storage/ownedCache';
import { callBackend } from './client';
import type { NotificationKind } from './contract';
import { BackendCallError } from './backendError';
import { currentUserId } from './session';

export type { NotificationKind };

export type NotificationPref = {
  kind: NotificationKind;
  enabled: boolean;
  /** 0–23, or null for the default hour. */
  hour: number | null;
};

/** The order of every full preference list. */
export const NOTIFICATION_KINDS: readonly NotificationKind[] = [
  'task',
  'daily',
  'summary',
  'missing',
  'nudge',
];
/** A partner's day depends on the task notification, so it can never be switched off. */
export const ALWAYS_ON: readonly NotificationKind[] = ['task'];
/** Kinds that come when something happens (a partner's nudge), not at an hour of the day. */
export const HOURLESS: readonly NotificationKind[] = ['nudge'];
export const DEFAULT_NOTIFICATION_HOUR = 12;

export const ALWAYS_ON_MESSAGE =
  'Puanlama görevi bildirimi kapatılamaz: partnerinin günü buna bağlı';
export const PREF_NOT_SAVED = 'Ayar kaydedilemedi';

const isKind = (value: unknown): value is NotificationKind =>
  typeof value === 'string' && (NOTIFICATION_KINDS as readonly string[]).includes(value);

/** Cleans one row from the backend or the device copy; null for a row of no known kind. */
export function toPref(row: unknown): NotificationPref | null {
  if (typeof row !== 'object' || row === null) return null;
  const r = row as Record<string, unknown>;
  if (!isKind(r.kind)) return null;
  // Only an explicit false switches a kind off: a missing value means the backend's default, on.
  const hour = isHour(r.hour) && !HOURLESS.includes(r.kind) ? r.hour : null;
  return { kind: r.kind, enabled: r.enabled !== false, hour };
}

const defaultPref = (kind: NotificationKind): NotificationPref => ({
  kind,
  enabled: true,
  hour: null,
});

export const DEFAULT_NOTIFICATION_PREFS: readonly NotificationPref[] =
  NOTIFICATION_KINDS.map(defaultPref);

/** Every kind in order from cleaned rows, or null when no row survives the cleaning. */
function completed(rows: unknown): NotificationPref[] | null {
  if (!Array.isArray(rows)) return null;
  const cleaned = rows.map(toPref).filter((p): p is NotificationPref => p !== null);
  if (cleaned.length === 0) return null;
  return NOTIFICATION_KINDS.map(
    (kind) => cleaned.find((p) => p.kind === kind) ?? defaultPref(kind),
  );
}

/** The user's notification hour: the backend's, else the device copy's, else 12. */
export async function getNotificationHour(): Promise<number> {
  // The copies are kept per user: another account's hour or choices on this device are not ours.
  const owner = await currentUserId();
  try {
    const { data, error } = await callBackend('get_notification_hour');
    if (!error && isHour(data)) {
      await writeOwnedCache(CACHE.notificationHour, owner, data);
      return data;
    }
  } catch {
    // Offline or the copy could not be kept: the device copy answers below.
  }
  const copy = await readOwnedCache(CACHE.notificationHour, owner);
  return isHour(copy) ? copy : DEFAULT_NOTIFICATION_HOUR;
}

/** Every preference in `NOTIFICATION_KINDS` order: the backend's, the device copy's or defaults. */
export async function getNotificationPrefs(): Promise<NotificationPref[]> {
  const owner = await currentUserId();
  try {
    const { data, error } = await callBackend('my_notification_prefs');
    // An empty answer is no answer: the device copy is likelier to hold the user's choices.
    const prefs = error ? null : completed(data);
    if (prefs) {
      await writeOwnedCache(CACHE.notificationPrefs, owner, prefs);
      return prefs;
    }
  } catch {
    // Offline or the copy could not be kept: the device copy answers below.
  }
  return (
    completed(await readOwnedCache(CACHE.notificationPrefs, owner)) ??
    NOTIFICATION_KINDS.map(defaultPref)
  );
}

export async function setNotificationPref(
  kind: NotificationKind,
  enabled: boolean,
  hour: number | null,
): Promise<void> {
  if (ALWAYS_ON.includes(kind) && !enabled) throw new Error(ALWAYS_ON_MESSAGE);
  if (hour !== null && !isHour(hour)) throw new Error(HOUR_RANGE_MESSAGE);
  const { error } = await callBackend('set_notification_pref', {
    p_kind: kind,
    p_enabled: enabled,
    // A kind without an hour is switched only; whatever hour a caller passes means nothing.
    p_hour: HOURLESS.includes(kind) ? null : hour,
  });
  // The device copy changes only with the next successful read.
  if (error) throw new BackendCallError(error, PREF_NOT_SAVED);
}

/** The hour chosen for the "task" notification, or null when the default hour applies. */
export function askHourOf(prefs: readonly NotificationPref[]): number | null {
  return prefs.find((p) => p.kind === 'task')?.hour ?? null;
}
