/*
 * Checks the weekly score totals of one group member as another member sees them: which weeks are
 * listed, what they add up to and who may ask. `scene` builds the same group, join dates and
 * scores for each test, and `lines` cuts the answer down to week start, total and number of scored
 * days. The clock is moved in step with the story, because the join dates decide how far back the
 * weeks go.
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
 * Deniz founds the group in January; Cem joins on Sunday 1 March at 22:30 UTC, which is already
 * Monday 2 March in the group's zone (Istanbul, UTC+3). Scores go straight into the table.
 */
async function scene(tx: Tx) {
  // Deniz has to join well before the eight-week window, or the joining date would shorten the
  // list.
  await tx.freeze('2026-01-05 09:00:00+00');
  const { group, code, users } = await makeGroup(tx, ['Deniz']);
  const deniz = users[0]!;
  const [cem, outsider] = await tx.createUsers('Cem', 'Fikret');
  await tx.freeze('2026-03-01 22:30:00+00');
  await tx.as({ user: cem! }).rpc('join_group', { p_code: code });
  const scores: [string, string, number][] = [
    [deniz, '2026-01-25', 1], // the Sunday before the window
    [deniz, '2026-01-26', 0.5], // the window's first Monday
    [deniz, '2026-03-01', 0.25],
    [deniz, '2026-03-15', 1], // the last day of a week
    [deniz, '2026-03-16', 0.75], // the next week's first
    [cem!, '2026-03-02', 1],
    [cem!, '2026-03-04', 0.4],
  ];
  for (const [subject, day, score] of scores) {
    await tx.query(
      'insert into public.scores (group_id, subject_id, day, score, entered_by) values ($1, $2, $3, $4, $5)',
      [group, subject, day, score, deniz],
    );
  }
  // Past every scored day and past 18 March, the last day the tests ask for.
  await tx.freeze('2026-03-19 09:00:00+00');
  return { group, deniz, cem: cem!, outsider: outsider! };
}

const lines = (rows: Record<string, unknown>[]) =>
  rows.map((r) => [r.week_start, r.total, r.filled]);

describe('member week totals', () => {
  test('the eight ISO weeks up to the given day, each Monday to Sunday', () =>
    db.transaction(async (tx) => {
      const s = await scene(tx);
      const rows = await tx
        .as({ user: s.cem })
        .rows('member_week_totals', { p_group: s.group, p_member: s.deniz, p_last: '2026-03-18' });
      // 18 March is a Wednesday in the week of 16 March, and seven weeks earlier is 26 January, so
      // the score of 25 January falls out. Weeks without scores are listed with zeros, not left
      // out. Cem sees Deniz's weeks from before Cem joined as well.
      assert.deepEqual(lines(rows), [
        ['2026-01-26', 0.5, 1],
        ['2026-02-02', 0, 0],
        ['2026-02-09', 0, 0],
        ['2026-02-16', 0, 0],
        ['2026-02-23', 0.25, 1],
        ['2026-03-02', 0, 0],
        ['2026-03-09', 1, 1],
        ['2026-03-16', 0.75, 1],
      ]);
    }));

  test('no week that ended before the member joined, by the group’s calendar', () =>
    db.transaction(async (tx) => {
      const s = await scene(tx);
      const rows = await tx
        .as({ user: s.deniz })
        .rows('member_week_totals', { p_group: s.group, p_member: s.cem, p_last: '2026-03-18' });
      // 1 and 0.4 on two days give 1.4 and 2. Taken in UTC the joining day would be 1 March, and
      // the week of 23 February would be listed too.
      assert.deepEqual(lines(rows), [
        ['2026-03-02', 1.4, 2],
        ['2026-03-09', 0, 0],
        ['2026-03-16', 0, 0],
      ]);
      // A day before the joining week answers nothing at all.
      const before = await tx
        .as({ user: s.deniz })
        .rows('member_week_totals', { p_group: s.group, p_member: s.cem, p_last: '2026-03-01' });
      // The answer is an empty list, not an error: 1 March closes the week of 23 February.
      assert.deepEqual(before, []);
    }));

  test('refuses outsiders, people outside the group and missing values', () =>
    db.transaction(async (tx) => {
      const s = await scene(tx);
      // A valid call by a member; each refusal below changes the caller or one argument.
      const args = { p_group: s.group, p_member: s.deniz, p_last: '2026-03-18' };
      await rejects(
        tx.as({ user: s.outsider }).rpc('member_week_totals', args),
        'P0001',
        NOT_MEMBER,
      );
      // The caller belongs to the group but the person asked about does not, which has its own
      // message.
      await rejects(
        tx.as({ user: s.cem }).rpc('member_week_totals', { ...args, p_member: s.outsider }),
        'P0001',
        'Bu kişi bu grubun üyesi değil.',
      );
      // The value is sent as null, not left out, so the function is still found and its own check
      // answers.
      for (const missing of ['p_member', 'p_last']) {
        await rejects(
          tx.as({ user: s.cem }).rpc('member_week_totals', { ...args, [missing]: null }),
          'P0001',
          'Eksik bilgi gönderildi.',
        );
      }
    }));
});
