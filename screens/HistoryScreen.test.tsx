/*
 * Tests HistoryScreen as a user meets it: choosing a group, person and month, pressing a day,
 * correcting a partner's score and reading the season's standings. The screen is drawn by a small
 * harness on the real session hook, with fetch, storage, foreground state and reminder scheduling
 * replaced by fakes. A test first registers replies with online(), then renders and waits for the
 * session, and only then presses anything. Replies can be replaced midway to play a changed
 * pairing, a late answer or a refusal. Outcomes are checked on the screen, in the requests the
 * fake backend recorded and in the stored answer queue.
 */
import { useEffect } from 'react';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { useSessionState, type SessionState } from '../state/sessionState';
import { CACHED_ME_KEY, PENDING_ANSWERS_KEY } from '../storage/keys';
import { fetchAnswers } from '../backend/scores';
import { FakeBackend, type FakeReply, type FakeRequest } from '../test/fakes/fakeBackend';
import { politeRegionOf } from '../test/liveRegion';
import { memoryKv } from '../test/fakes/memoryKv';
import { foregroundState } from '../test/fakes/platformSignals';
import { CORRECTION_QUEUED_WARNING, HistoryScreen, OWN_DAY_MESSAGE } from './HistoryScreen';

// The factory loads the same fake module that foregroundState is imported from, so the value set
// in beforeEach is the one the screen's code reads.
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

// Wednesday 11 March 2026: the target day is Tuesday the 10th.
const NOW = new Date(2026, 2, 11, 9, 0);
const backend = new FakeBackend();
const me = { id: 'u1', displayName: 'Ada' };
const rpc = (fn: string) => `/rest/v1/rpc/${fn}`;

const groupRow = (id: string, name: string) => ({
  id,
  name,
  daily_hour: 20,
  timezone: 'Europe/Berlin',
  role: 'member',
  member_count: 3,
  invite_code: null,
  goals_visible: false,
});
/**
 * The name of the group follows from its id: g1 is Sabahçılar, and anything else counts as
 * Kitapçılar. current_score stays null, so a score seen in the session's assignments did not come
 * from this row.
 */
const assignment = (group: string, subject: string, name: string, date: string) => ({
  group_id: group,
  group_name: group === 'g1' ? 'Sabahçılar' : 'Kitapçılar',
  target_date: date,
  subject_id: subject,
  subject_name: name,
  current_score: null,
  scored_by: null,
  subject_goals_visible: false,
});
/**
 * In g1 Bora is paired on the 8th and the 10th but not on the 9th, which gives the tests a day
 * between two open ones that must stay read-only. Deniz belongs to g2 alone, so her chip shows
 * which group is on the screen.
 */
const ASSIGNMENTS = [
  assignment('g1', 'u2', 'Bora', '2026-03-10'),
  assignment('g1', 'u3', 'Cem', '2026-03-10'),
  assignment('g1', 'u2', 'Bora', '2026-03-08'),
  assignment('g2', 'u4', 'Deniz', '2026-03-10'),
];
/**
 * Bora's 9 March has a score but no assignment, and his 10 March an assignment but no score. Cem
 * and Deniz have no entry here, so online() answers an empty history for them.
 */
const HISTORIES: Record<string, { date: string; score: number | null }[]> = {
  u1: [{ date: '2026-03-05', score: 0.8 }],
  u2: [
    { date: '2026-03-08', score: 0.75 },
    { date: '2026-03-09', score: 0.4 },
  ],
};
const standingRow = (user: string, name: string, total: number, standing: number) => ({
  user_id: user,
  display_name: name,
  total,
  standing,
});

type Args = Record<string, string>;
/**
 * Called at the moment of each request, so a test may assign it before or after online().
 * beforeEach puts it back to an empty table.
 */
let standings: (args: Args) => object[];

/**
 * Registers the replies a normal visit needs. A test that wants another answer calls backend.on()
 * for the same path afterwards, and that later reply is the one the screen then gets.
 */
