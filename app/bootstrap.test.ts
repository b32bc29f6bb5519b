/*
 * Runs the sign-in bootstrap, the sync pass and the sign-out cleanup against an in-memory key
 * store, a scripted backend, and fakes for push and the reminder scheduler. A test arranges stored
 * keys and backend answers, calls the entry points, then reads the outcome from the recorded
 * requests, the scheduler's calls and the store. Two things outlive a test inside the real
 * modules: the user last registered for push and the planner's memory of its reminders. The hooks
 * around each test clear both, so the order of the tests does not matter.
 */
import { clearAccountCaches } from '../storage/clearAccountCaches';
import { PENDING_ANSWERS_KEY } from '../storage/keys';
import { FakeBackend } from '../test/fakes/fakeBackend';
import { fakePush } from '../test/fakes/fakePush';
import { fakeScheduler } from '../test/fakes/fakeScheduler';
import { memoryKv } from '../test/fakes/memoryKv';
import { toGroup } from '../backend/groups';
import { cancelAllSchedules, replanReminders } from '../reminders/planner';
import { bootstrapSignedIn, cleanupSignedOut, retry } from './bootstrap';

jest.mock('./push', () => jest.requireActual('../test/fakes/fakePush').pushModule);
// Jest lifts these mocks above the imports, so a factory cannot use the imported fake and has to
// fetch it with requireActual.
jest.mock(
  '../reminders/scheduler',
  () => jest.requireActual('../test/fakes/fakeScheduler').schedulerModule,
);

const backend = new FakeBackend();
const me = { id: 'u1', displayName: 'Ada' };
const rpc = (fn: string) => `/rest/v1/rpc/${fn}`;
/**
 * A group as the backend sends it, in snake case. Its daily_hour of 20 differs on purpose from the
 * 9 in the preferences below, so a reminder's hour tells which of the two was used.
 */
const GROUP_ROW = {
  id: 'g1',
  name: 'Sabahçılar',
  daily_hour: 20,
  timezone: 'Europe/Istanbul',
  role: 'member',
  member_count: 3,
  invite_code: null,
  goals_visible: true,
};
let warn: jest.SpyInstance;

/**
 * Answers the calls a full bootstrap makes. A test that wants one call to go differently runs this
 * first and then calls on() again for that path.
 */
function onlineBackend() {
  backend
    .on('POST', rpc('my_notification_prefs'), { body: [{ kind: 'task', enabled: true, hour: 9 }] })
    .on('POST', rpc('my_groups'), { body: [GROUP_ROW] })
    .on('POST', rpc('my_assignments'), { body: [] })
    .on('POST', rpc('save_partner_score'), { status: 204 })
    .on('POST', rpc('register_push'), { status: 204 });
}

/** Puts one score of the user's in the device queue. */
function queueOne(over: Record<string, unknown> = {}) {
  // Signed in, this device knows who the user is.
  memoryKv.data.set('kiv.v2.me', JSON.stringify(me));
  // Writes the whole queue, so a second call replaces the first entry rather than adding one. The
  // entry's actor_id is the signed-in user's id.
  memoryKv.data.set(
    PENDING_ANSWERS_KEY,
    JSON.stringify([
      {
        group_id: 'g1',
        user_id: 'u2',
        actor_id: 'u1',
        date: '2026-03-09',
        score: 1,
        answer: true,
        revision: 'r1',
        ...over,
      },
    ]),
  );
}

/**
 * A missing key reads as an empty list, so an emptied queue and a removed one look the same to the
 * tests.
 */
const queued = () => JSON.parse(memoryKv.data.get(PENDING_ANSWERS_KEY) ?? '[]');
/**
 * Gives the raw stored text: 'true' or 'false' as strings, and undefined when registration has
 * never written the flag.
 */
const pushRegistered = () => memoryKv.data.get('kiv.v2.pushRegistered');
const registrations = () => backend.requestsTo('POST', rpc('register_push'));

beforeEach(async () => {
  backend.reset();
  fakePush.reset();
  globalThis.fetch = backend.fetch as typeof fetch;
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Forgets the push user of the test before; its reminders went in the afterEach below.
  await cleanupSignedOut();
  // Comes after the cleanup, whose cancel-all goes through the same fake; otherwise those
  // cancellations would show up in the test's own records.
  fakeScheduler.reset();
});

afterEach(async () => {
  // The planner remembers what it created for the life of the app; start each test afresh.
  fakeScheduler.reset();
  // Follows the reset so that a failure planted with `once: false` cannot make this cancel reject.
  await cancelAllSchedules();
  warn.mockRestore();
});

