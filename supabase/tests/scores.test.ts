/*
 * Exercises save_partner_score and two functions that read around it, visible_scores and
 * my_assignments, as particular users against a frozen clock. scene prepares the group and finds
 * who rates whom, save sends a score as one user, and a test then compares the stored rows or the
 * refusal. Refusals come in two sorts: P0001 with a message in Turkish, and 23514 from a check
 * constraint on the table. Tests that move the clock do so after scene, because the window follows
 * the current day in the group's time zone.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  addDays,
  makeGroup,
  NOT_MEMBER,
  openTestDatabase,
  raterOf,
  rejects,
  type TestDatabase,
  type Tx,
} from './harness';

// 12:00 in Istanbul: the target day is 03-09 and the window 02-24..03-09.
const NOW = '2026-03-10 09:00:00+00';
const TARGET = '2026-03-09';
const OUTSIDE = 'Bu gün için puan girilemez: yalnız son 14 gün düzeltilebilir.';
const CHECK = 'new row for relation "scores" violates check constraint "scores_score_check"';

let db: TestDatabase;
before(async () => {
  db = await openTestDatabase();
});
after(() => db.close());

/** Three members since February, the window drawn; the day's rater of the second member. */
async function scene(tx: Tx, day = TARGET) {
  // The members join in February so that the whole window lies after their start; the clock moves
  // to NOW once they are in.
  await tx.freeze('2026-02-01 09:00:00+00');
  const fixture = await makeGroup(tx, ['Ayşe', 'Bora', 'Cem']);
  await tx.freeze(NOW);
  // This read is what draws the pairings, so it has to come before raterOf looks one up. Who rates
  // whom follows from the draw, which is why tests take the rater from here instead of naming
  // someone.
  await tx.as({ user: fixture.users[0]! }).rpc('my_assignments');
  const subject = fixture.users[1]!;
  const rater = await raterOf(tx, fixture.group, subject, day);
  // Three members minus subject and rater leaves exactly one, as nobody rates themselves.
  const bystander = fixture.users.find((u) => u !== subject && u !== rater)!;
  return { ...fixture, subject, rater, bystander };
}

/**
 * Returns the pending call, so a test can await success or hand it to rejects.
 */
const save = (tx: Tx, user: string, args: Record<string, unknown>) =>
  tx.as({ user }).rpc('save_partner_score', args);

describe('saving a score', () => {
  test('the rater stores a score; a second save replaces it; everyone sees it', () =>
    db.transaction(async (tx) => {
      const s = await scene(tx);
      const args = { p_group: s.group, p_subject: s.subject, p_date: TARGET };
      await save(tx, s.rater, { ...args, p_score: 0.75 });
      await save(tx, s.rater, { ...args, p_score: 0.5 });
      // The list spans the whole window, 14 days for a member of this group; one of them is the
      // target day.
      const task = (await tx.as({ user: s.rater }).rows('my_assignments')).filter(
        (a) => a.target_date === TARGET,
      );
      assert.deepEqual(task, [
        {
          group_id: s.group,
          group_name: 'Grup',
          target_date: TARGET,
          subject_id: s.subject,
          subject_name: 'Bora',
          current_score: 0.5,
          scored_by: s.rater,
          subject_goals_visible: true,
        },
      ]);
      for (const viewer of s.users) {
        assert.deepEqual(
          await tx
            .as({ user: viewer })
            .rows('visible_scores', { p_group: s.group, p_subject: s.subject }),
          [{ date: TARGET, score: 0.5 }],
        );
      }
    }));

  // Both ends, 0 and 1, are allowed, and 0.01 beyond either is not. 0.333 lies in range but has a
  // third decimal; it is refused rather than rounded to 0.33.
  const scores = [
    { score: 0, ok: true },
    { score: 0.01, ok: true },
    { score: 0.99, ok: true },
    { score: 1, ok: true },
    { score: 1.01, ok: false },
    { score: -0.01, ok: false },
    { score: 0.333, ok: false },
    { score: 1.5, ok: false },
  ];
  for (const c of scores) {
    test(`a score of ${c.score} is ${c.ok ? 'stored' : 'stopped by the check constraint'}`, () =>
      db.transaction(async (tx) => {
        const s = await scene(tx);
        const call = save(tx, s.rater, {
          p_group: s.group,
          p_subject: s.subject,
          p_date: TARGET,
          p_score: c.score,
        });
        if (!c.ok) return rejects(call, '23514', CHECK);
        await call;
        const rows = await tx.query('select score::float8 as score from public.scores');
        assert.deepEqual(rows, [{ score: c.score }]);
      }));
  }
});