function online({ groups = [groupRow('g1', 'Sabahçılar')], assignments = ASSIGNMENTS } = {}) {
  backend
    .on('POST', rpc('my_groups'), { body: groups })
    .on('POST', rpc('my_assignments'), { body: assignments })
    .on('POST', rpc('visible_scores'), (req) => ({
      body: HISTORIES[(req.body as Args).p_subject ?? ''] ?? [],
    }))
    .on('POST', rpc('group_season_standings'), (req) => ({ body: standings(req.body as Args) }))
    .on('POST', rpc('save_partner_score'), { status: 204 });
}

/** The session state the screen was last drawn with. */
const shell = {} as { session: SessionState };
const onOpenGroups = jest.fn();

function Harness({ groupId }: { groupId?: string }) {
  const session = useSessionState(me);
  // Without a dependency list the effect runs after every render, so shell.session never lags
  // behind what is drawn.
  useEffect(() => {
    shell.session = session;
  });
  return (
    <HistoryScreen
      me={me}
      session={session}
      onOpenGroups={onOpenGroups}
      {...(groupId ? { groupId } : {})}
    />
  );
}

/**
 * Returns once the session has its groups. With an empty group list the second wait would run into
 * its timeout, which is why the test without a group renders Harness directly.
 */
async function renderHistory(groupId?: string) {
  render(<Harness {...(groupId ? { groupId } : {})} />);
  await waitFor(() => expect(backend.requestsTo('POST', rpc('my_assignments'))).toHaveLength(1));
  await waitFor(() => expect(shell.session.groups.length).toBeGreaterThan(0));
}

const chip = (name: string) => screen.getByRole('button', { name });
/**
 * The accessible name is the date, a comma and then the score or "kayıt yok". Matching only the
 * start finds the day whatever it holds, but the day must be in the month on the screen.
 */
const day = (key: string) => screen.getByRole('button', { name: new RegExp(`^${key}, `) });
/**
 * Climbs from the label to the nearest host View, passing the component nodes between them.
 * Searching within that box matters for short values: a bare "1" could match elsewhere on the
 * screen.
 */
function metric(label: string) {
  let node = screen.getByText(label).parent;
  while (node && node.type !== 'View') node = node.parent;
  return node!;
}
const standingsAsked = () =>
  backend.requestsTo('POST', rpc('group_season_standings')).map((r: FakeRequest) => r.body);
/**
 * A key that was never written counts as an empty queue.
 */
const queued = () => JSON.parse(memoryKv.data.get(PENDING_ANSWERS_KEY) ?? '[]');

/**
 * Opens the card for one of Bora's days in the running month. The 8th is awaited whichever day is
 * asked for, because its 0,75 shows that Bora's history has arrived; the card takes its starting
 * value from that history.
 */
async function openCorrection(key: string) {
  fireEvent.press(chip('Bora'));
  await waitFor(() => expect(day('2026-03-08')).toHaveAccessibleName('2026-03-08, 0,75 puan'));
  fireEvent.press(day(key));
}

beforeEach(() => {
  // The fake clock starts at NOW but keeps pace with real time, so timers in the screen and the
  // session still fire.
  jest.useFakeTimers({ now: NOW, advanceTimers: true });
  backend.reset();
  globalThis.fetch = backend.fetch as typeof fetch;
  foregroundState.current = 'active';
  // Saving a correction needs this stored user as well as the me prop; the refusal test removes it
  // again.
  memoryKv.data.set(CACHED_ME_KEY, JSON.stringify(me));
  standings = () => [];
});

afterEach(() => jest.useRealTimers());