describe('the sign-in bootstrap', () => {
  it('asks for permission, plans at the task hour, flushes, then registers the push token', async () => {
    onlineBackend();
    queueOne();
    await bootstrapSignedIn(me);
    // Pins just the first two scheduler calls: the channel has to exist before permission is asked
    // for, and both come before any planning.
    expect(fakeScheduler.calls.slice(0, 2).map((c) => c.kind)).toEqual([
      'createChannel',
      'requestPermission',
    ]);
    const [created] = fakeScheduler.callsOf('create');
    expect(created?.notification.id).toBe('group:g1');
    // The 9 comes from the "task" preference and wins over the group's daily_hour of 20. The `??
    // 0` is there for the type alone, since a missing reminder already fails the id check above.
    expect(new Date(created?.notification.firstFireAt ?? 0).getHours()).toBe(9);
    expect(queued()).toEqual([]);
    expect(registrations().map((r) => r.body)).toEqual([
      { p_token: 'ExponentPushToken[device-1]' },
    ]);
    expect(pushRegistered()).toBe('true');
    // The reports' channel exists before the token goes out; the token is kept for sign-out.
    expect(fakePush.reportChannels).toBe(1);
    expect(memoryKv.data.get('kiv.v2.pushToken')).toBe('"ExponentPushToken[device-1]"');
  });

  it('registers once per user between sign-outs, and again after one', async () => {
    onlineBackend();
    await bootstrapSignedIn(me);
    await bootstrapSignedIn(me);
    expect(registrations()).toHaveLength(1);
    await bootstrapSignedIn({ id: 'u2', displayName: 'Bora' });
    expect(registrations()).toHaveLength(2);
    // Needs no await: the remembered user is set to null before the cleanup's first wait, so the
    // bootstrap that follows already sees u2 as unregistered.
    cleanupSignedOut();
    await bootstrapSignedIn({ id: 'u2', displayName: 'Bora' });
    expect(registrations()).toHaveLength(3);
  });

  it('never registers a user who has not permitted notifications, and keeps the stored flag', async () => {
    onlineBackend();
    fakePush.permitted = false;
    // Without permission registerPush returns before its try block, so neither outcome is written
    // and the earlier 'true' stays.
    memoryKv.data.set('kiv.v2.pushRegistered', 'true');
    await bootstrapSignedIn(me);
    expect(fakePush.tokenRequests).toEqual([]);
    expect(registrations()).toEqual([]);
    expect(pushRegistered()).toBe('true');
  });

  it.each([
    ['there is no token', () => (fakePush.token = new Error('no token on this device'))],
    [
      'the backend refuses',
      () =>
        backend.on('POST', rpc('register_push'), {
          status: 400,
          body: { code: 'P0001', message: 'x' },
        }),
    ],
  ])('when %s, stores false and logs the warning', async (_n, arrange) => {
    onlineBackend();
    // Runs after onlineBackend so that the refusal replaces the 204 for register_push. The missing
    // token fails one step earlier, but both errors end in the same catch.
    arrange();
    await expect(bootstrapSignedIn(me)).resolves.toBeUndefined();
    expect(pushRegistered()).toBe('false');
    // The token is stored after the backend has accepted it, so a failed attempt leaves no token
    // behind.
    expect(memoryKv.data.has('kiv.v2.pushToken')).toBe(false);
    expect(warn).toHaveBeenCalledWith('Push registration unavailable', expect.any(Error));
  });

  it('with the backend unreachable plans from the device copy, keeps the queue and stores false', async () => {
    // The device copy has the app's own camel-case shape, unlike GROUP_ROW. Its id g7 appears in
    // no backend answer, so a reminder for it can come from this copy alone.
    memoryKv.data.set(
      'kiv.v2.myGroups',
      JSON.stringify([
        {
          id: 'g7',
          name: 'Kayıtlı',
          dailyHour: 7,
          timezone: 'Europe/Istanbul',
          role: 'member',
          memberCount: 2,
          inviteCode: null,
          goalsVisible: false,
        },
      ]),
    );
    memoryKv.data.set('kiv.v2.myAssignments', '[]');
    queueOne({ group_id: 'g7', score: 0.5, answer: false });
    backend.unreachable = true;
    await bootstrapSignedIn(me);
    expect(fakeScheduler.callsOf('create').map((c) => c.notification.id)).toEqual(['group:g7']);
    // The bootstrap swallows the failed flush and still goes on to the registration, while the
    // unsent score waits for a later pass.
    expect(queued()).toHaveLength(1);
    expect(pushRegistered()).toBe('false');
    expect(warn).toHaveBeenCalledWith('Push registration unavailable', expect.anything());
  });

  it('stops before the flush and the registration when planning fails even from the copy', async () => {
    onlineBackend();
    queueOne();
    // Has to keep failing: syncReminders tries a second time with the cached lists, and a single
    // failure would be absorbed there.
    fakeScheduler.failWhen((c) => c.kind === 'getSettings', { once: false });
    await expect(bootstrapSignedIn(me)).rejects.toThrow('scheduler unavailable');
    expect(backend.requestsTo('POST', rpc('save_partner_score'))).toEqual([]);
    expect(registrations()).toEqual([]);
    // The first sync pass still delivers the queue.
    await retry();
    expect(queued()).toEqual([]);
    expect(warn).toHaveBeenCalledWith('Reminder sync deferred', expect.any(Error));
  });
});

