/*
 * Exercises the group calls through a fake backend behind the global fetch, checking the requests
 * sent, the mapped answers and what reaches the in-memory device store. Reading the group list is
 * the part with state: it keeps a copy, falls back to it on failure and can share a running load.
 * The actions, the roster and the standings are expected to send the right arguments and turn rows
 * into typed values. The last tests need no backend, as they work on standings tables built by
 * hand.
 */
import { FakeBackend } from '../test/fakes/fakeBackend';
import { memoryKv } from '../test/fakes/memoryKv';
import {
  archiveGroup,
  createGroup,
  fetchCachedMyGroups,
  fetchMyGroups,
  fetchRangeStandings,
  fetchRoster,
  fetchStandings,
  findMyGroupOfCode,
  joinGroup,
  kickMember,
  leaveGroup,
  seasonStartDate,
  seasonWinners,
  weekGap,
  setGoalsVisible,
  setGroupHour,
  toGroup,
  transferLeadership,
  type Group,
  type Standing,
} from './groups';

const backend = new FakeBackend();
const GROUPS_KEY = 'kiv.v2.myGroups';
const rpc = (fn: string) => `/rest/v1/rpc/${fn}`;

// Also undoes the rejecting fetch that a network failure test leaves behind.
beforeEach(() => {
  backend.reset();
  globalThis.fetch = backend.fetch as typeof fetch;
});

const groupRow = {
  id: 'g1',
  name: 'Sabahçılar',
  daily_hour: 20,
  timezone: 'Europe/Istanbul',
  role: 'leader',
  member_count: 3,
  invite_code: 'ABC123',
  goals_visible: true,
};

const group: Group = {
  id: 'g1',
  name: 'Sabahçılar',
  dailyHour: 20,
  timezone: 'Europe/Istanbul',
  role: 'leader',
  memberCount: 3,
  inviteCode: 'ABC123',
  goalsVisible: true,
};

/**
 * Counts every store call except the two reads named here, so a removal would show as a change
 * just as a write does.
 */
const deviceWrites = () =>
  memoryKv.calls.filter((c) => c.op !== 'getItem' && c.op !== 'getAllKeys');
const storedGroups = (): unknown => JSON.parse(memoryKv.data.get(GROUPS_KEY) ?? 'null');

describe('toGroup', () => {
  it('maps a full row', () => {
    expect(toGroup(groupRow)).toEqual(group);
  });

  // Each case changes one part of the full row and expects the rest untouched. Role and goal
  // sharing need an exact match: 'Leader' and the text 'true' both fall to the lesser right, while
  // numbers are also accepted as texts, '7' giving 7.
  it.each([
    ['a missing role gives member', { role: undefined }, { role: 'member' }],
    ['another role text gives member', { role: 'Leader' }, { role: 'member' }],
    ['the text true is not a shared goal list', { goals_visible: 'true' }, { goalsVisible: false }],
    ['a missing invite code is null', { invite_code: undefined }, { inviteCode: null }],
    [
      'numeric texts become numbers',
      { daily_hour: '7', member_count: '4' },
      { dailyHour: 7, memberCount: 4 },
    ],
  ])('%s', (_name, change, expected) => {
    expect(toGroup({ ...groupRow, ...change })).toEqual({ ...group, ...expected });
  });
});

