import { fetchCachedMyAssignments, fetchMyAssignments } from '../backend/assignments';
import { callBackend } from '../backend/client';
import { BackendCallError } from '../backend/backendError';
import { PUSH_PROJECT_ID } from '../backend/config';
import { fetchCachedMyGroups, fetchMyGroups } from '../backend/groups';
import { flushQueue } from '../backend/scores';
import { forgetAccountOnDevice, type Me } from '../backend/session';
import { DEFAULT_LAG_DAYS } from '../domain/calendar';
import {
  cancelAllSchedules,
  reminderHourOverride,
  requestNotificationPermissions,
  startReminderPass,
  type SyncGroupSchedules,
} from '../reminders/planner';
import { writeCache } from '../storage/cache';
import { CACHE } from '../storage/keys';
import { createReportChannel, getPushToken, isPushPermitted } from './push';

// In memory only: a user is registered at most once per process between two sign-outs, even
// when the attempt fails, so a flaky push service is not asked again every 30 seconds.
let lastRegisteredPushUser: string | null = null;

/**
 * Plans the daily reminders from the freshest groups and assignments there are. The pass is
 * started by the caller before its first wait: lists that arrive after a sign-out plan nothing.
 */
export async function syncReminders(
  syncGroupSchedules: SyncGroupSchedules = startReminderPass(),
): Promise<void> {
  const hour = await reminderHourOverride();
  try {
    // The session state's reload often asks for the same lists at this moment; one answer serves.
    const groups = await fetchMyGroups({ joinRunning: true });
    const assignments = await fetchMyAssignments({ joinRunning: true });
    await syncGroupSchedules(groups, assignments, DEFAULT_LAG_DAYS, hour);
  } catch {
    const groups = await fetchCachedMyGroups();
    const assignments = await fetchCachedMyAssignments();
    await syncGroupSchedules(groups, assignments, DEFAULT_LAG_DAYS, hour);
  }
}

export async function registerPush(): Promise<void> {
  if (!(await isPushPermitted())) return;
  try {
    // The backend's reports arrive on this channel; without it Android would not show them.
    await createReportChannel();
    const token = await getPushToken(PUSH_PROJECT_ID);
    const { error } = await callBackend('register_push', { p_token: token });
    if (error) throw new BackendCallError(error);
    await writeCache(CACHE.pushToken, token);
    await writeCache(CACHE.pushRegistered, true);
  } catch (error) {
    await writeCache(CACHE.pushRegistered, false);
    console.warn('Push registration unavailable', error);
  }
}

export async function bootstrapSignedIn(me: Me): Promise<void> {
  const reminders = startReminderPass();
  await requestNotificationPermissions();
  await syncReminders(reminders);
  await flushQueue().catch(() => undefined);
  if (lastRegisteredPushUser !== me.id) {
    lastRegisteredPushUser = me.id;
    await registerPush();
  }
}

/**
 * Runs whenever the session ends, by "Çıkış yap" or otherwise (refresh refused, signed out on
 * another device, the token revoked): the reminders go, and so does the account's device data.
 * The device token can no longer be taken back without a session; the next sign-in on this
 * device registers it for the new user. Never fails.
 */
export async function cleanupSignedOut(): Promise<void> {
  lastRegisteredPushUser = null;
  // The cancel-all needs the stored reminder ids, which go with the account caches.
  await cancelAllSchedules().catch(() => undefined);
  await forgetAccountOnDevice();
}

/** The sync pass: both steps always run, the reminders after the flush has ended. */
export async function retry(): Promise<void> {
  const reminders = startReminderPass();
  try {
    await flushQueue();
  } catch (error) {
    console.warn('Sync deferred', error);
  }
  try {
    await syncReminders(reminders);
  } catch (error) {
    console.warn('Reminder sync deferred', error);
  }
}
