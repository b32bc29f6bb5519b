/*
 * Renders the week trend card against a fake backend and an in-memory key-value store, and the
 * leaderboard card from plain props. The trend tests seed a stored copy, hold back or refuse the
 * backend's answer, and check what is drawn at each stage. Most checks go through the accessible
 * name of the chart image, which spells out the figures, while colours and opacity are read from
 * the SVG rectangles. The backend and the store are shared by the tests, so the setup before each
 * one resets the backend and writes the user's record again.
 */
import { render, screen, waitFor } from '@testing-library/react-native';
import { Rect } from 'react-native-svg';

import type { Standing } from '../backend/groups';
import { FakeBackend } from '../test/fakes/fakeBackend';
import { memoryKv } from '../test/fakes/memoryKv';
import { C } from '../ui';
import { LeaderboardCard } from './LeaderboardCard';
import { WeekTrendCard } from './WeekTrendCard';

const backend = new FakeBackend();
const RPC = '/rest/v1/rpc/member_week_totals';
const ME = 'u1';
/**
 * A stored copy carries its owner beside the value. The default owner is the id that the setup
 * writes into the user's record, so seeded copies belong to the current user.
 */
const copyOf = (value: unknown, owner = ME) => JSON.stringify({ owner, value });
/**
 * Rectangles come back in tree order, so an expected array reads column by column. With nothing
 * drawn the list is empty and nothing is thrown.
 */
const bars = () => screen.UNSAFE_queryAllByType(Rect);

beforeEach(() => {
  backend.reset();
  globalThis.fetch = backend.fetch as typeof fetch;
  memoryKv.data.set('kiv.v2.me', JSON.stringify({ id: ME, displayName: 'Ada' }));
});

describe('the week trend', () => {
  it('shows the device copy at once, then the backend’s weeks, and keeps them', async () => {
    memoryKv.data.set('kiv.v2.weekTotals.g1.u2', copyOf([{ weekStart: '2026-03-09', total: 2 }]));
    let answer: (rows: object[]) => void = () => undefined;
    // The reply stays pending until `answer` is called, which leaves time to look at the card
    // while only the stored copy is there.
    backend.on('POST', RPC, () => new Promise((resolve) => (answer = (body) => resolve({ body }))));
    render(<WeekTrendCard groupId="g1" personId="u2" target="2026-03-18" />);
    expect(await screen.findByRole('img', { name: 'Son 8 hafta: 9 Mart haftası 2' })).toBeTruthy();
    expect(screen.getByText('Son 8 hafta')).toBeTruthy();
    // `answer` is a no-op until the request arrives and replaces it; calling it sooner would leave
    // the reply pending for good.
    await waitFor(() => expect(backend.requestsTo('POST', RPC)).toHaveLength(1));
    answer([
      { week_start: '2026-03-02', total: 4.2, filled: 6 },
      { week_start: '2026-03-09', total: 3.9, filled: 7 },
      { week_start: '2026-03-16', total: 1, filled: 2 },
    ]);
    expect(
      await screen.findByRole('img', {
        name: 'Son 8 hafta: 2 Mart haftası 4,2; 9 Mart haftası 3,9; 16 Mart haftası 1 (sürüyor)',
      }),
    ).toBeTruthy();
    // 18 March 2026 falls in the week that starts on 16 March, so the third bar is the running
    // week and is drawn faint.
    expect(bars().map((b) => b.props.fillOpacity)).toEqual([1, 1, 0.45]);
    // The copy is written in the backend's place of the seeded one: `week_start` becomes
    // `weekStart` and `filled` is dropped.
    await waitFor(() =>
      expect(JSON.parse(memoryKv.data.get('kiv.v2.weekTotals.g1.u2')!)).toEqual({
        owner: ME,
        value: [
          { weekStart: '2026-03-02', total: 4.2 },
          { weekStart: '2026-03-09', total: 3.9 },
          { weekStart: '2026-03-16', total: 1 },
        ],
      }),
    );
  });

  it('offline draws the copy; with neither copy nor answer it takes no room', async () => {
    backend.unreachable = true;
    const { rerender } = render(<WeekTrendCard groupId="g1" personId="u2" target="2026-03-18" />);
    // Once the request has gone out the load has really begun, so the missing chart below is not
    // just the state before the effect ran.
    await waitFor(() => expect(backend.requests.length).toBeGreaterThan(0));
    expect(screen.queryByRole('img')).toBeNull();
    expect(screen.queryByText('Son 8 hafta')).toBeNull();

    // The new person gets a copy before the rerender, because the changed `personId` starts a load
    // that reads it; the failed request then leaves it drawn.
    memoryKv.data.set('kiv.v2.weekTotals.g1.u3', copyOf([{ weekStart: '2026-03-16', total: 7 }]));
    rerender(<WeekTrendCard groupId="g1" personId="u3" target="2026-03-18" />);
    expect(
      await screen.findByRole('img', { name: 'Son 8 hafta: 16 Mart haftası 7 (sürüyor)' }),
    ).toBeTruthy();
  });

  it('never shows one person’s weeks for another', async () => {
    let answerU3: () => void = () => undefined;
    // The first person is answered at once and the second is held open, which creates the moment
    // when only the wrong person's weeks are loaded.
    backend.on('POST', RPC, (req) =>
      (req.body as { p_member: string }).p_member === 'u2'
        ? { body: [{ week_start: '2026-03-16', total: 5, filled: 5 }] }
        : new Promise((resolve) => {
            answerU3 = () => resolve({ body: [{ week_start: '2026-03-16', total: 1, filled: 1 }] });
          }),
    );
    const { rerender } = render(<WeekTrendCard groupId="g1" personId="u2" target="2026-03-18" />);
    expect(await screen.findByRole('img', { name: /16 Mart haftası 5/ })).toBeTruthy();
    rerender(<WeekTrendCard groupId="g1" personId="u3" target="2026-03-18" />);
    // Checked straight after the rerender, with no waiting: the loaded weeks still carry the first
    // person's inputs, so the card draws nothing.
    expect(screen.queryByRole('img')).toBeNull();
    await waitFor(() => expect(backend.requestsTo('POST', RPC)).toHaveLength(2));
    answerU3();
    expect(await screen.findByRole('img', { name: /16 Mart haftası 1/ })).toBeTruthy();
  });
});

