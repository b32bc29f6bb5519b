/*
 * Runs the database functions through which a member sees who scores them, finds the days they
 * still have to score and reminds a rater by push message. The tests share one database opened
 * before them, while each builds its own users, groups and frozen clock inside a transaction and
 * expects the outbox to hold its own nudges alone. Groups are made at an early date, the clock
 * then moves to the present of the test, and a call to my_assignments usually draws the pairings
 * before anything is compared. A nudge becomes a report with one delivery per device, and claiming
 * at a chosen time shows whether it would be sent.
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
  type GroupFixture,
  type Row,
  type TestDatabase,
  type Tx,
} from './harness';

// 12:00 in Istanbul: today is 03-10 there, the target day 03-09, the window 02-24..03-09.
const FOUNDED = '2026-02-01 09:00:00+00';
const NOW = '2026-03-10 09:00:00+00';
/**
 * The window counts both ends: TARGET minus 13 days is 2026-02-24 and still allowed, TARGET minus
 * 14 is 2026-02-23 and refused.
 */
const TARGET = '2026-03-09';

/**
 * Filled by the before hook, so it may be used inside test bodies only. The describe callbacks and
 * the loops that register tests must not touch it.
 */
let db: TestDatabase;
before(async () => {
  db = await openTestDatabase();
});
after(() => db.close());

/**
 * Leaves the clock at `at`, so a caller that passes or defaults to FOUNDED has to freeze the time
 * it wants afterwards. The users come back in the order of names, which the token numbering relies
 * on.
 */
async function group(tx: Tx, names: string[], name: string, at = FOUNDED): Promise<GroupFixture> {
  await tx.freeze(at);
  const fixture = await makeGroup(tx, names, name);
  for (const [i, user] of fixture.users.entries()) {
    // The token carries the group's name and the user's index, such as ExponentPushToken[Koşu-0],
    // so groups with different names never share one, and a test can rebuild a rater's token from
    // their position in fixture.users.
    await tx.as({ user }).rpc('register_push', { p_token: `ExponentPushToken[${name}-${i}]` });
  }
  return fixture;
}

/**
 * Takes the rater first and the subject after the group, while nudge below takes the subject first
 * and the rater last. All ids are plain strings, so the type checker will not notice a swap.
 */
const scoreAs = (tx: Tx, rater: string, g: GroupFixture, subject: string, day: string) =>
  tx
    .as({ user: rater })
    .rpc('save_partner_score', { p_group: g.group, p_subject: subject, p_date: day, p_score: 0.5 });

/**
 * Calls as the subject, the person waiting for a score. An accepted nudge resolves to null and a
 * refused one rejects, so tests check for one or the other.
 */
const nudge = (tx: Tx, subject: string, g: GroupFixture | string, day: string, rater: string) =>
  tx.as({ user: subject }).rpc('nudge_rater', {
    p_group: typeof g === 'string' ? g : g.group,
    p_date: day,
    p_rater: rater,
  });

/** Who scores each user, keyed by name: "group:rater scored nudged". */
async function ratersOf(tx: Tx, user: string, names: Map<string, string>): Promise<string[]> {
  // Keeps the order the database returns, so comparisons with these labels check the order too. A
  // group missing from names shows up as the text "undefined" instead of being dropped.
  const rows = await tx.as({ user }).rows('my_raters');
  return rows.map(
    (r) =>
      `${names.get(r.group_id as string)} ${r.target_date as string} ${r.rater_name as string}` +
      `${r.scored ? ' puanladı' : ''}${r.nudged ? ' hatırlatıldı' : ''}`,
  );
}

/**
 * Like ratersOf, this does not sort: the expected lists run from the newest day to the oldest, and
 * a change of order fails them.
 */
async function openDays(tx: Tx, user: string): Promise<string[]> {
  const rows = await tx.as({ user }).rows('my_open_assignments');
  return rows.map(
    (r) => `${r.target_date as string} ${r.group_name as string}:${r.subject_name as string}`,
  );
}

type Outbox = Row & { deliveries: { token: string; status: string; next: string }[] };

