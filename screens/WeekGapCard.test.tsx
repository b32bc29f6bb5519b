/*
 * Tests the WeekGap card through what it shows, requests and stores. A fake backend answers the
 * standings call with rows chosen per test, and an in-memory store stands for the device copy.
 * Each test passes a fixed `today`, from which the expected Monday, Sunday, caption and storage
 * key follow. Where nothing is drawn, the tests wait for a store write or a request instead of a
 * text.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';

import type { Group } from '../backend/groups';
import { FakeBackend, type FakeReply } from '../test/fakes/fakeBackend';
import { memoryKv } from '../test/fakes/memoryKv';
import { C } from '../ui';
import { WeekGap, type WeekGapCard } from './WeekGapCard';

/**
 * One instance serves all tests, so its handlers and recorded requests have to be reset between
 * them.
 */
const backend = new FakeBackend();
const RANGE = '/rest/v1/rpc/group_range_standings';
const ME = 'u1';

/**
 * Only id and name matter to these tests; the other fields just satisfy the type.
 */
const group = (id: string, name: string): Group => ({
  id,
  name,
  dailyHour: 20,
  timezone: 'Europe/Istanbul',
  role: 'member',
  memberCount: 3,
  inviteCode: null,
  goalsVisible: false,
});
// A total above 0 needs at least one filled day.
const row = (userId: string, name: string, total: number, filled = total > 0 ? 1 : 0) => ({
  user_id: userId,
  display_name: name,
  total,
  standing: 1,
  filled,
});

/** Standings per group id, as the backend would send them. */
function standings(byGroup: Record<string, object[]>) {
  // The reply depends on the group alone, not on the dates, so the running week and the week
  // before get the same rows. Tests that need them to differ register their own handler. A group
  // not listed gets an empty table.
  backend.on('POST', RANGE, (req) => ({
    body: byGroup[(req.body as { p_group: string }).p_group] ?? [],
  }));
}

/**
 * The key ends in the Monday of the running week, so a test with `today` 2026-06-03 looks under
 * 2026-06-01.
 */
const storedWeek = (monday: string) => memoryKv.data.get(`kiv.v2.weekGap.${monday}`);
/**
 * Several tests compare this text as a whole, so the order of the properties matters as well as
 * their values: owner first, then value.
 */
const copyOf = (value: unknown, owner = ME) => JSON.stringify({ owner, value });

// The tests also count on an empty store at their start: the fresh-install case expects no entry
// at all under its key.
beforeEach(() => {
  backend.reset();
  globalThis.fetch = backend.fetch as typeof fetch;
});

describe('the headline', () => {
  // The gap is mine minus theirs, shown without a sign, with the word and colour giving the
  // direction: 1.75 - 2 = -0.25 reads "0,25 geride" in red.
  it.each([
    [2.5, 2, '0,5 önde', C.green],
    [1.75, 2, '0,25 geride', C.red],
    [2, 2, 'Berabere', C.muted],
  ])('mine %p against %p reads %p', async (mine, theirs, text, color) => {
    // The rival comes first, so the user's row has to be found by id. The filled days differ too,
    // 5 against 3, which proves that the "3/7" below is the user's own count.
    standings({ g1: [row('u2', 'Bora', theirs, 5), row(ME, 'Ada', mine, 3)] });
    render(<WeekGap groups={[group('g1', 'Sabahçılar')]} userId={ME} today="2026-06-04" />);
    expect(await screen.findByText(text)).toHaveStyle({ color });
    expect(screen.getByText('Bu hafta · 1 - 7 Haziran')).toBeTruthy();
    expect(screen.getByText(`Sen ${String(mine).replace('.', ',')} · Bora 2`)).toBeTruthy();
    expect(screen.getByText('3/7 günün puanı girildi')).toBeTruthy();
    // With one card the group needs no name.
    expect(screen.queryByText('Sabahçılar')).toBeNull();
  });
});

