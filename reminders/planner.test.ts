/*
 * Runs the reminder planner against an in-memory scheduler, key-value store and backend, and
 * checks which notifications exist and which scheduler calls led there. A test usually syncs once,
 * clears the call log, changes one thing and syncs again, so that the logged calls show what the
 * change alone caused. State lives in three places that the tests vary separately: the planner's
 * fingerprints, the stored id list and the scheduler's own notifications. The later groups hold or
 * fail a single fake call to fix the order in which overlapping syncs, single plans and a
 * cancel-all meet in the serial executor.
 */
import type { Assignment } from '../backend/assignments';
import type { Group } from '../backend/groups';
import { targetDateKey } from '../domain/calendar';
import { FakeBackend } from '../test/fakes/fakeBackend';
import {
  DENIED,
  EXACT_ALARMS_OFF,
  EXACT_ALARMS_ON,
  fakeScheduler,
  type SchedulerCall,
} from '../test/fakes/fakeScheduler';
import { memoryKv } from '../test/fakes/memoryKv';
import {
  capitalize,
  createReminderPlanner,
  GROUP_ID_REQUIRED,
  lagPhrase,
  notificationId,
  requestNotificationPermissions,
  type ReminderPlanner,
} from './planner';

// Jest lifts this call above the imports, so the factory has to load the fake itself; an imported
// binding would not be set yet when it runs.
jest.mock('./scheduler', () => jest.requireActual('../test/fakes/fakeScheduler').schedulerModule);

/**
 * Written out instead of built with cacheKey, so these tests fail if the planner starts to store
 * its list under a different key.
 */
const IDS_KEY = 'kiv.v2.groupAlarmIds';
const HOUR_RPC = '/rest/v1/rpc/get_notification_hour';
const HOUR_MS = 3_600_000;

const backend = new FakeBackend();
// A fresh planner per test is a fresh start of the app: empty fingerprints, empty executor.
let planner: ReminderPlanner;

beforeEach(() => {
  fakeScheduler.reset();
  backend.reset();
  // The hour a plan without its own hour gets. At the default time of 18:30 the next 7 o'clock is
  // tomorrow's.
  backend.on('POST', HOUR_RPC, { body: 7 });
  globalThis.fetch = backend.fetch as typeof fetch;
  planner = createReminderPlanner();
  // Only the clock is faked; the backend client's own timers keep running.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'setTimeout', 'clearTimeout'] });
  // With this clock and a lag of 1 the target day is 2026-06-09, and the default group hour of 20
  // is still an hour and a half ahead.
  setLocalNow(2026, 6, 10, 18, 30);
});

afterEach(() => {
  jest.useRealTimers();
});

/** Months count from 1 here; the instant is local time in the suite's zone (Europe/Berlin). */
function local(year: number, month: number, day: number, hour = 0, minute = 0): Date {
  return new Date(year, month - 1, day, hour, minute);
}

function setLocalNow(year: number, month: number, day: number, hour = 0, minute = 0): void {
  jest.setSystemTime(local(year, month, day, hour, minute));
}

/**
 * The zone differs from the suite's, yet expected firings are plain local hours: of a group the
 * planner reads id, name and dailyHour, not the timezone.
 */
const group = (id: string, name: string, dailyHour = 20): Group => ({
  id,
  name,
  dailyHour,
  timezone: 'Europe/Istanbul',
  role: 'member',
  memberCount: 3,
  inviteCode: null,
  goalsVisible: false,
});

/**
 * A null score means the day is still open. Any number, 0 included, counts as answered, since the
 * planner compares with null.
 */
const assignment = (
  groupId: string,
  subjectName: string,
  targetDate: string,
  currentScore: number | null = null,
): Assignment => ({
  groupId,
  groupName: `Grup ${groupId}`,
  targetDate,
  subjectId: `u-${subjectName}`,
  subjectName,
  currentScore,
  scoredBy: currentScore === null ? null : 'u-me',
  goalsVisible: false,
});

/**
 * Throws for an id that is not scheduled, so a missing reminder fails with its id and not with a
 * property read on undefined.
 */
const scheduled = (id: string) => {
  const notification = fakeScheduler.scheduled.get(id);
  if (!notification) throw new Error(`nothing scheduled under ${id}`);
  return notification;
};
const firstFire = (id: string) => new Date(scheduled(id).firstFireAt);
/**
 * Gives null when the key was never written, which keeps that case apart from the empty list that
 * cancel-all stores.
 */
const storedIds = () => JSON.parse(memoryKv.data.get(IDS_KEY) ?? 'null');
/** Lets every pending promise chain run; the fakes answer on microtasks only. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
/**
 * Reduces a call to its kind and id, so whole sequences can be compared as short strings; calls
 * without an id are just their kind.
 */
