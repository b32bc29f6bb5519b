/*
 * Checks how a group's members are drawn into a daily ring in which each rates one other member,
 * against a real schema. The usual path is to freeze the clock at an early date, found a group,
 * move the clock to NOW and call my_assignments, which draws the missing days of the window as
 * well as listing the caller's tasks. The rings are then read back with pairingOf and compared.
 * The order matters: the clock decides both when a membership starts and which days are drawn, and
 * no day exists before that call.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  addDays,
  makeGroup,
  openTestDatabase,
  pairingOf,
  type TestDatabase,
  type Tx,
} from './harness';

// 12:00 in Istanbul: today is 03-10 there, the target day 03-09, the window 02-24..03-09.
const NOW = '2026-03-10 09:00:00+00';
const TARGET = '2026-03-09';
/**
 * Newest first: index 0 is 03-09 and index 13 is 02-24. Tests compare it directly with the order
 * of the assignments and take WINDOW[13] as the oldest day, so the direction matters.
 */
const WINDOW = Array.from({ length: 14 }, (_, i) => addDays(TARGET, -i));

let db: TestDatabase;
before(async () => {
  db = await openTestDatabase();
});
after(() => db.close());

/** Asserts a ring over exactly these members and gives it back. */
function assertRing(pairing: Map<string, string>, members: string[]) {
  // Both sides are copied before sorting, which leaves the caller's member list in its order.
  assert.deepEqual([...pairing.keys()].sort(), [...members].sort(), 'everyone rates');
  // Values of a map may repeat, so somebody rated twice, and somebody else not at all, shows up
  // here.
  assert.deepEqual([...pairing.values()].sort(), [...members].sort(), 'everyone is rated once');
  for (const [rater, subject] of pairing)
    assert.notEqual(rater, subject, 'nobody rates themselves');
  // One cycle through everybody, not several small ones.
  let at = members[0]!;
  const seen = new Set<string>();
  // Follows rater to subject until a member comes round again. With four members, A and B rating
  // each other and C and D doing the same passes the checks above, but the walk from A sees 2 of
  // 4.
  while (!seen.has(at)) {
    seen.add(at);
    at = pairing.get(at)!;
  }
  assert.equal(seen.size, members.length, 'a single ring');
}

/**
 * Called for its side effect, the answer is dropped. The clock must be set first, and one member's
 * call draws the days for the whole group.
 */
async function drawWindow(tx: Tx, user: string) {
  await tx.as({ user }).rpc('my_assignments');
}

describe('who is paired', () => {
  test('a one-person group gets no pairing and no assignments', () =>
    db.transaction(async (tx) => {
      // Founded well before 02-24, so the membership covers the whole window.
      await tx.freeze('2026-02-01 09:00:00+00');
      const { group, users } = await makeGroup(tx, ['Ayşe']);
      await tx.freeze(NOW);
      assert.deepEqual(await tx.as({ user: users[0]! }).rows('my_assignments'), []);
      const drawn = await tx.query(
        'select count(*)::int as days, (select count(*)::int from public.pairings where group_id = $1) as pairs from public.pairing_days where group_id = $1',
        [group],
      );
      // A day without enough members is still recorded as drawn, just with no pairs.
      assert.deepEqual(drawn, [{ days: 14, pairs: 0 }]);
    }));

  // Two is the smallest ring, where both rate each other; eight uses up the list of names.
  for (const size of [2, 3, 5, 8]) {
    test(`${size} members form a ring every day of the window`, () =>
      db.transaction(async (tx) => {
        await tx.freeze('2026-02-01 09:00:00+00');
        const names = ['Ayşe', 'Bora', 'Cem', 'Deniz', 'Ece', 'Fırat', 'Gül', 'Hakan'];
        const { group, users } = await makeGroup(tx, names.slice(0, size));
        await tx.freeze(NOW);
        await drawWindow(tx, users[0]!);
        for (const day of WINDOW) assertRing(await pairingOf(tx, group, day), users);
        const assignments = await tx.as({ user: users[0]! }).rows('my_assignments');
        assert.deepEqual(
          assignments.map((a) => a.target_date),
          WINDOW,
          'one assignment a day, newest first',
        );
      }));
  }

  test('the order changes from day to day', () =>
    db.transaction(async (tx) => {
      await tx.freeze('2026-02-01 09:00:00+00');
      const { group, users } = await makeGroup(tx, ['Ayşe', 'Bora', 'Cem', 'Deniz', 'Ece']);
      await tx.freeze(NOW);
      await drawWindow(tx, users[0]!);
      const rings = new Set<string>();
      for (const day of WINDOW) {
        // Sorted by rater, so the same ring read in another row order gives the same string and
        // isn't counted twice.
        rings.add(JSON.stringify([...(await pairingOf(tx, group, day))].sort()));
      }
      // Five members allow 4! = 24 rings, so some days may well repeat; the test asks only for
      // more than one.
      assert.ok(rings.size > 1, 'fourteen days of five members are not all the same ring');
    }));
});

