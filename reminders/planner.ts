import type { Assignment } from '../backend/assignments';
import type { Group } from '../backend/groups';
import { getNotificationHour } from '../backend/notificationPrefs';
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

export type ReminderPlanner = {
  /** Creates or re-creates one reminder, or does nothing when nothing that shapes it changed. */
  scheduleAlarm(plan: ReminderPlan): Promise<void>;
  /** Plans one reminder per group (or the personal one) and cancels those of left groups. */
  syncGroupSchedules(
    groups: readonly Group[],
    assignments: readonly Assignment[],
    lagDays?: number,
    hourOverride?: number | null,
  ): Promise<void>;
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

  // Each sync and each cancel-all takes over the plan list: the epoch moves on and `plannedIds`
  // becomes the new owner's ids. A plan submitted under an older epoch was overtaken; left to
  // run it could bring back a reminder the new owner has just cancelled (a left group's, or any
  // after sign-out) and that no stored id list would ever name again.
  let epoch = 0;
  let plannedIds: ReadonlySet<string> = new Set();
  let signOuts = 0;

  function takeOver(ids: readonly string[]): number {
    epoch += 1;
    plannedIds = new Set(ids);
    return epoch;
  }

  async function cancelAndForget(id: string): Promise<void> {
    await cancelNotification(id);
    fingerprints.delete(id);
  }

  async function planOne(plan: ReminderPlan, planEpoch: number): Promise<void> {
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
    if (planEpoch !== epoch) return;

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
    fingerprints.set(id, fingerprint);

    // Taken over while the scheduler was creating it: the new owner may already have cancelled
    // this id, so a reminder it does not plan is removed again here.
    if (planEpoch !== epoch && !plannedIds.has(id)) await cancelAndForget(id);
  }

  function submit(plan: ReminderPlan, planEpoch: number): Promise<void> {
    return executor.run(() => (planEpoch === epoch ? planOne(plan, planEpoch) : undefined));
  }

  return {
    scheduleAlarm(plan) {
      return submit(plan, epoch);
    },

    async syncGroupSchedules(groups, assignments, lagDays = DEFAULT_LAG_DAYS, hourOverride = null) {
      const signOutsAtStart = signOuts;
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

      const stored = await readStoredIds();
      // Signed out while the list was read: nothing of that user's may be planned any more.
      if (signOuts !== signOutsAtStart) return;
      const mine = takeOver(ids);
      for (const id of stored) if (!ids.includes(id)) await cancelAndForget(id);
      // Overtaken meanwhile by a later sync or a sign-out, whose own list stands.
      if (epoch !== mine) return;
      // The 30-second sync usually plans the same ids; the stored list then stays as it is.
      const unchanged = stored.length === ids.length && stored.every((id, i) => id === ids[i]);
      if (!unchanged) await writeCache(CACHE.groupAlarmIds, ids);
      for (const plan of plans) await submit(plan, mine);
    },

    async cancelAllSchedules() {
      signOuts += 1;
      takeOver([]);
      try {
        // The read is issued before anything else is awaited: sign-out removes this key right
        // after starting the cancel-all, and the store carries out requests in order.
        for (const id of await readStoredIds()) await cancelAndForget(id);
        for (const legacyId of LEGACY_REMINDER_IDS) await cancelNotification(legacyId);
        await cancelAndForget(notificationId(PERSONAL_GROUP_ID));
        await writeCache(CACHE.groupAlarmIds, []);
      } finally {
        // A plan that was already running may still be creating its reminder; it removes it
        // again by itself, and waiting for it here makes "resolved" mean "nothing left".
        await executor.run(() => undefined);
      }
    },
  };
}

const planner = createReminderPlanner();

export const scheduleAlarm = planner.scheduleAlarm;
export const syncGroupSchedules = planner.syncGroupSchedules;
export const cancelAllSchedules = planner.cancelAllSchedules;
