/*
 * Checks the two standings functions against one fixed scene of members and scores: totals, shared
 * places, order, and who is listed at all. `scene` builds the group and its scores afresh inside
 * each test's transaction, the functions are then called as a member, and `lines` reduces the rows
 * to short tuples that are compared as a whole table. The last group of tests covers callers who
 * must be refused and calls with missing days.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  makeGroup,
  NOT_MEMBER,
  openTestDatabase,
  rejects,
  type TestDatabase,
  type Tx,
} from './harness';

let db: TestDatabase;
before(async () => {
  db = await openTestDatabase();
});
after(() => db.close());

/**
 * Four members, named so that name order differs from the order they joined, and a former
 * member. Scores (subject → day → score) are written straight into the table: standings only
 * read them.
 */
async function scene(tx: Tx) {
  // The group is made under a February date, before the earliest score on 28 February. The date
  // moves on to 10 March once the scores are in.
  await tx.freeze('2026-02-01 09:00:00+00');
  // The ids come back in the order of the names, which the tests rely on when they use `users[1]`
  // for Cem and `users[4]` for Ece.
  const { group, code, users } = await makeGroup(tx, ['Deniz', 'Cem', 'Bora', 'Ayşe', 'Ece']);
  const [deniz, cem, bora, ayse, ece] = users as [string, string, string, string, string];
  await tx.as({ user: ece }).rpc('leave_group', { p_group: group });
  // The scores of 28 February and 1 April lie just outside the March season and test its edges.
  // All values are multiples of a quarter, which floating point holds exactly, so totals can be
  // compared strictly.
  const scores: [string, string, number][] = [
    [bora, '2026-02-28', 1],
    [bora, '2026-03-01', 0.5],
    [bora, '2026-03-05', 1],
    [cem, '2026-03-02', 0.75],
    [cem, '2026-03-03', 0.75],
    [ayse, '2026-03-04', 1],
    [ayse, '2026-03-06', 0.5],
    [ece, '2026-03-02', 0.25],
    [deniz, '2026-04-01', 1],
  ];
  for (const [subject, day, score] of scores) {
    await tx.query(
      'insert into public.scores (group_id, subject_id, day, score, entered_by) values ($1, $2, $3, $4, $5)',
      [group, subject, day, score, deniz],
    );
  }
  await tx.freeze('2026-03-10 09:00:00+00');
  const names: Record<string, string> = {
    [deniz]: 'Deniz',
    [cem]: 'Cem',
    [bora]: 'Bora',
    [ayse]: 'Ayşe',
    [ece]: 'Ece',
  };
  return { group, code, users, names, deniz };
}

/** Rows as [name, total, place(, filled)], to compare whole tables at a glance. */
const lines = (rows: Record<string, unknown>[], names: Record<string, string>) =>
  rows.map((r) => {
    // Checks the name against the id here, so the expected tables can use names alone.
    assert.equal(r.display_name, names[r.user_id as string]);
    return 'filled' in r
      ? [r.display_name, r.total, r.standing, r.filled]
      : [r.display_name, r.total, r.standing];
  });