const describeCall = (c: SchedulerCall) =>
  c.kind === 'create'
    ? `create ${c.notification.id}`
    : c.kind === 'cancel'
      ? `cancel ${c.id}`
      : c.kind;
const changes = () => fakeScheduler.changes().map(describeCall);
/**
 * The full sequence of one creation: both legacy ids, then the reminder's own id, then the create.
 * The cancels are issued even when nothing exists under those ids, so a first creation and a
 * re-creation look the same.
 */
const recreated = (id: string) => [
  'cancel morning',
  'cancel evening',
  `cancel ${id}`,
  `create ${id}`,
];

describe('ids and texts', () => {
  it('names a reminder after its group and refuses an empty group id', () => {
    expect(notificationId('g1')).toBe('group:g1');
    for (const missing of ['', undefined, null]) {
      expect(() => notificationId(missing)).toThrow(GROUP_ID_REQUIRED);
    }
  });

  // Lag 1 has a word of its own; other values are written as a number, 0 included.
  it.each([
    [1, 'dünün'],
    [2, '2 gün öncesinin'],
    [0, '0 gün öncesinin'],
  ])('lag %i reads %s', (lag, phrase) => {
    expect(lagPhrase(lag)).toBe(phrase);
  });

  // A digit has no upper-case form and an empty text has no first code point, so both come back
  // unchanged.
  it.each([
    ['dünün', 'Dünün'],
    ['2 gün öncesinin', '2 gün öncesinin'],
    // The general mapping, not the Turkish one, which would give İ.
    ['istanbul', 'Istanbul'],
    ['', ''],
  ])('capitalizes %j as %j', (text, expected) => {
    expect(capitalize(text)).toBe(expected);
  });
});

describe('requestNotificationPermissions', () => {
  it('creates the high-importance channel before asking for permission', async () => {
    await requestNotificationPermissions();
    expect(fakeScheduler.calls).toEqual([
      {
        kind: 'createChannel',
        channel: { id: 'kiv-control', name: 'Kiv Kontrolü', importance: 'high' },
      },
      { kind: 'requestPermission' },
    ]);
  });
});