/**
 * Reads the tables directly, as no particular user. Reports are ordered by id, so index 1 is the
 * second nudge, and deliveries by token. Times are turned into UTC text cut to the minute,
 * independent of the session's time zone. jsonb_agg gives null when there are no rows, hence the
 * coalesce to an empty list.
 */
async function outbox(tx: Tx): Promise<Outbox[]> {
  const rows = await tx.query(
    `select p.display_name as rater, r.kind, r.title, r.body, r.data,
       to_char(r.due_at at time zone 'UTC', 'YYYY-MM-DD HH24:MI') as due,
       coalesce((
         select jsonb_agg(jsonb_build_object('token', d.token, 'status', d.status,
           'next', to_char(d.next_attempt_at at time zone 'UTC', 'YYYY-MM-DD HH24:MI')) order by d.token)
         from public.report_deliveries d where d.report_id = r.id
       ), '[]') as deliveries
     from public.report_outbox r join public.profiles p on p.id = r.user_id
     where r.kind = 'nudge' order by r.id`,
  );
  return rows as Outbox[];
}

/**
 * Moves the clock to `at` and leaves it there. This is more than a read: tests below look for
 * deliveries marked expired after a claim that returned nothing. The limit of 100 is far above
 * what any test here queues.
 */
async function claim(tx: Tx, at: string) {
  await tx.freeze(at);
  return tx.query(
    "select delivery_id, claim_id, token, title from app_private.claim_report_deliveries(100, interval '2 minutes')",
  );
}

