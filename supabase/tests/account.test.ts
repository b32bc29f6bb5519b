/*
 * Checks account deletion and data export by calling the database's functions as particular users
 * and then reading the tables directly. One database serves all the tests, but each runs inside
 * its own `db.transaction` and builds the same scene there. Checks over whole tables, such as the
 * list of groups, count on seeing only that scene's rows. Time is whatever `tx.freeze` last set,
 * so joining dates, plan dates and the password lock follow from the order of the freezes and
 * calls.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  makeGroup,
  NO_USER,
  openTestDatabase,
  rejects,
  type TestDatabase,
  type Tx,
} from './harness';

const NOW = '2026-03-10 09:00:00+00';
/**
 * Texts expected with error code P0001. The fifth wrong password still gets the first one; the
 * second appears from the next call on, even when the password is right.
 */
const WRONG = 'Şifre yanlış.';
const TOO_MANY = 'Çok fazla yanlış şifre denendi. 15 dakika sonra tekrar dene.';

let db: TestDatabase;
before(async () => {
  db = await openTestDatabase();
});
after(() => db.close());

async function setPassword(tx: Tx, user: string, password: string) {
  // Cost 4 keeps the tests quick; the check reads the cost from the stored hash.
  await tx.query(
    "update auth.users set encrypted_password = extensions.crypt($2, extensions.gen_salt('bf', 4)) where id = $1",
    [user, password],
  );
}

/**
 * Ayşe leads a group with Bora and Cem (Cem joined a day later) and is alone in a second one.
 * Bora scored Ayşe, Ayşe scored Cem, Cem scored Bora; Ayşe has a plan, a preference, a device
 * token and a report waiting to be sent.
 */
async function scene(tx: Tx) {
  // The joining days matter later: the founders are in from 1 February and Cem from the 2nd, so
  // all three are members on every day scored below.
  await tx.freeze('2026-02-01 09:00:00+00');
  const { group, code, users: founders } = await makeGroup(tx, ['Ayşe', 'Bora'], 'Sabah');
  await tx.freeze('2026-02-02 09:00:00+00');
  const cem = await tx.createUser('Cem');
  await tx.as({ user: cem }).rpc('join_group', { p_code: code });
  const users = [...founders, cem];
  // `makeGroup` is given Ayşe first, and the tests rely on her being the leader.
  const [ayse, bora] = founders as [string, string];
  const solo = (await tx.as({ user: ayse }).rpc('create_group', { p_name: 'Yalnız' })) as string;
  // The clock reaches 10 March only after the memberships exist. What follows is dated by it: the
  // goal plan saved below is exported with `effective_from` 2026-03-10.
  await tx.freeze(NOW);
  // Each password is built from the start of the user's own id, so one user's password fails for
  // another as long as those four characters differ.
  for (const u of users) await setPassword(tx, u, `şifre-${u.slice(0, 4)}`);
  // Subject, day, rater, score. The values all differ, so a test can recognise a row by its score:
  // 0.33 is Bora's result, which must not show up in Ayşe's export.
  const scores: [string, string, string, number][] = [
    [ayse, '2026-03-08', bora, 0.25],
    [ayse, '2026-03-09', bora, 0.5],
    [cem, '2026-03-09', ayse, 0.75],
    [bora, '2026-03-09', cem, 0.33],
  ];
  for (const [subject, day, rater, score] of scores) {
    await tx.query(
      'insert into public.scores (group_id, subject_id, day, score, entered_by) values ($1, $2, $3, $4, $5)',
      [group, subject, day, score, rater],
    );
  }
  const me = tx.as({ user: ayse });
  await me.rpc('save_goal_plan', {
    p_group: group,
    p_items: [{ id: 'g1', title: 'Koşu', weight: 1 }],
  });
  await me.rpc('set_notification_pref', { p_kind: 'daily', p_enabled: false, p_hour: null });
  await me.rpc('register_push', { p_token: 'ExponentPushToken[ayse]' });
  // The report is due at NOW and expires a day later, so it is still waiting when the account is
  // deleted.
  await tx.query(
    `insert into public.report_outbox (user_id, group_id, kind, scope, period_start, report_day,
       due_at, expires_at, title, body, data)
     values ($1, $2, 'daily', 'day', '2026-03-09', '2026-03-10', $3, $3::timestamptz + interval '1 day',
       'Günlük sonucun', '0,75', '{}')`,
    [ayse, group, NOW],
  );
  // The answer is dropped; the call matters only for what it leaves in the database. `traces`
  // counts pairings as well.
  await tx.as({ user: bora }).rpc('my_assignments');
  return { group, solo, ayse, bora, cem, password: `şifre-${ayse.slice(0, 4)}` };
}