describe('membership periods', () => {
  test('only members whose period covers the day take part, in the group time zone', () =>
    db.transaction(async (tx) => {
      await tx.freeze('2026-03-01 09:00:00+00');
      const { group, code, users } = await makeGroup(tx, ['Ayşe', 'Bora', 'Cem', 'Deniz']);
      const [ayse, bora, cem, deniz] = users as [string, string, string, string];
      const [ece, fikret] = (await tx.createUsers('Ece', 'Fikret')) as [string, string];
      // Sets the clock, then acts as the user. The steps below aren't in order of time across
      // members, but Deniz's leaving comes before the return.
      const step = async (at: string, user: string, action: 'join' | 'leave') => {
        await tx.freeze(at);
        await tx
          .as({ user })
          .rpc(
            action === 'join' ? 'join_group' : 'leave_group',
            action === 'join' ? { p_code: code } : { p_group: group },
          );
      };
      // 22:30 UTC is already the next day in Istanbul.
      await step('2026-03-04 22:30:00+00', ece, 'join');
      // The day of leaving no longer counts and the day of joining does: Deniz is out on 03-03,
      // 03-04 and 03-05 and back on 03-06.
      await step('2026-03-03 09:00:00+00', deniz, 'leave');
      await step('2026-03-06 08:00:00+00', deniz, 'join');
      await step('2026-03-07 09:00:00+00', cem, 'leave');
      // Joined in the first minutes of 03-10 there: not part of the target day.
      await step('2026-03-09 21:30:00+00', fikret, 'join');
      await tx.freeze(NOW);
      // The first draw comes after all the joins and leaves, so past days have to be worked out
      // from the stored periods, not from who is a member now.
      await drawWindow(tx, ayse);

      const expected: Record<string, string[]> = {
        '2026-02-28': [],
        '2026-03-01': [ayse, bora, cem, deniz],
        '2026-03-02': [ayse, bora, cem, deniz],
        '2026-03-03': [ayse, bora, cem],
        '2026-03-04': [ayse, bora, cem],
        '2026-03-05': [ayse, bora, cem, ece],
        '2026-03-06': [ayse, bora, cem, deniz, ece],
        '2026-03-07': [ayse, bora, deniz, ece],
        '2026-03-09': [ayse, bora, deniz, ece],
      };
      for (const [day, members] of Object.entries(expected)) {
        const pairing = await pairingOf(tx, group, day);
        // An empty day is checked apart, since assertRing needs a first member to start its walk
        // from.
        if (members.length === 0) assert.equal(pairing.size, 0, day);
        else assertRing(pairing, members);
      }
    }));
});

