/**
 * @jest-environment ./test/localBackend/environment.ts
 */
import type { Assignment } from '../../backend/assignments';
import type { Group } from '../../backend/groups';
import { memoryKv } from '../fakes/memoryKv';
import { nodeFetch } from '../localBackend/nodeFetch';
import { newEmail, PASSWORD, peerRpc, signUpPeer, type Peer } from '../localBackend/peer';
import { startBackendProcess, type BackendProcess } from '../localBackend/spawn';

// The services of this device through the real client, against the local backend, while two
// other members act from phones of their own. Everyone joins on the first day; the clock then
// moves on two days, so the first day and the target day (yesterday in Istanbul) have pairings.
const JOINED = '2026-03-10T09:00:00Z'; // 12:00 in Istanbul
/**
 * Noon in Istanbul again, so the UTC date and the local date agree and TODAY_DATE holds in either
 * zone.
 */
const TODAY = '2026-03-12T09:00:00Z';
const FIRST_DAY = '2026-03-10';
const TARGET = '2026-03-11';
const TODAY_DATE = '2026-03-12';
/**
 * Twenty days before TODAY_DATE (8 left in February plus 12 in March), so past the 14 days a score
 * may still be corrected.
 */
const OUTSIDE_WINDOW = '2026-02-20';

/**
 * Both texts are compared whole with the reasons the backend gives for refused scores, so
 * rewording one there means changing it here too.
 */
const NOT_PARTNER = 'Bu kişi o gün senin partnerin değil.';
const NOT_IN_WINDOW = 'Bu gün için puan girilemez: yalnız son 14 gün düzeltilebilir.';

const PLAN = [
  { id: 'walk', title: 'Yürüyüş', weight: 0.6 },
  { id: 'read', title: 'Kitap', weight: 0.4 },
];
/**
 * Differs from PLAN, so a read that returned this user's own goals in place of the subject's would
 * fail.
 */
const PEER_PLAN = [{ id: 'run', title: 'Koşu', weight: 1 }];

// Required only once the backend's address is in the environment: the client is built from the
// configuration when its module is first loaded.
function loadServices() {
  /* eslint-disable @typescript-eslint/no-require-imports -- see above: not before the address is set */
  return {
    session: require('../../backend/session') as typeof import('../../backend/session'),
    groups: require('../../backend/groups') as typeof import('../../backend/groups'),
    assignments: require('../../backend/assignments') as typeof import('../../backend/assignments'),
    scores: require('../../backend/scores') as typeof import('../../backend/scores'),
    goalPlans: require('../../backend/goalPlans') as typeof import('../../backend/goalPlans'),
    prefs:
      require('../../backend/notificationPrefs') as typeof import('../../backend/notificationPrefs'),
  };
  /* eslint-enable @typescript-eslint/no-require-imports */
}

/**
 * These variables are filled in by earlier hooks and tests and read by later ones, so the tests
 * depend on their order; one picked out to run alone finds them undefined.
 */
let backend: BackendProcess;
let s: ReturnType<typeof loadServices>;
let me: { id: string; displayName: string };
let ayse: Peer;
let cemre: Peer;
let kosu: string; // led by this device's user, with Ayşe and Cemre
let kosuCode: string;
let kitap: string; // led by Ayşe, with this device's user
/**
 * The backend picks the pairing, so partner and bystander are unknown until the first task list of
 * the second day is read.
 */
let partner: Peer; // whom this device's user rates in Koşu on the target day
let bystander: Peer; // the other member of Koşu

beforeAll(async () => {
  backend = await startBackendProcess(JOINED);
  process.env.EXPO_PUBLIC_SUPABASE_URL = backend.url;
  process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = backend.anonKey;
  // Set before the services load, so the client finds a fetch that reaches the network whether it
  // takes it when built or at each call.
  globalThis.fetch = nodeFetch();
  s = loadServices();
}, 30_000);

// The optional calls let this hook pass when start-up failed and left nothing assigned. A backend
// already stopped by the last block is no problem: stop returns at once when its process has
// exited.
afterAll(async () => {
  s?.session.stopSessionAutoRefresh();
  await backend?.stop();
});

// The shared setup empties the device store before each test. These tests are one phone's days
// in order, so its store is carried from each test (and each beforeAll) into the next.
let device: Record<string, string> = {};
const keepDevice = () => {
  device = memoryKv.snapshot();
};
beforeEach(() => memoryKv.reset(device));
afterEach(keepDevice);

/**
 * Filters a list that was already fetched, without another request; the day is TARGET unless a
 * test names one.
 */
const taskIn = (tasks: readonly Assignment[], groupId: string, date = TARGET) =>
  s.assignments.assignmentsForGroup(tasks, groupId, date);