describe('season standings', () => {
  // Up to 5 March Bora has 0.5 + 1 and Cem 0.75 + 0.75, so both take place 1 and Ayşe follows at
  // 3, not 2. With 20 April the season ends on 31 March: Ayşe reaches 1 + 0.5, and Deniz stays at
  // 0 despite the 1 April score. With 15 February only 1 March counts, so Ece, who scored on 2
  // March, is left out.
  const cases = [
    {
      what: 'up to the as-of day, ties sharing a place, by place then name',
      asOf: '2026-03-05',
      expected: [
        ['Bora', 1.5, 1],
        ['Cem', 1.5, 1],
        ['Ayşe', 1, 3],
        ['Ece', 0.25, 4],
        ['Deniz', 0, 5],
      ],
    },
    {
      what: 'with a former member listed only when they scored in the range',
      asOf: '2026-03-02',
      expected: [
        ['Cem', 0.75, 1],
        ['Bora', 0.5, 2],
        ['Ece', 0.25, 3],
        ['Ayşe', 0, 4],
        ['Deniz', 0, 4],
      ],
    },
    {
      what: 'with an as-of day after the season clamped to its last day',
      asOf: '2026-04-20',
      expected: [
        ['Ayşe', 1.5, 1],
        ['Bora', 1.5, 1],
        ['Cem', 1.5, 1],
        ['Ece', 0.25, 4],
        ['Deniz', 0, 5],
      ],
    },
    {
      what: 'with an as-of day before the season clamped to its first day',
      asOf: '2026-02-15',
      expected: [
        ['Bora', 0.5, 1],
        ['Ayşe', 0, 2],
        ['Cem', 0, 2],
        ['Deniz', 0, 2],
      ],
    },
  ];
  for (const c of cases) {
    test(c.what, () =>
      db.transaction(async (tx) => {
        const s = await scene(tx);
        const rows = await tx.as({ user: s.deniz }).rows('group_season_standings', {
          p_group: s.group,
          p_season: '2026-03-01',
          p_as_of: c.asOf,
        });
        assert.deepEqual(lines(rows, s.names), c.expected);
      }),
    );
  }
});

describe('range standings', () => {
  // Both ends count, and a range may cross seasons: from 28 February to 3 March Bora gets 1 + 0.5
  // over two filled days. The fourth value is that number of scored days, 0 for members without
  // any.
  const cases = [
    {
      from: '2026-02-28',
      to: '2026-03-03',
      expected: [
        ['Bora', 1.5, 1, 2],
        ['Cem', 1.5, 1, 2],
        ['Ece', 0.25, 3, 1],
        ['Ayşe', 0, 4, 0],
        ['Deniz', 0, 4, 0],
      ],
    },
    {
      from: '2026-03-04',
      to: '2026-03-04',
      expected: [
        ['Ayşe', 1, 1, 1],
        ['Bora', 0, 2, 0],
        ['Cem', 0, 2, 0],
        ['Deniz', 0, 2, 0],
      ],
    },
    {
      // An empty range still lists every current member.
      from: '2026-03-06',
      to: '2026-03-01',
      expected: [
        ['Ayşe', 0, 1, 0],
        ['Bora', 0, 1, 0],
        ['Cem', 0, 1, 0],
        ['Deniz', 0, 1, 0],
      ],
    },
  ];
  for (const c of cases) {
    test(`from ${c.from} to ${c.to}, with the filled days`, () =>
      db.transaction(async (tx) => {
        const s = await scene(tx);
        // Cem asks here, an ordinary member, where the season tests ask as Deniz, who leads the
        // group.
        const rows = await tx
          .as({ user: s.users[1]! })
          .rows('group_range_standings', { p_group: s.group, p_from: c.from, p_to: c.to });
        assert.deepEqual(lines(rows, s.names), c.expected);
      }));
  }
});

describe('who may read standings', () => {
  const calls = [
    { fn: 'group_season_standings', args: { p_season: '2026-03-01', p_as_of: '2026-03-10' } },
    { fn: 'group_range_standings', args: { p_from: '2026-03-01', p_to: '2026-03-10' } },
  ];
  for (const c of calls) {
    test(`${c.fn} refuses outsiders and former members, and missing days`, () =>
      db.transaction(async (tx) => {
        const s = await scene(tx);
        const [outsider] = await tx.createUsers('Fikret');
        // Ece left the group, so she may not read the standings, although her own score still
        // appears in them.
        for (const u of [outsider!, s.users[4]!]) {
          await rejects(
            tx.as({ user: u }).rpc(c.fn, { p_group: s.group, ...c.args }),
            'P0001',
            NOT_MEMBER,
          );
        }
        // Only the days become null. The group and a current member as caller stay valid, so the
        // error can only come from the missing days.
        const missing = Object.fromEntries(Object.keys(c.args).map((k) => [k, null]));
        await rejects(
          tx.as({ user: s.deniz }).rpc(c.fn, { p_group: s.group, ...missing }),
          'P0001',
          'Eksik bilgi gönderildi.',
        );
      }));
  }
});