/** How many rows each table still holds about the user. */
async function traces(tx: Tx, user: string) {
  // `count(*)` is a bigint, which a driver need not return as a plain number; the casts make the
  // values comparable with 0. Scores are counted twice, once as subject and once as rater, because
  // deletion treats the two differently.
  const [row] = await tx.query(
    `select
       (select count(*) from auth.users where id = $1)::int as auth_user,
       (select count(*) from public.profiles where id = $1)::int as profile,
       (select count(*) from public.group_members where user_id = $1)::int as memberships,
       (select count(*) from public.scores where subject_id = $1)::int as scores_about,
       (select count(*) from public.scores where entered_by = $1)::int as scores_entered,
       (select count(*) from public.goal_plans where user_id = $1)::int as goal_plans,
       (select count(*) from public.notification_prefs where user_id = $1)::int as prefs,
       (select count(*) from public.push_tokens where user_id = $1)::int as push_tokens,
       (select count(*) from public.report_outbox where user_id = $1)::int as reports,
       (select count(*) from public.pairings where rater_id = $1 or subject_id = $1)::int as pairings`,
    [user],
  );
  return row;
}

describe('deleting the account', () => {
  test('removes every trace of the user, hands leadership on and archives a group left empty', () =>
    db.transaction(async (tx) => {
      const s = await scene(tx);
      assert.deepEqual(
        await tx.as({ user: s.ayse }).rpc('delete_my_account', { p_password: s.password }),
        { deleted: true },
      );
      // Both scores about Ayşe are from March, the season still running on the 10th, so neither
      // has to be kept for a finished season.
      assert.deepEqual(await traces(tx, s.ayse), {
        auth_user: 0,
        profile: 0,
        memberships: 0,
        scores_about: 0,
        scores_entered: 0,
        goal_plans: 0,
        prefs: 0,
        push_tokens: 0,
        reports: 0,
        pairings: 0,
      });
      // The group with members left stays open, while the one she was alone in is archived rather
      // than removed.
      const groups = await tx.query(
        'select id, archived_at is not null as archived from public.groups order by name',
      );
      assert.deepEqual(groups, [
        { id: s.group, archived: false },
        { id: s.solo, archived: true },
      ]);
      // Bora joined a day before Cem and now leads; the count drops from three to two.
      const mine = await tx.as({ user: s.bora }).rows('my_groups');
      assert.deepEqual(
        mine.map((g) => [g.name, g.role, g.member_count]),
        [['Sabah', 'leader', 2]],
      );
      // What Ayşe entered for Cem stays, without her as the rater.
      const kept = await tx.query(
        'select subject_id, day::text, score::float8, entered_by from public.scores order by day, score',
      );
      // Of the scene's four scores, the two about Ayşe (0.25 and 0.5) are gone. The remaining two
      // share a day, so the query also sorts by score to give a fixed order.
      assert.deepEqual(kept, [
        { subject_id: s.bora, day: '2026-03-09', score: 0.33, entered_by: s.cem },
        { subject_id: s.cem, day: '2026-03-09', score: 0.75, entered_by: null },
      ]);
      // The season's standings must work without her: each total is the member's single remaining
      // score, and no row stands for the deleted account.
      const standings = await tx.as({ user: s.bora }).rows('group_season_standings', {
        p_group: s.group,
        p_season: '2026-03-01',
        p_as_of: '2026-03-09',
      });
      assert.deepEqual(
        standings.map((r) => [r.display_name, r.total]),
        [
          ['Cem', 0.75],
          ['Bora', 0.33],
        ],
      );
      // The old token is refused from now on.
      await rejects(tx.as({ user: s.ayse }).rpc('my_groups'), 'P0001', NO_USER);
    }));

  test('a wrong password, or none, deletes nothing; nor does another user knowing it', () =>
    db.transaction(async (tx) => {
      const s = await scene(tx);
      const before = await traces(tx, s.ayse);
      // The last entry is the right password with a space after it, so the input must not be
      // trimmed before the check. Four tries stay below the limit of five, which is why each gets
      // the plain refusal and not the lock's.
      for (const password of ['yanlış', '', null, `${s.password} `]) {
        await rejects(
          tx.as({ user: s.ayse }).rpc('delete_my_account', { p_password: password }),
          'P0001',
          WRONG,
        );
      }
      // There is no way to name another account: Bora's call checks Bora's own password.
      await rejects(
        tx.as({ user: s.bora }).rpc('delete_my_account', { p_password: s.password }),
        'P0001',
        WRONG,
      );
      // Compares all ten counts, so a refused call that had removed only part of the data would be
      // noticed.
      assert.deepEqual(await traces(tx, s.ayse), before);
      assert.equal((await traces(tx, s.bora))!.profile, 1);
      // Here PostgreSQL itself refuses: 42501 means the role lacks the right to execute the
      // function, so even the correct password is never looked at.
      await rejects(
        tx.as('anon').rpc('delete_my_account', { p_password: s.password }),
        '42501',
        'permission denied for function delete_my_account',
      );
    }));

  test('five wrong passwords lock the call for 15 minutes, for that user only', () =>
    db.transaction(async (tx) => {
      const s = await scene(tx);
      const del = (user: string, password: string) =>
        tx.as({ user }).rpc('delete_my_account', { p_password: password });
      // Each refusal is committed with its count, not rolled back with the answer.
      for (let i = 0; i < 5; i++) await rejects(del(s.ayse, 'yanlış'), 'P0001', WRONG);
      // The right password is refused as well, so the lock does not depend on what is typed.
      await rejects(del(s.ayse, s.password), 'P0001', TOO_MANY);
      // The wrong tries were all made at 09:00:00. One second before 09:15:00 the lock still
      // holds; at 09:15:00 exactly it is over. The refused calls in between must not extend it.
      await tx.freeze('2026-03-10 09:14:59+00');
      await rejects(del(s.ayse, s.password), 'P0001', TOO_MANY);
      // Bora gets the wrong-password text while Ayşe is locked, which shows that the tries are
      // counted per user.
      await rejects(del(s.bora, 'yanlış'), 'P0001', WRONG);
      await tx.freeze('2026-03-10 09:15:00+00');
      assert.deepEqual(await del(s.ayse, s.password), { deleted: true });
    }));
});

