/*
 * Tests the today screen together with its session state, the device store and the fake backend,
 * from loading to a delivered score. A save goes into the queue on the device first, is then sent
 * to the backend, and afterwards the lists are read again and the reminders planned anew; the
 * tests stop this path at different points to check what the user sees. serve plays a backend
 * whose rows change with each save, so a reload shows the result. Several tests hold back a reply
 * or a storage call with a promise they release themselves, and the order of those steps matters.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { useSessionState, type SessionState } from '../state/sessionState';
import type { Me } from '../backend/session';
import { dayChangeNotice } from '../domain/dayLabels';
import { PENDING_ANSWERS_KEY } from '../storage/keys';
import { FakeBackend, type FakeReply, type FakeRequest } from '../test/fakes/fakeBackend';
import { fakeScheduler } from '../test/fakes/fakeScheduler';
import { memoryKv } from '../test/fakes/memoryKv';
import { foregroundState } from '../test/fakes/platformSignals';
import { politeRegionOf } from '../test/liveRegion';
import { avatarLetter, SAVE_FAILED, SAVED_ON_DEVICE, TodayScreen } from './TodayScreen';

// The factories load their fakes themselves, because Jest runs these calls ahead of the imports.
jest.mock(
  '../state/foreground',
  () => jest.requireActual('../test/fakes/platformSignals').foregroundModule,
);
jest.mock(
  '../reminders/scheduler',
  () => jest.requireActual('../test/fakes/fakeScheduler').schedulerModule,
);
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const backend = new FakeBackend();
const rpc = (fn: string) => `/rest/v1/rpc/${fn}`;
const ADA: Me = { id: 'u1', displayName: 'Ada' };
// 10 March 2026, a Tuesday: the day to score is Monday the 9th.
const MORNING = new Date(2026, 2, 10, 10, 0);

type Row = Record<string, unknown>;

const groupRow = (id: string, name: string) => ({
  id,
  name,
  daily_hour: 20,
  timezone: 'Europe/Istanbul',
  role: 'member',
  member_count: 3,
  invite_code: null,
  goals_visible: false,
});
const SABAH = groupRow('g1', 'Sabahçılar');

/**
 * An open task of group g1 for 9 March; extra is spread last, so a test can change its group, day
 * or score.
 */
function job(subject: string, name: string, extra: Row = {}): Row {
  return {
    group_id: 'g1',
    group_name: 'Sabahçılar',
    target_date: '2026-03-09',
    subject_id: subject,
    subject_name: name,
    current_score: null,
    scored_by: null,
    subject_goals_visible: false,
    ...extra,
  };
}

/**
 * An entry of the device queue: u1 gave u2 half a point for 8 March. Entries made here differ only
 * in their revision.
 */
const queued = (revision: string) => ({
  group_id: 'g1',
  user_id: 'u2',
  actor_id: 'u1',
  date: '2026-03-08',
  score: 0.5,
  answer: false,
  revision,
});
/**
 * A refused entry is a queued one with the reason added.
 */
const refused = (revision: string, reason: string) => ({ ...queued(revision), reason });

/** The backend's side: groups and assignments that saves move on, and the delivered scores. */
function serve(groups: object[], assignments: Row[]) {
  // Each row is copied, so saves do not alter the objects a test passed in. The copies are
  // returned as rows, and a test that pushes to that array adds to what the next read delivers.
  const rows = assignments.map((a) => ({ ...a }));
  const saves: FakeRequest[] = [];
  backend
    .on('POST', rpc('my_groups'), () => ({ body: groups }))
    .on('POST', rpc('my_assignments'), () => ({ body: rows }))
    .on('POST', rpc('group_range_standings'), { body: [] })
    .on('POST', rpc('subject_goal_items'), { body: [] })
    .on('POST', rpc('save_partner_score'), (req) => {
      saves.push(req);
      const b = req.body as { p_subject: string; p_date: string; p_score: number };
      // Marks the saved task as scored by u1 but leaves it in the list, since a scored task is
      // still shown under "Girdiklerin".
      for (const r of rows) {
        if (r.subject_id === b.p_subject && r.target_date === b.p_date) {
          Object.assign(r, { current_score: b.p_score, scored_by: 'u1' });
        }
      }
      return { status: 204 };
    });
  return { rows, saves };
}