describe('fetchMyGroups', () => {
  // The second group sorts before the first by id and by name, so a sort slipped into the mapping
  // would change the result.
  it('maps the rows in the backend’s order and keeps them as the device copy', async () => {
    const second = { ...groupRow, id: 'g0', name: 'Akşamcılar', role: 'member', invite_code: null };
    backend.on('POST', rpc('my_groups'), { body: [groupRow, second] });
    const expected = [
      group,
      { ...group, id: 'g0', name: 'Akşamcılar', role: 'member', inviteCode: null },
    ];
    await expect(fetchMyGroups()).resolves.toEqual(expected);
    expect(storedGroups()).toEqual(expected);
  });

  // The gate holds the first answer back while the others start. The joining call finds the same
  // change count and gets the same promise. Sending leave_group moves the count on, so the third
  // call starts its own load although the first is still under way.
  it('answers a joining call with the load under way, but asks anew once a change was sent', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let served = 0;
    backend.on('POST', rpc('my_groups'), async () => {
      served += 1;
      if (served === 1) await gate;
      // The cap at 2 gives the third request the same content as the second, which the check of
      // the store writes at the end relies on.
      return { body: [{ ...groupRow, name: `Grup ${Math.min(served, 2)}` }] };
    });
    backend.on('POST', rpc('leave_group'), { status: 204 });
    const first = fetchMyGroups();
    const joined = fetchMyGroups({ joinRunning: true });
    await leaveGroup('g1');
    // The first load may answer with the group as it was before leaving: this one must not.
    const after = fetchMyGroups({ joinRunning: true });
    release();
    const names = (await Promise.all([first, joined, after])).map((list) => list[0]!.name);
    expect(names).toEqual(['Grup 1', 'Grup 1', 'Grup 2']);
    // Three callers, two requests: the joined one sent none.
    expect(backend.requestsTo('POST', rpc('my_groups'))).toHaveLength(2);
    // A write of the same list once more keeps the stored copy.
    await fetchMyGroups();
    // One write for "Grup 1" and one for "Grup 2"; the last load brought "Grup 2" again and left
    // the store alone.
    expect(deviceWrites().filter((c) => c.key === GROUPS_KEY)).toHaveLength(2);
  });

  // The stored value is [] and not null, since null would later count as no copy and turn an
  // offline read into a failure.
  it('stores an empty list for an absent result', async () => {
    backend.on('POST', rpc('my_groups'), { body: null });
    await expect(fetchMyGroups()).resolves.toEqual([]);
    expect(storedGroups()).toEqual([]);
  });

  // Each entry holds a function, not a finished setup, because the break has to happen after the
  // outer hook has reset the backend and the fetch.
  const failures: [string, () => void, string][] = [
    [
      'a reported error',
      () => backend.on('POST', rpc('my_groups'), { status: 400, body: { message: 'yetki yok' } }),
      'yetki yok',
    ],
    [
      'a thrown network error',
      () => {
        globalThis.fetch = (() =>
          Promise.reject(new TypeError('Network request failed'))) as typeof fetch;
      },
      'Network request failed',
    ],
  ];

  describe.each(failures)('on %s', (_name, breakBackend, message) => {
    // Hooks of an outer scope run first, so this one overrides the working fetch set there.
    beforeEach(breakBackend);

    it.each([
      ['the stored list', [group]],
      ['the stored empty list', []],
    ])('answers with %s and leaves it as it was', async (_n, copy) => {
      memoryKv.data.set(GROUPS_KEY, JSON.stringify(copy));
      await expect(fetchMyGroups()).resolves.toEqual(copy);
      expect(storedGroups()).toEqual(copy);
    });

    it('fails with the backend’s failure when nothing is stored', async () => {
      await expect(fetchMyGroups()).rejects.toThrow(message);
    });
  });

  // The load succeeds both times and only the write fails; `once: false` keeps it failing for the
  // second read too. Without a copy the write's own failure comes out. Once '[]' is planted
  // directly in the data, the old empty list answers, even though the backend has just returned a
  // group.
  it('answers with the old copy when keeping the new one fails, and with that failure without a copy', async () => {
    backend.on('POST', rpc('my_groups'), { body: [groupRow] });
    memoryKv.failWhen((c) => c.op === 'setItem' && c.key === GROUPS_KEY, { once: false });
    await expect(fetchMyGroups()).rejects.toThrow('store unavailable');
    memoryKv.data.set(GROUPS_KEY, '[]');
    await expect(fetchMyGroups()).resolves.toEqual([]);
  });

  // Both the load and the read of the copy fail here; the later failure, 'disk gone', replaces
  // 'yetki yok'.
  it('passes on a store failure while reading the copy', async () => {
    backend.on('POST', rpc('my_groups'), { status: 400, body: { message: 'yetki yok' } });
    memoryKv.failWhen((c) => c.op === 'getItem' && c.key === GROUPS_KEY, {
      error: new Error('disk gone'),
    });
    await expect(fetchMyGroups()).rejects.toThrow('disk gone');
  });
});

describe('fetchCachedMyGroups', () => {
  it.each([
    ['nothing stored', undefined, []],
    ['a stored list', JSON.stringify([group]), [group]],
    ['a stored value that is no list as nothing', JSON.stringify(group), []],
  ])('answers %s without asking the backend', async (_n, stored, expected) => {
    // The undefined case plants nothing, so the key is really absent and does not hold an empty
    // text.
    if (stored) memoryKv.data.set(GROUPS_KEY, stored);
    await expect(fetchCachedMyGroups()).resolves.toEqual(expected);
    expect(backend.requests).toEqual([]);
  });
});