/**
 * Sorts a copy, because sort reorders in place. Kitap comes before Koşu, which lets a later test
 * take Koşu as index 1.
 */
const byName = (groups: Group[]) => [...groups].sort((a, b) => a.name.localeCompare(b.name));

describe('on the first day', () => {
  it('signs up, signs out and back in, keeping the profile name', async () => {
    const email = newEmail();
    me = await s.session.signUpWithPassword(email, PASSWORD, '  Burak ');
    expect(me).toEqual({ id: expect.any(String), displayName: 'Burak' });
    await s.session.signOut();
    expect(await s.session.getCurrentMe()).toBeNull();
    // Passing an Error object makes toThrow compare the whole message; a bare string would accept
    // any message containing it.
    await expect(s.session.signInWithPassword(email, 'wrong-password')).rejects.toThrow(
      new Error('E-posta ya da şifre yanlış.'),
    );
    // Only the address and the password go in here, so the display name has to come back from what
    // sign-up stored.
    expect(await s.session.signInWithPassword(email, PASSWORD)).toEqual(me);
    expect(await s.session.getCurrentMe()).toEqual(me);
  });

  it('creates a group, joins another by its code and lists both with the roster', async () => {
    kosu = String(await s.groups.createGroup('  Koşu  '));
    // The creator is at once the leader and the one member. The code pattern leaves out I, L, O, 0
    // and 1.
    const [created] = await s.groups.fetchMyGroups();
    expect(created).toEqual({
      id: kosu,
      name: 'Koşu',
      dailyHour: 20,
      timezone: 'Europe/Istanbul',
      role: 'leader',
      memberCount: 1,
      inviteCode: expect.stringMatching(/^[A-HJKMNP-Z2-9]{6}$/),
      goalsVisible: true,
    });

    ayse = await signUpPeer(backend, 'Ayşe');
    cemre = await signUpPeer(backend, 'Cemre');
    // The leader is shown the invite code; a plain member gets null, as the list below expects for
    // Kitap.
    kosuCode = created!.inviteCode!;
    // The peers join one after the other, not in parallel, so the join order is the same on each
    // run.
    for (const peer of [ayse, cemre]) await peerRpc(peer, 'join_group', { p_code: kosuCode });
    kitap = await peerRpc<string>(ayse, 'create_group', { p_name: 'Kitap' });
    // This device's user is not in Kitap yet, so its code is read from the phone of Ayşe, who
    // leads it.
    const rows = await peerRpc<{ id: string; invite_code: string }[]>(ayse, 'my_groups');
    const kitapCode = rows.find((row) => row.id === kitap)!.invite_code;
    // Lower case and surrounding spaces imitate a code typed by hand; it must still find the group
    // and return its id.
    expect(await s.groups.joinGroup(` ${kitapCode.toLowerCase()} `)).toBe(kitap);

    expect(
      byName(await s.groups.fetchMyGroups()).map((g) => [
        g.name,
        g.role,
        g.memberCount,
        g.inviteCode,
      ]),
    ).toEqual([
      ['Kitap', 'member', 2, null],
      ['Koşu', 'leader', 3, kosuCode],
    ]);
    expect(await s.groups.fetchRoster(kosu)).toEqual([
      { id: me.id, displayName: 'Burak', role: 'leader' },
      { id: ayse.id, displayName: 'Ayşe', role: 'member' },
      { id: cemre.id, displayName: 'Cemre', role: 'member' },
    ]);
  });

  it('passes the backend’s refusals on with its own message', async () => {
    // The code pattern checked above has no O and no 0, so this code cannot match a generated one
    // by chance.
    await expect(s.groups.joinGroup('NOPE00')).rejects.toThrow(
      'Bu davet koduyla bir grup bulunamadı.',
    );
    await expect(
      s.groups.joinGroup(byName(await s.groups.fetchMyGroups())[1]!.inviteCode!),
    ).rejects.toMatchObject({ code: 'P0001', message: 'Zaten bu grubun üyesisin.' });
  });

  it('saves a goal plan from today in the group’s zone', async () => {
    expect(await s.goalPlans.savePlan(kosu, PLAN)).toBe(FIRST_DAY);
    expect(await s.goalPlans.fetchPlans(kosu)).toEqual([
      { effective_from: FIRST_DAY, items: PLAN },
    ]);
    // Whoever becomes this user's subject has goals for the target day.
    for (const peer of [ayse, cemre]) {
      // Both peers save a plan because the pairing is not known yet, and they do it on the first
      // day so that it is in force on TARGET.
      await peerRpc(peer, 'save_goal_plan', { p_group: kosu, p_items: PEER_PLAN });
    }
  });

  it('keeps notification preferences per kind, the task hour as the reminder hour', async () => {
    expect(await s.prefs.getNotificationPrefs()).toEqual(s.prefs.DEFAULT_NOTIFICATION_PREFS);
    await s.prefs.setNotificationPref('task', true, 8);
    await s.prefs.setNotificationPref('summary', false, null);
    await s.prefs.setNotificationPref('nudge', false, null);
    // Daily and missing were never set, so they show that changing one kind leaves the others at
    // their defaults.
    expect(await s.prefs.getNotificationPrefs()).toEqual([
      { kind: 'task', enabled: true, hour: 8 },
      { kind: 'daily', enabled: true, hour: null },
      { kind: 'summary', enabled: false, hour: null },
      { kind: 'missing', enabled: true, hour: null },
      { kind: 'nudge', enabled: false, hour: null },
    ]);
    expect(await s.prefs.getNotificationHour()).toBe(8);
  });
});

