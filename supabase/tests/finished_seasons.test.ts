/*
 * Checks what a group's standings and report texts show for a finished month and a running one,
 * before and after accounts are deleted. scene builds the same five people and eight scores for
 * each test, moving the frozen clock before each step whose date matters. season and range then
 * read the standings as Ayşe, and deleteAccount removes people through the same call a user would
 * make. A table of deletions drives one test per row, comparing both seasons, a week that spans
 * them and the rows left in the database. The last test reads the report texts for the same scene.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { makeGroup, openTestDatabase, type Row, type TestDatabase, type Tx } from './harness';

let db: TestDatabase;
before(async () => {
  db = await openTestDatabase();
});
after(() => db.close());

/**
 * The name a deleted member's kept rows are shown under. The keeper queries also find those
 * profiles by this exact text, so it has to match what the database writes.
 */
const GONE = '(silinmiş üye)';

/**
 * Ayşe, Bora, Cem and Ece have been in "Sabah" since October; Ece never scored. Cem won
 * November. Deniz joined on 3 December; December is running (the clock stands at 10 December,
 * Istanbul time, the group's zone).
 */
async function scene(tx: Tx) {
  // Founding in October puts all four memberships before 1 November, which is why Ece appears in
  // November's standings with 0 points.
  await tx.freeze('2026-10-20 09:00:00+00');
  const { group, code, users } = await makeGroup(tx, ['Ayşe', 'Bora', 'Cem', 'Ece'], 'Sabah');
  const [ayse, bora, cem, ece] = users as [string, string, string, string];
  // The clock moves before Deniz joins, so his membership starts on 3 December. The ranges that
  // end on the 2nd and start on the 3rd depend on that day.
  await tx.freeze('2026-12-03 09:00:00+00');
  const deniz = await tx.createUser('Deniz');
  await tx.as({ user: deniz }).rpc('join_group', { p_code: code });
  // These add up to Cem 2, Ayşe 1.5 and Bora 1 in November, and to Deniz 0.75, Cem 0.5 and Ayşe
  // 0.25 in December. Changing a row changes the expected lists of several tests below.
  const scores: [string, string, number][] = [
    [cem, '2026-11-02', 1],
    [ayse, '2026-11-03', 1],
    [ayse, '2026-11-04', 0.5],
    [bora, '2026-11-05', 1],
    [cem, '2026-11-30', 1],
    [cem, '2026-12-01', 0.5],
    [ayse, '2026-12-02', 0.25],
    [deniz, '2026-12-04', 0.75],
  ];
  // Scores go straight into the table, so their days need not fit the clock. Ayşe enters
  // everyone's scores but her own, which Bora enters. Neither of them is deleted in any test, so
  // no deletion here removes the person who entered a score.
  for (const [subject, day, score] of scores) {
    await tx.query(
      'insert into public.scores (group_id, subject_id, day, score, entered_by) values ($1, $2, $3, $4, $5)',
      [group, subject, day, score, subject === ayse ? bora : ayse],
    );
  }
  await tx.freeze('2026-12-10 09:00:00+00');
  const byName: Record<string, string> = {
    Ayşe: ayse,
    Bora: bora,
    Cem: cem,
    Ece: ece,
    Deniz: deniz,
  };
  return { group, ayse, byName };
}

/**
 * Deletes an account as its owner would. The call asks for a password, so a known one is stored
 * first; the bcrypt cost of 4 keeps the hashing quick.
 */
async function deleteAccount(tx: Tx, user: string) {
  await tx.query(
    "update auth.users set encrypted_password = extensions.crypt('parola-1', extensions.gen_salt('bf', 4)) where id = $1",
    [user],
  );
  assert.deepEqual(await tx.as({ user }).rpc('delete_my_account', { p_password: 'parola-1' }), {
    deleted: true,
  });
}

type Scene = Awaited<ReturnType<typeof scene>>;