describe('the correctable window', () => {
  // Fourteen days inclusive: TARGET - 13 is 24 February, the first one allowed, and TARGET - 14 is
  // the 23rd. TARGET + 1 is today, still running, and TARGET + 2 is tomorrow.
  const days = [
    { day: TARGET, ok: true },
    { day: addDays(TARGET, -13), ok: true },
    { day: addDays(TARGET, -14), ok: false },
    { day: addDays(TARGET, 1), ok: false },
    { day: addDays(TARGET, 2), ok: false },
  ];
  for (const c of days) {
    test(`${c.day} is ${c.ok ? 'inside' : 'outside'} the window ending ${TARGET}`, () =>
      db.transaction(async (tx) => {
        // Pairings can differ from day to day, so an allowed day needs its own rater; with the
        // target day's one the save could be refused for the pairing instead.
        const s = await scene(tx, c.ok ? c.day : TARGET);
        // Outside the window nobody is the rater; ask the target day's one.
        const call = save(tx, s.rater, {
          p_group: s.group,
          p_subject: s.subject,
          p_date: c.day,
          p_score: 1,
        });
        if (!c.ok) return rejects(call, 'P0001', OUTSIDE);
        await call;
        assert.equal((await tx.query('select day::text from public.scores'))[0]!.day, c.day);
      }));
  }

  test("the window follows the group's time zone, not the server's", () =>
    db.transaction(async (tx) => {
      const s = await scene(tx);
      // 00:30 on 03-10 in Istanbul while UTC is still on 03-09: 03-09 is already scorable.
      await tx.freeze('2026-03-09 21:30:00+00');
      await save(tx, s.rater, {
        p_group: s.group,
        p_subject: s.subject,
        p_date: TARGET,
        p_score: 1,
      });
      // 23:30 on 03-09 there: the day is still running.
      await tx.freeze('2026-03-09 20:30:00+00');
      // UTC says 9 March at both moments, so the different outcome comes from Istanbul's date. The
      // score stored a moment ago does not help: without a revision this is a fresh save.
      await rejects(
        save(tx, s.rater, { p_group: s.group, p_subject: s.subject, p_date: TARGET, p_score: 1 }),
        'P0001',
        OUTSIDE,
      );
    }));
});

describe('refusals', () => {
  // A case names the caller and at most one change to the scene or the score; the rest stays
  // valid, so the message points to a single cause.
  const cases = [
    { what: 'not the pairing', who: 'bystander', message: 'Bu kişi o gün senin partnerin değil.' },
    { what: 'their own score', who: 'subject', message: 'Kendi sonucunu giremezsin.' },
    { what: 'an outsider', who: 'outsider', message: NOT_MEMBER },
    {
      what: 'an archived group',
      who: 'rater',
      archive: true,
      message: 'Bu grup arşivlenmiş; puan girilemez.',
    },
    {
      what: 'a subject who left',
      who: 'rater',
      subjectLeaves: true,
      message: 'Bu kişi artık grubun üyesi değil.',
    },
    { what: 'a rater who left', who: 'rater', raterLeaves: true, message: NOT_MEMBER },
    { what: 'no score', who: 'rater', score: null, message: 'Geçersiz günlük puan.' },
  ] as const;
  for (const c of cases) {
    test(`refuses ${c.what}`, () =>
      db.transaction(async (tx) => {
        const s = await scene(tx);
        const [outsider] = await tx.createUsers('Deniz');
        if ('archive' in c)
          await tx.as({ user: s.users[0]! }).rpc('archive_group', { p_group: s.group });
        // These departures happen after scene has drawn the pairings, so a pairing for the day
        // exists and membership is what the refusal is about.
        if ('subjectLeaves' in c)
          await tx.as({ user: s.subject }).rpc('leave_group', { p_group: s.group });
        if ('raterLeaves' in c)
          await tx.as({ user: s.rater }).rpc('leave_group', { p_group: s.group });
        const who = {
          bystander: s.bystander,
          subject: s.subject,
          outsider: outsider!,
          rater: s.rater,
        }[c.who];
        // The key is tested instead of using ?? because one case passes null on purpose, which ??
        // would turn into 0.5.
        await rejects(
          save(tx, who, {
            p_group: s.group,
            p_subject: s.subject,
            p_date: TARGET,
            p_score: 'score' in c ? c.score : 0.5,
          }),
          'P0001',
          c.message,
        );
        // A refusal must leave no row behind, not just report an error.
        assert.deepEqual(await tx.query('select * from public.scores'), []);
      }));
  }
});