describe('who scores me and which days are still open', () => {
  test('a ring of three and a group of five: each subject sees their target-day rater', () =>
    db.transaction(async (tx) => {
      const ring = await group(tx, ['Ayşe', 'Bora', 'Cem'], 'Koşu');
      const [ayse] = ring.users as [string];
      const five = await group(tx, ['Deniz', 'Ece', 'Fırat', 'Gül'], 'Yüzme');
      // The clock still stands at FOUNDED here, so the fifth member joins long before the window
      // begins and takes part on all of its days.
      await tx.as({ user: ayse }).rpc('join_group', { p_code: five.code });
      const fiveUsers = [...five.users, ayse];
      const names = new Map([
        [ring.group, 'Koşu'],
        [five.group, 'Yüzme'],
      ]);
      await tx.freeze(NOW);
      // Called for its effect, with the result dropped: it draws the pairings of the window, which
      // the comparisons below depend on.
      await tx.as({ user: ayse }).rpc('my_assignments');
      await tx.as({ user: five.users[0]! }).rpc('my_assignments');
      // Which member rates whom is up to the draw, so the expected names are looked up by id
      // instead of being written into the test.
      const nameOf = new Map(
        (await tx.query('select id, display_name from public.profiles')).map((r) => [
          r.id as string,
          r.display_name as string,
        ]),
      );
      const ringRater = await raterOf(tx, ring.group, ayse, TARGET);
      const fiveRater = await raterOf(tx, five.group, ayse, TARGET);
      assert.deepEqual(await ratersOf(tx, ayse, names), [
        `Koşu ${TARGET} ${nameOf.get(ringRater)}`,
        `Yüzme ${TARGET} ${nameOf.get(fiveRater)}`,
      ]);
      // Everybody of the five is rated by exactly one other member that day.
      for (const user of fiveUsers) {
        // The user who is also in the ring of three gets a row for each group, so the rows are
        // narrowed to this group before counting.
        const rows = (await tx.as({ user }).rows('my_raters')).filter(
          (r) => r.group_id === five.group,
        );
        assert.deepEqual(
          rows.map((r) => r.rater_id),
          [await raterOf(tx, five.group, user, TARGET)],
        );
        // The comparison above has already shown that there is exactly one row, so rows[0] exists
        // here.
        assert.notEqual(rows[0]!.rater_id, user);
      }
      // The score arrives; the day's earlier scores and other groups change nothing.
      const dayBefore = addDays(TARGET, -1);
      // The rater of the day before is looked up separately, because it need not be the same
      // person as on the target day.
      await scoreAs(tx, await raterOf(tx, ring.group, ayse, dayBefore), ring, ayse, dayBefore);
      assert.deepEqual(await ratersOf(tx, ayse, names), [
        `Koşu ${TARGET} ${nameOf.get(ringRater)}`,
        `Yüzme ${TARGET} ${nameOf.get(fiveRater)}`,
      ]);
      await scoreAs(tx, ringRater, ring, ayse, TARGET);
      // One group gets a score and the other a nudge, so a mark that leaked from one group to the
      // other would show in the labels below.
      await nudge(tx, ayse, five, TARGET, fiveRater);
      assert.deepEqual(await ratersOf(tx, ayse, names), [
        `Koşu ${TARGET} ${nameOf.get(ringRater)} puanladı`,
        `Yüzme ${TARGET} ${nameOf.get(fiveRater)} hatırlatıldı`,
      ]);
    }));

  test('open days run from 13 days before the target day to the day before it, unscored only', () =>
    db.transaction(async (tx) => {
      const ring = await group(tx, ['Ayşe', 'Bora', 'Cem'], 'Koşu');
      const [ayse] = ring.users as [string];
      // A day earlier the window reached back to 02-23: that day is drawn, and then falls out.
      await tx.freeze('2026-03-09 09:00:00+00');
      // Draws the window as it stood a day earlier, 02-23 to 03-08, so that pairings for 02-23
      // exist before the clock moves on.
      await tx.as({ user: ayse }).rpc('my_assignments');
      await tx.freeze(NOW);
      const tasks = await tx.as({ user: ayse }).rows('my_assignments');
      // Keying by date loses nothing, since this user is in one group and has one subject a day
      // there.
      const subjectOn = new Map(tasks.map((t) => [t.target_date as string, t]));
      const label = (day: string) => `${day} Koşu:${subjectOn.get(day)!.subject_name as string}`;
      // Thirteen days, newest first: i = 0 gives 03-08 and i = 12 gives 02-24.
      const days = Array.from({ length: 13 }, (_, i) => addDays(TARGET, -1 - i));
      assert.deepEqual(await openDays(tx, ayse), days.map(label));
      assert.equal(days.at(-1), '2026-02-24');
      // Three members make three pairings for 02-23. This proves that the day was drawn, so its
      // absence from the open list comes from the window and not from missing data.
      assert.equal(
        (
          await tx.query("select count(*)::int as n from public.pairings where day = '2026-02-23'")
        )[0]!.n,
        3,
      );
      // Scoring the oldest and a middle day takes them off; the target day never was on.
      for (const day of ['2026-02-24', '2026-03-05']) {
        await scoreAs(tx, ayse, ring, subjectOn.get(day)!.subject_id as string, day);
      }
      assert.deepEqual(
        await openDays(tx, ayse),
        days.filter((d) => d !== '2026-02-24' && d !== '2026-03-05').map(label),
      );
      // Eleven of the thirteen days are left, so there is a first row. The keys are sorted because
      // only the set of columns matters, not their order.
      const row = (await tx.as({ user: ayse }).rows('my_open_assignments'))[0]!;
      assert.deepEqual(Object.keys(row).sort(), [
        'current_score',
        'group_id',
        'group_name',
        'scored_by',
        'subject_goals_visible',
        'subject_id',
        'subject_name',
        'target_date',
      ]);
      // An open day has no score and so no scorer, which is why both columns are null.
      assert.deepEqual(
        [row.current_score, row.scored_by, row.subject_goals_visible],
        [null, null, true],
      );
    }));

  test('joining, leaving and archiving: only days and raters of current membership count', () =>
    db.transaction(async (tx) => {
      const ring = await group(tx, ['Ayşe', 'Bora', 'Cem'], 'Koşu');
      const [ayse, bora, cem] = ring.users as [string, string, string];
      const other = await group(tx, ['Oya', 'Pelin'], 'Dağ');
      const [deniz] = (await tx.createUsers('Deniz')) as [string];
      // Deniz joins on 03-06 in Istanbul (03-05 21:30 UTC), so takes part from 03-06 on.
      await tx.freeze('2026-03-05 21:30:00+00');
      await tx.as({ user: deniz }).rpc('join_group', { p_code: ring.code });
      await tx.freeze(NOW);
      const names = new Map([[ring.group, 'Koşu']]);
      // The Set removes repeats but keeps first-seen order, so newest first is checked as well.
      // The target day 03-09 is not in the list, since open days end the day before it.
      assert.deepEqual(
        [
          ...new Set(
            (await tx.as({ user: deniz }).rows('my_open_assignments')).map((r) => r.target_date),
          ),
        ],
        ['2026-03-08', '2026-03-07', '2026-03-06'],
      );
      // Whoever rated Deniz on the target day leaves today: nobody is left to score that day.
      const denizRater = await raterOf(tx, ring.group, deniz, TARGET);
      // Checked before the rater leaves, so that the empty list afterwards is the result of
      // leaving.
      assert.equal((await ratersOf(tx, deniz, names)).length, 1);
      await tx.as({ user: denizRater }).rpc('leave_group', { p_group: ring.group });
      assert.deepEqual(await ratersOf(tx, deniz, names), []);
      await rejects(
        nudge(tx, deniz, ring, TARGET, denizRater),
        'P0001',
        'Bu kişi artık grubun üyesi değil.',
      );
      // The one who left sees nothing of the group any more; their subjects' days are gone too.
      assert.deepEqual(await tx.as({ user: denizRater }).rows('my_raters'), []);
      assert.deepEqual(await tx.as({ user: denizRater }).rows('my_open_assignments'), []);
      // Three of the four members remain, whichever of them the draw made the rater.
      for (const user of [ayse, bora, cem, deniz].filter((u) => u !== denizRater)) {
        const subjects = (await tx.as({ user }).rows('my_open_assignments')).map(
          (r) => r.subject_id,
        );
        assert.ok(!subjects.includes(denizRater), 'a subject who left is no task');
      }
      // An archived group is no group: the last two members of Dağ leave.
      await tx.as({ user: other.users[0]! }).rpc('my_assignments');
      assert.equal((await tx.as({ user: other.users[0]! }).rows('my_raters')).length, 1);
      // Thirteen open days, 02-24 to 03-08, show that the group had something to list before it is
      // archived.
      assert.equal((await tx.as({ user: other.users[0]! }).rows('my_open_assignments')).length, 13);
      // The mark is set directly while both members still belong to the group, so the empty lists
      // and the refusal below follow from archived_at and not from lost membership.
      await tx.query('update public.groups set archived_at = $2 where id = $1', [other.group, NOW]);
      assert.deepEqual(await tx.as({ user: other.users[0]! }).rows('my_raters'), []);
      assert.deepEqual(await tx.as({ user: other.users[0]! }).rows('my_open_assignments'), []);
      await rejects(
        nudge(tx, other.users[0]!, other, TARGET, other.users[1]!),
        'P0001',
        'Bu grup arşivlenmiş.',
      );
    }));

  test('without a signed-in user there is nothing to read or send', () =>
    db.transaction(async (tx) => {
      for (const fn of ['my_raters', 'my_open_assignments']) {
        // Here the function does run and raises its own message, with P0001, the code PostgreSQL
        // gives to a plain raised exception.
        await rejects(
          tx.as('nobody').rpc(fn),
          'P0001',
          'Oturum bulunamadı. Lütfen tekrar giriş yap.',
        );
        // This role may not execute the function at all, so PostgreSQL answers 42501 before the
        // body runs.
        await rejects(tx.as('anon').rpc(fn), '42501', `permission denied for function ${fn}`);
      }
      // Null arguments are enough, because the permission check comes before any look at them.
      await rejects(
        tx.as('anon').rpc('nudge_rater', { p_group: null, p_date: null, p_rater: null }),
        '42501',
        'permission denied for function nudge_rater',
      );
    }));
});