/**
 * Reads a season as [name, total, standing] rows, with 10 December as the as-of day. Ayşe asks
 * because she stays a member in every case. The rows are not sorted here, so the comparisons check
 * the order the database returns too.
 */
const season = async (tx: Tx, s: Scene, first: string) =>
  (
    await tx.as({ user: s.ayse }).rows('group_season_standings', {
      p_group: s.group,
      p_season: first,
      p_as_of: '2026-12-10',
    })
  ).map((r: Row) => [r.display_name, r.total, r.standing]);

/**
 * Like season, but over any span of days and with a fourth value, the number of days that have a
 * score. For the week from 30 November, Cem gives 1 + 0.5 = 1.5 over 2 filled days.
 */
const range = async (tx: Tx, s: Scene, from: string, to: string) =>
  (
    await tx
      .as({ user: s.ayse })
      .rows('group_range_standings', { p_group: s.group, p_from: from, p_to: to })
  ).map((r: Row) => [r.display_name, r.total, r.standing, r.filled]);

describe('a finished season', () => {
  test('lists only the people who were members in it or scored in it', () =>
    db.transaction(async (tx) => {
      const s = await scene(tx);
      // Ece is listed with 0 because she was a member, while Deniz is missing because he joined
      // after November ended.
      assert.deepEqual(await season(tx, s, '2026-11-01'), [
        ['Cem', 2, 1],
        ['Ayşe', 1.5, 2],
        ['Bora', 1, 3],
        ['Ece', 0, 4],
      ]);
      // A season lists its members from the day they join, also as of an earlier day.
      const asOf2 = await tx.as({ user: s.ayse }).rows('group_season_standings', {
        p_group: s.group,
        p_season: '2026-12-01',
        p_as_of: '2026-12-02',
      });
      // Bora, Deniz and Ece tie at 0, so they share standing 3 and come in order of name.
      assert.deepEqual(
        asOf2.map((r: Row) => [r.display_name, r.total, r.standing]),
        [
          ['Cem', 0.5, 1],
          ['Ayşe', 0.25, 2],
          ['Bora', 0, 3],
          ['Deniz', 0, 3],
          ['Ece', 0, 3],
        ],
      );
      // Deniz's first day in the group is 3 December: the range up to the 2nd leaves him out,
      // the one from the 3rd on has him.
      assert.deepEqual(await range(tx, s, '2026-12-01', '2026-12-02'), [
        ['Cem', 0.5, 1, 1],
        ['Ayşe', 0.25, 2, 1],
        ['Bora', 0, 3, 0],
        ['Ece', 0, 3, 0],
      ]);
      // No score falls on 3 December, so all five tie at standing 1 with nothing filled.
      assert.deepEqual(await range(tx, s, '2026-12-03', '2026-12-03'), [
        ['Ayşe', 0, 1, 0],
        ['Bora', 0, 1, 0],
        ['Cem', 0, 1, 0],
        ['Deniz', 0, 1, 0],
        ['Ece', 0, 1, 0],
      ]);
    }));

  // Each row names the accounts to delete and the standings expected afterwards. Under november a
  // deleted person keeps total, standing and place, and under december they are gone and the
  // others move up: without Cem's 0.5, Ayşe's 0.25 rises from third to second.
  const deletions = [
    {
      who: 'Cem, the winner',
      gone: ['Cem'],
      november: [
        [GONE, 2, 1],
        ['Ayşe', 1.5, 2],
        ['Bora', 1, 3],
        ['Ece', 0, 4],
      ],
      december: [
        ['Deniz', 0.75, 1],
        ['Ayşe', 0.25, 2],
        ['Bora', 0, 3],
        ['Ece', 0, 3],
      ],
      // The week of Monday 30 November keeps the finished season's day and loses the running one.
      week: [
        [GONE, 1, 1, 1],
        ['Deniz', 0.75, 2, 1],
        ['Ayşe', 0.25, 3, 1],
        ['Bora', 0, 4, 0],
        ['Ece', 0, 4, 0],
      ],
      keepers: 1,
    },
    {
      who: 'Ece, who never scored',
      gone: ['Ece'],
      november: [
        ['Cem', 2, 1],
        ['Ayşe', 1.5, 2],
        ['Bora', 1, 3],
        [GONE, 0, 4],
      ],
      december: [
        ['Deniz', 0.75, 1],
        ['Cem', 0.5, 2],
        ['Ayşe', 0.25, 3],
        ['Bora', 0, 4],
      ],
      week: [
        ['Cem', 1.5, 1, 2],
        ['Deniz', 0.75, 2, 1],
        ['Ayşe', 0.25, 3, 1],
        [GONE, 0, 4, 0],
        ['Bora', 0, 4, 0],
      ],
      keepers: 1,
    },
    {
      who: 'Cem, Ece and Deniz, who joined in the running season',
      gone: ['Cem', 'Ece', 'Deniz'],
      november: [
        [GONE, 2, 1],
        ['Ayşe', 1.5, 2],
        ['Bora', 1, 3],
        [GONE, 0, 4],
      ],
      december: [
        ['Ayşe', 0.25, 1],
        ['Bora', 0, 2],
      ],
      week: [
        [GONE, 1, 1, 1],
        ['Ayşe', 0.25, 2, 1],
        [GONE, 0, 3, 0],
        ['Bora', 0, 3, 0],
      ],
      // One profile per deleted account that had a finished season to keep.
      keepers: 2,
    },
  ];
  for (const c of deletions) {
    test(`after deleting ${c.who}: the finished season differs in the name only`, () =>
      db.transaction(async (tx) => {
        const s = await scene(tx);
        // The names are deleted one after another, so the last row of the table also shows that
        // later deletions leave the rows kept for earlier ones alone.
        for (const name of c.gone) await deleteAccount(tx, s.byName[name]!);
        assert.deepEqual(await season(tx, s, '2026-11-01'), c.november);
        // The same November has to come out of the range function as well. Cutting each row to
        // three values drops the filled count, which the season rows do not have.
        assert.deepEqual(
          (await range(tx, s, '2026-11-01', '2026-11-30')).map((r) => r.slice(0, 3)),
          c.november,
        );
        assert.deepEqual(await season(tx, s, '2026-12-01'), c.december);
        // This week crosses the season border. After Cem's deletion his 1 point of 30 November
        // stays under the placeholder name, while his 0.5 of 1 December is gone, leaving 1 point
        // over 1 filled day.
        assert.deepEqual(await range(tx, s, '2026-11-30', '2026-12-06'), c.week);

        // Looks up each profile kept under the placeholder name and counts its login rows, open
        // memberships and scores from 1 December on, along with the last time it left a group.
        const keepers = await tx.query(
          `select p.id,
             (select count(*) from auth.users u where u.id = p.id)::int as auth_users,
             (select count(*) from public.group_members m where m.user_id = p.id and m.left_at is null)::int as current,
             (select max(m.left_at) from public.group_members m where m.user_id = p.id) as last_left,
             (select count(*) from public.scores x where x.subject_id = p.id and x.day >= '2026-12-01')::int as running
           from public.profiles p where p.display_name = $1`,
          [GONE],
        );
        assert.equal(keepers.length, c.keepers);
        // The id is generated, so it is overwritten with undefined on one side and written out on
        // the other, because the strict comparison tells a missing key from an undefined one.
        for (const k of keepers) {
          // No way in, in no group now, and a member of nothing after the running season began
          // (midnight of 1 December in Istanbul).
          assert.deepEqual(
            { ...k, id: undefined, last_left: new Date(k.last_left as string).toISOString() },
            {
              id: undefined,
              auth_users: 0,
              current: 0,
              last_left: '2026-11-30T21:00:00.000Z',
              running: 0,
            },
          );
        }
        for (const name of c.gone) {
          // Adds up the profiles, memberships and scores still stored under the old id. A sum of 0
          // proves that all three are 0, since counts cannot be negative.
          const [left] = await tx.query(
            `select (select count(*) from public.profiles where id = $1)::int
                  + (select count(*) from public.group_members where user_id = $1)::int
                  + (select count(*) from public.scores where subject_id = $1)::int as rows`,
            [s.byName[name]],
          );
          assert.equal(left!.rows, 0, `nothing of ${name} under their own id`);
        }
        // The days of November still in the correctable window are drawn among the living.
        await tx.as({ user: s.ayse }).rpc('my_assignments');
        // Counts the pairs drawn for 30 November and, among them, those with a placeholder profile
        // on either side, as rater or subject.
        const [drawn] = await tx.query(
          `select count(*)::int as pairs,
             count(*) filter (where exists (
               select 1 from public.profiles p
               where p.id in (x.rater_id, x.subject_id) and p.display_name = $2))::int as keepers
           from public.pairings x where x.group_id = $1 and x.day = '2026-11-30'`,
          [s.group, GONE],
        );
        // Four people were members on 30 November, giving four pairs. Each of them who is deleted
        // takes one away, so Cem alone leaves 3, and Cem with Ece leaves 2. Deniz is filtered out
        // because he had not joined by then.
        assert.deepEqual(drawn, {
          pairs: 4 - c.gone.filter((n) => n !== 'Deniz').length,
          keepers: 0,
        });
        const [mine] = await tx.as({ user: s.ayse }).rows('my_groups');
        // Here Deniz does count: the group has five current members, so deleting three leaves 2.
        assert.equal(mine!.member_count, 5 - c.gone.length);
      }));
  }
});