describe('group actions', () => {
  // Each entry gives the name, the call, the backend function, the expected arguments and the
  // expected answer. The values include ones that are easy to lose: hour 0 and `false` must be
  // sent as they are, and the group name keeps its outer blanks.
  const actions: [string, () => Promise<unknown>, string, object, unknown][] = [
    [
      'createGroup',
      () => createGroup(' Kitap Kulübü '),
      'create_group',
      { p_name: ' Kitap Kulübü ' },
      'g9',
    ],
    ['joinGroup', () => joinGroup('abc123'), 'join_group', { p_code: 'abc123' }, 'g9'],
    ['leaveGroup', () => leaveGroup('g1'), 'leave_group', { p_group: 'g1' }, undefined],
    [
      'setGroupHour',
      () => setGroupHour('g1', 0),
      'set_group_hour',
      { p_group: 'g1', p_hour: 0 },
      undefined,
    ],
    [
      'setGoalsVisible',
      () => setGoalsVisible('g1', false),
      'set_goals_visible',
      { p_group: 'g1', p_visible: false },
      undefined,
    ],
    [
      'kickMember',
      () => kickMember('g1', 'u2'),
      'kick_member',
      { p_group: 'g1', p_user: 'u2' },
      undefined,
    ],
    [
      'transferLeadership',
      () => transferLeadership('g1', 'u2'),
      'transfer_leadership',
      { p_group: 'g1', p_user: 'u2' },
      undefined,
    ],
    ['archiveGroup', () => archiveGroup('g1'), 'archive_group', { p_group: 'g1' }, undefined],
  ];

  it.each(actions)(
    '%s sends its arguments and answers as it should',
    async (_n, act, fn, args, result) => {
      // Every function replies 'g9', so the actions expected to answer undefined prove that they
      // drop the backend's data, while createGroup and joinGroup hand it on.
      backend.on('POST', rpc(fn), { body: 'g9' });
      await expect(act()).resolves.toBe(result);
      expect(backend.requests.map((r) => [r.path, r.body])).toEqual([[rpc(fn), args]]);
      // The group list stays as it was even after leaving or archiving; a caller that skips the
      // reload keeps seeing the old one.
      expect(deviceWrites()).toEqual([]);
    },
  );

  it.each([
    ['the backend’s message', { message: 'Bu kod geçersiz', code: 'P0001' }, 'Bu kod geçersiz'],
    [
      'the fixed text for an empty message',
      { message: '', code: 'P0001' },
      'Beklenmeyen bir hata oluştu',
    ],
    ['the fixed text without a message', { code: 'P0001' }, 'Beklenmeyen bir hata oluştu'],
  ])('fails with %s and changes nothing on the device', async (_n, body, message) => {
    backend.on('POST', rpc('join_group'), { status: 400, body });
    // An Error given to toThrow is compared by its whole message, where a plain text would also
    // match a part of it.
    await expect(joinGroup('XYZ')).rejects.toThrow(new Error(message));
    expect(deviceWrites()).toEqual([]);
  });

  it.each([
    ['the group of the user', 'g1', 'g1'],
    ['no group of the user', null, null],
  ])('findMyGroupOfCode answers %s and stores nothing', async (_n, body, answer) => {
    backend.on('POST', rpc('my_group_of_code'), { body });
    await expect(findMyGroupOfCode('QX82TD')).resolves.toBe(answer);
    expect(backend.requests.map((r) => [r.path, r.body])).toEqual([
      [rpc('my_group_of_code'), { p_code: 'QX82TD' }],
    ]);
    expect(deviceWrites()).toEqual([]);
  });

  it('findMyGroupOfCode fails with the backend’s refusal', async () => {
    backend.on('POST', rpc('my_group_of_code'), {
      status: 400,
      body: { message: 'Çok fazla deneme. Biraz bekleyip tekrar dene.', code: 'P0001' },
    });
    await expect(findMyGroupOfCode('QX82TD')).rejects.toThrow(
      new Error('Çok fazla deneme. Biraz bekleyip tekrar dene.'),
    );
  });

  // 24 is the first hour past the end and -1 the last before the start; 7.5 and NaN are numbers
  // that are no whole hour. The check has to come before the call, hence no request.
  it.each([24, -1, 7.5, NaN])('refuses the hour %p before any request', async (hour) => {
    await expect(setGroupHour('g1', hour)).rejects.toThrow(new Error('Saat 0-23 arasında olmalı'));
    expect(backend.requests).toEqual([]);
  });
});