describe('nudge_rater', () => {
  /** A ring of three at NOW, its window drawn, and who rates whom on the target day. */
  async function ring(tx: Tx) {
    const g = await group(tx, ['Ayşe', 'Bora', 'Cem'], 'Koşu');
    await tx.freeze(NOW);
    await tx.as({ user: g.users[0]! }).rpc('my_assignments');
    const [ayse] = g.users as [string];
    const rater = await raterOf(tx, g.group, ayse, TARGET);
    // With three members, taking out the subject and their rater leaves exactly one person.
    const bystander = g.users.find((u) => u !== ayse && u !== rater)!;
    return { g, ayse, rater, bystander };
  }

  test('sends the rater one report with the texts, due at once, to each of their devices', () =>
    db.transaction(async (tx) => {
      const { g, ayse, rater } = await ring(tx);
      // A second device for the same user. The first token must stay registered, as the report
      // below is expected to go to both.
      await tx.as({ user: rater }).rpc('register_push', { p_token: 'ExponentPushToken[tablet]' });
      assert.equal(await nudge(tx, ayse, g, TARGET, rater), null);
      const [raterName] = (
        await tx.query('select display_name from public.profiles where id = $1', [rater])
      ).map((r) => r.display_name as string);
      // Rebuilds the token that group() registered for this rater from their index.
      const own = `ExponentPushToken[Koşu-${g.users.indexOf(rater)}]`;
      // Compares the whole outbox, so a second report would fail as well. NOW is 12:00 in
      // Istanbul, outside the quiet hours, so both the report and its deliveries are due at that
      // same minute.
      assert.deepEqual(await outbox(tx), [
        {
          rater: raterName,
          kind: 'nudge',
          title: 'Koşu: Ayşe puanını bekliyor',
          body: '9 Mart Pazartesi için Ayşe kişisinin puanını gir.',
          data: { kind: 'nudge', groupId: g.group, date: TARGET },
          due: '2026-03-10 09:00',
          deliveries: [own, 'ExponentPushToken[tablet]']
            .sort()
            .map((token) => ({ token, status: 'pending', next: '2026-03-10 09:00' })),
        },
      ]);
      // An open day of the window is as good as the target day.
      const earlier = addDays(TARGET, -13);
      // The oldest day of the window, 02-24. Its rater is looked up anew, since the pairing of the
      // target day need not hold for it.
      const earlierRater = await raterOf(tx, g.group, ayse, earlier);
      await nudge(tx, ayse, g, earlier, earlierRater);
      assert.equal((await outbox(tx))[1]!.body, '24 Şubat Salı için Ayşe kişisinin puanını gir.');
    }));

  type Ring = Awaited<ReturnType<typeof ring>>;
  // Each case starts from ring(). What prepare does happens before the outbox is counted, and call
  // is the one step that must be refused.
  const refusals: {
    what: string;
    prepare?: (s: Ring, tx: Tx) => Promise<unknown>;
    call: (s: Ring, tx: Tx) => Promise<unknown>;
    message: string;
  }[] = [
    {
      what: 'oneself',
      call: ({ g, ayse }, tx) => nudge(tx, ayse, g, TARGET, ayse),
      message: 'Kendine hatırlatma gönderemezsin.',
    },
    {
      what: 'a member who is not my rater that day',
      call: ({ g, ayse, bystander }, tx) => nudge(tx, ayse, g, TARGET, bystander),
      message: 'Bu kişi o gün seni puanlamıyor.',
    },
    {
      what: 'a person of another group',
      call: async ({ g, ayse }, tx) => {
        // Founded at NOW, so the clock does not move and the only thing wrong is that the person
        // belongs to another group.
        const other = await group(tx, ['Oya', 'Pelin'], 'Dağ', NOW);
        return nudge(tx, ayse, g, TARGET, other.users[0]!);
      },
      message: 'Bu kişi o gün seni puanlamıyor.',
    },
    {
      what: 'in a group I am not in',
      call: async ({ ayse }, tx) => {
        const other = await group(tx, ['Oya', 'Pelin'], 'Dağ', FOUNDED);
        // Making the group moved the clock back to FOUNDED. Without this line the target day would
        // lie in the future and the refusal could have another cause.
        await tx.freeze(NOW);
        return nudge(tx, ayse, other, TARGET, other.users[0]!);
      },
      message: NOT_MEMBER,
    },
    {
      what: '14 days before the target day',
      call: async ({ g, ayse }, tx) => {
        // Going back a day draws 02-23 while it is still in the window, so the nudge names a real
        // rater and fails on the date alone.
        await tx.freeze('2026-03-09 09:00:00+00');
        await tx.as({ user: ayse }).rpc('my_assignments');
        const day = addDays(TARGET, -14);
        const rater = await raterOf(tx, g.group, ayse, day);
        await tx.freeze(NOW);
        return nudge(tx, ayse, g, day, rater);
      },
      message: 'Bu gün için hatırlatma gönderilemez: yalnız son 14 gün puanlanabilir.',
    },
    {
      what: 'today, which nobody scores yet',
      // The rater passed is the one of the target day, yet the expected message is about the date.
      call: ({ g, ayse, rater }, tx) => nudge(tx, ayse, g, '2026-03-10', rater),
      message: 'Bu gün için hatırlatma gönderilemez: yalnız son 14 gün puanlanabilir.',
    },
    {
      what: 'a day already scored',
      prepare: ({ g, ayse, rater }, tx) => scoreAs(tx, rater, g, ayse, TARGET),
      call: ({ g, ayse, rater }, tx) => nudge(tx, ayse, g, TARGET, rater),
      message: 'Bu günün puanı zaten girildi.',
    },
    {
      what: 'the same rater and day a second time',
      // The first nudge is sent here, so the outbox already holds one report when it is counted
      // and must still hold one after the refusal.
      prepare: ({ g, ayse, rater }, tx) => nudge(tx, ayse, g, TARGET, rater),
      call: ({ g, ayse, rater }, tx) => nudge(tx, ayse, g, TARGET, rater),
      message: 'Bu gün için zaten hatırlattın.',
    },
    {
      what: 'without a day',
      // Calls the function directly because the nudge helper accepts only a string as the day.
      call: ({ g, ayse, rater }, tx) =>
        tx
          .as({ user: ayse })
          .rpc('nudge_rater', { p_group: g.group, p_date: null, p_rater: rater }),
      message: 'Eksik bilgi gönderildi.',
    },
  ];
  for (const r of refusals) {
    test(`refuses a nudge to ${r.what}, and nothing is sent`, () =>
      db.transaction(async (tx) => {
        const setup = await ring(tx);
        await r.prepare?.(setup, tx);
        // This local number hides the before hook imported from node:test within the test body.
        const before = (await outbox(tx)).length;
        await rejects(r.call(setup, tx), 'P0001', r.message);
        // Queries again in the same transaction after a database error, so rejects has to leave
        // that transaction usable.
        assert.equal((await outbox(tx)).length, before);
      }));
  }

  test('twenty nudges in a day, then none until the first is a day old', () =>
    db.transaction(async (tx) => {
      const { g, ayse } = await ring(tx);
      const other = await group(tx, ['Oya'], 'Dağ');
      // Joins while the clock is at FOUNDED, which makes a group of two whose pairings cover the
      // whole window.
      await tx.as({ user: ayse }).rpc('join_group', { p_code: other.code });
      await tx.freeze(NOW);
      await tx.as({ user: ayse }).rpc('my_assignments');
      // 14 days in Koşu and 6 in Dağ make 20; the 21st waits.
      const asks: [GroupFixture, string][] = [
        ...Array.from({ length: 14 }, (_, i) => [g, addDays(TARGET, -i)] as [GroupFixture, string]),
        ...Array.from(
          { length: 7 },
          (_, i) => [other, addDays(TARGET, -i)] as [GroupFixture, string],
        ),
      ];
      const raterFor = async ([f, day]: [GroupFixture, string]) => raterOf(tx, f.group, ayse, day);
      // All twenty are sent at the same frozen moment, so they also become a day old together.
      for (const ask of asks.slice(0, 20))
        await nudge(tx, ayse, ask[0], ask[1], await raterFor(ask));
      await rejects(
        nudge(tx, ayse, asks[20]![0], asks[20]![1], await raterFor(asks[20]!)),
        'P0001',
        'Bugün için hatırlatma hakkın doldu.',
      );
      // A second before the first nudges are a day old, and at that moment.
      await tx.freeze('2026-03-11 08:59:59+00');
      await rejects(
        nudge(tx, ayse, asks[20]![0], asks[20]![1], await raterFor(asks[20]!)),
        'P0001',
        'Bugün için hatırlatma hakkın doldu.',
      );
      // Exactly 24 hours after NOW the limit no longer holds. The window has moved to
      // 02-25..03-10, which still contains 03-03, so the same ask stays valid and is accepted.
      await tx.freeze('2026-03-11 09:00:00+00');
      assert.equal(
        await nudge(tx, ayse, asks[20]![0], asks[20]![1], await raterFor(asks[20]!)),
        null,
      );
    }));

  // Istanbul is UTC+3 all year; Berlin moves to summer time in the night to 29 March 2026.
  const quiet = [
    {
      zone: 'Europe/Istanbul',
      at: '2026-03-10 18:59:00+00',
      local: '21:59',
      due: '2026-03-10 18:59',
    },
    {
      zone: 'Europe/Istanbul',
      at: '2026-03-10 19:00:00+00',
      local: '22:00',
      due: '2026-03-11 05:00',
    },
    {
      zone: 'Europe/Istanbul',
      at: '2026-03-10 20:59:00+00',
      local: '23:59',
      due: '2026-03-11 05:00',
    },
    {
      zone: 'Europe/Istanbul',
      at: '2026-03-10 21:00:00+00',
      local: '00:00',
      due: '2026-03-11 05:00',
    },
    {
      zone: 'Europe/Istanbul',
      at: '2026-03-11 04:59:00+00',
      local: '07:59',
      due: '2026-03-11 05:00',
    },
    {
      zone: 'Europe/Istanbul',
      at: '2026-03-11 05:00:00+00',
      local: '08:00',
      due: '2026-03-11 05:00',
    },
    {
      zone: 'Europe/Berlin',
      at: '2026-03-28 20:59:00+00',
      local: '21:59',
      due: '2026-03-28 20:59',
    },
    {
      zone: 'Europe/Berlin',
      at: '2026-03-28 22:30:00+00',
      local: '23:30',
      due: '2026-03-29 06:00',
    },
    {
      zone: 'Europe/Berlin',
      at: '2026-03-29 05:59:00+00',
      local: '07:59',
      due: '2026-03-29 06:00',
    },
    {
      zone: 'Europe/Berlin',
      at: '2026-03-29 06:00:00+00',
      local: '08:00',
      due: '2026-03-29 06:00',
    },
  ];
  // Quiet hours run from 22:00 up to, but not including, 08:00 local time. In Istanbul 22:00 waits
  // until 08:00, which is 05:00 UTC. In Berlin 23:30 on 28 March is still UTC+1, but 08:00 the
  // next morning is UTC+2, so the nudge is due at 06:00 UTC and not at 07:00.
  for (const q of quiet) {
    test(`a nudge at ${q.local} in ${q.zone} (${q.at}) goes out at ${q.due} UTC`, () =>
      db.transaction(async (tx) => {
        const g = await group(tx, ['Ayşe', 'Bora'], 'Koşu');
        await tx.query('update public.groups set timezone = $2 where id = $1', [g.group, q.zone]);
        await tx.freeze(q.at);
        const [ayse, bora] = g.users as [string, string];
        // The target day depends on the group's zone and moment: at 20:59 UTC it is still 03-10 in
        // Istanbul and the target is 03-09, a minute later both are one day on. With two members,
        // the other one must be the rater.
        const [{ target }] = (await tx.query(
          'select (app_private.group_today($1) - 1)::text as target',
          [g.group],
        )) as [{ target: string }];
        await nudge(tx, ayse, g, target, bora);
        const [report] = await outbox(tx);
        assert.deepEqual([report!.due, report!.deliveries.map((d) => d.next)], [q.due, [q.due]]);
        // Nothing is handed out before then.
        const dueAt = `${q.due}:00+00`;
        // One second before the due time. The text is first put into ISO form, with T and Z, so
        // that Date reads it as UTC.
        const before = new Date(
          new Date(dueAt.replace(' ', 'T').replace('+00', 'Z')).getTime() - 1000,
        ).toISOString();
        // The first 16 characters of q.at are its date and minute. When they equal the due time
        // the nudge goes out at once, and a claim a second earlier would lie before it was sent.
        if (q.due !== q.at.slice(0, 16)) assert.deepEqual(await claim(tx, before), []);
        // The due moment itself counts, and the rater has one device, so exactly one delivery is
        // handed out.
        assert.equal((await claim(tx, dueAt)).length, 1);
      }));
  }

  test('a rater who switched nudges off gets none; the subject is answered the same', () =>
    db.transaction(async (tx) => {
      const { g, ayse, rater } = await ring(tx);
      await tx
        .as({ user: rater })
        .rpc('set_notification_pref', { p_kind: 'nudge', p_enabled: false, p_hour: null });
      assert.equal(await nudge(tx, ayse, g, TARGET, rater), null);
      assert.deepEqual(await outbox(tx), []);
      // Nothing was queued, yet the nudge is remembered: a repeat is refused and my_raters reports
      // it as sent, so the subject cannot tell that the rater has nudges switched off.
      await rejects(nudge(tx, ayse, g, TARGET, rater), 'P0001', 'Bu gün için zaten hatırlattın.');
      assert.deepEqual(
        (await tx.as({ user: ayse }).rows('my_raters')).map((r) => r.nudged),
        [true],
      );
    }));

  test('switching nudges off stops one that waits for the morning', () =>
    db.transaction(async (tx) => {
      const { g, ayse, rater } = await ring(tx);
      // 23:00 in Istanbul, within the quiet hours, so the nudge waits until 05:00 UTC and there is
      // time to switch it off.
      await tx.freeze('2026-03-10 20:00:00+00');
      await nudge(tx, ayse, g, TARGET, rater);
      await tx
        .as({ user: rater })
        .rpc('set_notification_pref', { p_kind: 'nudge', p_enabled: false, p_hour: null });
      // Claims at the very moment the delivery is due, so the empty result comes from the
      // preference and not from the time.
      assert.deepEqual(await claim(tx, '2026-03-11 05:00:00+00'), []);
      assert.deepEqual(
        (await outbox(tx))[0]!.deliveries.map((d) => d.status),
        ['expired'],
      );
    }));

  test('a score that arrives first settles the nudge unsent, waiting or between retries', () =>
    db.transaction(async (tx) => {
      const { g, ayse, rater, bystander } = await ring(tx);
      // One nudge waits for the morning ...
      await tx.freeze('2026-03-10 20:00:00+00');
      await nudge(tx, ayse, g, TARGET, rater);
      await scoreAs(tx, rater, g, ayse, TARGET);
      assert.deepEqual(await claim(tx, '2026-03-11 05:00:00+00'), []);
      // ... another went out once, hit a busy push service and waits to be tried again.
      const day = addDays(TARGET, -1);
      // The second nudge has another subject and the day 03-08, so the score entered above does
      // not settle it.
      const second = await raterOf(tx, g.group, bystander, day);
      // 09:00 in Istanbul, past the quiet hours, so this nudge can be claimed at the same moment
      // it is made.
      await tx.freeze('2026-03-11 06:00:00+00');
      await nudge(tx, bystander, g, day, second);
      // The first nudge has been dropped by now, so the single claimed row belongs to the second
      // one.
      const [claimed] = await claim(tx, '2026-03-11 06:00:00+00');
      // The score arrives while the push service is being asked.
      await scoreAs(tx, second, g, bystander, day);
      // Reports back under the claim's own id that the push failed but may be tried again. Without
      // the score this delivery would remain waiting.
      await tx.query('select app_private.record_report_outcomes($1, $2)', [
        claimed!.claim_id,
        JSON.stringify([{ delivery: claimed!.delivery_id, outcome: 'retry', error: 'busy' }]),
      ]);
      // An hour later, so that an empty result means the delivery was settled by the score.
      assert.deepEqual(await claim(tx, '2026-03-11 07:00:00+00'), []);
      assert.deepEqual(
        (await outbox(tx)).map((r) => r.deliveries.map((d) => d.status)),
        [['expired'], ['expired']],
      );
    }));
});