/**
 * A wrapper component runs the session hook; the two callbacks are returned so that tests can
 * check the navigation.
 */
function renderToday(me: Me = ADA) {
  const onOpenGroups = jest.fn();
  const onOpenAccount = jest.fn();
  function Today() {
    const session = useSessionState(me);
    return (
      <TodayScreen
        me={me}
        session={session}
        onOpenGroups={onOpenGroups}
        onOpenAccount={onOpenAccount}
      />
    );
  }
  render(<Today />);
  return { onOpenGroups, onOpenAccount };
}

/**
 * This name carries no day, unlike that of a card for an earlier day. The options can narrow the
 * match to a busy button.
 */
const saveFor = (subject: string, opts: { busy?: boolean } = {}) =>
  screen.getByRole('button', { name: `Sabahçılar grubunda ${subject} puanını kaydet`, ...opts });
const numberFields = () => screen.getAllByLabelText('Günlük puan (0–1)');
const pendingText = (n: number) => `${n} puan cihazında duruyor. Bağlantı kurulunca gönderilecek.`;
/**
 * Reads the queue straight from the store, with a missing key counted as empty.
 */
const queue = () => JSON.parse(memoryKv.data.get(PENDING_ANSWERS_KEY) ?? '[]') as Row[];

beforeEach(() => {
  // Time starts at MORNING and goes on with the real clock, so timers and waits still finish.
  jest.useFakeTimers({ now: MORNING, advanceTimers: true });
  backend.reset();
  fakeScheduler.reset();
  foregroundState.current = 'active';
  // Requests made through the global fetch end up at the fake backend.
  globalThis.fetch = backend.fetch as typeof fetch;
  memoryKv.data.set('kiv.v2.me', JSON.stringify(ADA));
});

afterEach(() => jest.useRealTimers());