describe('fetchRoster', () => {
  const member = (user_id: string, display_name: string, role = 'member') => ({
    user_id,
    role,
    profiles: { display_name },
  });

  // The filter on left_at is what leaves out former members. The column list is written with
  // blanks in the code and arrives without them.
  it('reads the current members of the group only', async () => {
    backend.on('GET', '/rest/v1/group_members', { body: [] });
    await expect(fetchRoster('g1')).resolves.toEqual([]);
    const params = backend.requests[0]?.url.searchParams;
    expect(params?.get('select')).toBe('user_id,role,profiles!inner(display_name)');
    expect(params?.get('group_id')).toBe('eq.g1');
    expect(params?.get('left_at')).toBe('is.null');
  });

  // Şule leads by role alone. The three Cems arrive as u2, u8, u3 and come out by id. Çağla before
  // Irmak shows the Turkish order: by character codes Ç comes after every plain Latin letter,
  // which would put Irmak first.
  it('puts leaders first, then names in Turkish order, then ids', async () => {
    backend.on('GET', '/rest/v1/group_members', {
      body: [
        member('u1', 'Çağla'),
        member('u5', 'İlkay'),
        member('u2', 'Cem'),
        member('u9', 'Irmak'),
        member('u4', 'Şule', 'leader'),
        member('u8', 'Cem'),
        member('u3', 'Cem'),
      ],
    });
    const roster = await fetchRoster('g1');
    expect(roster.map((m) => [m.displayName, m.id])).toEqual([
      ['Şule', 'u4'],
      ['Cem', 'u2'],
      ['Cem', 'u3'],
      ['Cem', 'u8'],
      ['Çağla', 'u1'],
      ['Irmak', 'u9'],
      ['İlkay', 'u5'],
    ]);
    expect(roster[0]).toEqual({ id: 'u4', displayName: 'Şule', role: 'leader' });
  });

  // A missing profile gives an empty name instead of a failure, so one odd row cannot break the
  // whole roster. The role 'owner' is unknown here and counts as member.
  it.each([
    ['a one-element list', [{ display_name: 'Ada' }], 'Ada'],
    ['a profile without a name', {}, ''],
    ['no profile', undefined, ''],
  ])('reads the name from %s', async (_n, profiles, name) => {
    backend.on('GET', '/rest/v1/group_members', {
      body: [{ user_id: 'u1', role: 'owner', profiles }],
    });
    await expect(fetchRoster('g1')).resolves.toEqual([
      { id: 'u1', displayName: name, role: 'member' },
    ]);
  });

  it.each([
    [{ message: 'izin yok' }, 'izin yok'],
    [{ message: '' }, 'Beklenmeyen bir hata oluştu'],
  ])('fails on a reported error with its message or the fixed text', async (body, message) => {
    backend.on('GET', '/rest/v1/group_members', { status: 400, body });
    await expect(fetchRoster('g1')).rejects.toThrow(new Error(message));
  });
});