describe('two days later', () => {
  // Moves only the database clock in the child process; this process stays on real time. Returning
  // the promise makes Jest wait for the child's reply before the first test runs.
  beforeAll(() => backend.setNow(TODAY));

  it('lists one task per group and day since joining, never the user', async () => {
    const tasks = await s.assignments.fetchMyAssignments();
    // Today is absent: tasks exist for finished days only, here the 10th and the 11th.
    expect(new Set(tasks.map((t) => t.targetDate))).toEqual(new Set([TARGET, FIRST_DAY]));
    // Kitap has two members, so Ayşe is the only possible subject and the whole task can be
    // spelled out.
    expect(taskIn(tasks, kitap)).toEqual([
      {
        groupId: kitap,
        groupName: 'Kitap',
        targetDate: TARGET,
        subjectId: ayse.id,
        subjectName: 'Ayşe',
        currentScore: null,
        scoredBy: null,
        goalsVisible: true,
      },
    ]);
    // Taking the rest of the list and expecting it empty proves there is exactly one Koşu task for
    // the day.
    const [task, ...more] = taskIn(tasks, kosu);
    expect(more).toEqual([]);
    partner = [ayse, cemre].find((p) => p.id === task?.subjectId)!;
    bystander = partner === ayse ? cemre : ayse;
    expect(task).toMatchObject({ subjectName: partner.displayName, currentScore: null });
  });

  it('shows the subject’s goals of the day to their rater only', async () => {
    expect(await s.goalPlans.fetchSubjectGoals(kosu, partner.id, TARGET)).toEqual(PEER_PLAN);
    // The bystander saved the same plan, so an empty list means the goals are withheld, not that
    // there are none.
    expect(await s.goalPlans.fetchSubjectGoals(kosu, bystander.id, TARGET)).toEqual([]);
  });

  it('delivers a queued score on the next flush, into the task and the standings', async () => {
    expect(await s.scores.savePartnerAnswer(kosu, partner.id, TARGET, 0.8)).toBe(0.8);
    expect(await s.scores.pendingAnswerCount()).toBe(1);
    // Saving only queues: the backend has not seen the score yet.
    expect(taskIn(await s.assignments.fetchMyAssignments(), kosu)[0]!.currentScore).toBeNull();

    await s.scores.flushQueue();
    expect(await s.scores.pendingAnswerCount()).toBe(0);
    // A refused score leaves the queue too, so an empty queue alone would not prove delivery; the
    // rejected list must be empty as well.
    expect(await s.scores.fetchRejectedAnswers()).toEqual([]);
    expect(taskIn(await s.assignments.fetchMyAssignments(), kosu)[0]).toMatchObject({
      currentScore: 0.8,
      scoredBy: me.id,
    });
    // These two tie at 0 and share standing 2, so the test puts them in name order to match the
    // order expected within a tie.
    const others = [
      { userId: me.id, displayName: 'Burak' },
      { userId: bystander.id, displayName: bystander.displayName },
    ].sort((a, b) => a.displayName.localeCompare(b.displayName));
    expect(await s.groups.fetchStandings(kosu, '2026-03', TARGET)).toEqual([
      { userId: partner.id, displayName: partner.displayName, total: 0.8, standing: 1 },
      ...others.map((o) => ({ ...o, total: 0, standing: 2 })),
    ]);
  });

  it('shows the user’s own history as their rater scored it', async () => {
    // In a group of three where nobody rates themselves, the member this user does not rate must
    // be the one rating them: if partner did, the bystander would be left with only themselves.
    const ratesMe = partner === ayse ? cemre : ayse;
    const [theirs] = await peerRpc<{ subject_id: string }[]>(ratesMe, 'my_assignments');
    expect(theirs!.subject_id).toBe(me.id);
    await peerRpc(ratesMe, 'save_partner_score', {
      p_group: kosu,
      p_subject: me.id,
      p_date: TARGET,
      p_score: 0.5,
    });
    expect(await s.scores.fetchSelfAnswers(kosu, me.id)).toEqual([
      { date: TARGET, answer: false, score: 0.5 },
    ]);
  });

  it('puts refused scores in the rejected list with the backend’s reason and goes on', async () => {
    await s.scores.savePartnerAnswer(kosu, bystander.id, TARGET, 1);
    await s.scores.savePartnerAnswer(kosu, partner.id, OUTSIDE_WINDOW, 0.5);
    // The valid score is queued last, behind two that will be refused, so its arrival shows that a
    // refusal does not stop the flush.
    await s.scores.savePartnerAnswer(kitap, ayse.id, TARGET, 1);
    await s.scores.flushQueue();

    expect(await s.scores.pendingAnswerCount()).toBe(0);
    const rejected = await s.scores.fetchRejectedAnswers();
    expect(rejected.map((r) => [r.user_id, r.date, r.score, r.reason])).toEqual([
      [bystander.id, TARGET, 1, NOT_PARTNER],
      [partner.id, OUTSIDE_WINDOW, 0.5, NOT_IN_WINDOW],
    ]);
    expect(taskIn(await s.assignments.fetchMyAssignments(), kitap)[0]!.currentScore).toBe(1);

    // Entries are cleared one at a time by revision. The one left over stays on the device and is
    // expected again in the last test.
    await s.scores.clearRejectedAnswer(rejected[0]!.revision);
    expect((await s.scores.fetchRejectedAnswers()).map((r) => r.reason)).toEqual([NOT_IN_WINDOW]);
  });

  it('saves a new plan from today and keeps the older one for the days before', async () => {
    const swim = [{ id: 'swim', title: 'Yüzme', weight: 1 }];
    expect(await s.goalPlans.savePlan(kosu, swim)).toBe(TODAY_DATE);
    // The new plan is added beside the old one, oldest first; each applies from its own date, so
    // earlier days keep the goals they had.
    expect(await s.goalPlans.fetchPlans(kosu)).toEqual([
      { effective_from: FIRST_DAY, items: PLAN },
      { effective_from: TODAY_DATE, items: swim },
    ]);
  });
});

