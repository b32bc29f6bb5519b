/*
 * Tests the two sections of the today screen that deal with other days and other people: who
 * scores the user, and earlier days the user still has to score. Each test fills the fake backend
 * through serve or puts copies in the device store, renders the screen with a real session state,
 * and then checks texts, buttons and sent requests. The arrays given to serve stay live, so a
 * change to them shows up in the next read. The clock is fixed to one morning, on which the day to
 * score is 2026-03-09.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { useSessionState } from '../state/sessionState';
import type { Me } from '../backend/session';
import { PENDING_ANSWERS_KEY } from '../storage/keys';
import { FakeBackend, type FakeReply, type FakeRequest } from '../test/fakes/fakeBackend';
import { fakeScheduler } from '../test/fakes/fakeScheduler';
import { memoryKv } from '../test/fakes/memoryKv';
import { foregroundState } from '../test/fakes/platformSignals';
import { politeRegionOf } from '../test/liveRegion';
import { TodayScreen } from './TodayScreen';

// Jest lifts these mock calls above the imports, so the factories load their fakes with
// requireActual inside the function instead of using an imported name.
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

// Tuesday 10 March 2026: the day to score is Monday the 9th; the 8th and 7th lie before it.
const MORNING = new Date(2026, 2, 10, 10, 0);
const ADA: Me = { id: 'u1', displayName: 'Ada' };
const backend = new FakeBackend();
const rpc = (fn: string) => `/rest/v1/rpc/${fn}`;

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

/**
 * An unscored task as the backend sends it, in snake_case; a null current_score is what marks it
 * as open.
 */
const task = (subject: string, name: string, date: string): Row => ({
  group_id: 'g1',
  group_name: 'Sabahçılar',
  target_date: date,
  subject_id: subject,
  subject_name: name,
  current_score: null,
  scored_by: null,
  subject_goals_visible: false,
});

/**
 * The date is the target day of MORNING. The extra fields are spread last, so a test can override
 * a default such as scored.
 */
const raterRow = (group: string, rater: string, name: string, extra: Row = {}): Row => ({
  group_id: group,
  target_date: '2026-03-09',
  rater_id: rater,
  rater_name: name,
  scored: false,
  nudged: false,
  ...extra,
});

type Served = { groups: object[]; assignments?: Row[]; open?: Row[]; raters: Row[] };

/**
 * Answers the reads of the screen and records its saves. The open days and raters are read from
 * the passed arrays at the time of each request, so tests can change those arrays between two
 * reloads.
 */
function serve({ groups, assignments = [], open = [], raters }: Served) {
  const saves: FakeRequest[] = [];
  backend
    .on('POST', rpc('my_groups'), { body: groups })
    .on('POST', rpc('my_assignments'), { body: assignments })
    .on('POST', rpc('my_open_assignments'), () => ({ body: open }))
    .on('POST', rpc('my_raters'), () => ({ body: raters }))
    .on('POST', rpc('group_range_standings'), { body: [] })
    .on('POST', rpc('save_partner_score'), (req) => {
      // Recorded before the reply, in order of arrival; the returned array is this same one, so
      // callers see later saves as well.
      saves.push(req);
      const b = req.body as { p_subject: string; p_date: string };
      // Subject and date must both match: one person may be open on several days, and just the
      // saved day may be closed.
      for (const r of open) {
        if (r.subject_id === b.p_subject && r.target_date === b.p_date) {
          Object.assign(r, { current_score: 1, scored_by: 'u1' });
        }
      }
      // The scored rows are removed inside the same array, because the my_open_assignments handler
      // above holds on to it. The filter is evaluated before splice empties the array, so the rows
      // still open are put back.
      open.splice(0, open.length, ...open.filter((r) => r.current_score === null));
      return { status: 204 };
    });
  return { saves };
}

/**
 * The session hook needs a component to run in, so a small wrapper calls it and passes the result
 * to the screen.
 */
function renderToday() {
  function Today() {
    const session = useSessionState(ADA);
    return (
      <TodayScreen me={ADA} session={session} onOpenGroups={jest.fn()} onOpenAccount={jest.fn()} />
    );
  }
  render(<Today />);
}

/**
 * The accessible name joins rater and label, as in "Bora: Hatırlat", which tells the buttons of
 * several raters apart.
 */
const nudgeButton = (name: string, label = 'Hatırlat') =>
  screen.getByRole('button', { name: `${name}: ${label}` });

beforeEach(() => {
  // The fake clock keeps moving with real time, so pending waits can finish, while a test can
  // still jump ahead by 30 seconds.
  jest.useFakeTimers({ now: MORNING, advanceTimers: true });
  backend.reset();
  fakeScheduler.reset();
  foregroundState.current = 'active';
  globalThis.fetch = backend.fetch as typeof fetch;
  memoryKv.data.set('kiv.v2.me', JSON.stringify(ADA));
});

// Puts the real clock back, so that the fixed date does not leak out of a test.
afterEach(() => jest.useRealTimers());