describe('without a group', () => {
  it('points to the groups tab', async () => {
    online({ groups: [] });
    render(<Harness />);
    await waitFor(() => expect(backend.requestsTo('POST', rpc('my_groups'))).toHaveLength(1));
    expect(screen.getByText('Geçmiş bir gruba bağlı')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Gruplara git' }));
    expect(onOpenGroups).toHaveBeenCalled();
  });
});

describe('choosing what to see', () => {
  it('labels the month in the heading size', async () => {
    online();
    await renderHistory();
    // A style prop may be a nested array, so it is flattened before the size is read.
    expect(StyleSheet.flatten(screen.getByText('Mart 2026').props.style).fontSize).toBe(21);
  });

  it('with one group offers only the person chips, the user first', async () => {
    online();
    await renderHistory();
    expect(screen.queryByRole('button', { name: 'Sabahçılar' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Sen', selected: true })).toBeTruthy();
    expect(screen.getByText('Sabahçılar · senin kayıtların')).toBeTruthy();
    expect(screen.getByText('Kendi kayıtların salt okunur.')).toBeTruthy();
    await waitFor(() => expect(day('2026-03-05')).toHaveAccessibleName('2026-03-05, 0,8 puan'));

    fireEvent.press(chip('Bora'));
    expect(screen.getByText('Sabahçılar · Bora')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Cem', selected: false })).toBeTruthy();
    await waitFor(() => expect(day('2026-03-08')).toHaveAccessibleName('2026-03-08, 0,75 puan'));
    // The 5th is filled in the user's own history and not in Bora's. Reading it as empty proves
    // that the grid replaced the first person's days instead of merging the two.
    expect(day('2026-03-05')).toHaveAccessibleName('2026-03-05, kayıt yok');
    expect(
      screen.getByText('Düzeltmek için bir güne dokun (yalnız eşleştirmen olan günler).'),
    ).toBeTruthy();
  });

  // The second case passes an id that matches none of the two groups, so the screen has to fall
  // back instead of opening empty.
  it.each([
    ['the group a pressed report names', 'g2', 'Kitapçılar'],
    ['the first group when the named one is no longer the user’s', 'gone', 'Sabahçılar'],
  ])('opens on %s', async (_name, groupId, shown) => {
    online({ groups: [groupRow('g1', 'Sabahçılar'), groupRow('g2', 'Kitapçılar')] });
    await renderHistory(groupId);
    expect(screen.getByRole('button', { name: shown, selected: true })).toBeTruthy();
    expect(screen.getByText(`${shown} · senin kayıtların`)).toBeTruthy();
  });

  it('another group resets the month, and a person not rated there falls back to the user', async () => {
    // Only g2 has a row, so finding "Ada · sen" later proves that the table shown is the one of
    // the new group.
    standings = (args) => (args.p_group === 'g2' ? [standingRow('u1', 'Ada', 1, 1)] : []);
    online({ groups: [groupRow('g1', 'Sabahçılar'), groupRow('g2', 'Kitapçılar')] });
    await renderHistory();
    expect(screen.getByRole('button', { name: 'Sabahçılar', selected: true })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Deniz' })).toBeNull();
    fireEvent.press(chip('Bora'));
    fireEvent.press(screen.getByRole('button', { name: 'Önceki ay' }));
    expect(screen.getByText('Şubat 2026')).toBeTruthy();

    fireEvent.press(chip('Kitapçılar'));
    expect(screen.getByText('Mart 2026')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Sen', selected: true })).toBeTruthy();
    expect(screen.getByText('Kitapçılar · senin kayıtların')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Bora' })).toBeNull();
    expect(chip('Deniz')).toBeTruthy();
    // The user's own month and the other group's table replace what was shown.
    await waitFor(() => expect(day('2026-03-05')).toHaveAccessibleName('2026-03-05, 0,8 puan'));
    expect(await screen.findByText('Ada · sen')).toBeTruthy();
    // March is still running on the 11th, so the table is asked as of the target day, the 10th,
    // and not as of the month's end.
    expect(standingsAsked().at(-1)).toEqual({
      p_group: 'g2',
      p_season: '2026-03-01',
      p_as_of: '2026-03-10',
    });
  });

  it('steps through the months, each step closing the card; a person change keeps the month', async () => {
    // March gives 4.5 and any other month 1, so "4,5" at the end can only come from the March
    // table.
    standings = (args) => [standingRow('u1', 'Ada', args.p_season === '2026-03-01' ? 4.5 : 1, 1)];
    online();
    await renderHistory();
    const next = () => screen.getByRole('button', { name: 'Sonraki ay' });
    expect(next()).toBeDisabled();
    expect(screen.getByText('Mart 2026')).toBeTruthy();

    await openCorrection('2026-03-08');
    expect(screen.getByText('8 Mart Pazar düzeltmesi')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Önceki ay' }));
    expect(screen.queryByText('8 Mart Pazar düzeltmesi')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Önceki ay' }));
    expect(screen.getByText('Ocak 2026')).toBeTruthy();
    expect(next()).toBeEnabled();

    // Changing the person resets neither the month nor the two steps back: January stays, and it
    // takes two presses to reach March, where the button goes off again.
    fireEvent.press(chip('Sen'));
    expect(screen.getByText('Ocak 2026')).toBeTruthy();
    fireEvent.press(next());
    fireEvent.press(next());
    expect(screen.getByText('Mart 2026')).toBeTruthy();
    expect(next()).toBeDisabled();
    await waitFor(() => expect(day('2026-03-05')).toHaveAccessibleName('2026-03-05, 0,8 puan'));
    expect(await screen.findByText('4,5')).toBeTruthy();
  });

  // Two reads overlap here: Bora's is held open while the user's own is asked and answered. The
  // late reply must not overwrite the newer choice.
  it('drops a partner’s history that arrives after the user switched back to their own', async () => {
    online();
    await renderHistory();
    await waitFor(() => expect(day('2026-03-05')).toHaveAccessibleName('2026-03-05, 0,8 puan'));
    let release!: (reply: FakeReply) => void;
    // Replaces the reply from online(). A request for u2 gets a promise that stays open until
    // release is called; any other subject is answered at once with the user's own history.
    backend.on('POST', rpc('visible_scores'), (req) =>
      (req.body as Args).p_subject === 'u2'
        ? new Promise<FakeReply>((r) => (release = r))
        : { body: HISTORIES.u1 },
    );
    fireEvent.press(chip('Bora'));
    await waitFor(() => expect(release).toBeDefined());
    fireEvent.press(chip('Sen'));
    // Counted right after the press, before the new read has gone out, so one request more means
    // that the switch back has asked for the user's own days.
    const asked = backend.requestsTo('POST', rpc('visible_scores')).length;
    await waitFor(() =>
      expect(backend.requestsTo('POST', rpc('visible_scores')).length).toBe(asked + 1),
    );
    await act(async () => release({ body: HISTORIES.u2 }));
    // A later read through the same client has come back, so the held one has too.
    await act(() => fetchAnswers('g1', 'u9'));
    // Bora's reply holds 0.75 for the 8th. Had it been taken over, this day would show that score
    // and the 5th would be empty.
    expect(day('2026-03-08')).toHaveAccessibleName('2026-03-08, kayıt yok');
    expect(day('2026-03-05')).toHaveAccessibleName('2026-03-05, 0,8 puan');
  });

  // The session can change under an open card. Once a reload leaves only Cem, the selection falls
  // back to the user, whose days are read-only, so the card has to go too.
  it('closes an open card when the viewed partner is no longer rated', async () => {
    online();
    await renderHistory();
    await openCorrection('2026-03-08');
    expect(screen.getByRole('button', { name: 'Düzeltmeyi kaydet' })).toBeTruthy();

    backend.on('POST', rpc('my_assignments'), {
      body: [assignment('g1', 'u3', 'Cem', '2026-03-10')],
    });
    // Reloading inside act lets the new assignments reach the screen before the next line looks at
    // it.
    await act(() => shell.session.reload());
    expect(screen.queryByRole('button', { name: 'Bora' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Sen', selected: true })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Düzeltmeyi kaydet' })).toBeNull();
    expect(screen.getByText('Kendi kayıtların salt okunur.')).toBeTruthy();
  });
});

describe('pressing a day', () => {
  it('on the user’s own month explains who corrects it, in a live region', async () => {
    online();
    await renderHistory();
    fireEvent.press(day('2026-03-05'));
    expect(politeRegionOf(screen.getByText(OWN_DAY_MESSAGE))).not.toBeNull();
    expect(screen.queryByLabelText('Günlük puan (0–1)')).toBeNull();
  });

  // The two days sit on either side of the age limit, counted from the target day: 10 March minus
  // 14 is 24 February, minus 13 is the 25th. Neither has a pairing, so the first case also shows
  // that age is told before the missing pairing.
  it.each([
    ['14 days before the target day', '2026-02-24', 'Bu gün 14 günden eski; artık puan girilemez.'],
    [
      '13 days before it, without a pairing',
      '2026-02-25',
      '25 Şubat Çarşamba için bu grupta eşleştirmen yok; o gün salt okunur.',
    ],
  ])('%s tells why it stays read-only', async (_n, key, text) => {
    online();
    await renderHistory();
    fireEvent.press(chip('Bora'));
    // Both days lie in February, while the screen opens on March.
    fireEvent.press(screen.getByRole('button', { name: 'Önceki ay' }));
    await waitFor(() => expect(day(key)).toBeTruthy());
    fireEvent.press(day(key));
    expect(politeRegionOf(screen.getByText(text))).not.toBeNull();
    expect(screen.queryByLabelText('Günlük puan (0–1)')).toBeNull();
  });

  // The 9th does have a score, 0.4, which shows that the assignment decides whether a day opens,
  // not the record. The refused press leaves the card of the 8th in place.
  it('without an assignment that day keeps the day read-only and an open card as it was', async () => {
    online();
    await renderHistory();
    await openCorrection('2026-03-08');
    fireEvent.press(day('2026-03-09'));
    expect(
      screen.getByText('9 Mart Pazartesi için bu grupta eşleştirmen yok; o gün salt okunur.'),
    ).toBeTruthy();
    expect(screen.getByText('8 Mart Pazar düzeltmesi')).toBeTruthy();
    // The next press clears the message.
    fireEvent.press(day('2026-03-10'));
    expect(screen.queryByText(/eşleştirmen yok/)).toBeNull();
  });

  it('fills the card with the day’s value, or leaves it empty with the save off and no error', async () => {
    online();
    await renderHistory();
    await openCorrection('2026-03-08');
    const field = () => screen.getByLabelText('Günlük puan (0–1)');
    const save = () => screen.getByRole('button', { name: 'Düzeltmeyi kaydet' });
    expect(field()).toHaveProp('value', '0,75');
    // The subtitle and the card both name the group and the partner.
    expect(screen.getAllByText('Sabahçılar · Bora')).toHaveLength(2);
    expect(screen.getByRole('button', { selected: true, name: /^2026-03-08/ })).toBeTruthy();

    fireEvent.press(day('2026-03-10'));
    expect(screen.getByText('10 Mart Salı düzeltmesi')).toBeTruthy();
    expect(field()).toHaveProp('value', '');
    // An empty field is not ready to save, but nothing wrong was typed either, so the button is
    // off without the error text.
    expect(save()).toBeDisabled();
    expect(screen.queryByText(/en fazla iki ondalıklı/)).toBeNull();

    // One decimal is fine here; it is the range that fails. The next text, ",5", shows that a
    // comma without a leading zero is accepted.
    fireEvent.changeText(field(), '1,5');
    expect(screen.getByText('0 ile 1 arasında, en fazla iki ondalıklı bir puan gir.')).toBeTruthy();
    expect(save()).toBeDisabled();
    fireEvent.changeText(field(), ',5');
    expect(save()).toBeEnabled();

    fireEvent.press(screen.getByRole('button', { name: 'Düzeltmeyi kapat' }));
    expect(screen.queryByLabelText('Günlük puan (0–1)')).toBeNull();
  });
});

describe('a correction', () => {
  // Uses the 10th, which is paired but has no score, and stops at the confirmation: nothing is
  // saved until the test presses "Üzerine yaz".
  async function correctTenth(text: string) {
    await openCorrection('2026-03-10');
    fireEvent.changeText(screen.getByLabelText('Günlük puan (0–1)'), text);
    fireEvent.press(screen.getByRole('button', { name: 'Düzeltmeyi kaydet' }));
  }

  it('asks to overwrite even an empty day; cancelling saves nothing', async () => {
    online();
    await renderHistory();
    await correctTenth('0,6');
    expect(screen.getByText('Kayıtlı puanın üzerine yazılsın mı?')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Vazgeç' }));
    expect(screen.queryByText('Kayıtlı puanın üzerine yazılsın mı?')).toBeNull();
    expect(queued()).toEqual([]);
    // Cancelling closes only the question. The card keeps the typed text, so the user can go on
    // from there.
    expect(screen.getByLabelText('Günlük puan (0–1)')).toHaveProp('value', '0,6');
  });

  it('shows at once in the grid and the metrics, is delivered, and the session reloads', async () => {
    // A warning left by an earlier sync, planted before the render so that the test can see a
    // successful delivery clear it.
    memoryKv.data.set('kiv.v2.syncWarning', JSON.stringify('2026-03-07: eski uyarı'));
    online();
    await renderHistory();
    await correctTenth('0,6');
    // Taken before the save, so that the extra standings request at the end can be put down to the
    // correction.
    const before = standingsAsked().length;
    fireEvent.press(screen.getByRole('button', { name: 'Üzerine yaz' }));

    await waitFor(() => expect(day('2026-03-10')).toHaveAccessibleName('2026-03-10, 0,6 puan'));
    expect(screen.queryByLabelText('Günlük puan (0–1)')).toBeNull();
    // Bora's March is now 0.75 + 0.4 + 0.6 = 1.75, over three filled days out of the ten up to the
    // target day.
    expect(within(metric('Mart toplamı')).getByText('1,75')).toBeTruthy();
    expect(within(metric('Dolu gün')).getByText('3/10')).toBeTruthy();
    // The 8th, 9th and 10th are all filled, yet the streak is 1: the 0.4 of the 9th does not count
    // towards it.
    expect(within(metric('Seri (gün)')).getByText('1')).toBeTruthy();
    // The average runs over filled days only: 1.75 / 3 = 0.583, shown as 58 percent. Over all ten
    // days it would be 18.
    expect(within(metric('Ortalama')).getByText('%58')).toBeTruthy();

    await waitFor(() =>
      expect(backend.requestsTo('POST', rpc('save_partner_score'))).toHaveLength(1),
    );
    expect(backend.requestsTo('POST', rpc('save_partner_score'))[0]!.body).toEqual({
      p_group: 'g1',
      p_subject: 'u2',
      p_date: '2026-03-10',
      p_score: 0.6,
      // The entry's own revision, which makes a resend after a lost reply harmless.
      p_revision: expect.stringMatching(/^\d+-0\.\d+$/),
    });
    expect(memoryKv.data.get('kiv.v2.syncWarning')).toBe('null');
    // The first request came from opening the screen, so a second one shows the session reload. At
    // least two are accepted, as the exact number is not the point.
    await waitFor(() =>
      expect(backend.requestsTo('POST', rpc('my_assignments')).length).toBeGreaterThanOrEqual(2),
    );
    await waitFor(() => expect(standingsAsked().length).toBe(before + 1));
  });

  it('stays queued with the warning when the backend cannot be reached', async () => {
    online();
    await renderHistory();
    await correctTenth('1');
    // Set only once the card is open, because the history and the assignments must still be read
    // from the backend first.
    backend.unreachable = true;
    fireEvent.press(screen.getByRole('button', { name: 'Üzerine yaz' }));

    await waitFor(() => expect(shell.session.warning).toBe(CORRECTION_QUEUED_WARNING));
    expect(day('2026-03-10')).toHaveAccessibleName('2026-03-10, 1 puan');
    expect(queued()).toMatchObject([
      { group_id: 'g1', user_id: 'u2', actor_id: 'u1', date: '2026-03-10', score: 1, answer: true },
    ]);
    // The backend's rows say null and it cannot be reached, so this score was put into the session
    // on the device, with the user as the scorer.
    expect(
      shell.session.assignments.find((a) => a.subjectId === 'u2' && a.targetDate === '2026-03-10'),
    ).toMatchObject({ currentScore: 1, scoredBy: 'u1' });
  });

  it('shows a refusal in the notice and keeps the card with its text', async () => {
    // Undoes what beforeEach stored. The screen still draws from its me prop, but the save finds
    // no user and is refused before anything is queued.
    memoryKv.data.delete(CACHED_ME_KEY);
    online();
    await renderHistory();
    await correctTenth('0,3');
    fireEvent.press(screen.getByRole('button', { name: 'Üzerine yaz' }));

    const notice = await screen.findByText('Oturum bulunamadı. Lütfen tekrar giriş yap.');
    expect(politeRegionOf(notice)).not.toBeNull();
    expect(screen.getByLabelText('Günlük puan (0–1)')).toHaveProp('value', '0,3');
    // The button must come back from its busy state, or the user could not try again with the text
    // that was kept.
    expect(screen.getByRole('button', { name: 'Düzeltmeyi kaydet', busy: false })).toBeEnabled();
    expect(queued()).toEqual([]);
  });
});

describe('the standings', () => {
  it('of the running month are asked as of the target day and mark the user', async () => {
    standings = () => [
      standingRow('u2', 'Bora', 3.5, 1),
      standingRow('u1', 'Ada', 2.25, 2),
      standingRow('u3', '', 1, 3),
    ];
    online();
    await renderHistory();
    expect(await screen.findByText('Ada · sen')).toBeTruthy();
    // Comparing the whole list also shows that a single visit asks for the table once.
    expect(standingsAsked()).toEqual([
      { p_group: 'g1', p_season: '2026-03-01', p_as_of: '2026-03-10' },
    ]);
    expect(screen.getByText('(adsız)')).toBeTruthy();
    expect(screen.getByText('2,25')).toBeTruthy();
    expect(screen.getByText('Bu sezon 2. sıradasın.')).toBeTruthy();
    // Bora leads with standing 1, but the month is still running, so no winner is named yet.
    expect(screen.queryByText(/birinci/)).toBeNull();
  });

  // Winners are those with standing 1, not simply the first row. In the tie both leaders hold 1
  // and the next person 3, and a blank name is still listed, as "(adsız)".
  it.each([
    [
      'one winner',
      [standingRow('u2', 'Bora', 20, 1), standingRow('u1', 'Ada', 18, 2)],
      'Şubat toplamı birincisi: Bora',
    ],
    [
      'two winners',
      [
        standingRow('u2', 'Bora', 20, 1),
        standingRow('u3', '', 20, 1),
        standingRow('u1', 'Ada', 2, 3),
      ],
      'Şubat toplamı birincileri: Bora, (adsız)',
    ],
  ])('of a finished season as of its last day name %s', async (_n, rows, line) => {
    // Rows are given for February alone, so the winner line cannot stem from the March table that
    // is read first.
    standings = (args) => (args.p_season === '2026-02-01' ? rows : []);
    online();
    await renderHistory();
    fireEvent.press(screen.getByRole('button', { name: 'Önceki ay' }));
    expect(await screen.findByText(line)).toBeTruthy();
    // The March request stays in the record, so the list is searched instead of compared. A
    // finished month is asked as of its own last day, here the 28th.
    expect(standingsAsked()).toContainEqual({
      p_group: 'g1',
      p_season: '2026-02-01',
      p_as_of: '2026-02-28',
    });
    expect(screen.queryByText(/sıradasın/)).toBeNull();
    // Nothing of this month is filled for the user: no average.
    expect(within(metric('Ortalama')).getByText('—')).toBeTruthy();
  });

  it('fall back to an empty table when the read fails', async () => {
    online();
    // Takes the place of the standings reply from online(); the other reads still succeed, so only
    // the table is affected.
    backend.on('POST', rpc('group_season_standings'), {
      status: 400,
      body: { code: 'P0001', message: 'Bu grubun üyesi değilsin.' },
    });
    await renderHistory();
    await waitFor(() => expect(standingsAsked()).toHaveLength(1));
    expect(await screen.findByText('Bu sezon için henüz sıralama yok.')).toBeTruthy();
    // The backend's message stays off the screen: a failed table reads like one without entries.
    expect(screen.queryByText('Bu grubun üyesi değilsin.')).toBeNull();
  });
});