describe('with the backend stopped', () => {
  let online: Awaited<ReturnType<typeof lastOnline>>;

  async function lastOnline() {
    return {
      me: await s.session.getCurrentMe(),
      groups: await s.groups.fetchMyGroups(),
      tasks: await s.assignments.fetchMyAssignments(),
      plans: await s.goalPlans.fetchPlans(kosu),
      goals: await s.goalPlans.fetchSubjectGoals(kosu, partner.id, TARGET),
      prefs: await s.prefs.getNotificationPrefs(),
      hour: await s.prefs.getNotificationHour(),
      myHistory: await s.scores.fetchSelfAnswers(kosu, me.id),
    };
  }

  // The order matters: reading everything online fills the device copies, and keepDevice saves
  // them before beforeEach resets the store to the last snapshot. Without it, whatever these reads
  // stored would be lost before the first offline test.
  beforeAll(async () => {
    online = await lastOnline();
    keepDevice();
    await backend.stop();
  });

  it('answers from the device copies what it last answered online', async () => {
    // Not empty, so that the comparison below could fail.
    expect(online.groups).toHaveLength(2);
    // Two groups times two finished days.
    expect(online.tasks).toHaveLength(4);
    expect(online.myHistory).toHaveLength(1);
    expect(await lastOnline()).toEqual(online);
    // Rosters are not kept on the device.
    await expect(s.groups.fetchRoster(kosu)).rejects.toThrow();
  });

  it('keeps a new save queued and lays it over the kept history', async () => {
    await s.scores.savePartnerAnswer(kosu, partner.id, TARGET, 0.6);
    // With no backend to answer, the flush itself fails and the score stays queued for a later
    // try. Only a refusal moves a score to the rejected list, which therefore still holds just the
    // earlier entry.
    await expect(s.scores.flushQueue()).rejects.toThrow();
    expect(await s.scores.pendingAnswerCount()).toBe(1);
    expect((await s.scores.fetchRejectedAnswers()).map((r) => r.reason)).toEqual([NOT_IN_WINDOW]);
    // The delivered 0.8 is the kept copy; the queued 0.6 replaces it on the way out.
    expect(await s.scores.fetchSelfAnswers(kosu, partner.id)).toEqual([
      { date: TARGET, answer: false, score: 0.6 },
    ]);
  });
});