describe('standings', () => {
  it('gives the first day of a season and refuses an invalid season key', () => {
    expect(seasonStartDate('2025-02')).toBe('2025-02-01');
    expect(() => seasonStartDate('2025-13')).toThrow('Invalid season key: 2025-13');
  });

  // The season key '2025-03' goes out as the date '2025-03-01'. The rows cover the loose forms:
  // '3.5' and '2' become numbers, a null name becomes an empty text and a missing total becomes 0.
  it('asks for the season from its first day and keeps the backend’s order', async () => {
    backend.on('POST', rpc('group_season_standings'), {
      body: [
        { user_id: 'u2', display_name: 'Cem', total: '3.5', standing: 1 },
        { user_id: 'u1', display_name: null, standing: '2' },
      ],
    });
    await expect(fetchStandings('g1', '2025-03', '2025-03-14')).resolves.toEqual([
      { userId: 'u2', displayName: 'Cem', total: 3.5, standing: 1 },
      { userId: 'u1', displayName: '', total: 0, standing: 2 },
    ]);
    expect(backend.requests[0]?.body).toEqual({
      p_group: 'g1',
      p_season: '2025-03-01',
      p_as_of: '2025-03-14',
    });
  });

  // The key is turned into a date before the call, so '2025-3', with no leading zero in the month,
  // fails without reaching the backend.
  it('refuses an invalid season key before any request', async () => {
    await expect(fetchStandings('g1', '2025-3', '2025-03-14')).rejects.toThrow(
      'Invalid season key: 2025-3',
    );
    expect(backend.requests).toEqual([]);
  });

  it('reads range standings with the filled days, 0 when missing', async () => {
    backend.on('POST', rpc('group_range_standings'), {
      body: [
        { user_id: 'u1', display_name: 'Ada', total: 2, standing: 1, filled: '3' },
        { user_id: 'u2', display_name: 'Cem', total: 1, standing: 2 },
      ],
    });
    const rows = await fetchRangeStandings('g1', '2025-03-10', '2025-03-16');
    expect(rows.map((r) => r.filled)).toEqual([3, 0]);
    expect(backend.requests[0]?.body).toEqual({
      p_group: 'g1',
      p_from: '2025-03-10',
      p_to: '2025-03-16',
    });
  });

  it.each([
    ['group_season_standings', () => fetchStandings('g1', '2025-03', '2025-03-14')],
    ['group_range_standings', () => fetchRangeStandings('g1', '2025-03-10', '2025-03-16')],
  ])(
    '%s: an absent result is an empty table, an error fails with its message',
    async (fn, read) => {
      backend.on('POST', rpc(fn), { body: null });
      await expect(read()).resolves.toEqual([]);
      // A second reply for the same function takes the place of the first.
      backend.on('POST', rpc(fn), { status: 400, body: { message: 'grup yok' } });
      await expect(read()).rejects.toThrow(new Error('grup yok'));
    },
  );
});

/**
 * The name is the id in capitals, so 'A' in an expected result points to the row 'a'. The place
 * defaults to 1 and matters only to seasonWinners; weekGap looks at totals.
 */
const row = (userId: string, total: number, standing = 1): Standing => ({
  userId,
  displayName: userId.toUpperCase(),
  total,
  standing,
});

describe('seasonWinners', () => {
  // Two rows share place 1 and the next has place 3, so the winners are picked by place and not by
  // taking the first row.
  it('gives every row at place 1, in order', () => {
    const table = [row('a', 5), row('b', 5), row('c', 3, 3)];
    expect(seasonWinners(table)).toEqual([table[0], table[1]]);
    expect(seasonWinners([])).toEqual([]);
  });
});

describe('weekGap', () => {
  it('names the first of the best others on a tie', () => {
    expect(weekGap([row('me', 1.5), row('a', 2.25), row('b', 2.25)], 'me')).toEqual({
      mine: 1.5,
      theirs: 2.25,
      name: 'A',
      diff: -0.75,
    });
  });

  // Traced: a (1) is the first best, the user's row is skipped, b (3) is greater and takes over,
  // and c (3) is only equal, so B stays.
  it('moves on only to a strictly greater total', () => {
    expect(weekGap([row('a', 1), row('me', 0), row('b', 3), row('c', 3)], 'me')?.name).toBe('B');
  });

  // In hundredths: 0.3 − 0.1 gives 19.999… and rounds to 20, so 0.2. The other two are exact
  // halves: 12.5 goes up to 13, while −12.5 goes up to −12, so swapping the two sides does not
  // simply flip the sign.
  it.each([
    [0.3, 0.1, 0.2],
    [0.125, 0, 0.13],
    [0, 0.125, -0.12],
  ])('rounds %p − %p to %p', (mine, theirs, diff) => {
    expect(weekGap([row('me', mine), row('a', theirs)], 'me')?.diff).toBe(diff);
  });

  // The first table has nobody to compare with, the second lacks the user and the third lacks
  // both. Null keeps these apart from a real tie, whose diff is 0.
  it.each([
    ['only the user', [row('me', 1)]],
    ['no line of the user', [row('a', 1), row('b', 2)]],
    ['an empty table', []],
  ])('is null for %s', (_n, table) => {
    expect(weekGap(table, 'me')).toBeNull();
  });
});