describe('one group reminder', () => {
  it('creates the notification with its texts, payload and daily trigger', async () => {
    await planner.syncGroupSchedules(
      [group('g1', 'Kuzenler')],
      [assignment('g1', 'Ada', '2026-06-09')],
    );
    expect(changes()).toEqual(recreated('group:g1'));
    // The whole notification is compared, so an added or lost field fails here. The open
    // assignment leaves the answered day null, so the first firing is the next 20:00, which is
    // today's.
    expect(scheduled('group:g1')).toEqual({
      id: 'group:g1',
      title: 'Kivini kontrol et',
      body: '✍️ Ada · dünün puanını gir',
      data: { schemaVersion: '5', groupId: 'g1' },
      channelId: 'kiv-control',
      importance: 'high',
      pressActionId: 'default',
      firstFireAt: local(2026, 6, 10, 20).getTime(),
      useAlarmManager: true,
    });
    expect(storedIds()).toEqual(['group:g1']);
  });

  // An open day fires at the next occurrence of the hour, strictly after now. A scored one counts
  // from the target day: lag 1 on June 10 gives June 9, plus lag + 1 = 2 days is June 11, even
  // when today's hour is still ahead. Across a clock change the wall time holds and the distance
  // gives way: 21:00 to 20:00 is 23 hours on the clock, but 22 in March and 24 in October.
  it.each([
    // name, now [y, m, d, h, min], hour, scored, first firing [y, m, d, h], hours from now
    ['open, hour ahead', [2026, 6, 10, 18, 30], 20, false, [2026, 6, 10, 20], 1.5],
    ['open, exactly at the hour', [2026, 6, 10, 20, 0], 20, false, [2026, 6, 11, 20], 24],
    ['scored, hour ahead', [2026, 6, 10, 18, 30], 20, true, [2026, 6, 11, 20], 25.5],
    ['scored, hour passed', [2026, 6, 10, 10, 0], 9, true, [2026, 6, 11, 9], 23],
    ['open, into summer time', [2026, 3, 28, 21, 0], 20, false, [2026, 3, 29, 20], 22],
    ['scored, into summer time', [2026, 3, 28, 10, 0], 9, true, [2026, 3, 29, 9], 22],
    ['open, out of summer time', [2026, 10, 24, 21, 0], 20, false, [2026, 10, 25, 20], 24],
  ] as const)(
    'first fires at the right local hour: %s',
    async (_name, [y, m, d, h, min], hour, scored, [fy, fm, fd, fh], hoursAhead) => {
      setLocalNow(y, m, d, h, min);
      const now = Date.now();
      await planner.syncGroupSchedules(
        [group('g1', 'Kuzenler', hour)],
        [assignment('g1', 'Ada', targetDateKey(new Date(now)), scored ? 0.5 : null)],
      );
      expect(firstFire('group:g1')).toEqual(local(fy, fm, fd, fh));
      // Checked besides the wall time because the elapsed hours reveal how the clock change was
      // crossed; adding a fixed 23 hours to 21:00 on March 28 would land on 21:00, not 20:00.
      expect((scheduled('group:g1').firstFireAt - now) / HOUR_MS).toBe(hoursAhead);
    },
  );

  // An assignment counts when both its group and its target day match. Among several matches the
  // first in list order supplies the name; with none the group's name stands in.
  it.each([
    ['no assignment', [], '✍️ Kuzenler · dünün puanları'],
    [
      'only one for another day',
      [assignment('g1', 'Ada', '2026-06-08')],
      '✍️ Kuzenler · dünün puanları',
    ],
    [
      'only one of another group',
      [assignment('g2', 'Ada', '2026-06-09')],
      '✍️ Kuzenler · dünün puanları',
    ],
    [
      'two for the target day',
      [assignment('g1', 'Ada', '2026-06-09'), assignment('g1', 'Can', '2026-06-09')],
      '✍️ Ada · dünün puanını gir',
    ],
  ])('with %s names the group or the first subject', async (_name, assignments, body) => {
    await planner.syncGroupSchedules([group('g1', 'Kuzenler')], assignments);
    expect(scheduled('group:g1').body).toBe(body);
  });

  // The planner looks at the first match alone, for the score as well as for the name. A scored
  // first subject therefore moves the firing to June 11 although the second is open, and an open
  // first one keeps it today.
  it.each([
    ['the first is open', null, 0.8, local(2026, 6, 10, 20)],
    ['the first is scored', 0.8, null, local(2026, 6, 11, 20)],
  ])('of two subjects, the answered day follows the first: %s', async (_n, first, second, at) => {
    await planner.syncGroupSchedules(
      [group('g1', 'Kuzenler')],
      [assignment('g1', 'Ada', '2026-06-09', first), assignment('g1', 'Can', '2026-06-09', second)],
    );
    expect(firstFire('group:g1')).toEqual(at);
  });

  // With lag 0 the candidate is the answered day plus one, at 18:00. June 1 gives June 2, which is
  // past; June 9 gives June 10 at 18:00, which equals now; a text that is no date gives an invalid
  // time, for which the comparison is false. These three fall back to the next 18:00, on June 11.
  // June 11 itself gives June 12, which is ahead and stays.
  it.each([
    ['is in the past', '2026-06-01', local(2026, 6, 11, 18)],
    ['falls on now exactly', '2026-06-09', local(2026, 6, 11, 18)],
    ['is no date', 'gestern', local(2026, 6, 11, 18)],
    ['is still ahead', '2026-06-11', local(2026, 6, 12, 18)],
  ])(
    'moves a first firing that is not later than now to the next hour: answered day %s',
    async (_name, answeredDate, at) => {
      setLocalNow(2026, 6, 10, 18, 0);
      await planner.scheduleAlarm({ groupId: 'g1', hour: 18, lagDays: 0, answeredDate, body: 'x' });
      expect(firstFire('group:g1')).toEqual(at);
    },
  );

  it('uses the hour override instead of the group hour', async () => {
    await planner.syncGroupSchedules([group('g1', 'Kuzenler', 20)], [], 1, 19);
    expect(firstFire('group:g1')).toEqual(local(2026, 6, 10, 19));
  });

  // Lag 2 makes June 8 the target day, so Ada's assignment matches for g1 while g2 falls back to
  // its name. The second sync has no groups and adds the personal text, which starts with a digit
  // and so shows no capital.
  it('writes lag 2 into every body, the personal one included', async () => {
    await planner.syncGroupSchedules(
      [group('g1', 'Kuzenler'), group('g2', 'İş')],
      [assignment('g1', 'Ada', '2026-06-08')],
      2,
    );
    await planner.syncGroupSchedules([], [], 2);
    expect(fakeScheduler.callsOf('create').map((c) => c.notification.body)).toEqual([
      '✍️ Ada · 2 gün öncesinin puanını gir',
      '✍️ İş · 2 gün öncesinin puanları',
      '✍️ 2 gün öncesinin puanını gir',
    ]);
  });
});