describe('reading scores and tasks', () => {
  test('visible_scores is for current members only and lists days oldest first', () =>
    db.transaction(async (tx) => {
      const s = await scene(tx);
      // Inserted directly and newest first: the oldest-first result then has to come from
      // visible_scores, and the rater need not be the one drawn for 1 March.
      for (const [day, score] of [
        [TARGET, 1],
        ['2026-03-01', 0.25],
      ] as const) {
        await tx.query(
          'insert into public.scores (group_id, subject_id, day, score, entered_by) values ($1, $2, $3, $4, $5)',
          [s.group, s.subject, day, score, s.rater],
        );
      }
      assert.deepEqual(
        await tx
          .as({ user: s.subject })
          .rows('visible_scores', { p_group: s.group, p_subject: s.subject }),
        [
          { date: '2026-03-01', score: 0.25 },
          { date: TARGET, score: 1 },
        ],
      );
      const [outsider] = await tx.createUsers('Deniz');
      await tx.as({ user: s.bystander }).rpc('leave_group', { p_group: s.group });
      for (const u of [outsider!, s.bystander]) {
        await rejects(
          tx.as({ user: u }).rpc('visible_scores', { p_group: s.group, p_subject: s.subject }),
          'P0001',
          NOT_MEMBER,
        );
      }
    }));

  test("my_assignments covers current groups only, drops subjects who left and shows the subject's visibility", () =>
    db.transaction(async (tx) => {
      const s = await scene(tx);
      const ayse = s.users[0]!;
      const tasks = async () =>
        (await tx.as({ user: ayse }).rows('my_assignments')).map((a) => [
          a.target_date,
          a.subject_id,
          a.subject_goals_visible,
        ]);
      const all = await tasks();
      assert.equal(all.length, 14);
      // The draw decides who this is, so the expectations are computed from the first list rather
      // than written out.
      const hiding = all[0]![1] as string;
      await tx
        .as({ user: hiding })
        .rpc('set_goals_visible', { p_group: s.group, p_visible: false });
      assert.deepEqual(
        await tasks(),
        all.map(([d, u, v]) => [d, u, u === hiding ? false : v]),
      );
      // The days with the departed subject vanish and are not paired anew; the remaining rows are
      // unchanged.
      await tx.as({ user: hiding }).rpc('leave_group', { p_group: s.group });
      assert.deepEqual(
        await tasks(),
        all.filter(([, u]) => u !== hiding),
      );
      await tx.as({ user: ayse }).rpc('archive_group', { p_group: s.group });
      assert.deepEqual(await tasks(), []);
    }));
});