describe('a drawn day is kept', () => {
  test('nothing is drawn before it is needed, and never the running day', () =>
    db.transaction(async (tx) => {
      await tx.freeze('2026-02-01 09:00:00+00');
      const { group, users } = await makeGroup(tx, ['Ayşe', 'Bora']);
      await tx.freeze(NOW);
      // An aggregate without group by answers one row even when nothing matches, hence the nulls
      // and the 0 before the first draw.
      const days = () =>
        tx.query(
          'select min(day)::text as first, max(day)::text as last, count(*)::int as n from public.pairing_days where group_id = $1',
          [group],
        );
      assert.deepEqual(await days(), [{ first: null, last: null, n: 0 }]);
      await drawWindow(tx, users[1]!);
      assert.deepEqual(await days(), [{ first: WINDOW[13], last: TARGET, n: 14 }]);
    }));

  test('re-reading, a later join and the next day leave a drawn day as it was', () =>
    db.transaction(async (tx) => {
      await tx.freeze('2026-02-01 09:00:00+00');
      const { group, code, users } = await makeGroup(tx, ['Ayşe', 'Bora', 'Cem']);
      await tx.freeze(NOW);
      const first = await tx.as({ user: users[0]! }).rows('my_assignments');
      const ring = await pairingOf(tx, group, TARGET);
      assert.deepEqual(await tx.as({ user: users[0]! }).rows('my_assignments'), first);

      const [deniz] = await tx.createUsers('Deniz');
      await tx.as({ user: deniz! }).rpc('join_group', { p_code: code });
      // The target day moves on to 03-10, the day Deniz joined. That day is new and includes
      // Deniz, while 03-09 was drawn before and must not change.
      await tx.freeze('2026-03-11 09:00:00+00');
      await drawWindow(tx, users[0]!);
      assert.deepEqual(await pairingOf(tx, group, TARGET), ring);
      assertRing(await pairingOf(tx, group, '2026-03-10'), [...users, deniz!]);
    }));

  test("each group's window follows its own time zone, and a gap inside it is drawn again", () =>
    db.transaction(async (tx) => {
      await tx.freeze('2026-02-01 09:00:00+00');
      const east = await makeGroup(tx, ['Ayşe', 'Bora'], 'Doğu');
      const [ayse] = east.users;
      const west = await makeGroup(tx, ['Cem'], 'Batı');
      // Ayşe belongs to both groups, so a single call has to draw two windows that end on
      // different days.
      await tx.as({ user: ayse! }).rpc('join_group', { p_code: west.code });
      await tx.query("update public.groups set timezone = 'America/New_York' where id = $1", [
        west.group,
      ]);
      // 06:00 on 03-10 in Istanbul, 23:00 on 03-09 in New York (summer time there since 03-08).
      await tx.freeze('2026-03-10 03:00:00+00');
      const daysOf = async (group: string) =>
        (
          await tx.query(
            'select day::text from public.pairing_days where group_id = $1 order by day desc',
            [group],
          )
        ).map((r) => r.day as string);
      // Filtering keeps the order of the rows, so the comparison with a window also checks newest
      // first within a group.
      const tasksOf = (rows: Record<string, unknown>[], group: string) =>
        rows.filter((r) => r.group_id === group).map((r) => r.target_date as string);

      const rows = await tx.as({ user: ayse! }).rows('my_assignments');
      // In New York the running day is still 03-09, so the window there is 02-23 to 03-08. The two
      // windows share 13 days; 03-09 belongs to Doğu alone and 02-23 to Batı alone.
      const westWindow = WINDOW.map((d) => addDays(d, -1));
      assert.deepEqual(tasksOf(rows, east.group), WINDOW);
      assert.deepEqual(tasksOf(rows, west.group), westWindow);
      // Newest day first; on a day of both windows, by the group's name.
      assert.deepEqual(
        rows.map((r) => `${r.target_date as string} ${r.group_name as string}`),
        [...WINDOW, addDays(WINDOW[13]!, -1)].flatMap((day) => [
          ...(westWindow.includes(day) ? [`${day} Batı`] : []),
          ...(WINDOW.includes(day) ? [`${day} Doğu`] : []),
        ]),
      );
      assert.deepEqual(await daysOf(west.group), westWindow);

      // 03-03, with drawn days on both sides, so drawing on from the latest known day would not
      // fill it.
      const gap = WINDOW[6]!;
      const ring = await pairingOf(tx, east.group, gap);
      await tx.query('delete from public.pairing_days where group_id = $1 and day = $2', [
        east.group,
        gap,
      ]);
      // This call draws the gap again and must answer the same rows as before the delete.
      assert.deepEqual(await tx.as({ user: ayse! }).rows('my_assignments'), rows);
      assert.deepEqual(await daysOf(east.group), WINDOW);
      assert.deepEqual(await pairingOf(tx, east.group, gap), ring);
    }));

  test('the shuffle is seeded by group and day: drawn again, the same ring', () =>
    db.transaction(async (tx) => {
      await tx.freeze('2026-02-01 09:00:00+00');
      const { group, users } = await makeGroup(tx, ['Ayşe', 'Bora', 'Cem', 'Deniz', 'Ece']);
      await tx.freeze(NOW);
      // One connection runs one query at a time, so the days are read in turn.
      const drawn = async () => {
        const rings = [];
        for (const d of WINDOW) rings.push(await pairingOf(tx, group, d));
        return rings;
      };
      await drawWindow(tx, users[0]!);
      const before = await drawn();
      await tx.query('delete from public.pairing_days where group_id = $1', [group]);
      // Another member asks this time, so a ring that depended on who calls would come out
      // different.
      await drawWindow(tx, users[3]!);
      // Maps are compared by their entries, whatever order the rows came in.
      assert.deepEqual(await drawn(), before);
    }));
});
