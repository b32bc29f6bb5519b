/*
 * Tests the weekly chart of one person and the season's leaderboard on HistoryScreen, both read
 * through the accessible name they carry as images. The screen runs on the real useSessionState
 * hook, while a FakeBackend answers fetch and the clock is set anew for each test. Figures thus
 * travel from the replies registered in online(), through the session and the screen's own reads,
 * into the drawn text. The second test renders twice and relies on storage to carry the figures
 * from one visit to the next.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { useSessionState } from '../state/sessionState';
import { CACHED_ME_KEY } from '../storage/keys';
import { FakeBackend } from '../test/fakes/fakeBackend';
import { memoryKv } from '../test/fakes/memoryKv';
import { foregroundState } from '../test/fakes/platformSignals';
import { HistoryScreen } from './HistoryScreen';

// Jest hoists these mocks above the imports, so a factory cannot use an imported name and has to
// load its fake itself.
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

// Wednesday 11 March 2026: the target day is Tuesday the 10th, in the ISO week of 9 March.
const NOW = new Date(2026, 2, 11, 9, 0);
const backend = new FakeBackend();
const me = { id: 'u1', displayName: 'Ada' };
const rpc = (fn: string) => `/rest/v1/rpc/${fn}`;
const WEEKS = rpc('member_week_totals');
const STANDINGS = rpc('group_season_standings');

/**
 * Keyed by the p_member of the request. u1 has a finished week and the running one, u2 only the
 * running one, so the two charts cannot be mistaken for each other.
 */
const weeks: Record<string, object[]> = {
  u1: [
    { week_start: '2026-03-02', total: 4.2, filled: 6 },
    { week_start: '2026-03-09', total: 1.5, filled: 2 },
  ],
  u2: [{ week_start: '2026-03-09', total: 0.75, filled: 1 }],
};

function online() {
  backend
    .on('POST', rpc('my_groups'), {
      body: [
        {
          id: 'g1',
          name: 'Sabahçılar',
          daily_hour: 20,
          timezone: 'Europe/Berlin',
          role: 'member',
          member_count: 2,
          invite_code: null,
          goals_visible: false,
        },
      ],
    })
    .on('POST', rpc('my_assignments'), {
      body: [
        {
          group_id: 'g1',
          group_name: 'Sabahçılar',
          target_date: '2026-03-10',
          subject_id: 'u2',
          subject_name: 'Bora',
          current_score: null,
          scored_by: null,
          subject_goals_visible: false,
        },
      ],
    })
    .on('POST', rpc('visible_scores'), { body: [] })
    .on('POST', WEEKS, (req) => ({ body: weeks[(req.body as { p_member: string }).p_member] }))
    .on('POST', STANDINGS, {
      body: [
        { user_id: 'u2', display_name: 'Bora', total: 2, standing: 1 },
        { user_id: 'u1', display_name: 'Ada', total: 1.5, standing: 2 },
      ],
    });
}

function Harness() {
  const session = useSessionState(me);
  return <HistoryScreen me={me} session={session} onOpenGroups={() => undefined} />;
}

beforeEach(() => {
  // advanceTimers lets the fake clock move on with real time; with a frozen one, code waiting on a
  // timer would hang.
  jest.useFakeTimers({ now: NOW, advanceTimers: true });
  backend.reset();
  globalThis.fetch = backend.fetch as typeof fetch;
  foregroundState.current = 'active';
  memoryKv.data.set(CACHED_ME_KEY, JSON.stringify(me));
});

afterEach(() => jest.useRealTimers());

/**
 * Built from the STANDINGS rows: the user's own row reads "Sen" instead of Ada, decimals take a
 * comma, and the step up is 2 − 1.5 = 0.5.
 */
const LEADERBOARD = 'Sıralama: 1. Bora 2; 2. Sen 1,5. Bir üst sıraya 0,5';

it('draws the weeks of the person shown and the season’s leaderboard', async () => {
  online();
  render(<Harness />);
  expect(
    await screen.findByRole('img', {
      name: 'Son 8 hafta: 2 Mart haftası 4,2; 9 Mart haftası 1,5 (sürüyor)',
    }),
  ).toBeTruthy();
  expect(await screen.findByRole('img', { name: LEADERBOARD })).toBeTruthy();
  // Comparing the whole list also proves that the weeks were asked just once, up to the target day
  // and not today.
  expect(backend.requestsTo('POST', WEEKS).map((r) => r.body)).toEqual([
    { p_group: 'g1', p_member: 'u1', p_last: '2026-03-10' },
  ]);

  fireEvent.press(await screen.findByRole('button', { name: 'Bora' }));
  expect(
    await screen.findByRole('img', { name: 'Son 8 hafta: 9 Mart haftası 0,75 (sürüyor)' }),
  ).toBeTruthy();
  expect(backend.requestsTo('POST', WEEKS).at(-1)?.body).toEqual({
    p_group: 'g1',
    p_member: 'u2',
    p_last: '2026-03-10',
  });
  // The leaderboard is the group's: it stays as it was for another person.
  expect(screen.getByRole('img', { name: LEADERBOARD })).toBeTruthy();
});

it('offline draws both from the copies the last visit kept', async () => {
  online();
  const first = render(<Harness />);
  await screen.findByRole('img', { name: LEADERBOARD });
  await screen.findByRole('img', { name: /^Son 8 hafta: 2 Mart/ });
  // A drawn chart does not prove that its copy is written yet. Unmounting before both keys exist
  // could leave the second visit with nothing to read.
  await waitFor(() => expect(memoryKv.data.has('kiv.v2.weekTotals.g1.u1')).toBe(true));
  await waitFor(() => expect(memoryKv.data.has('kiv.v2.seasonStandings.g1.2026-03')).toBe(true));
  first.unmount();

  // From here the backend gives no answers, while memoryKv keeps what the first visit stored.
  backend.reset();
  backend.unreachable = true;
  render(<Harness />);
  expect(
    await screen.findByRole('img', {
      name: 'Son 8 hafta: 2 Mart haftası 4,2; 9 Mart haftası 1,5 (sürüyor)',
    }),
  ).toBeTruthy();
  expect(await screen.findByRole('img', { name: LEADERBOARD })).toBeTruthy();
  // The list under it reads the same copy.
  expect(screen.getByText('Ada · sen')).toBeTruthy();
});