describe('the personal reminder', () => {
  it('is the only reminder without groups, at the notification hour', async () => {
    await planner.syncGroupSchedules([], []);
    expect(changes()).toEqual(recreated('group:personal'));
    expect(scheduled('group:personal')).toMatchObject({
      body: '✍️ Dünün puanını gir',
      data: { schemaVersion: '5', groupId: 'personal' },
      firstFireAt: local(2026, 6, 11, 7).getTime(),
    });
    expect(storedIds()).toEqual(['group:personal']);
  });

  // The backend lookup happens only when the plan carries no hour, so an override also works
  // without a network.
  it('takes the hour override without asking the backend', async () => {
    await planner.syncGroupSchedules([], [], 1, 21);
    expect(firstFire('group:personal')).toEqual(local(2026, 6, 10, 21));
    expect(backend.requestsTo('POST', HOUR_RPC)).toHaveLength(0);
  });

  // The personal id is stored like a group's, so the stale-id step removes it as soon as the list
  // of planned ids no longer holds it, and does so before the new plan runs.
  it('gives way to the first group', async () => {
    await planner.syncGroupSchedules([], []);
    fakeScheduler.clearCalls();
    await planner.syncGroupSchedules([group('g1', 'Kuzenler')], []);
    expect(changes()).toEqual(['cancel group:personal', ...recreated('group:g1')]);
    expect([...fakeScheduler.scheduled.keys()]).toEqual(['group:g1']);
    expect(storedIds()).toEqual(['group:g1']);
  });
});

describe('the fingerprint', () => {
  // Half an hour before midnight; the summer time ends three and a half hours later.
  const lateEvening = local(2026, 10, 24, 23, 30);
  // 02:30 summer time on the night the clocks go back, so the same wall time comes again.
  const nightOfChange = new Date(Date.UTC(2026, 9, 25, 0, 30));
  type World = { target: string; groups: Group[]; assignments: Assignment[]; hour: number | null };
  // Two groups that differ in what shapes them: g1 takes its text from an assignment, g2 from its
  // own name. The target is fixed at the start, so the assignment keeps its date when a test moves
  // the clock.
  const world = (target: string): World => ({
    target,
    groups: [group('g1', 'Kuzenler', 20), group('g2', 'İş', 9)],
    assignments: [assignment('g1', 'Ada', target)],
    hour: null,
  });
  const sync = (w: World) => planner.syncGroupSchedules(w.groups, w.assignments, 1, w.hour);

  // Columns: what changes, the change itself, the reminders that must be re-created, and a start
  // time if not the late evening. The last evening case goes from 23:30 to 00:30, so the target
  // day moves from October 23 to 24 while the offset stays. On the night of the change one hour
  // leads from 02:30 back to 02:30: same date, same hour, but the offset falls from 120 to 60
  // minutes.
  it.each<[string, (w: World) => void, string[], Date?]>([
    ['nothing', () => undefined, []],
    ['the hour of one group', (w) => (w.groups[1] = group('g2', 'İş', 10)), ['group:g2']],
    ['the hour override', (w) => (w.hour = 18), ['group:g1', 'group:g2']],
    [
      'the subject’s name',
      (w) => (w.assignments = [assignment('g1', 'Ayşe', w.target)]),
      ['group:g1'],
    ],
    ['the group’s name', (w) => (w.groups[1] = group('g2', 'Ofis', 9)), ['group:g2']],
    [
      'the answered day',
      (w) => (w.assignments = [assignment('g1', 'Ada', w.target, 1)]),
      ['group:g1'],
    ],
    [
      // After midnight g1's assignment is no longer for the target day; g2 changes by the day only.
      'the target day',
      () => jest.setSystemTime(Date.now() + HOUR_MS),
      ['group:g1', 'group:g2'],
    ],
    [
      'the UTC offset only',
      () => jest.setSystemTime(Date.now() + HOUR_MS),
      ['group:g1', 'group:g2'],
      nightOfChange,
    ],
    [
      'the exact-alarm setting',
      () => fakeScheduler.setSettings({ exactAlarm: EXACT_ALARMS_OFF }),
      ['group:g1', 'group:g2'],
    ],
    [
      'the permission',
      () => fakeScheduler.setSettings({ authorizationStatus: DENIED }),
      ['group:g1', 'group:g2'],
    ],
  ])(
    'after a change of %s re-creates exactly the reminders it touches',
    async (_name, change, ids, start = lateEvening) => {
      jest.setSystemTime(start);
      const w = world(targetDateKey(start));
      await sync(w);
      // Drops the calls of the first sync, which creates both reminders in every case, so that
      // what follows belongs to the change.
      fakeScheduler.clearCalls();
      change(w);
      await sync(w);
      expect(changes()).toEqual(ids.flatMap(recreated));
      // Settings are read once per plan, before the fingerprints are compared, since two of their
      // values are part of the fingerprint. Two groups therefore cost two reads even when nothing
      // changed.
      expect(fakeScheduler.callsOf('getSettings')).toHaveLength(2);
    },
  );

  it('leaves the stored id list alone when the same ids are planned again', async () => {
    jest.setSystemTime(lateEvening);
    const w = world(targetDateKey(lateEvening));
    await sync(w);
    const writes = () =>
      memoryKv.calls.filter((c) => c.op === 'setItem' && c.key === 'kiv.v2.groupAlarmIds');
    // The first sync writes because its two ids differ from what was stored before; the next one
    // finds the same ids in the same order and skips the write.
    expect(writes()).toHaveLength(1);
    await sync(w);
    expect(writes()).toHaveLength(1);
    w.groups.pop();
    await sync(w);
    expect(writes()).toHaveLength(2);
    expect(JSON.parse(memoryKv.data.get('kiv.v2.groupAlarmIds') ?? '')).toEqual(['group:g1']);
  });

  // The hour belongs to the fingerprint, so a personal plan without one must ask the backend
  // before it can tell that nothing changed. Only the cancels and the create are saved.
  it('keeps an idle personal sync to a settings read and an hour lookup', async () => {
    await planner.syncGroupSchedules([], []);
    fakeScheduler.clearCalls();
    backend.requests.length = 0;
    await planner.syncGroupSchedules([], []);
    expect(fakeScheduler.calls).toEqual([{ kind: 'getSettings' }]);
    expect(backend.requests).toHaveLength(1);
  });

  it('re-creates the personal reminder when the notification hour changes', async () => {
    await planner.syncGroupSchedules([], []);
    backend.on('POST', HOUR_RPC, { body: 8 });
    fakeScheduler.clearCalls();
    await planner.syncGroupSchedules([], []);
    expect(changes()).toEqual(recreated('group:personal'));
    expect(firstFire('group:personal')).toEqual(local(2026, 6, 11, 8));
  });

  // The exact-alarm value is part of the fingerprint. Without it the second sync would find the
  // plan unchanged, return early and leave the reminder without the alarm manager.
  it('drops the alarm manager while exact alarms are off and takes it back after', async () => {
    const groups = [group('g1', 'Kuzenler')];
    fakeScheduler.setSettings({ exactAlarm: EXACT_ALARMS_OFF });
    await planner.syncGroupSchedules(groups, []);
    fakeScheduler.setSettings({ exactAlarm: EXACT_ALARMS_ON });
    await planner.syncGroupSchedules(groups, []);
    expect(fakeScheduler.callsOf('create').map((c) => c.notification.useAlarmManager)).toEqual([
      false,
      true,
    ]);
  });

  // The stored list outlives the planner, the fingerprints do not. The ids still match, so nothing
  // is stale, but each reminder is unknown to the new planner and is created again.
  it('starts empty at every start of the app', async () => {
    const groups = [group('g1', 'Kuzenler'), group('g2', 'İş')];
    await planner.syncGroupSchedules(groups, []);
    fakeScheduler.clearCalls();
    planner = createReminderPlanner();
    await planner.syncGroupSchedules(groups, []);
    expect(changes()).toEqual([...recreated('group:g1'), ...recreated('group:g2')]);
  });
});

