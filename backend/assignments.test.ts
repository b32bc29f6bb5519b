/*
 * These tests pin how the backend's assignment rows become typed assignments, how the fetched list
 * is kept as a device copy, and what the views of one day derive from it. The fetch tests run
 * against a fake backend installed as the global fetch and an in-memory store, looking into that
 * store directly to see what was written. The view tests need neither: they pass hand-built lists
 * to pure functions and compare whole results, so order counts as much as content.
 */
import { FakeBackend } from '../test/fakes/fakeBackend';
import { memoryKv } from '../test/fakes/memoryKv';
import {
  assignmentProgress,
  assignmentsForDate,
  assignmentsForGroup,
  assignmentStatusText,
  completedAssignments,
  fetchCachedMyAssignments,
  fetchMyAssignments,
  groupDayStates,
  pendingAssignments,
  toAssignment,
  type Assignment,
} from './assignments';

const backend = new FakeBackend();
const KEY = 'kiv.v2.myAssignments';
const PATH = '/rest/v1/rpc/my_assignments';
const DAY = '2025-03-14';

// Some tests below replace the global fetch with one that rejects, so the fake is installed again
// before each test and not just once.
beforeEach(() => {
  backend.reset();
  globalThis.fetch = backend.fetch as typeof fetch;
});

/**
 * A raw backend row and, in `open`, its exact mapped form. The two must change together, because
 * the mapping tests alter one field of each and expect the rest to match.
 */
const row = {
  group_id: 'g1',
  group_name: 'Sabahçılar',
  target_date: DAY,
  subject_id: 'u2',
  subject_name: 'Cem',
  current_score: null,
  scored_by: null,
  subject_goals_visible: true,
};

const open: Assignment = {
  groupId: 'g1',
  groupName: 'Sabahçılar',
  targetDate: DAY,
  subjectId: 'u2',
  subjectName: 'Cem',
  currentScore: null,
  scoredBy: null,
  goalsVisible: true,
};

/** An assignment of DAY; a null score keeps it open. */
const a = (
  groupId: string,
  subjectId: string,
  score: number | null = null,
  extra = {},
): Assignment => ({
  ...open,
  groupId,
  groupName: groupId.toUpperCase(),
  subjectId,
  subjectName: subjectId.toUpperCase(),
  currentScore: score,
  ...extra,
});

describe('toAssignment', () => {
  it.each([
    ['an open row', {}, {}],
    [
      'a score of 0 is a score',
      { current_score: 0, scored_by: 'u1' },
      { currentScore: 0, scoredBy: 'u1' },
    ],
    ['a missing score is open', { current_score: undefined }, { currentScore: null }],
    ['a numeric text becomes its value', { current_score: '0.5' }, { currentScore: 0.5 }],
    ['a text that is no number is no score', { current_score: 'abc' }, { currentScore: null }],
    ['a missing subject name is empty', { subject_name: null }, { subjectName: '' }],
    [
      'the text true does not share goals',
      { subject_goals_visible: 'true' },
      { goalsVisible: false },
    ],
  ])('maps %s', (_n, change, expected) => {
    // The spread also copies a key whose value is undefined, so the missing-score case really
    // overrides the null in `row`.
    expect(toAssignment({ ...row, ...change })).toEqual({ ...open, ...expected });
  });
});

describe('fetchMyAssignments', () => {
  it('maps the rows in the backend’s order and keeps them as the device copy', async () => {
    // The later day comes first in the reply, so sorting by date while fetching would break the
    // expected order.
    const later = { ...row, target_date: '2025-03-15', current_score: 1, scored_by: 'u9' };
    backend.on('POST', PATH, { body: [later, row] });
    const expected = [{ ...open, targetDate: '2025-03-15', currentScore: 1, scoredBy: 'u9' }, open];
    await expect(fetchMyAssignments()).resolves.toEqual(expected);
    // With nothing stored, the fallback parses to null, and the test fails on the comparison
    // instead of inside JSON.parse.
    expect(JSON.parse(memoryKv.data.get(KEY) ?? 'null')).toEqual(expected);
  });

  it('takes an absent result as an empty list', async () => {
    backend.on('POST', PATH, { body: null });
    await expect(fetchMyAssignments()).resolves.toEqual([]);
    // An empty list is written too: it is a known answer, unlike having no copy, and can serve a
    // later failure.
    expect(memoryKv.data.get(KEY)).toBe('[]');
  });

  it.each([
    ['the stored list', [open]],
    ['the stored empty list', []],
  ])('answers a backend error with %s', async (_n, copy) => {
    memoryKv.data.set(KEY, JSON.stringify(copy));
    backend.on('POST', PATH, { status: 500, body: { message: 'bakımda' } });
    await expect(fetchMyAssignments()).resolves.toEqual(copy);
  });

  // Both kinds of failure are covered: an error reply from the backend and a fetch that rejects.
  // Each must keep its own message, and KEY must hold nothing at this point.
  it('fails with the backend’s failure when nothing is stored', async () => {
    backend.on('POST', PATH, { status: 500, body: { message: 'bakımda' } });
    await expect(fetchMyAssignments()).rejects.toThrow(new Error('bakımda'));
    globalThis.fetch = (() =>
      Promise.reject(new TypeError('Network request failed'))) as typeof fetch;
    await expect(fetchMyAssignments()).rejects.toThrow('Network request failed');
  });

  it('answers from the copy when a thrown network error meets one', async () => {
    memoryKv.data.set(KEY, JSON.stringify([open]));
    globalThis.fetch = (() =>
      Promise.reject(new TypeError('Network request failed'))) as typeof fetch;
    await expect(fetchMyAssignments()).resolves.toEqual([open]);
  });

  // The store's error wins over the backend's here: the caller sees "disk gone", not "bakımda", so
  // an unreadable copy isn't mistaken for an absent one.
  it('passes on a store failure while reading the copy', async () => {
    backend.on('POST', PATH, { status: 500, body: { message: 'bakımda' } });
    memoryKv.failWhen((c) => c.op === 'getItem' && c.key === KEY, {
      error: new Error('disk gone'),
    });
    await expect(fetchMyAssignments()).rejects.toThrow('disk gone');
  });

  it('reads the copy without the backend', async () => {
    await expect(fetchCachedMyAssignments()).resolves.toEqual([]);
    memoryKv.data.set(KEY, JSON.stringify([open]));
    await expect(fetchCachedMyAssignments()).resolves.toEqual([open]);
    // No request at all was recorded, neither for the empty store nor for the filled one.
    expect(backend.requests).toEqual([]);
  });
});

