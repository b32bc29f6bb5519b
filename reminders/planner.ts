import type { Assignment } from '../backend/assignments';
import type { Group } from '../backend/groups';
import { askHourOf, getNotificationHour, getNotificationPrefs } from '../backend/notificationPrefs';
import {
  atHourOnDate,
  DEFAULT_LAG_DAYS,
  isHour,
  nextOccurrence,
  targetDateKey,
} from '../domain/calendar';
import { createSerialExecutor } from '../domain/createSerialExecutor';
import { parseStored, writeCache } from '../storage/cache';
import { CACHE, cacheKey } from '../storage/keys';
import { kv } from '../storage/kv';
import {
  cancelNotification,
  createChannel,
  createDailyNotification,
  getSchedulerSettings,
  requestPermission,
  type NotificationChannel,
} from './scheduler';

export const REMINDER_CHANNEL: NotificationChannel = {
  id: 'kiv-control',
  name: 'Kiv Kontrolü',
  importance: 'high',
};
export const REMINDER_TITLE = 'Kivini kontrol et';
/** The press handler and later versions read this to know what the payload holds. */
export const REMINDER_SCHEMA_VERSION = '5';
export const PERSONAL_GROUP_ID = 'personal';
/** An earlier version planned two fixed reminders under these ids; every new plan removes them. */
export const LEGACY_REMINDER_IDS = ['morning', 'evening'] as const;
export const GROUP_ID_REQUIRED = 'Group id is required for a notification id';

const PRESS_ACTION_ID = 'default';
const WRITING_HAND = '\u270D\uFE0F';

/** What it takes to create one reminder. */
export type ReminderPlan = {
  /** A group's id, or `PERSONAL_GROUP_ID`. */
  groupId: string;
  /** 0–23; none means the user's notification hour. */
  hour?: number | null;
  /** None means `DEFAULT_LAG_DAYS`. */
  lagDays?: number | null;
  /** The target day, only when the user's assignment for it already has a score. */
  answeredDate?: string | null;
  body: string;
};

export function notificationId(groupId: string | null | undefined): string {
  if (typeof groupId !== 'string' || groupId === '') throw new Error(GROUP_ID_REQUIRED);
  return `group:${groupId}`;
}

export function lagPhrase(lagDays: number): string {
  return lagDays === 1 ? 'dünün' : `${lagDays} gün öncesinin`;
}

/** The general upper-case mapping on purpose: the bodies never start with a Turkish i. */
export function capitalize(text: string): string {
  const first = text.codePointAt(0);
  if (first === undefined) return text;
  const head = String.fromCodePoint(first);
  return head.toUpperCase() + text.slice(head.length);
}

const subjectBody = (subjectName: string, lagDays: number) =>
  `${WRITING_HAND} ${subjectName} · ${lagPhrase(lagDays)} puanını gir`;
const groupBody = (groupName: string, lagDays: number) =>
  `${WRITING_HAND} ${groupName} · ${lagPhrase(lagDays)} puanları`;
const personalBody = (lagDays: number) =>
  `${WRITING_HAND} ${capitalize(lagPhrase(lagDays))} puanını gir`;

/** Everything that shapes a created reminder; equal fingerprints mean the reminder is still right. */
type Fingerprint = readonly [
  id: string,
  body: string,
  answeredDate: string | null,
  hour: number,
  targetDate: string,
  utcOffsetMinutes: number,
  exactAlarm: number,
  authorizationStatus: number,
];

const sameFingerprint = (a: Fingerprint | undefined, b: Fingerprint): boolean =>
  a !== undefined && a.every((field, i) => field === b[i]);

/** The ids of the last sync; anything else stored there was not written by this app. */
async function readStoredIds(): Promise<string[]> {
  const text = await kv.getItem(cacheKey(CACHE.groupAlarmIds));
  let stored: unknown;
  try {
    stored = parseStored(text);
  } catch {
    // An unreadable list must not block every later sync; its reminders are then left to the
    // fingerprints in memory and to cancel-all.
    return [];
  }
  return Array.isArray(stored) ? stored.filter((id): id is string => typeof id === 'string') : [];
}