describe('the report texts', () => {
  // Runs the report function directly in the database, for Ayşe as the recipient, and returns the
  // title and body. The last argument stands for today and is passed in, so it need not match the
  // frozen clock.
  const text = async (
    tx: Tx,
    s: Scene,
    kind: string,
    scope: string,
    period: string,
    today: string,
  ) => {
    const [row] = await tx.query('select * from app_private.report_text($1, $2, $3, $4, $5, $6)', [
      s.group,
      s.ayse,
      kind,
      scope,
      period,
      today,
    ]);
    return [row!.title, row!.body];
  };

  test('count only the people of the period and keep a finished season’s winner', () =>
    db.transaction(async (tx) => {
      const s = await scene(tx);
      // Deniz, who joined on the 3rd, is not among the people of 1 and 2 December.
      assert.deepEqual(await text(tx, s, 'daily', 'day', '2026-12-02', '2026-12-03'), [
        '\u2068Sabah\u2069: dünkü puanın 0,25',
        'Aralık toplamın 0,25 · 2. sıradasın (4 kişi).',
      ]);
      assert.deepEqual(await text(tx, s, 'summary', 'season', '2026-11-01', '2026-12-10'), [
        '\u2068Sabah\u2069: Kasım sezonu bitti',
        '2. oldun, toplamın 1,5. Kazanan: \u2068Cem\u2069 (2).',
      ]);
      await deleteAccount(tx, s.byName.Cem!);
      // Only the winner's name changes; Ayşe keeps second place with 1.5 and the winning total
      // stays 2.
      assert.deepEqual(await text(tx, s, 'summary', 'season', '2026-11-01', '2026-12-10'), [
        '\u2068Sabah\u2069: Kasım sezonu bitti',
        `2. oldun, toplamın 1,5. Kazanan: \u2068${GONE}\u2069 (2).`,
      ]);
      // In the running season Cem's 0.5 no longer counts, so Ayşe moves from second of 4 to first
      // of 3 with the same 0.25.
      assert.deepEqual(await text(tx, s, 'daily', 'day', '2026-12-02', '2026-12-03'), [
        '\u2068Sabah\u2069: dünkü puanın 0,25',
        'Aralık toplamın 0,25 · 1. sıradasın (3 kişi).',
      ]);
    }));
});