// g1 gives 3 - 1 = 2 ahead and g4 gives 2 - 2.5 = -0.5. g2 has no rival and g3 no row of the user,
// so neither can form a gap.
it('walks the groups in order, skips one without a rival or an own row, and stores the week', async () => {
  standings({
    g1: [row(ME, 'Ada', 3, 4), row('u2', 'Bora', 1)],
    g2: [row(ME, 'Ada', 1)],
    g3: [row('u2', 'Bora', 1), row('u3', 'Cem', 2)],
    g4: [row('u3', 'Cem', 2.5), row(ME, 'Ada', 2, 2)],
  });
  const groups = [group('g1', 'Bir'), group('g2', 'İki'), group('g3', 'Üç'), group('g4', 'Dört')];
  render(<WeekGap groups={groups} userId={ME} today="2026-06-07" />);
  expect(await screen.findByText('2 önde')).toBeTruthy();
  expect(screen.getByText('Bir')).toBeTruthy();
  expect(screen.getByText('Dört')).toBeTruthy();
  expect(screen.queryByText('İki')).toBeNull();
  expect(screen.queryByText('Üç')).toBeNull();
  // Exact list: one request per group, in the order of the groups, all for the running week. The
  // Sunday 7 June still belongs to the week that began on 1 June.
  expect(backend.requestsTo('POST', RANGE).map((r) => r.body)).toEqual(
    ['g1', 'g2', 'g3', 'g4'].map((g) => ({ p_group: g, p_from: '2026-06-01', p_to: '2026-06-07' })),
  );
  // The write may come after the cards are on screen, hence the wait before the content is read.
  await waitFor(() => expect(storedWeek('2026-06-01')).toBeDefined());
  // Skipped groups leave no placeholder. `filled` is the user's count, 4 for g1 and not the
  // rival's 1, and `diff` keeps its sign here.
  expect(JSON.parse(storedWeek('2026-06-01') ?? '')).toEqual({
    owner: ME,
    value: [
      { groupId: 'g1', groupName: 'Bir', name: 'Bora', mine: 3, theirs: 1, diff: 2, filled: 4 },
      {
        groupId: 'g4',
        groupName: 'Dört',
        name: 'Cem',
        mine: 2,
        theirs: 2.5,
        diff: -0.5,
        filled: 2,
      },
    ],
  });
});

// The edges of a Monday-to-Sunday week: a Sunday closes its week, a Monday opens its own, and a
// week across the year starts in the old one. The caption names the month once, or both months
// when the ends differ.
it.each([
  ['a Thursday across the year', '2025-01-02', '2024-12-30', '2025-01-05', '30 Aralık - 5 Ocak'],
  ['a Sunday', '2025-06-08', '2025-06-02', '2025-06-08', '2 - 8 Haziran'],
  ['a Monday', '2025-06-02', '2025-06-02', '2025-06-08', '2 - 8 Haziran'],
])('on %s reads the running ISO week', async (_day, today, first, last, caption) => {
  standings({ g1: [row(ME, 'Ada', 1), row('u2', 'Bora', 1)] });
  render(<WeekGap groups={[group('g1', 'Bir')]} userId={ME} today={today} />);
  expect(await screen.findByText(`Bu hafta · ${caption}`)).toBeTruthy();
  expect(backend.requestsTo('POST', RANGE)[0]?.body).toMatchObject({ p_from: first, p_to: last });
});