describe('what the sync left to say', () => {
  it('without groups shows the notices, the avatar, the way to the groups and no day’s work', async () => {
    memoryKv.data.set('kiv.v2.syncWarning', JSON.stringify('2026-03-08: gönderilemedi (X).'));
    memoryKv.data.set(PENDING_ANSWERS_KEY, JSON.stringify(['a', 'b', 'c'].map(queued)));
    memoryKv.data.set('kiv.v2.rejectedAnswers', JSON.stringify([refused('r', 'Gün kapandı')]));
    serve([], []);
    const { onOpenGroups, onOpenAccount } = renderToday({ id: 'u1', displayName: 'irem' });
    const avatar = screen.getByRole('button', { name: 'Hesabım' });
    // The Turkish capital of i keeps its dot; the usual English casing would give I.
    expect(within(avatar).getByText('İ')).toBeTruthy();
    fireEvent.press(avatar);
    expect(onOpenAccount).toHaveBeenCalledTimes(1);

    // Three queued entries give the count 3, and the text sits in a live region so that it is
    // announced.
    expect(politeRegionOf(await screen.findByText(pendingText(3)))).not.toBeNull();
    expect(await screen.findByText('2026-03-08: gönderilemedi (X).')).toBeTruthy();
    // The refused entry is told as day, score with a decimal comma, and reason.
    expect(await screen.findByText('8 Mart Pazar · 0,5 puan — Gün kapandı')).toBeTruthy();
    expect(screen.getByText('Henüz bir grubun yok')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Gruplara git' }));
    expect(onOpenGroups).toHaveBeenCalledTimes(1);
    // Neither a progress count such as 1/4 nor a save button may show when there is no group to
    // score in.
    expect(screen.queryByText(/\d+\/\d+$/)).toBeNull();
    expect(screen.queryByRole('button', { name: /puanını kaydet$/ })).toBeNull();
  });

  it('dismisses exactly the refused entry pressed, even when two share a day', async () => {
    // Both entries have the same day, person and score, so only the revision can tell which one is
    // dismissed.
    memoryKv.data.set(
      'kiv.v2.rejectedAnswers',
      JSON.stringify([refused('r1', 'Birinci sebep'), refused('r2', 'İkinci sebep')]),
    );
    serve([SABAH], []);
    renderToday();
    await screen.findByText(/Birinci sebep/);
    const links = screen.getAllByRole('button', { name: '8 Mart Pazar reddedilen kaydı kaldır' });
    expect(links).toHaveLength(2);
    fireEvent.press(links[0]!);
    await waitFor(() => expect(screen.queryByText(/Birinci sebep/)).toBeNull());
    expect(screen.getByText(/İkinci sebep/)).toBeTruthy();
    // The store is checked as well as the screen: a card hidden only in memory would come back at
    // the next start.
    const kept = JSON.parse(memoryKv.data.get('kiv.v2.rejectedAnswers') ?? '[]') as Row[];
    expect(kept.map((r) => r.revision)).toEqual(['r2']);
  });
});

describe('before the first load has answered', () => {
  it('shows that it is loading, not an empty state, and stores no week card', async () => {
    let release!: (reply: FakeReply) => void;
    serve([], []);
    // Registered after serve, this handler takes over my_groups and holds its reply until release
    // is called.
    backend.on('POST', rpc('my_groups'), () => new Promise<FakeReply>((r) => (release = r)));
    renderToday();
    // Waiting for the request makes sure that loading has begun and that release is set.
    await waitFor(() => expect(backend.requestsTo('POST', rpc('my_groups'))).toHaveLength(1));
    expect(screen.getByText('Yükleniyor…')).toBeTruthy();
    expect(screen.queryByText('Henüz bir grubun yok')).toBeNull();
    expect(screen.queryByText(/için sorulacak kimse yok$/)).toBeNull();
    // While the groups are unknown, an empty list must not be taken for a real result, neither on
    // screen nor in the store.
    expect([...memoryKv.data.keys()].filter((k) => k.includes('weekGap'))).toEqual([]);

    act(() => release({ body: [] }));
    expect(await screen.findByText('Henüz bir grubun yok')).toBeTruthy();
    expect(screen.queryByText('Yükleniyor…')).toBeNull();
    // The key is written some time after the answer, so the check is repeated until it appears.
    await waitFor(() =>
      expect([...memoryKv.data.keys()].filter((k) => k.includes('weekGap'))).toEqual([
        'kiv.v2.weekGap.2026-03-09',
      ]),
    );
  });

  it('with the device copies shows them at once, and the offline warning when the backend is away', async () => {
    // Empty lists stored on the device are a known result, unlike missing keys, so the empty state
    // may show without waiting for the backend.
    memoryKv.data.set('kiv.v2.myGroups', '[]');
    memoryKv.data.set('kiv.v2.myAssignments', '[]');
    backend.unreachable = true;
    renderToday();
    expect(await screen.findByText('Henüz bir grubun yok')).toBeTruthy();
    expect(
      await screen.findByText('Sunucuya ulaşılamadı; cihazdaki kayıtlar gösteriliyor.'),
    ).toBeTruthy();
  });
});

it('with groups but nobody to score that day says so', async () => {
  // The only task belongs to 8 March while the 9th is being scored, so the screen has a group but
  // no work for that day.
  serve([SABAH], [job('u2', 'Bora', { target_date: '2026-03-08' })]);
  renderToday();
  expect(await screen.findByText('9 Mart Pazartesi için sorulacak kimse yok')).toBeTruthy();
  expect(screen.getByText('9 Mart Pazartesi puanlanıyor')).toBeTruthy();
  expect(screen.queryByText(/puan cihazında duruyor/)).toBeNull();
});

it('shows the day’s progress, a pill per group, the open cards and what was entered', async () => {
  const kos = { group_id: 'g2', group_name: 'Koşucular' };
  serve(
    [SABAH, groupRow('g2', 'Koşucular')],
    [
      job('u2', 'Bora'),
      job('u3', 'Cem', kos),
      job('u4', 'Deniz', kos),
      job('u5', 'Ece', { ...kos, current_score: 0.75, scored_by: 'u9' }),
    ],
  );
  renderToday();
  // Of four tasks only Ece's has a score, which gives 1/4 and "1 tamam, 3 kaldı". Within Koşucular
  // it is one of three, so that pill reads 1/3.
  expect(await screen.findByText('1/4')).toBeTruthy();
  expect(screen.getByText('1 tamam, 3 kaldı.')).toBeTruthy();
  expect(screen.getByText('1/3')).toBeTruthy();
  // One open assignment in a group needs no count in its pill.
  expect(screen.queryByText('0/1')).toBeNull();
  for (const name of ['Bora', 'Cem', 'Deniz']) {
    const group = name === 'Bora' ? 'Sabahçılar' : 'Koşucular';
    expect(
      screen.getByRole('button', { name: `${group} grubunda ${name} puanını kaydet` }),
    ).toBeTruthy();
  }
  expect(screen.getByRole('heading', { name: 'Girdiklerin' })).toBeTruthy();
  expect(screen.getByText('Ece')).toBeTruthy();
  expect(screen.getByText('0,75')).toBeTruthy();
  // Ece was scored by u9 and not by the user, so the card says that somebody else entered it.
  expect(screen.getByText('Bu puanı bu grupta başka bir arkadaş girdi.')).toBeTruthy();
});

describe('saving a score', () => {
  it('queues the ticked score, moves the card under "Girdiklerin", delivers it and re-plans', async () => {
    // An old warning is put in place first, so that the test can see it cleared by a delivery that
    // works.
    memoryKv.data.set('kiv.v2.syncWarning', JSON.stringify('eski uyarı'));
    const { saves } = serve([SABAH], [job('u2', 'Bora', { subject_goals_visible: true })]);
    backend.on('POST', rpc('subject_goal_items'), {
      body: [
        { id: 'a', title: 'Koşu', weight: 0.6 },
        { id: 'b', title: 'Kitap', weight: 0.4 },
      ],
    });
    renderToday();
    // Goals answered yes add their weight: 0.6 for Koşu and nothing for Kitap, so the score is 0.6
    // and is shown as 0,6.
    fireEvent.press(await screen.findByRole('radio', { name: 'Koşu: evet' }));
    fireEvent.press(screen.getByRole('radio', { name: 'Kitap: hayır' }));
    fireEvent.press(saveFor('Bora'));

    expect(await screen.findByRole('heading', { name: 'Girdiklerin' })).toBeTruthy();
    expect(screen.getByText('0,6')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /puanını kaydet$/ })).toBeNull();
    await waitFor(() => expect(saves).toHaveLength(1));
    expect(saves[0]?.body).toEqual({
      p_group: 'g1',
      p_subject: 'u2',
      p_date: '2026-03-09',
      p_score: 0.6,
      // The entry's own revision, which makes a resend after a lost reply harmless.
      p_revision: expect.stringMatching(/^\d+-0\.\d+$/),
    });
    // The entry leaves the queue only after the backend has taken it, hence the wait after the
    // request was seen.
    await waitFor(() => expect(queue()).toEqual([]));
    await waitFor(() => expect(fakeScheduler.scheduled.has('group:g1')).toBe(true));
    // A cleared warning is stored as the JSON text null; the key itself stays.
    expect(memoryKv.data.get('kiv.v2.syncWarning')).toBe('null');
    // The reload after the delivery reads the cleared warning.
    await waitFor(() => expect(screen.queryByText('eski uyarı')).toBeNull());
  });

  it('re-plans with the session’s groups of that moment and the "task" hour', async () => {
    // Kept in a variable because serve reads this very array on each request, and a group is
    // pushed to it later on.
    const groups: object[] = [SABAH];
    const { rows } = serve(groups, [job('u2', 'Bora')]);
    backend.on('POST', rpc('my_notification_prefs'), {
      body: [{ kind: 'task', enabled: true, hour: 6 }],
    });
    // Lets the test read the session from outside, to know when the new group has arrived there.
    let seen!: SessionState;
    function Today() {
      seen = useSessionState(ADA);
      return (
        <TodayScreen me={ADA} session={seen} onOpenGroups={jest.fn()} onOpenAccount={jest.fn()} />
      );
    }
    render(<Today />);
    fireEvent.changeText((await screen.findAllByLabelText('Günlük puan (0–1)'))[0]!, '0,4');
    // The list fetched after the save waits, while the reload after the delivery brings a group
    // joined elsewhere in the meantime.
    let releaseFresh: (() => void) | undefined;
    // The first read from here on stays open and sets releaseFresh at once, as a promise runs its
    // executor immediately. Later reads find it set and are answered directly, so the reload can
    // overtake the held one.
    backend.on('POST', rpc('my_assignments'), () =>
      releaseFresh
        ? { body: rows }
        : new Promise<FakeReply>((r) => (releaseFresh = () => r({ body: rows }))),
    );
    // Joined after the first load and before the save, so only a later read of the groups can
    // bring g2.
    groups.push(groupRow('g2', 'Akşamcılar'));
    fireEvent.press(saveFor('Bora'));
    await waitFor(() => expect(releaseFresh).toBeDefined());
    // The session must know both groups before the held reply is let go; otherwise planning could
    // run with the old list and the test would prove nothing.
    await waitFor(() => expect(seen.groups.map((g) => g.id)).toEqual(['g1', 'g2']));
    await act(async () => releaseFresh!());
    // A reminder for g2 shows that planning used the groups of that moment and not those from when
    // the button was pressed.
    await waitFor(() => expect(fakeScheduler.scheduled.has('group:g2')).toBe(true));
    // The stored preference of 6 wins over the group's daily_hour of 20.
    expect(new Date(fakeScheduler.scheduled.get('group:g1')!.firstFireAt).getHours()).toBe(6);
  });

  it('offline keeps the score on the device and says so', async () => {
    serve([SABAH], [job('u2', 'Bora')]);
    renderToday();
    fireEvent.changeText((await screen.findAllByLabelText('Günlük puan (0–1)'))[0]!, '0,4');
    // Cut off only after the card has loaded, so that the save is the part that meets the missing
    // connection.
    backend.unreachable = true;
    fireEvent.press(saveFor('Bora'));

    expect(politeRegionOf(await screen.findByText(SAVED_ON_DEVICE))).not.toBeNull();
    expect(await screen.findByText(pendingText(1))).toBeTruthy();
    expect(screen.getByText('0,4')).toBeTruthy();
    // The typed 0,4 is queued as the number 0.4, under the day it was entered for.
    expect(queue()).toMatchObject([{ user_id: 'u2', date: '2026-03-09', score: 0.4 }]);
  });

  it.each([
    ['the rater’s own score', 'u1', () => undefined, 'Kendi sonucunu giremezsin.'],
    [
      'a store failure without a message',
      'u2',
      () =>
        memoryKv.failWhen((c) => c.op === 'setItem' && c.key === 'kiv.v2.syncWarning', {
          error: new Error(''),
        }),
      SAVE_FAILED,
    ],
  ])(
    'refused as %s shows the warning and keeps the text',
    async (_case, subject, arrange, text) => {
      serve([SABAH], [job(subject, 'Bora')]);
      renderToday();
      const field = (await screen.findAllByLabelText('Günlük puan (0–1)'))[0]!;
      fireEvent.changeText(field, '0,3');
      // The storage failure is armed after loading and just before the press, so that it strikes
      // during the save. For the rater's own score there is nothing to arrange, as the subject u1
      // is the user.
      arrange();
      fireEvent.press(saveFor('Bora'));
      expect(politeRegionOf(await screen.findByText(text))).not.toBeNull();
      // The typed text has to survive a refusal, so that the user can try again without entering
      // it anew.
      expect(numberFields()[0]).toHaveProp('value', '0,3');
      expect(saveFor('Bora')).toBeEnabled();
      // Neither refusal may leave an entry behind, or it would be sent later although the user was
      // told that it failed.
      expect(queue()).toEqual([]);
    },
  );

  it('runs one save at a time over all cards', async () => {
    const { saves } = serve([SABAH], [job('u2', 'Bora'), job('u3', 'Cem')]);
    renderToday();
    const [first, second] = await screen.findAllByLabelText('Günlük puan (0–1)');
    fireEvent.changeText(first!, '0,5');
    fireEvent.changeText(second!, '0,9');
    let release!: () => void;
    // Storage calls for the warning key wait on this gate, which holds Bora's save half way until
    // release is called.
    const gate = new Promise<void>((r) => (release = r));
    memoryKv.beforeCall((c) => (c.key === 'kiv.v2.syncWarning' ? gate : undefined));

    fireEvent.press(saveFor('Bora'));
    expect(
      await screen.findByRole('button', { name: /Bora puanını kaydet$/, busy: true }),
    ).toBeTruthy();
    // The press comes while Bora's save is still held, so it has to be dropped and not put in
    // line.
    fireEvent.press(saveFor('Cem'));
    expect(saveFor('Cem')).not.toHaveProp('aria-busy', true);

    await act(async () => release());
    await waitFor(() => expect(saves).toHaveLength(1));
    // One request in total, for Bora: the press on Cem's card had no later effect.
    expect(saves[0]?.body).toMatchObject({ p_subject: 'u2' });
    expect(queue()).toEqual([]);
    // Bora's card has lost its field, so the first field is now Cem's, with its text untouched.
    expect(numberFields()[0]).toHaveProp('value', '0,9');
    expect(saveFor('Cem')).toBeEnabled();
  });
});