const standing = (userId: string, displayName: string, total: number, place: number): Standing => ({
  userId,
  displayName,
  total,
  standing: place,
});

describe('the leaderboard', () => {
  it('draws the user green with the gap, the others blue, named as the list reads', () => {
    render(
      <LeaderboardCard
        userId={ME}
        standings={[
          standing('d', 'Deniz', 7.6, 1),
          standing('c', 'Cemre', 6.9, 2),
          standing(ME, 'Ada', 6.6, 3),
        ]}
      />,
    );
    // The gap is to the next place up, 6.9 - 6.6 = 0.3, not to the leader. The user's own row
    // reads "Sen" instead of the display name.
    expect(
      screen.getByRole('img', {
        name: 'Sıralama: 1. Deniz 7,6; 2. Cemre 6,9; 3. Sen 6,6. Bir üst sıraya 0,3',
      }),
    ).toBeTruthy();
    expect(bars().map((b) => b.props.fill)).toEqual([C.blue, C.blue, C.green]);
  });

  it('names the leader’s lead, and takes no room without standings', () => {
    const { rerender } = render(
      <LeaderboardCard
        userId={ME}
        standings={[standing(ME, '', 3, 1), standing('c', '', 2.6, 2)]}
      />,
    );
    // An empty name reads "(adsız)", except on the user's own row. The lead is 3 - 2.6, which
    // floating point leaves just under 0.4, so the expected text also depends on rounding.
    expect(
      screen.getByRole('img', { name: 'Sıralama: 1. Sen 3; 2. (adsız) 2,6. İkinciye 0,4 fark' }),
    ).toBeTruthy();
    rerender(<LeaderboardCard userId={ME} standings={[]} />);
    expect(screen.queryByRole('img')).toBeNull();
  });
});