describe('a running week with nothing to tell yet', () => {
  // Monday 8 June 2026 starts the week; the one before ran from 1 to 7 June.
  const lastWeek = [row(ME, 'Ada', 2.5, 4), row('u2', 'Bora', 2, 5)];
  // Each case holds the running week's rows, the rows of the week before and the texts expected.
  // Last week steps in when neither the user nor the rival has a filled day yet. A third member's
  // filled day does not count, while a filled day of 0 does and makes a real tie.
  it.each([
    [
      'a Monday without any score: last week’s card',
      [row(ME, 'Ada', 0), row('u2', 'Bora', 0)],
      lastWeek,
      [
        'Geçen hafta · 1 - 7 Haziran',
        '0,5 önde bitirdin',
        'Sen 2,5 · Bora 2',
        '4/7 günün puanı girildi',
      ],
    ],
    [
      'a Monday with a score already: the running week',
      [row(ME, 'Ada', 0), row('u2', 'Bora', 0.5)],
      lastWeek,
      ['Bu hafta · 8 - 14 Haziran', '0,5 geride', 'Sen 0 · Bora 0,5', '0/7 günün puanı girildi'],
    ],
    [
      'both at 0 without a filled day, another member scored 0: no tie but last week',
      [row(ME, 'Ada', 0), row('u2', 'Bora', 0), row('u3', 'Cem', 0, 1)],
      [row(ME, 'Ada', 2, 4), row('u2', 'Bora', 2, 5)],
      ['Geçen hafta · 1 - 7 Haziran', 'Berabere bitti', 'Sen 2 · Bora 2'],
    ],
    [
      'both at 0, the user with a filled day of 0: a tie of the running week',
      [row(ME, 'Ada', 0, 1), row('u2', 'Bora', 0)],
      lastWeek,
      ['Bu hafta · 8 - 14 Haziran', 'Berabere', '1/7 günün puanı girildi'],
    ],
    [
      'behind at the end of last week',
      [row(ME, 'Ada', 0), row('u2', 'Bora', 0)],
      [row('u2', 'Bora', 3, 6), row(ME, 'Ada', 2.25, 4)],
      ['Geçen hafta · 1 - 7 Haziran', '0,75 geride bitirdin'],
    ],
  ])('%s', async (_name, thisWeek, weekBefore, shown) => {
    // Start dates tell the two requests apart: 8 June is the running week, any other start gets
    // the earlier rows.
    backend.on('POST', RANGE, (req) => ({
      body: (req.body as { p_from: string }).p_from === '2026-06-08' ? thisWeek : weekBefore,
    }));
    render(<WeekGap groups={[group('g1', 'Bir')]} userId={ME} today="2026-06-08" />);
    for (const text of shown) expect(await screen.findByText(text)).toBeTruthy();
    // A single caption means the group is shown for one week, not for both.
    expect(screen.getAllByText(/^(Bu|Geçen) hafta · /)).toHaveLength(1);
  });

  it('without a last week to tell shows nothing, and says no tie', async () => {
    standings({ g1: [row(ME, 'Ada', 0), row('u2', 'Bora', 0)] });
    render(<WeekGap groups={[group('g1', 'Bir')]} userId={ME} today="2026-06-08" />);
    // Nothing will appear on screen, so the stored empty list is the sign that loading has ended;
    // checking for null earlier would pass before the load had done anything.
    await waitFor(() => expect(storedWeek('2026-06-08')).toBe(copyOf([])));
    // The week before is asked for second, after the running week had nothing to tell.
    expect(backend.requestsTo('POST', RANGE).map((r) => r.body)).toEqual([
      { p_group: 'g1', p_from: '2026-06-08', p_to: '2026-06-14' },
      { p_group: 'g1', p_from: '2026-06-01', p_to: '2026-06-07' },
    ]);
    expect(screen.toJSON()).toBeNull();
  });

  it('keeps this week’s and last week’s cards under their own captions, named by group', async () => {
    backend.on('POST', RANGE, (req) => {
      const b = req.body as { p_group: string; p_from: string };
      // g1 has a filled day and stays in the running week. g2 has none, falls back and ends at 1 -
      // 2 = -1, so the two cards carry different captions.
      if (b.p_group === 'g1') return { body: [row(ME, 'Ada', 1, 1), row('u2', 'Bora', 0)] };
      return {
        body:
          b.p_from === '2026-06-08'
            ? [row(ME, 'Ada', 0), row('u3', 'Cem', 0)]
            : [row(ME, 'Ada', 1), row('u3', 'Cem', 2)],
      };
    });
    render(
      <WeekGap groups={[group('g1', 'Bir'), group('g2', 'İki')]} userId={ME} today="2026-06-10" />,
    );
    expect(await screen.findByText('1 geride bitirdin')).toBeTruthy();
    expect(screen.getByText('Bu hafta · 8 - 14 Haziran')).toBeTruthy();
    expect(screen.getByText('Geçen hafta · 1 - 7 Haziran')).toBeTruthy();
    expect(screen.getByText('1 önde')).toBeTruthy();
    expect(screen.getByText('Bir')).toBeTruthy();
    expect(screen.getByText('İki')).toBeTruthy();
  });
});