describe('stale reminders', () => {
  it('cancels a left group’s reminder, forgets it and stores the shorter list', async () => {
    const both = [group('g1', 'Kuzenler'), group('g2', 'İş')];
    await planner.syncGroupSchedules(both, []);
    fakeScheduler.clearCalls();
    await planner.syncGroupSchedules([both[0]!], []);
    // g1 causes no change at all because its fingerprint still matches; dropping one group must
    // not disturb the reminders of the others.
    expect(changes()).toEqual(['cancel group:g2']);
    expect(storedIds()).toEqual(['group:g1']);
    // Forgotten: rejoining with the very same plan creates it again.
    fakeScheduler.clearCalls();
    await planner.syncGroupSchedules(both, []);
    expect(changes()).toEqual(recreated('group:g2'));
  });

  // Entries that are not strings are filtered out, so of the first list group:old is stale and
  // group:g1 is kept. The other two texts read as an empty list: nothing is cancelled, the plans
  // still run, and the new list overwrites the bad value.
  it.each([
    [
      'a list with foreign entries',
      JSON.stringify(['group:old', 5, null, 'group:g1']),
      ['cancel group:old'],
    ],
    ['a value that is no list', JSON.stringify({ ids: ['group:old'] }), []],
    ['unreadable text', '["group:old"', []],
  ])('reads %s as its text ids only', async (_name, text, cancels) => {
    memoryKv.reset({ [IDS_KEY]: text });
    await planner.syncGroupSchedules([group('g1', 'Kuzenler')], []);
    expect(changes()).toEqual([...cancels, ...recreated('group:g1')]);
    expect(storedIds()).toEqual(['group:g1']);
  });
});