describe('"Seni kim puanlıyor"', () => {
  it('lists each group’s raters in the group order, with the group named when there are several', async () => {
    // The groups come as g2, g1, g3 while the rater rows start with g1, so the expected order can
    // only come from the group list.
    serve({
      groups: [groupRow('g2', 'Yüzme'), groupRow('g1', 'Sabahçılar'), groupRow('g3', 'Dağ')],
      raters: [
        raterRow('g1', 'u2', 'Bora'),
        raterRow('g2', 'u3', 'Cem', { scored: true }),
        // Another day's row is not the target day's.
        { ...raterRow('g3', 'u4', 'Deniz'), target_date: '2026-03-08' },
      ],
    });
    renderToday();
    expect(await screen.findByRole('heading', { name: 'Seni kim puanlıyor' })).toBeTruthy();
    await screen.findByText('Bora');
    // Collects the matching texts in the order they are rendered; each holds one plain string as
    // its child.
    const lines = screen
      .getAllByText(/^(Bora|Cem|Yüzme|Sabahçılar|Dağ|puanladı|henüz puanlamadı|Bu gün .*)$/)
      .map((t) => t.props.children as string);
    // Group names may also stand higher up on the screen, so just the last eight matches count:
    // three for Cem, three for Bora and two for the empty group Dağ.
    expect(lines.slice(-8)).toEqual([
      'Cem',
      'Yüzme',
      'puanladı',
      'Bora',
      'Sabahçılar',
      'henüz puanlamadı',
      'Dağ',
      'Bu gün seni puanlayan kimse yok.',
    ]);
    expect(nudgeButton('Bora')).toBeEnabled();
    // A rater who has scored gets no button at all, not a disabled one.
    expect(screen.queryByRole('button', { name: /^Cem: / })).toBeNull();
  });

  it('in a single group names no group, and a group without raters says so', async () => {
    serve({ groups: [groupRow('g1', 'Sabahçılar')], raters: [] });
    renderToday();
    expect(await screen.findByText('Bu gün seni puanlayan kimse yok.')).toBeTruthy();
    expect(screen.queryByText('Sabahçılar')).toBeNull();
  });

  it('"Hatırlat" is busy while it is sent, then reads "Hatırlatıldı" and stays so after a reload', async () => {
    const raters = [raterRow('g1', 'u2', 'Bora')];
    serve({ groups: [groupRow('g1', 'Sabahçılar')], raters });
    let answer!: (reply: FakeReply) => void;
    // The promise keeps the request open until the test calls answer, which leaves time to look at
    // the busy button.
    backend.on('POST', rpc('nudge_rater'), () => new Promise<FakeReply>((r) => (answer = r)));
    renderToday();
    fireEvent.press(await waitFor(() => nudgeButton('Bora')));
    // No wait is needed: nudge sets sendingKey before its first await, so the press itself already
    // renders the busy state.
    expect(screen.getByRole('button', { name: 'Bora: Hatırlat', busy: true })).toBeDisabled();
    // answer is assigned when the request reaches the handler; calling it earlier would fail.
    await waitFor(() => expect(answer).toBeDefined());
    expect(backend.requestsTo('POST', rpc('nudge_rater'))[0]?.body).toEqual({
      p_group: 'g1',
      p_date: '2026-03-09',
      p_rater: 'u2',
    });
    // Changes the row the backend serves before the reply goes out, so a reload after the nudge
    // reads it as nudged too.
    raters[0]!.nudged = true;
    await act(async () => answer({ status: 204 }));
    expect(politeRegionOf(await screen.findByText('Hatırlatma gönderildi.'))).not.toBeNull();
    expect(nudgeButton('Bora', 'Hatırlatıldı')).toBeDisabled();
    expect(within(nudgeButton('Bora', 'Hatırlatıldı')).getByText('Hatırlatıldı')).toBeTruthy();
    // The next reload (every 30 s in the foreground) reads the nudge back from the backend.
    const reads = backend.requestsTo('POST', rpc('my_raters')).length;
    // The async act lets the reload started by the timer, and the state updates that follow it,
    // run before the next check.
    await act(async () => {
      jest.advanceTimersByTime(30_000);
    });
    // Comparing with the count taken before the jump proves that a new read went out, and that the
    // button is not just showing the earlier state.
    await waitFor(() =>
      expect(backend.requestsTo('POST', rpc('my_raters')).length).toBeGreaterThan(reads),
    );
    expect(nudgeButton('Bora', 'Hatırlatıldı')).toBeDisabled();
  });

  it('shows the backend’s refusal and keeps the button for another try', async () => {
    serve({ groups: [groupRow('g1', 'Sabahçılar')], raters: [raterRow('g1', 'u2', 'Bora')] });
    backend.on('POST', rpc('nudge_rater'), {
      status: 400,
      body: { code: 'P0001', message: 'Bugün için hatırlatma hakkın doldu.' },
    });
    renderToday();
    fireEvent.press(await waitFor(() => nudgeButton('Bora')));
    const notice = await screen.findByText('Bugün için hatırlatma hakkın doldu.');
    // The title has to be in the same live region as the message, so that both are announced
    // together.
    expect(within(politeRegionOf(notice)!).getByText('Olmadı')).toBeTruthy();
    // The raters row was not changed and the running send has ended, so the button is open again.
    expect(nudgeButton('Bora')).toBeEnabled();
  });
});