describe('the views of a day', () => {
  it('keeps the day only, one per group and subject, the later row winning', () => {
    // The second row falls out by its date and the third replaces the first, as both are g1 with
    // u2. Two remain, one scored 0.5 and one open, hence one group still waiting.
    const list = [
      a('g1', 'u2'),
      a('g1', 'u3', null, { targetDate: '2025-03-13' }),
      a('g1', 'u2', 0.5),
      a('g2', 'u2'),
    ];
    expect(assignmentsForDate(list, DAY)).toEqual([a('g1', 'u2', 0.5), a('g2', 'u2')]);
    expect(assignmentProgress(list, DAY)).toEqual({ total: 2, done: 1, remaining: 1, groups: 1 });
  });

  it('sorts by group name and subject name in Turkish order, then by the ids', () => {
    // The input is the exact reverse of the expected order. Ç is a letter after C, so Çam follows
    // Cay although m precedes y; likewise Irmak precedes İlkay. The equal names of g1/u9 and g2/u1
    // are settled by the group id before the subject id.
    const list = [
      a('g3', 'u1', null, { groupName: 'Çam', subjectName: 'Ali' }),
      a('g2', 'u2', null, { groupName: 'Cay', subjectName: 'İlkay' }),
      a('g2', 'u1', null, { groupName: 'Cay', subjectName: 'Irmak' }),
      a('g1', 'u9', null, { groupName: 'Cay', subjectName: 'Irmak' }),
    ];
    expect(assignmentsForDate(list, DAY).map((x) => `${x.groupId}/${x.subjectId}`)).toEqual([
      'g1/u9',
      'g2/u1',
      'g2/u2',
      'g3/u1',
    ]);
  });

  it('splits the day into the group’s, the open and the scored lists, in the day’s order', () => {
    // The score of 0 must land among the completed ones; a truthiness check would leave it open.
    const list = [a('g2', 'u1', 1), a('g1', 'u2'), a('g1', 'u1', 0)];
    expect(assignmentsForGroup(list, 'g1', DAY)).toEqual([a('g1', 'u1', 0), a('g1', 'u2')]);
    expect(pendingAssignments(list, DAY)).toEqual([a('g1', 'u2')]);
    expect(completedAssignments(list, DAY)).toEqual([a('g1', 'u1', 0), a('g2', 'u1', 1)]);
  });

  it('counts only groups that still have an open assignment', () => {
    // g1 is fully scored and drops out of the group count, leaving g2 and g3.
    const list = [a('g1', 'u1', 1), a('g1', 'u2', 1), a('g2', 'u1'), a('g3', 'u1')];
    expect(assignmentProgress(list, DAY)).toEqual({ total: 4, done: 2, remaining: 2, groups: 2 });
  });

  it('gives the per-group state sorted by name in Turkish order, equal names in first-seen order', () => {
    const list = [
      a('g1', 'u1', null, { groupName: 'Çam' }),
      a('g2', 'u1', 1, { groupName: 'Cay' }),
      a('g3', 'u1', null, { groupName: 'Cay' }),
      a('g1', 'u2', 0.5, { groupName: 'Çam' }),
    ];
    // Çam has one open and one scored assignment, so its total is 2 with 1 on each side. The two
    // Cay groups tie by name and keep the day's order, where the lower id comes first.
    expect(groupDayStates(list, DAY)).toEqual([
      { groupId: 'g2', groupName: 'Cay', total: 1, done: 1, remaining: 0 },
      { groupId: 'g3', groupName: 'Cay', total: 1, done: 0, remaining: 1 },
      { groupId: 'g1', groupName: 'Çam', total: 2, done: 1, remaining: 1 },
    ]);
  });

  // The group count shows only while nothing is scored and more than one group waits; once a score
  // exists, the sentence switches to done and remaining, as in 1 and 2 of 3.
  it.each([
    ['no assignment', [], 'Bugün sorulacak kimse yok.'],
    [
      'another day only',
      [a('g1', 'u1', null, { targetDate: '2025-03-13' })],
      'Bugün sorulacak kimse yok.',
    ],
    ['one, scored', [a('g1', 'u1', 0)], 'Bu günün puanı girildi.'],
    ['two, both scored', [a('g1', 'u1', 1), a('g2', 'u1', 1)], 'Bu günün tüm puanları girildi.'],
    ['one, open', [a('g1', 'u1')], '1 puan bekliyor.'],
    [
      'three open in two groups',
      [a('g1', 'u1'), a('g1', 'u2'), a('g2', 'u1')],
      '3 puan bekliyor (2 grup).',
    ],
    [
      'two open and one scored',
      [a('g1', 'u1'), a('g1', 'u2'), a('g1', 'u3', 1)],
      '1 tamam, 2 kaldı.',
    ],
  ])('says for %s: %s', (_n, list, text) => {
    expect(assignmentStatusText(list, DAY)).toBe(text);
  });
});