describe('a resend of a stored entry', () => {
  // entered_at is read as text to keep microseconds, which a JavaScript Date would drop, so a
  // rewrite that changed nothing but the time would show.
  const stored = (tx: Tx) =>
    tx.query(
      'select score::float8 as score, entered_by, entered_at::text, revision from public.scores',
    );

  test('succeeds without change once the day has left the window; a new revision is refused', () =>
    db.transaction(async (tx) => {
      const s = await scene(tx);
      const args = { p_group: s.group, p_subject: s.subject, p_date: TARGET, p_score: 0.75 };
      await save(tx, s.rater, { ...args, p_revision: 'r-1' });
      const before = await stored(tx);
      assert.equal(before[0]!.revision, 'r-1');
      // Fourteen days later the day is out of the window.
      await tx.freeze('2026-03-24 09:00:00+00');
      // The revision matches the stored entry, so the call ends without error although the window
      // is now 10 to 23 March.
      await save(tx, s.rater, { ...args, p_revision: 'r-1' });
      assert.deepEqual(await stored(tx), before);
      await rejects(save(tx, s.rater, { ...args, p_revision: 'r-2' }), 'P0001', OUTSIDE);
      // Without a revision the call cannot be recognised as a resend, even with the same score.
      await rejects(save(tx, s.rater, args), 'P0001', OUTSIDE);
    }));

  test('only counts for the rater who stored it, and a later save replaces the revision', () =>
    db.transaction(async (tx) => {
      const s = await scene(tx);
      const args = { p_group: s.group, p_subject: s.subject, p_date: TARGET };
      await save(tx, s.rater, { ...args, p_score: 0.5, p_revision: 'r-1' });
      // Someone else who learnt the revision is still refused as before.
      await rejects(
        save(tx, s.bystander, { ...args, p_score: 0, p_revision: 'r-1' }),
        'P0001',
        'Bu kişi o gün senin partnerin değil.',
      );
      await save(tx, s.rater, { ...args, p_score: 1, p_revision: 'r-2' });
      assert.deepEqual(
        (await stored(tx)).map((r) => [r.score, r.revision]),
        [[1, 'r-2']],
      );
      // An older app sends no revision; its save is taken as always and keeps none.
      await save(tx, s.rater, { ...args, p_score: 0.25 });
      // The null matters: keeping r-2 would tie that revision to a score it never carried.
      assert.deepEqual(
        (await stored(tx)).map((r) => [r.score, r.revision]),
        [[0.25, null]],
      );
    }));

  test('of an older revision after a correction from another device changes nothing, also once the day closed', () =>
    db.transaction(async (tx) => {
      const s = await scene(tx);
      const args = { p_group: s.group, p_subject: s.subject, p_date: TARGET };
      await save(tx, s.rater, { ...args, p_score: 0.5, p_revision: 'phone-1' });
      // The reply to phone-1 was lost; the rater corrects the day on the tablet.
      await save(tx, s.rater, { ...args, p_score: 0.25, p_revision: 'tablet-1' });
      // The row now carries tablet-1, so phone-1 must be recognised from remembered revisions, not
      // from the row alone.
      await save(tx, s.rater, { ...args, p_score: 0.5, p_revision: 'phone-1' });
      assert.deepEqual(
        (await stored(tx)).map((r) => [r.score, r.revision]),
        [[0.25, 'tablet-1']],
      );
      await tx.freeze('2026-03-24 09:00:00+00');
      await save(tx, s.rater, { ...args, p_score: 0.5, p_revision: 'phone-1' });
      assert.deepEqual(
        (await stored(tx)).map((r) => [r.score, r.revision]),
        [[0.25, 'tablet-1']],
      );
    }));

  test('is known for the newest 20 revisions of a day', () =>
    db.transaction(async (tx) => {
      const s = await scene(tx);
      const args = { p_group: s.group, p_subject: s.subject, p_date: TARGET };
      // Zero to twenty makes 21 saves, one more than is remembered, so r-0 falls out. i / 100
      // keeps the scores different and within two decimals, ending at 0.2.
      for (let i = 0; i <= 20; i += 1) {
        await save(tx, s.rater, { ...args, p_score: i / 100, p_revision: `r-${i}` });
      }
      // r-1 is among the newest 20: its resend changes nothing.
      await save(tx, s.rater, { ...args, p_score: 0.01, p_revision: 'r-1' });
      // Taken as a new entry, the resend would have left 0.01 and r-1.
      assert.deepEqual(
        (await stored(tx)).map((r) => [r.score, r.revision]),
        [[0.2, 'r-20']],
      );
      // r-0 was forgotten: in the window it counts as a new entry again.
      await save(tx, s.rater, { ...args, p_score: 0, p_revision: 'r-0' });
      assert.deepEqual(
        (await stored(tx)).map((r) => [r.score, r.revision]),
        [[0, 'r-0']],
      );
    }));

  // The 9th of March is kept while the group's today is at most 45 days later.
  for (const [today, kept] of [
    ['2026-04-23', true],
    ['2026-04-24', false],
  ] as const) {
    // From 9 March to 23 April is 22 + 23 = 45 days, the last day the revision is known; 24 April
    // makes 46.
    test(`an earlier revision of 9 March ${kept ? 'is still known' : 'is forgotten'} on ${today}`, () =>
      db.transaction(async (tx) => {
        const s = await scene(tx);
        const args = { p_group: s.group, p_subject: s.subject, p_date: TARGET };
        await save(tx, s.rater, { ...args, p_score: 0.5, p_revision: 'phone-1' });
        await save(tx, s.rater, { ...args, p_score: 0.25, p_revision: 'tablet-1' });
        // 09:00 UTC is noon in the group's Istanbul; someone saves for yesterday there.
        await tx.freeze(`${today} 09:00:00+00`);
        const day = addDays(today, -1);
        // The clock has moved past the days drawn in scene, so the new window needs its own draw
        // before raterOf can find yesterday's rater.
        await tx.as({ user: s.users[0]! }).rpc('my_assignments');
        const rater = await raterOf(tx, s.group, s.subject, day);
        await save(tx, rater, { ...args, p_date: day, p_score: 1, p_revision: 'later' });
        const resend = save(tx, s.rater, { ...args, p_score: 0.5, p_revision: 'phone-1' });
        // Known means accepted without effect, though 9 March left the window long ago. Forgotten
        // means treated as a new entry, which the window refuses.
        if (kept) await resend;
        else await rejects(resend, 'P0001', OUTSIDE);
        assert.deepEqual(
          (await stored(tx))
            .filter((r) => r.revision !== 'later')
            .map((r) => [r.score, r.revision]),
          [[0.25, 'tablet-1']],
        );
      }));
  }

  test('refuses a revision past 100 characters, and takes one of 100', () =>
    db.transaction(async (tx) => {
      const s = await scene(tx);
      const args = { p_group: s.group, p_subject: s.subject, p_date: TARGET, p_score: 1 };
      // The score is valid, so the length constraint is the one that fails. The limit sits on the
      // table, hence 23514 instead of P0001.
      await rejects(
        save(tx, s.rater, { ...args, p_revision: 'x'.repeat(101) }),
        '23514',
        'new row for relation "scores" violates check constraint "scores_revision_length"',
      );
      await save(tx, s.rater, { ...args, p_revision: 'x'.repeat(100) });
      assert.equal((await stored(tx)).length, 1);
    }));
});