/** Creates the reminder channel, then asks the user; the answer is read with every plan. */
export async function requestNotificationPermissions(): Promise<void> {
  await createChannel(REMINDER_CHANNEL);
  await requestPermission();
}

/** Plans one reminder per group (or the personal one) and cancels those of left groups. */
export type SyncGroupSchedules = (
  groups: readonly Group[],
  assignments: readonly Assignment[],
  lagDays?: number,
  hourOverride?: number | null,
) => Promise<void>;

export type ReminderPlanner = {
  /** Creates or re-creates one reminder, or does nothing when nothing that shapes it changed. */
  scheduleAlarm(plan: ReminderPlan): Promise<void>;
  syncGroupSchedules: SyncGroupSchedules;
  /**
   * Starts a planning pass whose lists are still to be fetched: its sync plans nothing once a
   * sign-out came after this call, however long the fetches took.
   */
  startPass(): SyncGroupSchedules;
  /** Cancels every reminder the planner knows of; resolves once no earlier plan can add one. */
  cancelAllSchedules(): Promise<void>;
};

/**
 * One planner exists per running app. Its fingerprints live in memory only, so the first sync
 * after a start re-creates every reminder.
 */
export function createReminderPlanner(): ReminderPlanner {
  const executor = createSerialExecutor();
  const fingerprints = new Map<string, Fingerprint>();
  // Counts sign-outs: work submitted before one must not plan anything for the user who left.
  let signOuts = 0;

  async function cancelAndForget(id: string): Promise<void> {
    await cancelNotification(id);
    fingerprints.delete(id);
  }

  /** Creates or re-creates one reminder, unless a sign-out came after `signOutsAtSubmit`. */
  async function planOne(plan: ReminderPlan, signOutsAtSubmit: number): Promise<void> {
    const lagDays = plan.lagDays ?? DEFAULT_LAG_DAYS;
    const hour = plan.hour ?? (await getNotificationHour());
    if (!isHour(hour)) throw new Error(`Invalid reminder hour: ${hour}`);
    // Taken after the hour lookup, which may wait on the network.
    const now = new Date();
    const targetDate = targetDateKey(now, lagDays);
    const settings = await getSchedulerSettings();
    const id = notificationId(plan.groupId);
    const fingerprint: Fingerprint = [
      id,
      plan.body,
      plan.answeredDate ?? null,
      hour,
      targetDate,
      -now.getTimezoneOffset(),
      settings.exactAlarm,
      settings.authorizationStatus,
    ];
    if (sameFingerprint(fingerprints.get(id), fingerprint)) return;
    if (signOuts !== signOutsAtSubmit) return;

    // From here the old reminder is gone, so its fingerprint describes nothing any more: a failure
    // below must make the next sync create it again, even with a plan equal to the old one.
    fingerprints.delete(id);
    for (const legacyId of LEGACY_REMINDER_IDS) await cancelNotification(legacyId);
    await cancelNotification(id);

    let firstFire = plan.answeredDate
      ? atHourOnDate(plan.answeredDate, lagDays + 1, hour)
      : nextOccurrence(hour, now);
    // Written as "not later" so that an unusable answered day falls back as well.
    if (!(firstFire.getTime() > now.getTime())) firstFire = nextOccurrence(hour, now);

    await createDailyNotification({
      id,
      title: REMINDER_TITLE,
      body: plan.body,
      data: { schemaVersion: REMINDER_SCHEMA_VERSION, groupId: plan.groupId },
      channelId: REMINDER_CHANNEL.id,
      importance: REMINDER_CHANNEL.importance,
      pressActionId: PRESS_ACTION_ID,
      firstFireAt: firstFire.getTime(),
      useAlarmManager: !settings.exactAlarmsDisabled,
    });
    // Remembered even when a sign-out came meanwhile: cancel-all, queued behind this task,
    // then finds the id among the fingerprints and removes the reminder again.
    fingerprints.set(id, fingerprint);
  }

  async function syncFrom(
    signOutsAtSubmit: number,
    groups: readonly Group[],
    assignments: readonly Assignment[],
    lagDays = DEFAULT_LAG_DAYS,
    hourOverride: number | null = null,
  ): Promise<void> {
    const targetDate = targetDateKey(new Date(), lagDays);
    const plans: ReminderPlan[] =
      groups.length > 0
        ? groups.map((group) => {
            const assignment = assignments.find(
              (a) => a.groupId === group.id && a.targetDate === targetDate,
            );
            return {
              groupId: group.id,
              hour: hourOverride ?? group.dailyHour,
              lagDays,
              answeredDate: assignment && assignment.currentScore !== null ? targetDate : null,
              body: assignment
                ? subjectBody(assignment.subjectName, lagDays)
                : groupBody(group.name, lagDays),
            };
          })
        : [
            {
              groupId: PERSONAL_GROUP_ID,
              hour: hourOverride,
              lagDays,
              body: personalBody(lagDays),
            },
          ];
    const ids = plans.map((plan) => notificationId(plan.groupId));

    // The whole sync is one task of the executor: its stale-id step sees the list the sync
    // before it stored, and its plans run after every plan submitted earlier. A sync that
    // fails therefore costs only its own plans, and no older plan can bring back a reminder
    // that a newer sync has cancelled.
    const signedOut = () => signOuts !== signOutsAtSubmit;
    await executor.run(async () => {
      if (signedOut()) return;
      const stored = await readStoredIds();
      for (const id of stored) if (!ids.includes(id)) await cancelAndForget(id);
      if (signedOut()) return;
      // The 30-second sync usually plans the same ids; the stored list then stays as it is.
      const unchanged = stored.length === ids.length && stored.every((id, i) => id === ids[i]);
      if (!unchanged) await writeCache(CACHE.groupAlarmIds, ids);
      for (const plan of plans) {
        if (signedOut()) return;
        await planOne(plan, signOutsAtSubmit);
      }
    });
  }

  function startPass(): SyncGroupSchedules {
    // Taken before anything is awaited: a sign-out after this call overtakes the sync.
    const signOutsAtStart = signOuts;
    return (...args) => syncFrom(signOutsAtStart, ...args);
  }

  return {
    scheduleAlarm(plan) {
      const signOutsAtSubmit = signOuts;
      return executor.run(() => planOne(plan, signOutsAtSubmit));
    },

    syncGroupSchedules: (...args) => startPass()(...args),

    startPass,

    cancelAllSchedules() {
      signOuts += 1;
      // Issued before anything else is awaited: sign-out removes this key right after starting
      // the cancel-all, and the store carries out requests in order.
      const stored = readStoredIds();
      stored.catch(() => undefined);
      // Behind every task submitted before the sign-out: those stop at their next step, and a
      // reminder one of them was creating meanwhile is among the fingerprints by then.
      return executor.run(async () => {
        const known = new Set([...(await stored), ...fingerprints.keys()]);
        known.delete(notificationId(PERSONAL_GROUP_ID));
        for (const id of known) await cancelAndForget(id);
        for (const legacyId of LEGACY_REMINDER_IDS) await cancelNotification(legacyId);
        await cancelAndForget(notificationId(PERSONAL_GROUP_ID));
        await writeCache(CACHE.groupAlarmIds, []);
      });
    },
  };
}

const planner = createReminderPlanner();

export const scheduleAlarm = planner.scheduleAlarm;
export const syncGroupSchedules = planner.syncGroupSchedules;
export const startReminderPass = planner.startPass;
export const cancelAllSchedules = planner.cancelAllSchedules;

/**
 * The hour every re-plan imposes: the one the user chose for the "task" notification, or none,
 * so that the groups' own hours apply. The sync pass and the screens must agree on it, or each
 * of them would cancel and re-create the reminders the other one just planned.
 */
export async function reminderHourOverride(): Promise<number | null> {
  return askHourOf(await getNotificationPrefs());
}

/** Re-plans the reminders from the given lists under the same hour rule as the sync pass. */
export async function replanReminders(
  groups: readonly Group[],
  assignments: readonly Assignment[],
): Promise<void> {
  // Started before the hour lookup, which may wait on the network past a sign-out.
  const sync = startReminderPass();
  const hour = await reminderHourOverride();
  await sync(groups, assignments, DEFAULT_LAG_DAYS, hour);
}