describe('failures', () => {
  // All ids are built before the sync enters the executor, so one bad group rejects the whole sync
  // while the stored list is still unread. The valid g2 is not planned either.
  it('refuses an empty group id before anything changes', async () => {
    memoryKv.reset({ [IDS_KEY]: JSON.stringify(['group:g1']) });
    const before = memoryKv.snapshot();
    await expect(
      planner.syncGroupSchedules([group('g2', 'İş'), group('', 'Boş')], []),
    ).rejects.toThrow(GROUP_ID_REQUIRED);
    expect(fakeScheduler.calls).toEqual([]);
    expect(memoryKv.calls).toEqual([]);
    expect(memoryKv.snapshot()).toEqual(before);
  });

  // The lag is refused while the sync is still working out its target day; the hour, valid from 0
  // to 23, is checked at the start of the plan. Both come before the first cancel, so an existing
  // reminder survives a bad call.
  it.each([
    ['a lag below 0', () => planner.syncGroupSchedules([], [], -1), 'Invalid lag days: -1'],
    [
      'an hour out of range',
      () => planner.scheduleAlarm({ groupId: 'g1', hour: 24, body: 'x' }),
      'Invalid reminder hour: 24',
    ],
  ])('refuses %s', async (_name, act, message) => {
    await expect(act()).rejects.toThrow(message);
    expect(fakeScheduler.changes()).toEqual([]);
  });

  // The injected failure hits one call. g1's create uses it up and ends the loop, so g2 is not
  // tried; neither has a fingerprint, and the next sync creates both.
  it('stops the sync at a failed plan and retries it next time', async () => {
    const groups = [group('g1', 'Kuzenler'), group('g2', 'İş')];
    fakeScheduler.failWhen((c) => c.kind === 'create');
    await expect(planner.syncGroupSchedules(groups, [])).rejects.toThrow('scheduler unavailable');
    expect(fakeScheduler.callsOf('create')).toHaveLength(1);
    fakeScheduler.clearCalls();
    await planner.syncGroupSchedules(groups, []);
    expect(changes()).toEqual([...recreated('group:g1'), ...recreated('group:g2')]);
  });

  // The settings are read before the old fingerprint is dropped and before any cancel. The
  // reminder for 20:00 is thus still there and still known: planning 20 again does nothing,
  // planning 21 re-creates it.
  it('leaves the reminder and its fingerprint as they were when the settings cannot be read', async () => {
    await planner.syncGroupSchedules([group('g1', 'Kuzenler', 20)], []);
    fakeScheduler.failWhen((c) => c.kind === 'getSettings');
    fakeScheduler.clearCalls();
    await expect(planner.syncGroupSchedules([group('g1', 'Kuzenler', 21)], [])).rejects.toThrow();
    expect(changes()).toEqual([]);
    await planner.syncGroupSchedules([group('g1', 'Kuzenler', 20)], []);
    expect(changes()).toEqual([]);
    await planner.syncGroupSchedules([group('g1', 'Kuzenler', 21)], []);
    expect(changes()).toEqual(recreated('group:g1'));
  });

  it('creates the old plan again when re-creating a changed one failed after its cancel', async () => {
    await planner.syncGroupSchedules([group('g1', 'Kuzenler', 20)], []);
    fakeScheduler.failWhen((c) => c.kind === 'create');
    await expect(planner.syncGroupSchedules([group('g1', 'Kuzenler', 21)], [])).rejects.toThrow();
    // The cancel went through and the create did not, so nothing is scheduled. Had the fingerprint
    // for 20:00 been kept, the next sync with that hour would return early and the group would
    // stay without a reminder.
    expect(fakeScheduler.scheduled.size).toBe(0);
    await planner.syncGroupSchedules([group('g1', 'Kuzenler', 20)], []);
    expect(firstFire('group:g1')).toEqual(local(2026, 6, 10, 20));
  });

  // A sync uses the store twice: call 1 reads the old list, call 2 writes the new one. Stale ids
  // are cancelled between the two, so g2 is already gone when the write fails, but no plan has
  // run.
  it.each([
    ['reading the stored ids', 1, []],
    ['storing the new ids', 2, ['cancel group:g2']],
  ])('fails the sync before any plan when %s fails', async (_name, failingCall, cancels) => {
    memoryKv.reset({ [IDS_KEY]: JSON.stringify(['group:g1', 'group:g2']) });
    memoryKv.failOnCall(failingCall);
    await expect(planner.syncGroupSchedules([group('g1', 'Kuzenler')], [])).rejects.toThrow(
      'store unavailable',
    );
    expect(changes()).toEqual(cancels);
  });
});