describe('the sync pass', () => {
  it('still plans the reminders when the flush fails, and logs both steps’ failures only', async () => {
    onlineBackend();
    // Replaces the 204 from onlineBackend, so the flush rejects with this body's message.
    backend.on('POST', rpc('save_partner_score'), {
      status: 503,
      body: { code: 'PGRST002', message: 'down' },
    });
    queueOne();
    await expect(retry()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith(
      'Sync deferred',
      expect.objectContaining({ message: 'down' }),
    );
    expect(fakeScheduler.callsOf('create')).toHaveLength(1);
    expect(warn).not.toHaveBeenCalledWith('Reminder sync deferred', expect.anything());
  });

  // Each row gives the stored "task" hour and the hour the reminder must fire at. With null the
  // group's own daily_hour applies, hence 20.
  it.each([
    ['a "task" hour chosen', 9, 9],
    ['no "task" hour', null, 20],
  ])(
    'with %s agrees with a screen’s re-plan, so the next idle pass changes no reminder',
    async (_name, taskHour, firesAt) => {
      onlineBackend();
      backend.on('POST', rpc('my_notification_prefs'), {
        body: [{ kind: 'task', enabled: true, hour: taskHour }],
      });
      await retry();
      // What the Today and Groups screens run after a save or a group action.
      await replanReminders([toGroup(GROUP_ROW)], []);
      // Forgets the recorded calls but keeps the scheduled reminders, which the second pass has to
      // compare with and the last check reads.
      fakeScheduler.clearCalls();
      await retry();
      // A screen's re-plan is given no hour and must find the same one as the sync pass. If the
      // two disagreed, each would keep moving the other's reminder, and this list would hold those
      // changes.
      expect(fakeScheduler.changes()).toEqual([]);
      expect(new Date(fakeScheduler.scheduled.get('group:g1')!.firstFireAt).getHours()).toBe(
        firesAt,
      );
    },
  );
});

describe('the sign-out cleanup', () => {
  it('cancels the stored reminders even though the account caches are removed right after', async () => {
    memoryKv.data.set('kiv.v2.groupAlarmIds', JSON.stringify(['group:g1', 'group:g2']));
    // Left running on purpose: the cancel-all must get hold of the stored ids even though the next
    // line removes the keys they are kept under.
    cleanupSignedOut();
    await clearAccountCaches();
    // Gives the cleanup that nobody awaited time to finish its cancellations.
    await new Promise((r) => setTimeout(r, 10));
    // g1 and g2 come from the stored list; group:personal is cancelled although the list does not
    // name it.
    expect(fakeScheduler.cancelled).toEqual(
      expect.arrayContaining(['group:g1', 'group:g2', 'group:personal']),
    );
  });

  it('of a session that ended without "Çıkış yap" removes the account’s device data, not the queue', async () => {
    queueOne();
    memoryKv.data.set('kiv.v2.myGroups', JSON.stringify([{ ...GROUP_ROW, invite_code: 'ABC234' }]));
    memoryKv.data.set('kiv.v2.weekGap.2026-03-09', JSON.stringify({ owner: 'u1', value: [] }));
    memoryKv.data.set('kiv.v2.pushToken', '"ExponentPushToken[device-1]"');
    memoryKv.data.set('kiv.v2.answerCache.g1.u1', '[]');
    await cleanupSignedOut();
    // Compares the complete set of keys, so any account key left behind fails here. The answer
    // cache and the queued score are the two that stay.
    expect([...memoryKv.data.keys()].sort()).toEqual([
      'kiv.v2.answerCache.g1.u1',
      'kiv.v2.pendingAnswers',
    ]);
    // Without a session nothing can be asked of the backend.
    expect(backend.requests).toEqual([]);
  });

  it('never fails, even when cancelling does', async () => {
    // Makes each scheduler call fail, not just the first. The cleanup swallows the rejected cancel
    // and goes on to forget the account's data.
    fakeScheduler.failWhen(() => true, { once: false });
    expect(() => cleanupSignedOut()).not.toThrow();
    await new Promise((r) => setTimeout(r, 10));
  });
});