describe('exporting one’s data', () => {
  test('holds the caller’s own data and of others only names', () =>
    db.transaction(async (tx) => {
      const s = await scene(tx);
      const data = (await tx.as({ user: s.ayse }).rpc('export_my_data')) as Record<string, unknown>;
      // Searching the whole export as text finds a leaked id, score or token in any field,
      // including one added later that the comparisons below do not name.
      const text = JSON.stringify(data);
      for (const other of [s.bora, s.cem]) assert.ok(!text.includes(other), 'no other id');
      assert.ok(!text.includes('0.33'), "no score of another member's day");
      assert.ok(!text.includes('ExponentPushToken'), 'no device token');
      // The export's own time is checked only for its type, and `created_at` is blanked before
      // comparing, so neither ties the test to a particular moment.
      const { exported_at: exportedAt, profile, ...rest } = data;
      assert.equal(typeof exportedAt, 'string');
      assert.deepEqual(
        { ...(profile as Record<string, unknown>), created_at: undefined },
        {
          id: s.ayse,
          display_name: 'Ayşe',
          email: (await tx.query('select email from auth.users where id = $1', [s.ayse]))[0]!.email,
          created_at: undefined,
        },
      );
      // `memberships` is blanked here and checked separately below. The strict comparison counts a
      // key whose value is undefined, so the expected objects have to name it too.
      const groups = rest.groups as Record<string, unknown>[];
      assert.deepEqual(
        groups.map((g) => ({ ...g, memberships: undefined })),
        [
          {
            id: s.group,
            name: 'Sabah',
            archived: false,
            memberships: undefined,
            members: ['Ayşe', 'Bora', 'Cem'],
            scores: [
              { date: '2026-03-08', score: 0.25, rater: 'Bora' },
              { date: '2026-03-09', score: 0.5, rater: 'Bora' },
            ],
            goal_plans: [
              { effective_from: '2026-03-10', items: [{ id: 'g1', title: 'Koşu', weight: 1 }] },
            ],
          },
          {
            id: s.solo,
            name: 'Yalnız',
            archived: false,
            memberships: undefined,
            members: ['Ayşe'],
            scores: [],
            goal_plans: [],
          },
        ],
      );
      assert.deepEqual(
        (groups[0]!.memberships as Record<string, unknown>[]).map((m) => [m.role, m.left_at]),
        [['leader', null]],
      );
      // The score Ayşe gave Cem appears under what she entered, with his name in place of his id.
      assert.deepEqual(rest.scores_entered, [
        { group: 'Sabah', date: '2026-03-09', subject: 'Cem', score: 0.75 },
      ]);
      assert.deepEqual(rest.notification_prefs, [{ kind: 'daily', enabled: false, hour: null }]);
    }));

  test('a rater whose account is gone reads as a deleted member; a left group keeps its period', () =>
    db.transaction(async (tx) => {
      const s = await scene(tx);
      // Cem leaves but keeps his account, while Bora's account is deleted: the first must still be
      // listed by name, the second only by the placeholder.
      await tx.as({ user: s.cem }).rpc('leave_group', { p_group: s.group });
      await tx.as({ user: s.bora }).rpc('delete_my_account', {
        p_password: `şifre-${s.bora.slice(0, 4)}`,
      });
      const data = (await tx.as({ user: s.ayse }).rpc('export_my_data')) as {
        groups: { name: string; members: string[]; scores: unknown[] }[];
      };
      // Bora's February in the group stays under the anonymous profile; Cem, who left, was a
      // member beside Ayşe.
      assert.deepEqual(data.groups[0]!.members, ['(silinmiş üye)', 'Ayşe', 'Cem']);
      // The scores Bora entered keep their day and value; only the rater's name changes.
      assert.deepEqual(data.groups[0]!.scores, [
        { date: '2026-03-08', score: 0.25, rater: '(silinmiş üye)' },
        { date: '2026-03-09', score: 0.5, rater: '(silinmiş üye)' },
      ]);
      const cems = (await tx.as({ user: s.cem }).rpc('export_my_data')) as {
        groups: { memberships: { left_at: string | null }[] }[];
      };
      // Leaving does not drop the group from Cem's own export; his membership there now has an
      // end, where a current member's `left_at` is null.
      assert.equal(cems.groups.length, 1);
      assert.equal(typeof cems.groups[0]!.memberships[0]!.left_at, 'string');
    }));
  test('after a kick, lists of each group only the names of those who were members beside the user', () =>
    db.transaction(async (tx) => {
      const s = await scene(tx);
      // Cem is kicked on 10 March; Deniz joins on the 11th; Bora leaves on the 12th.
      await tx.as({ user: s.ayse }).rpc('kick_member', { p_group: s.group, p_user: s.cem });
      await tx.freeze('2026-03-11 09:00:00+00');
      const deniz = await tx.createUser('Deniz');
      // The scene does not return the invite code, so it is read from the table for Deniz.
      const [{ invite_code: code }] = (await tx.query(
        'select invite_code from public.groups where id = $1',
        [s.group],
      )) as [{ invite_code: string }];
      await tx.as({ user: deniz }).rpc('join_group', { p_code: code });
      await tx.freeze('2026-03-12 09:00:00+00');
      await tx.as({ user: s.bora }).rpc('leave_group', { p_group: s.group });
      // Exports as the given user and keeps only each group's name and member list.
      const members = async (user: string) =>
        (
          (await tx.as({ user }).rpc('export_my_data')) as {
            groups: { name: string; members: unknown }[];
          }
        ).groups.map((g) => [g.name, g.members]);
      // A name is listed when the two memberships overlapped. Cem was out on the 10th and Deniz
      // came on the 11th, so neither sees the other. Bora stayed until the 12th and overlapped
      // with both, and Ayşe, a member throughout, sees everyone.
      assert.deepEqual(await members(s.cem), [['Sabah', ['Ayşe', 'Bora', 'Cem']]]);
      assert.deepEqual(await members(deniz), [['Sabah', ['Ayşe', 'Bora', 'Deniz']]]);
      assert.deepEqual(await members(s.ayse), [
        ['Sabah', ['Ayşe', 'Bora', 'Cem', 'Deniz']],
        ['Yalnız', ['Ayşe']],
      ]);
    }));
});