describe('the serial executor', () => {
  it('runs plans one at a time in order, and a failed one does not stop the next', async () => {
    fakeScheduler.failWhen((c) => c.kind === 'cancel' && c.id === 'group:a');
    const first = planner.scheduleAlarm({ groupId: 'a', hour: 20, body: 'A' });
    const second = planner.scheduleAlarm({ groupId: 'b', hour: 20, body: 'B' });
    await expect(first).rejects.toThrow('scheduler unavailable');
    await expect(second).resolves.toBeUndefined();
    // The settings read for b comes after the last call of a, which shows that the two do not
    // interleave. Plan a stops at its own cancel and never reaches the create.
    expect(fakeScheduler.calls.map(describeCall)).toEqual([
      'getSettings',
      'cancel morning',
      'cancel evening',
      'cancel group:a',
      'getSettings',
      ...recreated('group:b'),
    ]);
  });

  it('runs plans in the order submitted, a lone plan as much as a sync’s', async () => {
    // Stops the first plan inside its settings read, so the other two are certain to be submitted
    // while it is unfinished.
    const held = fakeScheduler.holdNext((c) => c.kind === 'getSettings');
    const first = planner.scheduleAlarm({ groupId: 'a', hour: 20, body: 'A' });
    await held.reached;
    const second = planner.scheduleAlarm({ groupId: 'b', hour: 20, body: 'B' });
    const sync = planner.syncGroupSchedules([group('g1', 'Kuzenler')], []);
    held.release();
    await Promise.all([first, second, sync]);
    expect(fakeScheduler.callsOf('create').map((c) => c.notification.id)).toEqual([
      'group:a',
      'group:b',
      'group:g1',
    ]);
  });

  it.each([
    [
      'cancelling a stale id',
      () => fakeScheduler.failWhen((c) => c.kind === 'cancel' && c.id === 'group:g2'),
    ],
    [
      'storing its id list',
      () => memoryKv.failWhen((c) => c.op === 'setItem' && c.key === IDS_KEY),
    ],
  ])('keeps an earlier sync’s plans when a later one fails %s', async (_name, fail) => {
    await planner.syncGroupSchedules([group('g1', 'Kuzenler'), group('g2', 'İş')], []);
    // Armed after the first sync. The earlier of the next two syncs keeps both ids and leaves g2
    // as it is, so it neither cancels g2 nor writes the list; the later one is the first to meet
    // the failure.
    fail();
    // The earlier sync moves g1 to 19:00; the later one also drops g2, and fails doing so.
    const earlier = planner.syncGroupSchedules(
      [group('g1', 'Kuzenler', 19), group('g2', 'İş')],
      [],
    );
    const later = planner.syncGroupSchedules([group('g1', 'Kuzenler', 19)], []);
    await expect(earlier).resolves.toBeUndefined();
    await expect(later).rejects.toThrow('unavailable');
    expect(firstFire('group:g1')).toEqual(local(2026, 6, 10, 19));
  });

  // The second sync runs after the first has finished, so it finds the ids stored and the
  // fingerprint set, and returns without a change.
  it('turns the second of two overlapping identical syncs into nothing', async () => {
    const groups = [group('g1', 'Kuzenler')];
    await Promise.all([
      planner.syncGroupSchedules(groups, []),
      planner.syncGroupSchedules(groups, []),
    ]);
    expect(changes()).toEqual(recreated('group:g1'));
  });

  it.each([
    ['before it starts', 'getSettings'],
    ['while it creates the reminder', 'create'],
  ] as const)(
    'keeps an older sync from bringing back a left group’s reminder: held %s',
    async (_name, heldKind) => {
      const both = [group('g1', 'Kuzenler'), group('g2', 'İş')];
      await planner.syncGroupSchedules(both, []);
      // The settings hold catches the older sync at its first plan, before any change; the create
      // hold lets g1 through and stops at g2, the reminder that must not survive.
      const held = fakeScheduler.holdNext(
        (c) => c.kind === heldKind && (c.kind !== 'create' || c.notification.id === 'group:g2'),
      );
      // The older sync's plans change, so its g2 plan would really reach the scheduler.
      const older = planner.syncGroupSchedules(both, [], 1, 18);
      await held.reached;
      // Queued behind the older sync's task, so its stale-id step comes after any g2 reminder that
      // one still creates and has the last word.
      const newer = planner.syncGroupSchedules([both[0]!], [], 1, 18);
      // The newer sync cancels g2 and stores its list while the older plan is held.
      await settle();
      held.release();
      await Promise.all([older, newer]);
      expect([...fakeScheduler.scheduled.keys()]).toEqual(['group:g1']);
      // The override of 18 has already passed at 18:30, so the firing is tomorrow's.
      expect(firstFire('group:g1')).toEqual(local(2026, 6, 11, 18));
      expect(storedIds()).toEqual(['group:g1']);
    },
  );

  it('keeps an older sync that was cancelling stale ids from storing its list', async () => {
    memoryKv.reset({ [IDS_KEY]: JSON.stringify(['group:g1', 'group:g2', 'group:old']) });
    const held = fakeScheduler.holdNext((c) => c.kind === 'cancel' && c.id === 'group:old');
    const older = planner.syncGroupSchedules([group('g1', 'Kuzenler'), group('g2', 'İş')], []);
    await held.reached;
    const newer = planner.syncGroupSchedules([group('g1', 'Kuzenler')], []);
    await settle();
    held.release();
    await Promise.all([older, newer]);
    // The newer sync's task runs last, so its list is the one that remains, and its stale-id step
    // removes the g2 reminder that the older sync planned.
    expect(storedIds()).toEqual(['group:g1']);
    expect([...fakeScheduler.scheduled.keys()]).toEqual(['group:g1']);
  });
});