describe('"Eksik günler"', () => {
  it('shows the earlier open days newest first, and saves one for its own day', async () => {
    // The open days are served oldest first, the 7th before the 8th, so the newest-first order on
    // screen cannot come from the input by chance.
    const { saves } = serve({
      groups: [groupRow('g1', 'Sabahçılar')],
      assignments: [task('u5', 'Ece', '2026-03-09')],
      open: [task('u2', 'Bora', '2026-03-07'), task('u3', 'Cem', '2026-03-08')],
      raters: [],
    });
    renderToday();
    expect(await screen.findByRole('heading', { name: 'Eksik günler' })).toBeTruthy();
    // From "Eksik günler" to the end there must be just these two headings, which fixes the order
    // of the sections.
    const headings = screen.getAllByRole('heading').map((h) => h.props.children as string);
    expect(headings.slice(headings.indexOf('Eksik günler'))).toEqual([
      'Eksik günler',
      'Seni kim puanlıyor',
    ]);
    const days = screen.getAllByText(/^\d+ Mart \S+$/).map((t) => t.props.children as string);
    // The 9th comes from the target day's own card, the other two from the open days.
    expect(days).toEqual(['9 Mart Pazartesi', '8 Mart Pazar', '7 Mart Cumartesi']);
    const fields = screen.getAllByLabelText('Günlük puan (0–1)');
    expect(fields).toHaveLength(3);
    // Fields follow the order of the days above, so index 2 is Bora's card for the 7th.
    fireEvent.changeText(fields[2]!, '1');
    fireEvent.press(
      screen.getByRole('button', {
        name: 'Sabahçılar grubunda Bora için 7 Mart Cumartesi puanını kaydet',
      }),
    );
    await waitFor(() => expect(saves).toHaveLength(1));
    expect(saves[0]?.body).toMatchObject({ p_subject: 'u2', p_date: '2026-03-07', p_score: 1 });
    // The save handler took the 7th out of the open list, so the card goes once the list is read
    // again.
    await waitFor(() => expect(screen.queryByText('7 Mart Cumartesi')).toBeNull());
    expect(screen.getByText('8 Mart Pazar')).toBeTruthy();
    expect(screen.getByText('Ece')).toBeTruthy();
    // The target day's card is untouched.
    expect(screen.getAllByLabelText('Günlük puan (0–1)')).toHaveLength(2);
    // The store holds JSON text, so an emptied queue is the string '[]'.
    await waitFor(() => expect(memoryKv.data.get(PENDING_ANSWERS_KEY)).toBe('[]'));
  });

  it('offline shows both sections from the device copies', async () => {
    // Device copies use camelCase fields, unlike the snake_case rows of the backend.
    memoryKv.data.set(
      'kiv.v2.myGroups',
      JSON.stringify([
        {
          id: 'g1',
          name: 'Sabahçılar',
          dailyHour: 20,
          timezone: 'Europe/Istanbul',
          role: 'member',
          memberCount: 3,
          inviteCode: null,
          goalsVisible: false,
        },
      ]),
    );
    // With no assignment stored for the target day, the card for 8 March can only come from the
    // open-days copy below.
    memoryKv.data.set('kiv.v2.myAssignments', '[]');
    memoryKv.data.set(
      'kiv.v2.myOpenAssignments',
      JSON.stringify([
        {
          groupId: 'g1',
          groupName: 'Sabahçılar',
          targetDate: '2026-03-08',
          subjectId: 'u3',
          subjectName: 'Cem',
          currentScore: null,
          scoredBy: null,
          goalsVisible: false,
        },
      ]),
    );
    memoryKv.data.set(
      'kiv.v2.myRaters',
      JSON.stringify([
        {
          groupId: 'g1',
          targetDate: '2026-03-09',
          raterId: 'u2',
          raterName: 'Bora',
          scored: false,
          nudged: true,
        },
      ]),
    );
    // Set before the render, so that nothing on screen can come from the backend.
    backend.unreachable = true;
    renderToday();
    expect(await screen.findByText('8 Mart Pazar')).toBeTruthy();
    expect(screen.getByText('henüz puanlamadı')).toBeTruthy();
    expect(nudgeButton('Bora', 'Hatırlatıldı')).toBeDisabled();
    // The backend stays out of reach: the reload keeps the copies and tells no warning.
    await waitFor(() => expect(backend.requests.length).toBeGreaterThanOrEqual(4));
    // Checked once more after the requests were tried, since the first look may have come before
    // their failure was handled.
    expect(screen.getByText('8 Mart Pazar')).toBeTruthy();
  });
});