it('keeps a typed score on its day across midnight and saves it there', async () => {
  // Ten seconds before midnight on the 10th, the day to score is still the 9th.
  jest.setSystemTime(new Date(2026, 2, 10, 23, 59, 50));
  const { rows, saves } = serve([SABAH], [job('u2', 'Bora')]);
  renderToday();
  fireEvent.changeText((await screen.findAllByLabelText('Günlük puan (0–1)'))[0]!, '0,5');

  jest.setSystemTime(new Date(2026, 2, 11, 0, 0, 30));
  // After midnight the backend serves both days: the 9th, still open, and the new target day, the
  // 10th.
  rows.push(job('u2', 'Bora', { target_date: '2026-03-10' }));
  // The return to the foreground makes the screen look at the date again.
  act(() => foregroundState.emit('active'));
  expect(await screen.findByText('10 Mart Salı puanlanıyor')).toBeTruthy();
  const notice = dayChangeNotice('2026-03-09', '2026-03-10');
  expect(politeRegionOf(screen.getByText(notice))).not.toBeNull();
  // The card with the typed score stays and is headed by its own day, as the screen has moved on
  // to the 10th.
  expect(screen.getByText('9 Mart Pazartesi')).toBeTruthy();

  fireEvent.press(saveFor('Bora'));
  await waitFor(() => expect(saves).toHaveLength(1));
  // The score goes to the day it was typed for, although the clock already says the 11th.
  expect(saves[0]?.body).toMatchObject({ p_date: '2026-03-09', p_score: 0.5 });
  // With the old card saved, the notice goes and the card for the 10th appears with an empty
  // field; the old text must not move over to it.
  await waitFor(() => expect(screen.queryByText(notice)).toBeNull());
  expect(screen.getByText('10 Mart Salı')).toBeTruthy();
  expect(numberFields()[0]).toHaveProp('value', '');
});

describe('the avatar button', () => {
  it.each([
    ['ılgın', 'I'],
    ['irem', 'İ'],
    ['  şule', 'Ş'],
    ['', '?'],
    ['   ', ''],
  ])('for the name %p shows %p', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });
});