describe('the device copy', () => {
  // Stands 0.5 ahead, while the fresh rows used below give 1 - 1.5 = -0.5, so the text on screen
  // reveals which source it came from.
  const copy: WeekGapCard[] = [
    { groupId: 'g1', groupName: 'Bir', name: 'Bora', mine: 1, theirs: 0.5, diff: 0.5, filled: 1 },
  ];

  it('shows at once and gives way to the fresh figures', async () => {
    memoryKv.data.set('kiv.v2.weekGap.2026-06-01', copyOf(copy));
    // Keeps the reply pending until the test lets it go, so the copy can be seen while the request
    // is still open. It is assigned when the handler runs, not before.
    let release!: (reply: FakeReply) => void;
    backend.on('POST', RANGE, () => new Promise<FakeReply>((r) => (release = r)));
    render(<WeekGap groups={[group('g1', 'Bir')]} userId={ME} today="2026-06-03" />);
    expect(await screen.findByText('0,5 önde')).toBeTruthy();
    await act(async () => release({ body: [row(ME, 'Ada', 1), row('u2', 'Bora', 1.5)] }));
    expect(await screen.findByText('0,5 geride')).toBeTruthy();
    expect(screen.queryByText('0,5 önde')).toBeNull();
  });

  it('stays as it is offline', async () => {
    const stored = copyOf(copy);
    memoryKv.data.set('kiv.v2.weekGap.2026-06-01', stored);
    backend.unreachable = true;
    render(<WeekGap groups={[group('g1', 'Bir')]} userId={ME} today="2026-06-03" />);
    expect(await screen.findByText('0,5 önde')).toBeTruthy();
    await waitFor(() => expect(backend.requestsTo('POST', RANGE)).toHaveLength(1));
    // One timer turn gives the failed request time to settle. Without it the checks below could
    // pass before a wrong clearing or overwriting had happened.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(screen.getByText('0,5 önde')).toBeTruthy();
    expect(storedWeek('2026-06-01')).toBe(stored);
  });

  // The last column is the text put in the store beforehand, or undefined for none. The same value
  // is expected at the end, so one check covers both "not written" and "not changed".
  it.each([
    ['on a fresh install', undefined],
    ['with another user’s copy', copyOf(copy, 'u9')],
    ['with a copy without an owner, as earlier versions kept it', JSON.stringify(copy)],
  ])('offline %s nothing is shown nor stored', async (_n, text) => {
    if (text) memoryKv.data.set('kiv.v2.weekGap.2026-06-01', text);
    backend.unreachable = true;
    render(<WeekGap groups={[group('g1', 'Bir')]} userId={ME} today="2026-06-03" />);
    await waitFor(() => expect(backend.requestsTo('POST', RANGE)).toHaveLength(1));
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(screen.toJSON()).toBeNull();
    expect(storedWeek('2026-06-01')).toBe(text);
  });

  // The seeded text is not valid JSON. The load must go on regardless, and its result replaces the
  // broken entry, so the next start has a readable copy.
  it('an unreadable copy does not stop the fresh figures', async () => {
    memoryKv.data.set('kiv.v2.weekGap.2026-06-01', '{broken');
    standings({ g1: [row(ME, 'Ada', 1), row('u2', 'Bora', 1)] });
    render(<WeekGap groups={[group('g1', 'Bir')]} userId={ME} today="2026-06-03" />);
    expect(await screen.findByText('Berabere')).toBeTruthy();
    await waitFor(() => expect(storedWeek('2026-06-01')).not.toBe('{broken'));
  });
});

// No standings are registered, as there is no group to ask about. The empty week is still written,
// so cards stored earlier under that Monday would not remain.
it('without groups stores an empty week and takes no room', async () => {
  render(<WeekGap groups={[]} userId={ME} today="2026-06-03" />);
  await waitFor(() => expect(storedWeek('2026-06-01')).toBe(copyOf([])));
  expect(screen.toJSON()).toBeNull();
});

// The identity of the array triggers the load, not its content. A parent must therefore pass a
// stable list, as TodayScreen does with the session's own; one built during render would cause a
// request on each render. Both users have a filled day, so each load takes one request and two
// loads make 2.
it('loads again for every new group list, even one of the same content', async () => {
  standings({ g1: [row(ME, 'Ada', 1), row('u2', 'Bora', 1)] });
  const view = render(<WeekGap groups={[group('g1', 'Bir')]} userId={ME} today="2026-06-03" />);
  await screen.findByText('Berabere');
  view.rerender(<WeekGap groups={[group('g1', 'Bir')]} userId={ME} today="2026-06-03" />);
  await waitFor(() => expect(backend.requestsTo('POST', RANGE)).toHaveLength(2));
});