describe('cancelAllSchedules', () => {
  it('cancels every known reminder and the old ones, and empties the stored list', async () => {
    const groups = [group('g1', 'Kuzenler'), group('g2', 'İş')];
    await planner.syncGroupSchedules(groups, []);
    fakeScheduler.clearCalls();
    await planner.cancelAllSchedules();
    // Stored ids come first, then those known only from fingerprints, then the legacy ids. The
    // personal id is taken out of that set and cancelled last, whether or not it was ever planned.
    expect(changes()).toEqual([
      'cancel group:g1',
      'cancel group:g2',
      'cancel morning',
      'cancel evening',
      'cancel group:personal',
    ]);
    expect(fakeScheduler.scheduled.size).toBe(0);
    expect(storedIds()).toEqual([]);
    // Forgotten: the next sign-in plans everything again.
    fakeScheduler.clearCalls();
    await planner.syncGroupSchedules(groups, []);
    expect(fakeScheduler.callsOf('create')).toHaveLength(2);
  });

  // Cancel-all issues its read synchronously, before it returns, so the removal on the next line
  // queues up behind it. After a restart the fingerprints are empty and the stored list is the
  // only trace of older reminders; reading it too late would leave them scheduled.
  it('reads the stored ids before a removal issued right after it', async () => {
    await planner.syncGroupSchedules([group('g1', 'Kuzenler')], []);
    const cancelling = planner.cancelAllSchedules();
    const removing = memoryKv.multiRemove([IDS_KEY]);
    await Promise.all([cancelling, removing]);
    expect(fakeScheduler.cancelled).toContain('group:g1');
    expect(fakeScheduler.scheduled.size).toBe(0);
  });

  // The last column counts the creates. Held at the settings, the plan sees the sign-out before
  // its first cancel and creates nothing. Held in the create, it is past that check: it finishes,
  // records its fingerprint, and cancel-all finds the id there.
  it.each([
    ['before the first plan starts', (c: SchedulerCall) => c.kind === 'getSettings', 0],
    ['while the first plan creates its reminder', (c: SchedulerCall) => c.kind === 'create', 1],
  ])(
    'leaves no reminder behind when plans were still queued: held %s',
    async (_name, hold, creates) => {
      const held = fakeScheduler.holdNext(hold);
      const sync = planner.syncGroupSchedules(
        [group('g1', 'Kuzenler'), group('g2', 'İş'), group('g3', 'Ev')],
        [],
      );
      await held.reached;
      let resolved = false;
      const cancelAll = planner.cancelAllSchedules().then(() => (resolved = true));
      // Cancel-all has done its own cancels by now, but the held plan is still running.
      await settle();
      // The cancel-all task waits behind the held sync. If its promise resolved now, a caller
      // could go on while a reminder was still about to appear.
      expect(resolved).toBe(false);
      held.release();
      await cancelAll;
      expect(fakeScheduler.scheduled.size).toBe(0);
      await sync;
      expect(fakeScheduler.scheduled.size).toBe(0);
      expect(fakeScheduler.callsOf('create')).toHaveLength(creates);
      // The queued plans never even looked at the settings.
      expect(fakeScheduler.callsOf('getSettings')).toHaveLength(1);
      // The sync had stored its three ids before its first plan, so the empty list shows that
      // cancel-all wrote after it.
      expect(storedIds()).toEqual([]);
    },
  );

  // The sync took its sign-out count before cancel-all raised it. The mismatch stops it at its
  // next check, ahead of storing ids and of planning.
  it('keeps a sync that was reading the stored ids from planning after it', async () => {
    const sync = planner.syncGroupSchedules([group('g1', 'Kuzenler')], []);
    const cancelAll = planner.cancelAllSchedules();
    await Promise.all([sync, cancelAll]);
    expect(fakeScheduler.callsOf('create')).toHaveLength(0);
    expect(storedIds()).toEqual([]);
  });

  // This sync is submitted after the count was raised, so it belongs to the new session and is
  // allowed to plan. It also runs behind cancel-all, which therefore removes g1 but cannot touch
  // g2.
  it('lets the next sign-in plan right after it', async () => {
    await planner.syncGroupSchedules([group('g1', 'Kuzenler')], []);
    const cancelAll = planner.cancelAllSchedules();
    const next = planner.syncGroupSchedules([group('g2', 'İş')], []);
    await Promise.all([cancelAll, next]);
    expect([...fakeScheduler.scheduled.keys()]).toEqual(['group:g2']);
  });
});
