/*
 * Checks that no reminder outlives a sign-out: one already planned is cancelled, and work still
 * waiting for a reply when the user signs out creates nothing once the reply comes. The fake
 * backend answers the RPCs, a case keeps one answer back, and it is released only after
 * cleanupSignedOut has finished. What the phone is left with is worked out from the create and
 * cancel calls recorded on the notifee mock, so those records must be emptied before a case
 * begins.
 */
import notifee from '@notifee/react-native';

import { FakeBackend, type FakeReply } from '../test/fakes/fakeBackend';
import { memoryKv } from '../test/fakes/memoryKv';
import { PENDING_ANSWERS_KEY } from '../storage/keys';
import { toGroup } from '../backend/groups';
import { cancelAllSchedules, replanReminders } from '../reminders/planner';
import { bootstrapSignedIn, cleanupSignedOut, retry } from './bootstrap';

// The real scheduler module over the library's own mock: what the phone is asked to hold is read
// from the calls that reach notifee.
jest.mock('@notifee/react-native', () => jest.requireActual('@notifee/react-native/jest-mock'));
jest.mock('./push', () => jest.requireActual('../test/fakes/fakePush').pushModule);

const lib = jest.mocked(notifee);
const backend = new FakeBackend();
const rpc = (fn: string) => `/rest/v1/rpc/${fn}`;
const ME = { id: 'u1', displayName: 'Ada' };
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

/** The ids the phone would fire: every created trigger that no later cancel of its id removed. */
function armed(): string[] {
  // Jest numbers calls with one counter shared by its mocks, so invocationCallOrder puts the
  // creates and cancels of two separate mocks on one timeline.
  const events = [
    ...lib.createTriggerNotification.mock.calls.map((call, i) => ({
      order: lib.createTriggerNotification.mock.invocationCallOrder[i]!,
      id: call[0].id!,
      armed: true,
    })),
    ...lib.cancelNotification.mock.calls.map((call, i) => ({
      order: lib.cancelNotification.mock.invocationCallOrder[i]!,
      id: call[0],
      armed: false,
    })),
  ].sort((a, b) => a.order - b.order);
  // The last event of an id wins: create, cancel, create leaves it armed; create, cancel does not;
  // a cancel of an id never created arms nothing.
  const state = new Map<string, boolean>();
  for (const event of events) state.set(event.id, event.armed);
  return [...state].filter(([, isArmed]) => isArmed).map(([id]) => id);
}

/**
 * Two promises, one for each direction: `reached` tells the test that the code has arrived, `gate`
 * keeps the code there until `release`. Promise executors run synchronously, so both functions are
 * assigned before the return.
 */
function hold() {
  let release!: () => void;
  let reach!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const reached = new Promise<void>((resolve) => (reach = resolve));
  return { gate, reach, reached, release };
}

/** Answers the request to `fn` only once released; `reached` resolves when it arrives. */
function holdRpc(fn: string, reply: FakeReply) {
  const held = hold();
  backend.on('POST', rpc(fn), async () => {
    // Reported before the wait: the test releases only after `reached`, so the other order would
    // leave both sides waiting.
    held.reach();
    await held.gate;
    return reply;
  });
  return held;
}

/** Signed in as Ada, with one of her scores waiting in the device queue. */
function queueOne() {
  memoryKv.data.set('kiv.v2.me', JSON.stringify(ME));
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
      },
    ]),
  );
}

const REPLIES: Record<string, FakeReply> = {
  my_notification_prefs: { body: [{ kind: 'task', enabled: true, hour: null }] },
  my_groups: { body: [GROUP_ROW] },
  my_assignments: { body: [] },
};

beforeEach(async () => {
  backend.reset();
  for (const [fn, reply] of Object.entries(REPLIES)) backend.on('POST', rpc(fn), reply);
  backend.on('POST', rpc('save_partner_score'), { status: 204 });
  backend.on('POST', rpc('register_push'), { status: 204 });
  globalThis.fetch = backend.fetch as typeof fetch;
  // The sign-out runs before the mocks are cleared, so cancels it causes do not count in the case.
  // clearAllMocks empties the recorded calls but keeps the implementations.
  await cleanupSignedOut();
  jest.clearAllMocks();
});

afterEach(() => cancelAllSchedules());

describe('reminders and the sign-out', () => {
  it('a sign-out cancels the reminders the sync pass planned', async () => {
    await retry();
    // Shows that there was a reminder to cancel; otherwise the empty list below would prove
    // nothing.
    expect(armed()).toEqual(['group:g1']);
    await cleanupSignedOut();
    expect(armed()).toEqual([]);
  });

  it.each(['save_partner_score', ...Object.keys(REPLIES)])(
    'a sync pass still waiting for %s when the user signs out plans nothing',
    async (fn) => {
      queueOne();
      const held = holdRpc(fn, REPLIES[fn] ?? { status: 204 });
      const pass = retry();
      await held.reached;
      await cleanupSignedOut();
      held.release();
      await pass;
      // Stricter than the empty list alone, which a trigger created and then cancelled would
      // satisfy too.
      expect(lib.createTriggerNotification).not.toHaveBeenCalled();
      expect(armed()).toEqual([]);
    },
  );

  it.each([
    [
      'the permission answer',
      () => {
        const held = hold();
        lib.requestPermission.mockImplementationOnce(async () => {
          held.reach();
          await held.gate;
          return (await notifee.getNotificationSettings()) as never;
        });
        return held;
      },
    ],
    ['the group list', () => holdRpc('my_groups', REPLIES.my_groups!)],
  ])(
    'a sign-in bootstrap still waiting for %s when the user signs out plans nothing',
    async (_n, arrange) => {
      queueOne();
      const held = arrange();
      const bootstrap = bootstrapSignedIn(ME);
      await held.reached;
      await cleanupSignedOut();
      held.release();
      await bootstrap;
      expect(lib.createTriggerNotification).not.toHaveBeenCalled();
      expect(armed()).toEqual([]);
    },
  );

  it('a screen’s re-plan still waiting for the hour when the user signs out plans nothing', async () => {
    const held = holdRpc('my_notification_prefs', REPLIES.my_notification_prefs!);
    // The group is passed in, so what this re-plan is held on is the reply with the reminder hour.
    const replan = replanReminders([toGroup(GROUP_ROW)], []);
    await held.reached;
    await cleanupSignedOut();
    held.release();
    await replan;
    expect(armed()).toEqual([]);
  });
});
