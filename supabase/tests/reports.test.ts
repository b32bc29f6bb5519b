/*
 * Exercises the SQL side of push reports from planning to delivery: when a report falls due, what
 * it says, who gets one, and how its deliveries are claimed, retried and settled. Tests build a
 * group at a frozen instant, write scores straight into the table, then move the clock and run the
 * planner. They check the count it returns and the outbox rows it leaves. Delivery tests go on to
 * claim rows and record outcomes under the claim's id. The final test needs two real connections
 * and builds a database of its own, while the others share one and work inside a transaction.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import pg from 'pg';

import {
  makeGroup,
  openTestDatabase,
  rejects,
  applySchema,
  type GroupFixture,
  type Row,
  type TestDatabase,
  type Tx,
} from './harness';

/**
 * Shared by the tests that run in `db.transaction`. Their exact counts and unfiltered outbox reads
 * hold only while no group of another test is visible.
 */
let db: TestDatabase;
before(async () => {
  db = await openTestDatabase();
});
// The arrow delays reading `db` until the hook runs; `after(db.close)` would be evaluated at load
// time, while `db` is still undefined.
after(() => db.close());

// March 2026: the 1st is a Sunday, so the week of Monday 2 March closes on Sunday 8 March and
// Tuesday 10 March tells it. Istanbul is UTC+3 all year.
const JOINED = '2026-03-01T06:00:00Z';

/**
 * Whatever is left out falls back in `group` to hour 20, Europe/Istanbul, the name Koşu and the
 * instant `JOINED`.
 */
type Setup = { hour?: number; timezone?: string; name?: string; joined?: string };

/** A group of `names` founded at `joined`, every member with a device token. */
async function group(tx: Tx, names: string[], setup: Setup = {}): Promise<GroupFixture> {
  // The clock is set before the group is made, so that membership starts at the chosen instant. It
  // stays there afterwards: a test has to move it on, which `plan` and `claim` do themselves.
  await tx.freeze(setup.joined ?? JOINED);
  const fixture = await makeGroup(tx, names, setup.name ?? 'Koşu');
  // The fallbacks use `??` because hour 0 is a real choice: `0 ?? 20` stays 0, where `||` would
  // turn a midnight group into one at 20.
  await tx.query('update public.groups set daily_hour = $2, timezone = $3 where id = $1', [
    fixture.group,
    setup.hour ?? 20,
    setup.timezone ?? 'Europe/Istanbul',
  ]);
  // The index is part of the token, so the first member Ayşe gets `ExponentPushToken[Ayşe-0]`,
  // which the delivery tests look for by that exact text.
  for (const [i, user] of fixture.users.entries()) await token(tx, user, `${names[i]}-${i}`);
  return fixture;
}

/**
 * Registers as the user, through the same RPC a client calls. A token has one owner at a time:
 * registering it again as someone else moves it, so two groups with the same member names in one
 * test would take each other's tokens.
 */
async function token(tx: Tx, user: string, name: string) {
  await tx.as({ user }).rpc('register_push', { p_token: `ExponentPushToken[${name}]` });
}

/**
 * `subject` is the member who receives the score; who gave it is not stored here but follows from
 * the day's pairing. A second call for the same subject and day overwrites the value, and future
 * days are accepted because the insert goes straight to the table.
 */
async function score(tx: Tx, g: GroupFixture, subject: string, day: string, value: number) {
  await tx.query(
    `insert into public.scores (group_id, subject_id, day, score) values ($1, $2, $3, $4)
     on conflict (group_id, subject_id, day) do update set score = excluded.score`,
    [g.group, subject, day, value],
  );
}

/** Plans at `at`, `step` groups at a time, and answers how many reports were added. */
async function plan(tx: Tx, at: string, step = 100): Promise<number> {
  // Every call sets the clock, so a later `plan` may also go back in time, as the test across the
  // turn of the year does.
  await tx.freeze(at);
  let added = 0;
  let after: string | null = null;
  // Walks the groups by cursor: `null` starts at the beginning, each answer's `last_group` is the
  // point to resume after, and a null `last_group` ends the walk. The body runs at least once, so
  // having no groups still gives 0.
  do {
    const [row] = await tx.query('select * from app_private.plan_reports($1, $2)', [after, step]);
    added += row!.added as number;
    after = row!.last_group as string | null;
  } while (after !== null);
  return added;
}

type Report = { user: string; kind: string; title: string; body: string; data: unknown };

/**
 * Without a group the parameter is null and the filter lets every row through. The explicit
 * ordering makes whole-array comparisons stable: kind first, then scope, member name and title,
 * which places a season summary ahead of a weekly one.
 */
async function reports(tx: Tx, g?: GroupFixture): Promise<Report[]> {
  const rows = await tx.query(
    `select r.user_id, r.kind, r.title, r.body, r.data, p.display_name
     from public.report_outbox r join public.profiles p on p.id = r.user_id
     where $1::uuid is null or r.group_id = $1
     order by r.kind, r.scope, p.display_name, r.title`,
    [g?.group ?? null],
  );
  // User ids are random, so the display name stands for the user in expectations. Members within
  // one test therefore need distinct names.
  return rows.map((r: Row) => ({
    user: r.display_name as string,
    kind: r.kind as string,
    title: r.title as string,
    body: r.body as string,
    data: r.data,
  }));
}

/**
 * Sorted again because the query orders by kind first, while these lines begin with the name.
 * Repeats are kept: a week and a season summary on the same day give two equal `summary` lines.
 */
const kindsOf = async (tx: Tx) =>
  (await reports(tx)).map((r) => `${r.user} ${r.kind}`).sort((a, b) => a.localeCompare(b, 'tr'));

/** Switches every other kind off for every member, so that a test sees one kind alone. */
async function only(tx: Tx, g: GroupFixture, kind: string) {
  // Goes through the preference RPC as each member, since a preference belongs to the caller. The
  // kind under test is left untouched and so keeps its default hour.
  for (const user of g.users) {
    for (const other of ['daily', 'summary', 'missing'].filter((k) => k !== kind)) {
      await tx.as({ user }).rpc('set_notification_pref', {
        p_kind: other,
        p_enabled: false,
        p_hour: null,
      });
    }
  }
}

// The cases below pin one rule for the local hour. By default it is the group hour plus 1 for
// daily, 2 for summary and 3 for missing, capped at 23: a group at 22 gets its summary at 23, not
// 24. A chosen hour counts only if it is not before the group hour: 9 in a group at 20 gives 20,
// but 15 in a group at 9 gives 15.
describe('when a report is due', () => {
  // 21:00 on Tuesday 10 March in Istanbul.
  const DUE = '2026-03-10T18:00:00Z';

  // Istanbul is UTC+3: local hour h is (h - 3):00 UTC. Every case is scored for the daily kind
  // and set on a Tuesday, so that all three kinds have something to say.
  const hours = [
    {
      name: 'daily at the default, an hour after the group',
      kind: 'daily',
      H: 20,
      chosen: null,
      due: 21,
    },
    {
      name: 'summary at the default, two hours after',
      kind: 'summary',
      H: 20,
      chosen: null,
      due: 22,
    },
    {
      name: 'missing at the default, three hours after',
      kind: 'missing',
      H: 20,
      chosen: null,
      due: 23,
    },
    { name: 'daily chosen earlier than the group hour', kind: 'daily', H: 20, chosen: 9, due: 20 },
    { name: 'daily chosen later than the group hour', kind: 'daily', H: 9, chosen: 15, due: 15 },
    { name: 'summary chosen at the group hour', kind: 'summary', H: 12, chosen: 12, due: 12 },
    { name: 'summary at the default, capped at 23', kind: 'summary', H: 22, chosen: null, due: 23 },
    { name: 'missing at the default, capped at 23', kind: 'missing', H: 22, chosen: null, due: 23 },
    {
      name: 'missing at the default of a group at 23',
      kind: 'missing',
      H: 23,
      chosen: null,
      due: 23,
    },
    { name: 'daily chosen at 0 in a group at 0', kind: 'daily', H: 0, chosen: 0, due: 0 },
  ] as const;
  for (const c of hours) {
    test(`${c.name}: due at ${c.due}:00, not a second earlier`, () =>
      db.transaction(async (tx) => {
        // No zone is passed, so the group is in Istanbul, which the UTC arithmetic further down
        // relies on.
        const g = await group(tx, ['Ayşe', 'Bora'], { hour: c.H });
        const [ayse, bora] = g.users as [string, string];
        // One kind is left on, carrying the chosen hour, so the planner's count can only be 0 or 1
        // and the moment it flips is the due hour.
        for (const kind of ['daily', 'summary', 'missing'] as const) {
          await tx.as({ user: ayse }).rpc('set_notification_pref', {
            p_kind: kind,
            p_enabled: kind === c.kind,
            p_hour: kind === c.kind ? c.chosen : null,
          });
        }
        // A member without a device token gets no report, so Bora stays in the group as partner
        // and opponent without adding to the count.
        await tx.query('delete from public.push_tokens where user_id = $1', [bora]);
        // On 10 March the daily kind tells the 9th, which this score provides. The missing kind
        // looks at the 7th and 8th, which stay empty.
        await score(tx, g, ayse, '2026-03-09', 0.5);
        // Falls in the week of 2 to 8 March, giving the summary case something to tell.
        await score(tx, g, bora, '2026-03-05', 1);
        // Months count from 0 here, so 2 is March. Due hour 0 gives hour -3, which `Date.UTC`
        // rolls back to 21:00 UTC on 9 March, midnight in Istanbul.
        const dueUtc = Date.UTC(2026, 2, 10, c.due - 3);
        // This earlier run also shows that planning too soon leaves nothing behind that would
        // block the run one second later.
        assert.equal(await plan(tx, new Date(dueUtc - 1000).toISOString()), 0);
        assert.equal(await plan(tx, new Date(dueUtc).toISOString()), 1);
        assert.deepEqual(await kindsOf(tx), [`Ayşe ${c.kind}`]);
        // The next day at 00:00 brings nothing of the day before: hour 24 does not exist.
        assert.equal(await plan(tx, '2026-03-10T21:00:00Z'), 0);
      }));
  }

  test('on a daylight-saving day the hour is the zone’s own, before and after the change', () =>
    db.transaction(async (tx) => {
      // Berlin moves from UTC+1 to UTC+2 at 02:00 on Sunday 29 March 2026.
      const g = await group(tx, ['Ayşe', 'Bora'], { hour: 20, timezone: 'Europe/Berlin' });
      // The group hour is 20, so the daily default is 21:00 on Berlin's clock on both days.
      // Summary (22:00, and not on these weekdays) and missing (23:00) are not yet due at the
      // instants tested.
      const [ayse, bora] = g.users as [string, string];
      // Two scores for Friday the 27th are told on Saturday, and the single one for the 28th on
      // Sunday, hence the counts 2 and 1.
      await score(tx, g, ayse, '2026-03-27', 0.5);
      await score(tx, g, bora, '2026-03-27', 1);
      await score(tx, g, ayse, '2026-03-28', 0.25);
      // Saturday: 21:00 is 20:00 UTC.
      assert.equal(await plan(tx, '2026-03-28T19:59:59Z'), 0);
      // Both members have a score for Friday. The run on Sunday must not count these again.
      assert.equal(await plan(tx, '2026-03-28T20:00:00Z'), 2);
      // Sunday: 21:00 is 19:00 UTC.
      assert.equal(await plan(tx, '2026-03-29T18:59:59Z'), 0);
      // With Saturday's offset kept, 21:00 would come at 20:00 UTC, an hour late. The offset has
      // to be taken for the day in question.
      assert.equal(await plan(tx, '2026-03-29T19:00:00Z'), 1);
      assert.deepEqual(
        (await reports(tx)).map((r) => [r.user, r.title]),
        [
          ['Ayşe', '\u2068Koşu\u2069: dünkü puanın 0,25'],
          ['Ayşe', '\u2068Koşu\u2069: dünkü puanın 0,5'],
          ['Bora', '\u2068Koşu\u2069: dünkü puanın 1'],
        ],
      );
    }));

  test('a default hour falling into the skipped night hour still comes once, on that day', () =>
    db.transaction(async (tx) => {
      // Group hour 1 puts the daily default at 02:00, exactly the hour that Berlin skips on this
      // night.
      const g = await group(tx, ['Ayşe', 'Bora'], { hour: 1, timezone: 'Europe/Berlin' });
      await score(tx, g, g.users[0]!, '2026-03-28', 1);
      // 02:00 does not exist that night; the clocks jump from 01:59:59 (00:59:59 UTC) to 03:00.
      assert.equal(await plan(tx, '2026-03-29T00:59:59Z'), 0);
      // 01:00 UTC is 03:00 summer time, the first instant after the gap. A rule that waited for
      // the clock to read 02 would lose this day's report altogether.
      assert.equal(await plan(tx, '2026-03-29T01:00:00Z'), 1);
      assert.deepEqual(
        (await reports(tx)).map((r) => r.title),
        ['\u2068Koşu\u2069: dünkü puanın 1'],
      );
    }));

  test('two groups with different hours and zones each keep their own', () =>
    db.transaction(async (tx) => {
      // Group hour 9 makes the daily report due at 10:00 in Istanbul, which is 07:00 UTC.
      const morning = await group(tx, ['Ayşe', 'Bora'], { hour: 9, name: 'Sabah' });
      // Other member names keep the device tokens apart from those of the first group. The hour
      // left at 20 makes its report due at 21:00 in New York.
      const evening = await group(tx, ['Cem', 'Derya'], {
        hour: 20,
        name: 'Akşam',
        timezone: 'America/New_York',
      });
      // Both groups get a score for the same calendar day, yet the two reports about it fall due
      // 18 hours apart.
      await score(tx, morning, morning.users[0]!, '2026-03-09', 1);
      await score(tx, evening, evening.users[0]!, '2026-03-09', 1);
      // 10:00 in Istanbul, 03:00 in New York (UTC-4 since 8 March).
      assert.equal(await plan(tx, '2026-03-10T07:00:00Z'), 1);
      // The evening group was walked in the same run and gave nothing, its own clock reading only
      // 03:00.
      assert.deepEqual(
        (await reports(tx)).map((r) => r.title),
        ['\u2068Sabah\u2069: dünkü puanın 1'],
      );
      // 21:00 in New York is 01:00 UTC on the 11th, already the 11th in Istanbul.
      assert.equal(await plan(tx, '2026-03-11T00:59:59Z'), 0);
      // The report is still about 9 March, because "yesterday" is counted from New York's 10 March
      // and not from the UTC date. The morning group is walked again too and adds nothing at 04:00
      // its time.
      assert.equal(await plan(tx, '2026-03-11T01:00:00Z'), 1);
      assert.deepEqual(
        (await reports(tx, evening)).map((r) => r.title),
        ['\u2068Akşam\u2069: dünkü puanın 1'],
      );
    }));

  test('planning in steps of one group walks every group once', () =>
    db.transaction(async (tx) => {
      // Collected but compared by title in the end, as the order in which the cursor visits groups
      // is not part of the expectation.
      const groups = [];
      for (const name of ['Bir', 'İki', 'Üç']) {
        // Names of their own, so that each member registers a token of their own.
        const g = await group(tx, [`Ayşe ${name}`, `Bora ${name}`], { name });
        // With daily alone and one scored member, each group is worth exactly one report, so the
        // number added equals the number of groups that had something to plan.
        await only(tx, g, 'daily');
        await score(tx, g, g.users[0]!, '2026-03-09', 1);
        groups.push(g);
      }
      // The next query calls the planner directly instead of through `plan`, so the clock has to
      // be set by hand.
      await tx.freeze(DUE);
      const [first] = await tx.query('select * from app_private.plan_reports(null, 1)');
      assert.equal(first!.added, 1);
      // A non-null cursor after a step of one tells the caller that it has to go on.
      assert.ok(first!.last_group);
      // Starts over from the first group, which is visited again but adds nothing; the other two
      // bring one each.
      assert.equal(await plan(tx, DUE, 1), 2);
      // Plain `sort()` compares UTF-16 code units, which puts Ü (U+00DC) before İ (U+0130). Hence
      // Bir, Üç, İki instead of the Turkish alphabetical order.
      assert.deepEqual((await reports(tx)).map((r) => r.title).sort(), [
        '\u2068Bir\u2069: dünkü puanın 1',
        '\u2068Üç\u2069: dünkü puanın 1',
        '\u2068İki\u2069: dünkü puanın 1',
      ]);
    }));

  test('planning twice plans nothing new; a missed day is not made up later', () =>
    db.transaction(async (tx) => {
      // No preference is changed here, so at 23:30 local time on a Tuesday all three kinds are due
      // at once.
      const g = await group(tx, ['Ayşe', 'Bora']);
      await score(tx, g, g.users[0]!, '2026-03-09', 1);
      // Does two jobs: it would have been told on the 9th, and it fills one of the two days (7 and
      // 8 March) that the missing kind checks for Bora.
      await score(tx, g, g.users[1]!, '2026-03-08', 1);
      // Nothing ran on the 9th: its daily report (about the 8th) never comes.
      assert.equal(await plan(tx, '2026-03-10T20:30:00Z'), 5);
      // The same instant again, then the last second of the local day: what has been planned for a
      // day is not planned a second time.
      assert.equal(await plan(tx, '2026-03-10T20:30:00Z'), 0);
      assert.equal(await plan(tx, '2026-03-10T20:59:59Z'), 0);
      // The five are Ayşe's daily (Bora has no score for the 9th), two summaries of the past week
      // and two missing notices, Ayşe as the one without scores and Bora as the one who gave none.
      assert.deepEqual(await kindsOf(tx), [
        'Ayşe daily',
        'Ayşe missing',
        'Ayşe summary',
        'Bora missing',
        'Bora summary',
      ]);
    }));
});

describe('what each report says', () => {
  test('daily: only once the day has a score, also when it arrives late in the day', () =>
    db.transaction(async (tx) => {
      const g = await group(tx, ['Ayşe', 'Bora', 'Cem']);
      // Cem is never scored, yet counts among the three people of the ranking in the body.
      const [ayse, bora] = g.users as [string, string];
      await only(tx, g, 'daily');
      await score(tx, g, ayse, '2026-03-02', 0.5);
      await score(tx, g, bora, '2026-03-02', 1);
      await score(tx, g, bora, '2026-03-03', 0.25);
      // 21:00 on the 4th: Ayşe's 3rd is still open, Bora's is scored.
      assert.equal(await plan(tx, '2026-03-04T18:00:00Z'), 1);
      // The score arrives after 21:00 but before midnight, so the report can still go out on its
      // own day. The second run adds Ayşe's alone, since Bora's was planned at 21:00.
      await score(tx, g, ayse, '2026-03-03', 0.75);
      assert.equal(await plan(tx, '2026-03-04T20:50:00Z'), 1);
      // The totals are 0.5 + 0.75 for Ayşe and 1 + 0.25 for Bora, so both read 1,25 and share
      // first place. Numbers carry a decimal comma, and `date` is the day told, not the day of
      // sending.
      assert.deepEqual(await reports(tx), [
        {
          user: 'Ayşe',
          kind: 'daily',
          title: '\u2068Koşu\u2069: dünkü puanın 0,75',
          body: 'Mart toplamın 1,25 · 1. sıradasın (3 kişi).',
          data: { kind: 'daily', groupId: g.group, date: '2026-03-03' },
        },
        {
          user: 'Bora',
          kind: 'daily',
          title: '\u2068Koşu\u2069: dünkü puanın 0,25',
          body: 'Mart toplamın 1,25 · 1. sıradasın (3 kişi).',
          data: { kind: 'daily', groupId: g.group, date: '2026-03-03' },
        },
      ]);
      // A day that stays unscored brings nothing; the next day starts afresh.
      assert.equal(await plan(tx, '2026-03-05T20:59:00Z'), 0);
    }));

  test('weekly: on the Tuesday after the week, ahead, behind and level', () =>
    db.transaction(async (tx) => {
      const g = await group(tx, ['Ayşe', 'Bora', 'Cem']);
      const [ayse, bora, cem] = g.users as [string, string, string];
      await only(tx, g, 'summary');
      // Within 2 to 8 March this gives Ayşe 1.75, Cem 1.5 and Bora 1.25, each from two scored
      // days, which is the 2/7 in the text. The first and last day of the week both carry a score,
      // so a boundary off by one would change the sums.
      for (const [who, day, value] of [
        [ayse, '2026-03-02', 1],
        [ayse, '2026-03-08', 0.75],
        [bora, '2026-03-04', 1],
        [bora, '2026-03-05', 0.25],
        [cem, '2026-03-03', 1],
        [cem, '2026-03-07', 0.5],
        [cem, '2026-03-09', 1], // Monday of the next week: not counted
        [ayse, '2026-03-01', 1], // Sunday of the week before
      ] as const) {
        await score(tx, g, who, day, value);
      }
      // Monday and Wednesday bring no summary; Tuesday at 22:00 does.
      assert.equal(await plan(tx, '2026-03-09T20:59:00Z'), 0);
      // One second before 22:00, the summary default of a group at 20.
      assert.equal(await plan(tx, '2026-03-10T18:59:59Z'), 0);
      assert.equal(await plan(tx, '2026-03-10T19:00:00Z'), 3);
      // The leader is compared with the runner-up, everyone else with the leader: Ayşe is 0,25
      // ahead of Cem, Bora is 0,5 behind Ayşe. `date` holds the Monday of the week told.
      assert.deepEqual(
        (await reports(tx)).filter((r) => r.kind === 'summary'),
        [
          {
            user: 'Ayşe',
            kind: 'summary',
            title: '\u2068Koşu\u2069: haftalık özet',
            body: '2 - 8 Mart: 0,25 önde. Sen 1,75 · \u2068Cem\u2069 1,5 · 2/7 gün.',
            data: { kind: 'summary', groupId: g.group, date: '2026-03-02' },
          },
          {
            user: 'Bora',
            kind: 'summary',
            title: '\u2068Koşu\u2069: haftalık özet',
            body: '2 - 8 Mart: 0,5 geride. Sen 1,25 · \u2068Ayşe\u2069 1,75 · 2/7 gün.',
            data: { kind: 'summary', groupId: g.group, date: '2026-03-02' },
          },
          {
            user: 'Cem',
            kind: 'summary',
            title: '\u2068Koşu\u2069: haftalık özet',
            body: '2 - 8 Mart: 0,25 geride. Sen 1,5 · \u2068Ayşe\u2069 1,75 · 2/7 gün.',
            data: { kind: 'summary', groupId: g.group, date: '2026-03-02' },
          },
        ],
      );
      // Reports already in the outbox are not planned again, so they must go before the same
      // instant can be planned with new scores.
      await tx.query('delete from public.report_outbox');
      // Lifts Cem from 1.5 to 1.75, level with Ayşe, and adds a third scored day, hence 3/7.
      await score(tx, g, cem, '2026-03-06', 0.25);
      assert.equal(await plan(tx, '2026-03-10T19:00:00Z'), 3);
      const level = (await reports(tx)).find((r) => r.kind === 'summary' && r.user === 'Cem');
      assert.equal(
        level?.body,
        '2 - 8 Mart: Berabere. Sen 1,75 · \u2068Ayşe\u2069 1,75 · 3/7 gün.',
      );
      // Wednesday at 22:00, the same clock time as the day before: the weekly summary depends on
      // the weekday as well as the hour.
      assert.equal(await plan(tx, '2026-03-11T19:00:00Z'), 0);
    }));

  test('a week across two months names both; a Tuesday the 2nd brings week and season', () =>
    db.transaction(async (tx) => {
      // Founded on 20 May, so both are members through the whole week told, 25 to 31 May, but only
      // for part of the season.
      const g = await group(tx, ['Ayşe', 'Bora'], { joined: '2026-05-20T06:00:00Z' });
      const [ayse, bora] = g.users as [string, string];
      await score(tx, g, ayse, '2026-05-29', 1);
      await score(tx, g, bora, '2026-05-31', 0.5);
      // Counts for May but not for the week. It brings Bora's season total to 1, equal to Ayşe's,
      // while the week stays at 0.5 against 1.
      await score(tx, g, bora, '2026-05-21', 0.5);
      // Belongs to June and so to neither summary. It does give Bora a daily report, which is why
      // the comparison below filters by kind.
      await score(tx, g, bora, '2026-06-01', 1);
      // Tuesday 2 June at 22:00.
      await plan(tx, '2026-06-02T19:00:00Z');
      // Each member gets two summaries on one day, told apart by scope: the season dated 1 May and
      // the week dated Monday 25 May. Neither replaces the other.
      assert.deepEqual(
        (await reports(tx)).filter((r) => r.kind === 'summary'),
        [
          {
            user: 'Ayşe',
            kind: 'summary',
            title: '\u2068Koşu\u2069: Mayıs sezonu bitti',
            body: '1. oldun, toplamın 1. Kazanan: \u2068Ayşe\u2069, \u2068Bora\u2069 (1).',
            data: { kind: 'summary', groupId: g.group, date: '2026-05-01' },
          },
          {
            user: 'Bora',
            kind: 'summary',
            title: '\u2068Koşu\u2069: Mayıs sezonu bitti',
            body: '1. oldun, toplamın 1. Kazanan: \u2068Ayşe\u2069, \u2068Bora\u2069 (1).',
            data: { kind: 'summary', groupId: g.group, date: '2026-05-01' },
          },
          {
            user: 'Ayşe',
            kind: 'summary',
            title: '\u2068Koşu\u2069: haftalık özet',
            body: '25 - 31 Mayıs: 0,5 önde. Sen 1 · \u2068Bora\u2069 0,5 · 1/7 gün.',
            data: { kind: 'summary', groupId: g.group, date: '2026-05-25' },
          },
          {
            user: 'Bora',
            kind: 'summary',
            title: '\u2068Koşu\u2069: haftalık özet',
            body: '25 - 31 Mayıs: 0,5 geride. Sen 0,5 · \u2068Ayşe\u2069 1 · 1/7 gün.',
            data: { kind: 'summary', groupId: g.group, date: '2026-05-25' },
          },
        ],
      );
      // Clears the June reports before a second group is set up in an earlier year.
      await tx.query('delete from public.report_outbox');
      // Tuesday 30 December 2025 tells the week of 22 to 28 December; 6 January 2026 the week
      // of 29 December to 4 January.
      const y = await group(tx, ['Cem', 'Derya'], { joined: '2025-12-01T06:00:00Z', name: 'Yıl' });
      // A Saturday, and the week's only score. Derya has none and still gets a summary reading 0
      // points and 0/7 days.
      await score(tx, y, y.users[0]!, '2026-01-03', 0.5);
      await plan(tx, '2026-01-06T19:00:00Z');
      // Limited to the new group, since planning walks the first one too. The week is named by the
      // months of its first and last day even across the turn of the year.
      assert.deepEqual(
        (await reports(tx, y)).filter((r) => r.kind === 'summary').map((r) => r.body),
        [
          '29 Aralık - 4 Ocak: 0,5 önde. Sen 0,5 · \u2068Derya\u2069 0 · 1/7 gün.',
          '29 Aralık - 4 Ocak: 0,5 geride. Sen 0 · \u2068Cem\u2069 0,5 · 0/7 gün.',
        ],
      );
    }));

  test('season: on the 2nd, with the place and every winner', () =>
    db.transaction(async (tx) => {
      // Founded on 1 March, so the whole season lies within everybody's membership.
      const g = await group(tx, ['Ayşe', 'Bora', 'Cem']);
      const [ayse, bora, cem] = g.users as [string, string, string];
      await only(tx, g, 'summary');
      // The last day of the month has to be included; without it Ayşe would have 0 and Cem would
      // win alone.
      await score(tx, g, ayse, '2026-03-31', 0.5);
      await score(tx, g, bora, '2026-03-10', 0.25);
      await score(tx, g, cem, '2026-03-02', 0.5);
      // An April score stays out of the March total. Were it counted, Bora would have 1.25 and
      // take first place.
      await score(tx, g, bora, '2026-04-01', 1);
      // 1 April has no season report: 31 March is being scored that day.
      assert.equal(await plan(tx, '2026-04-01T20:59:00Z'), 0);
      // 2 April 2026 is a Thursday, so no weekly summary mixes in and each member has one summary
      // row.
      await plan(tx, '2026-04-02T19:00:00Z');
      // Ayşe and Cem share first place with 0.5, and the next place is 3, not 2. All winners are
      // named in every member's text, including the winners' own.
      assert.deepEqual(
        (await reports(tx)).filter((r) => r.kind === 'summary').map((r) => [r.user, r.body]),
        [
          ['Ayşe', '1. oldun, toplamın 0,5. Kazanan: \u2068Ayşe\u2069, \u2068Cem\u2069 (0,5).'],
          ['Bora', '3. oldun, toplamın 0,25. Kazanan: \u2068Ayşe\u2069, \u2068Cem\u2069 (0,5).'],
          ['Cem', '1. oldun, toplamın 0,5. Kazanan: \u2068Ayşe\u2069, \u2068Cem\u2069 (0,5).'],
        ],
      );
      assert.equal(
        (await reports(tx)).find((r) => r.kind === 'summary')?.title,
        '\u2068Koşu\u2069: Mart sezonu bitti',
      );
    }));

  test('missing: the rater who scored neither day, else the subject left without scores', () =>
    db.transaction(async (tx) => {
      // Two members rate each other every day. Today is 12 March: the days are 9 and 10 March.
      const g = await group(tx, ['Ayşe', 'Bora']);
      // Bora has both scores and Ayşe has none. As the two rate each other, Ayşe did her rating on
      // both days and Bora did not.
      const bora = g.users[1]!;
      await score(tx, g, bora, '2026-03-09', 1);
      await score(tx, g, bora, '2026-03-10', 0.5);
      // 22:59 is too early, 23:00 is the default hour.
      assert.equal(await plan(tx, '2026-03-12T19:59:59Z'), 0);
      // One report per member, from the two sides of the same gap. 12 March is a Thursday and
      // nobody has a score for the 11th, so neither of the other kinds adds to the count.
      assert.equal(await plan(tx, '2026-03-12T20:00:00Z'), 2);
      // Ayşe, left without scores, is asked to remind the partner; Bora, who owed them, is pointed
      // to the history. Both rows carry the first of the two days as `date`.
      assert.deepEqual(
        (await reports(tx)).filter((r) => r.kind === 'missing'),
        [
          {
            user: 'Ayşe',
            kind: 'missing',
            title: '\u2068Koşu\u2069: iki günün puanı eksik',
            body: '9 Mart Pazartesi ve 10 Mart Salı için puanın girilmedi. Partnerine hatırlat.',
            data: { kind: 'missing', groupId: g.group, date: '2026-03-09' },
          },
          {
            user: 'Bora',
            kind: 'missing',
            title: '\u2068Koşu\u2069: iki gün puan girilmedi',
            body: "9 Mart Pazartesi ve 10 Mart Salı için puan girmedin. Son 14 günü Geçmiş'ten düzeltebilirsin.",
            data: { kind: 'missing', groupId: g.group, date: '2026-03-09' },
          },
        ],
      );
      // The planner drew both days itself; nobody had opened the app.
      const drawn = await tx.query(
        `select to_char(day, 'YYYY-MM-DD') as day from public.pairing_days
         where group_id = $1 and day in ('2026-03-09', '2026-03-10') order by day`,
        [g.group],
      );
      // Who owed a score follows from the pairing, so the days have to be drawn before the planner
      // can tell rater from subject.
      assert.deepEqual(drawn, [{ day: '2026-03-09' }, { day: '2026-03-10' }]);
    }));

  // Each name in `scored` is the member who received the score, so the partner gave it. A member
  // who gave no score on either day hears as rater, and that takes precedence over being left
  // without scores. One given score within the two days is enough to avoid the rater's notice, one
  // received score to avoid the subject's.
  const quiet = [
    {
      name: 'nobody scored: each hears it once, as the rater',
      scored: [],
      heard: ['Ayşe rater', 'Bora rater'],
    },
    {
      name: 'one day scored on each side: nobody',
      scored: [
        ['Ayşe', '2026-03-10'],
        ['Bora', '2026-03-09'],
      ],
      heard: [],
    },
    {
      name: 'only Ayşe has a score: she is the rater, Bora the subject',
      scored: [['Ayşe', '2026-03-10']],
      heard: ['Ayşe rater', 'Bora subject'],
    },
  ] as const;
  for (const c of quiet) {
    test(`missing, ${c.name}`, () =>
      db.transaction(async (tx) => {
        const g = await group(tx, ['Ayşe', 'Bora']);
        await only(tx, g, 'missing');
        for (const [who, day] of c.scored) {
          // Value 1 is arbitrary here; what matters is that a row exists for that subject and day.
          await score(tx, g, g.users[who === 'Ayşe' ? 0 : 1]!, day, 1);
        }
        await plan(tx, '2026-03-12T20:00:00Z');
        // The two texts share the kind `missing`, so the ending of the title tells them apart; any
        // title without the rater's ending counts as subject.
        assert.deepEqual(
          (await reports(tx)).map(
            (r) => `${r.user} ${r.title.endsWith('iki gün puan girilmedi') ? 'rater' : 'subject'}`,
          ),
          c.heard,
        );
      }));
  }
});

describe('who hears of it', () => {
  // Tuesday 2 June 2026, 23:00 in Istanbul: every kind is due, the week of 25 May and May's
  // season are told, and the missing days are 30 and 31 May.
  const AT = '2026-06-02T20:00:00Z';
  // The first day of May in Istanbul, so founding members belong to the group for the whole season
  // and week told.
  const JOIN = '2026-05-01T06:00:00Z';

  // Ayşe alone has a score for 1 June, hence one daily line. Everyone lacks scores for 30 and 31
  // May, hence three missing lines, and each has two summaries, one for the week and one for the
  // season.
  const EVERYONE = [
    'Ayşe daily',
    'Ayşe missing',
    'Ayşe summary',
    'Ayşe summary',
    'Bora missing',
    'Bora summary',
    'Bora summary',
    'Cem missing',
    'Cem summary',
    'Cem summary',
  ];

  // Joins at whatever instant the clock is frozen, so the caller sets the date first. The token is
  // registered as well, as a member without one would not be heard of whatever the join date.
  async function join(tx: Tx, g: GroupFixture, name: string) {
    const [user] = await tx.createUsers(name);
    await tx.as({ user: user! }).rpc('join_group', { p_code: g.code });
    await token(tx, user!, name);
  }

  async function scoredGroup(tx: Tx) {
    const g = await group(tx, ['Ayşe', 'Bora', 'Cem'], { joined: JOIN });
    // 26 May lies both in the week told and in the season, so one score per member feeds both
    // summaries.
    for (const user of g.users) await score(tx, g, user, '2026-05-26', 0.5);
    await score(tx, g, g.users[0]!, '2026-06-01', 1);
    return g;
  }

  // `act` changes the group after the scores are in and before planning, and `heard` is the full
  // sorted list that should remain.
  const cases: {
    name: string;
    act: (tx: Tx, g: GroupFixture) => Promise<void>;
    heard: string[];
  }[] = [
    {
      name: 'everyone, every kind, when nothing is switched off',
      // The baseline: the other cases are read as differences from this list.
      act: async () => undefined,
      heard: EVERYONE,
    },
    {
      name: 'not the kinds a user switched off',
      // Ayşe switches off two kinds and keeps missing, which shows that each kind is stored by
      // itself.
      act: async (tx, g) => {
        for (const kind of ['daily', 'summary']) {
          await tx
            .as({ user: g.users[0]! })
            .rpc('set_notification_pref', { p_kind: kind, p_enabled: false, p_hour: null });
        }
        // An hour is sent along with the switch-off: a kind with a chosen hour still stays silent
        // when disabled.
        await tx
          .as({ user: g.users[1]! })
          .rpc('set_notification_pref', { p_kind: 'missing', p_enabled: false, p_hour: 9 });
      },
      heard: [
        'Ayşe missing',
        'Bora summary',
        'Bora summary',
        'Cem missing',
        'Cem summary',
        'Cem summary',
      ],
    },
    {
      name: 'nobody without a device token',
      // `slice(1)` leaves Ayşe's token. For the others no outbox row is planned at all, so the
      // device check comes before any delivery exists.
      act: async (tx, g) => {
        await tx.query('delete from public.push_tokens where user_id = any($1)', [
          g.users.slice(1),
        ]);
      },
      heard: ['Ayşe daily', 'Ayşe missing', 'Ayşe summary', 'Ayşe summary'],
    },
    {
      name: 'nobody in an archived group',
      act: async (tx, g) => {
        // Archived the day before the reports are due; the scores and members of the past periods
        // do not bring them back.
        await tx.freeze('2026-06-01T06:00:00Z');
        await tx.as({ user: g.users[0]! }).rpc('archive_group', { p_group: g.group });
      },
      heard: [],
    },
    {
      name: 'not a member who left in the period; yes a member who joined in it',
      act: async (tx, g) => {
        // 28 May is inside both the week and the season. Cem leaves although scored on the 26th,
        // and Deniz is a member by 30 and 31 May, so all of Cem's lines pass to Deniz.
        await tx.freeze('2026-05-28T06:00:00Z');
        await tx.as({ user: g.users[2]! }).rpc('leave_group', { p_group: g.group });
        await join(tx, g, 'Deniz');
      },
      heard: EVERYONE.map((h) => h.replace('Cem', 'Deniz')),
    },
    {
      name: 'no summary in a group where nobody else has a row',
      act: async (tx, g) => {
        await tx.freeze('2026-06-02T06:00:00Z');
        // Standings list everyone who was a member in the period: the others must never have
        // been members for nobody else to have a row (and then nobody was paired with Ayşe).
        await tx.query('delete from public.scores where subject_id = any($1)', [g.users.slice(1)]);
        // Deleting the rows differs from leaving: a member who left would still stand in the past
        // period's standings and serve as opponent.
        await tx.query('delete from public.group_members where user_id = any($1)', [
          g.users.slice(1),
        ]);
      },
      heard: ['Ayşe daily'],
    },
    {
      name: 'nothing of the past periods to one who joined today',
      act: async (tx, g) => {
        // 09:00 in Istanbul on the day of planning, after the week, the season and the two checked
        // days have all ended.
        await tx.freeze('2026-06-02T06:00:00Z');
        await join(tx, g, 'Deniz');
      },
      heard: EVERYONE,
    },
  ];
  for (const c of cases) {
    test(c.name, () =>
      db.transaction(async (tx) => {
        const g = await scoredGroup(tx);
        // Runs with the clock still at the founding instant unless the case moves it; `plan` then
        // sets `AT` for all cases alike.
        await c.act(tx, g);
        await plan(tx, AT);
        assert.deepEqual(await kindsOf(tx), c.heard);
      }),
    );
  }
});

describe('claiming and recording deliveries', () => {
  // Ayşe's daily report of 10 March, planned at 21:00 in Istanbul, to two devices.
  const PLANNED = '2026-03-10T18:00:00Z';

  // One report for two devices: the outbox holds a single row, while every claim test starts from
  // two deliveries. The count asserted inside guards that starting point.
  async function planned(tx: Tx) {
    const g = await group(tx, ['Ayşe', 'Bora']);
    await only(tx, g, 'daily');
    await token(tx, g.users[0]!, 'Ayşe-tablet');
    await score(tx, g, g.users[0]!, '2026-03-09', 1);
    assert.equal(await plan(tx, PLANNED), 1);
    return g;
  }

  // `delivery_id` names one device's copy of a report; `claim_id` is shared by all rows that one
  // call hands out and must be shown again when recording.
  type Claimed = {
    delivery_id: number;
    claim_id: string;
    token: string;
    title: string;
    data: unknown;
  };

  // The lease of two minutes runs from the frozen instant `at`, so tests move through it without
  // waiting in real time.
  async function claim(tx: Tx, at: string, limit = 10): Promise<Claimed[]> {
    await tx.freeze(at);
    return (await tx.query(
      "select * from app_private.claim_report_deliveries($1, interval '2 minutes')",
      [limit],
    )) as Claimed[];
  }

  // Answers how many outcomes were accepted, which is 0 when the claim has been superseded. The
  // list is passed as one JSON text because the function takes jsonb.
  async function record(tx: Tx, at: string, claimId: string, outcomes: object[]) {
    await tx.freeze(at);
    const [row] = await tx.query('select app_private.record_report_outcomes($1, $2) as n', [
      claimId,
      JSON.stringify(outcomes),
    ]);
    return row!.n as number;
  }

  // The last column shows the ticket once there is one, and otherwise the time of the next
  // attempt.
  const statuses = async (tx: Tx) =>
    (
      await tx.query(
        `select token, status, attempts, ticket_id, to_char(next_attempt_at at time zone 'UTC', 'HH24:MI:SS') as next
         from public.report_deliveries order by token`,
      )
    ).map(
      (r) =>
        `${r.token as string} ${r.status as string} ${r.attempts as number} ${r.ticket_id ?? r.next}`,
    );

  test('a claim hands out each due delivery once; a stale claim is taken over, not undone', () =>
    db.transaction(async (tx) => {
      await planned(tx);
      // The limit of 1 leaves the second device's delivery for the next caller, so two claims are
      // open at once.
      const first = await claim(tx, PLANNED, 1);
      assert.equal(first.length, 1);
      assert.equal(first[0]!.title, '\u2068Koşu\u2069: dünkü puanın 1');
      const second = await claim(tx, PLANNED);
      assert.equal(second.length, 1);
      assert.notEqual(second[0]!.delivery_id, first[0]!.delivery_id);
      // Within the lease nobody else gets them.
      assert.deepEqual(await claim(tx, '2026-03-10T18:01:59Z'), []);
      // The first runner died: after the lease its delivery goes out again, under a new claim.
      const retaken = await claim(tx, '2026-03-10T18:02:00Z');
      // Both leases began at 18:00:00 and end at 18:02:00, so a single call takes over both
      // deliveries.
      assert.deepEqual(
        retaken.map((c) => c.delivery_id),
        [first[0]!.delivery_id, second[0]!.delivery_id],
      );
      // The first runner's late word changes nothing; the successor's counts.
      const late = [{ delivery: first[0]!.delivery_id, outcome: 'failed', error: 'late' }];
      // The claim id is the proof of ownership: once the delivery has a new claim, the old id
      // matches nothing and the `failed` outcome is not applied.
      assert.equal(await record(tx, '2026-03-10T18:02:01Z', first[0]!.claim_id, late), 0);
      const sent = retaken.map((c) => ({
        delivery: c.delivery_id,
        outcome: 'sent',
        ticket: `t-${c.delivery_id}`,
      }));
      // One claim id covers both rows, as they were retaken in one call.
      assert.equal(await record(tx, '2026-03-10T18:02:01Z', retaken[0]!.claim_id, sent), 2);
      // Attempts stand at 2 because claiming is what counts an attempt, including the first one
      // that was never reported on.
      assert.deepEqual(
        await statuses(tx),
        [
          `ExponentPushToken[Ayşe-0] sent 2 t-${first[0]!.delivery_id}`,
          `ExponentPushToken[Ayşe-tablet] sent 2 t-${second[0]!.delivery_id}`,
        ].sort(),
      );
      // Sent is final, lease or not.
      assert.deepEqual(await claim(tx, '2026-03-10T20:00:00Z'), []);
    }));

  test('retries wait 30 s, then twice as long each time up to 15 min, and stop when the day ends', () =>
    db.transaction(async (tx) => {
      await planned(tx);
      // Leaves one device, so that each claim returns at most one row and the waits form a single
      // chain.
      await tx.query(
        "delete from public.push_tokens where token = 'ExponentPushToken[Ayşe-tablet]'",
      );
      let at = Date.parse(PLANNED);
      const waits: number[] = [];
      // Runs until recording a retry leaves the delivery no longer pending, or until a claim comes
      // back empty; both mean that no further attempt follows.
      for (;;) {
        const [c] = await claim(tx, new Date(at).toISOString());
        if (!c) break;
        // Recorded at the same frozen instant as the claim, so the difference to the next attempt
        // is exactly the wait.
        await record(tx, new Date(at).toISOString(), c.claim_id, [
          { delivery: c.delivery_id, outcome: 'retry', error: '503' },
        ]);
        const [row] = await tx.query(
          'select status, next_attempt_at from public.report_deliveries where id = $1',
          [c.delivery_id],
        );
        if (row!.status !== 'pending') break;
        const next = new Date(row!.next_attempt_at as string).getTime();
        waits.push((next - at) / 1000);
        // A second early, nothing; on time, the next attempt.
        assert.deepEqual(await claim(tx, new Date(next - 1000).toISOString()), []);
        // Jumps to the promised moment, where the next turn of the loop must be able to claim
        // again.
        at = next;
      }
      // Doubling would give 960 after 480, so the cap of 900 applies from the sixth wait on.
      assert.deepEqual(waits.slice(0, 7), [30, 60, 120, 240, 480, 900, 900]);
      // 21:00 to midnight in Istanbul is three hours: the retries end with the day.
      const [row] = await tx.query(
        "select status, attempts from public.report_deliveries where token like '%Ayşe-0%'",
      );
      // The waits add up to 930 s after five and 9930 s after fifteen, which is 23:45:30 local
      // time. One more wait of 900 s would pass midnight, so the sixteenth attempt expires at once
      // and adds no wait, hence the `+ 1`.
      assert.deepEqual(row, { status: 'expired', attempts: waits.length + 1 });
      assert.ok(at < Date.parse('2026-03-10T21:00:00Z'));
    }));

  test('an unregistered device loses its token; the other device still gets the report', () =>
    db.transaction(async (tx) => {
      await planned(tx);
      // Both devices come from one call, which is why the phone's claim id can cover the tablet's
      // outcome below.
      const claimed = await claim(tx, PLANNED);
      const phone = claimed.find((c) => c.token === 'ExponentPushToken[Ayşe-0]')!;
      const tablet = claimed.find((c) => c.token === 'ExponentPushToken[Ayşe-tablet]')!;
      // Outcomes in one batch are settled one by one: the failure of the first device does not
      // hold back the second.
      await record(tx, PLANNED, phone.claim_id, [
        { delivery: phone.delivery_id, outcome: 'unregistered', error: 'DeviceNotRegistered' },
        { delivery: tablet.delivery_id, outcome: 'sent', ticket: 'ticket-1' },
      ]);
      // The subquery must yield a single row, which holds because `planned` leaves exactly one
      // report in the outbox.
      const tokens = await tx.query(
        'select token from public.push_tokens where user_id = (select user_id from public.report_outbox)',
      );
      assert.deepEqual(tokens, [{ token: 'ExponentPushToken[Ayşe-tablet]' }]);
      // The receipt, asked for no sooner than asked, can drop the second token too.
      await tx.freeze('2026-03-10T18:14:59Z');
      assert.deepEqual(
        await tx.query("select * from app_private.report_receipts_due(10, interval '15 minutes')"),
        [],
      );
      // Fifteen minutes after the send at 18:00:00, the age passed to the function; one second
      // earlier the list was empty.
      await tx.freeze('2026-03-10T18:15:00Z');
      const due = await tx.query(
        "select * from app_private.report_receipts_due(10, interval '15 minutes')",
      );
      // The phone is absent because it was never accepted for sending and has no ticket to ask
      // about.
      assert.deepEqual(due, [{ delivery_id: tablet.delivery_id, ticket_id: 'ticket-1' }]);
      // A device can turn out to be unregistered only at this later stage, after the send itself
      // was accepted with a ticket.
      const [row] = await tx.query('select app_private.record_report_receipts($1) as n', [
        JSON.stringify([
          { delivery: tablet.delivery_id, status: 'unregistered', error: 'DeviceNotRegistered' },
        ]),
      ]);
      assert.equal(row!.n, 1);
      assert.deepEqual(
        await tx.query('select token from public.push_tokens where token like $1', ['%Ayşe%']),
        [],
      );
      // A recorded receipt is settled and is not offered again.
      assert.deepEqual(
        await tx.query("select * from app_private.report_receipts_due(10, interval '15 minutes')"),
        [],
      );
    }));

  // `left` lists each delivery's status after the claim: `sending` for what was handed out,
  // `dropped` for what may no longer go out.
  const settled = [
    {
      name: 'a token that moved to another user',
      // Bora takes over the phone's token. The report is about Ayşe's score, so it must not reach
      // that device any more, while the tablet is unaffected.
      act: async (tx: Tx, g: GroupFixture) => {
        await tx
          .as({ user: g.users[1]! })
          .rpc('register_push', { p_token: 'ExponentPushToken[Ayşe-0]' });
      },
      left: ['ExponentPushToken[Ayşe-0] dropped', 'ExponentPushToken[Ayşe-tablet] sending'],
    },
    {
      name: 'a token unregistered at sign-out',
      // The blanks around the token are deliberate input: it must be trimmed before it is matched.
      act: async (tx: Tx, g: GroupFixture) => {
        await tx
          .as({ user: g.users[0]! })
          .rpc('unregister_push', { p_token: ' ExponentPushToken[Ayşe-tablet] ' });
      },
      left: ['ExponentPushToken[Ayşe-0] sending', 'ExponentPushToken[Ayşe-tablet] dropped'],
    },
    {
      name: 'a group archived after planning',
      act: async (tx: Tx, g: GroupFixture) => {
        await tx.as({ user: g.users[0]! }).rpc('archive_group', { p_group: g.group });
      },
      left: ['ExponentPushToken[Ayşe-0] dropped', 'ExponentPushToken[Ayşe-tablet] dropped'],
    },
  ];
  for (const c of settled) {
    test(`nothing goes to ${c.name}`, () =>
      db.transaction(async (tx) => {
        const g = await planned(tx);
        await c.act(tx, g);
        // Claimed before the statuses are read, since `sending` is set by the claim itself.
        const claimed = await claim(tx, PLANNED);
        const rows = await tx.query(
          'select token, status from public.report_deliveries order by token',
        );
        assert.deepEqual(
          rows.map((r) => `${r.token as string} ${r.status as string}`),
          c.left,
        );
        // Ties the returned rows to the stored state: exactly the deliveries marked `sending` were
        // handed to the caller.
        assert.equal(claimed.length, c.left.filter((l) => l.endsWith('sending')).length);
      }));
  }

  test('a report not sent on its day is dropped, never sent the next day', () =>
    db.transaction(async (tx) => {
      await planned(tx);
      // 21:00 UTC is midnight in Istanbul. The deliveries were never attempted, so it is the end
      // of the day that expires them and not a used-up number of retries.
      assert.deepEqual(await claim(tx, '2026-03-10T21:00:00Z'), []);
      const rows = await tx.query('select distinct status from public.report_deliveries');
      assert.deepEqual(rows, [{ status: 'expired' }]);
    }));

  test('unregister_push removes only the caller’s own token and refuses a blank one', () =>
    db.transaction(async (tx) => {
      // Created without a group: registering and unregistering a device does not depend on
      // membership.
      const [ayse, bora] = (await tx.createUsers('Ayşe', 'Bora')) as [string, string];
      await token(tx, ayse, 'a');
      await token(tx, bora, 'b');
      // Passes without an error and without an effect, so the caller cannot tell from the answer
      // whether such a token exists.
      await tx.as({ user: bora }).rpc('unregister_push', { p_token: 'ExponentPushToken[a]' });
      // Bora knowing Ayşe's token takes nothing away from her.
      assert.deepEqual(await tx.query('select token from public.push_tokens order by token'), [
        { token: 'ExponentPushToken[a]' },
        { token: 'ExponentPushToken[b]' },
      ]);
      await tx.as({ user: ayse }).rpc('unregister_push', { p_token: 'ExponentPushToken[a]' });
      // A token unknown to the table is no error either, which lets a client repeat the call at
      // sign-out.
      await tx.as({ user: ayse }).rpc('unregister_push', { p_token: 'ExponentPushToken[unknown]' });
      assert.deepEqual(await tx.query('select token from public.push_tokens order by token'), [
        { token: 'ExponentPushToken[b]' },
      ]);
      // Blanks trim to nothing and are refused outright. `P0001` is the code PL/pgSQL gives to a
      // raised exception.
      await rejects(
        tx.as({ user: ayse }).rpc('unregister_push', { p_token: '  ' }),
        'P0001',
        'Geçersiz bildirim anahtarı.',
      );
    }));

  test('no client role reaches the outbox or the runner’s functions', () =>
    db.transaction(async (tx) => {
      await planned(tx);
      // `service_role` is in the list because bypassing row level security does not replace table
      // and function privileges, so it too has to be without these grants.
      for (const role of ['anon', 'authenticated', 'service_role']) {
        const [row] = await tx.query(
          `select
             has_table_privilege($1, 'public.report_outbox', 'select') as outbox,
             has_table_privilege($1, 'public.report_deliveries', 'select') as deliveries,
             has_function_privilege($1, 'app_private.plan_reports(uuid, integer)', 'execute') as plan,
             has_function_privilege($1, 'app_private.claim_report_deliveries(integer, interval)', 'execute') as claim,
             has_function_privilege($1, 'app_private.record_report_outcomes(uuid, jsonb)', 'execute') as record`,
          [role],
        );
        // The role is passed as the assertion message, so a failure names the one that has access.
        assert.deepEqual(
          row,
          { outbox: false, deliveries: false, plan: false, claim: false, record: false },
          role,
        );
      }
    }));
});

describe('two runners at once', () => {
  const url = process.env.KIV_TEST_PG_URL;
  // Swaps the database name only; credentials, host and options of the given URL are kept. `url!`
  // holds because the test calling this is skipped when the variable is unset.
  const withDatabase = (database: string) => {
    const u = new URL(url!);
    u.pathname = `/${database}`;
    return u.toString();
  };

  test(
    'plan the same reports once, claim disjoint deliveries and take disjoint planning steps, without waiting on each other',
    { skip: url ? false : 'needs two connections to a PostgreSQL server (KIV_TEST_PG_URL)' },
    async () => {
      // A random name keeps parallel runs apart. The hyphens are removed because the name is used
      // as an unquoted identifier.
      const name = `kiv_race_${randomUUID().replace(/-/g, '')}`;
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      // `CREATE DATABASE` accepts no bound parameter and cannot run inside a transaction block, so
      // the generated name is interpolated and sent on the plain admin connection.
      await admin.query(`create database ${name}`);
      const a = new pg.Client({ connectionString: withDatabase(name) });
      const b = new pg.Client({ connectionString: withDatabase(name) });
      // Opened before the first connect, so the new database is dropped even if connecting or
      // applying the schema fails.
      try {
        await a.connect();
        await b.connect();
        await applySchema(a);
        const users: string[] = [];
        for (const n of ['Ayşe', 'Bora', 'Cem']) {
          const rows = await a.query(
            'insert into auth.users (email, raw_user_meta_data) values ($1, $2) returning id',
            [`${randomUUID()}@example.test`, JSON.stringify({ display_name: n })],
          );
          users.push(rows.rows[0].id as string);
        }
        // Inserted directly and without an hour or zone, so the table's defaults decide when its
        // reports are due.
        const group = (
          await a.query(
            `insert into public.groups (name, invite_code, created_at) values ('Koşu', 'ABCDEF', $1)
             returning id`,
            [JOINED],
          )
        ).rows[0].id as string;
        for (const [i, user] of users.entries()) {
          await a.query(
            `insert into public.group_members (group_id, user_id, role, joined_at) values ($1, $2, $3, $4)`,
            [group, user, i === 0 ? 'leader' : 'member', JOINED],
          );
          await a.query('insert into public.push_tokens (token, user_id) values ($1, $2)', [
            `ExponentPushToken[${i}]`,
            user,
          ]);
          // Scores for the 10th are what the daily reports of the 11th tell.
          await a.query(
            `insert into public.scores (group_id, subject_id, day, score) values ($1, $2, '2026-03-10', 1)`,
            [group, user],
          );
        }
        // Thursday 11 March, 21:00 in Istanbul: three daily reports are due.
        for (const c of [a, b]) {
          // The last argument `false` makes the setting last for the session; a transaction-local
          // one would vanish at the first commit, and the clock with it.
          await c.query("select set_config('app.now', '2026-03-11T18:00:00Z', false)");
          // Turns an unwanted wait for a lock into an error after five seconds instead of a test
          // that hangs.
          await c.query("set statement_timeout = '5s'");
        }

        await a.query('begin');
        await b.query('begin');
        // Finished but not committed: A's new rows are invisible to B, though their unique keys
        // already make B wait.
        const planA = await a.query('select added as n from app_private.plan_reports(null, 100)');
        // B meets A's uncommitted rows and waits for them, then plans nothing twice.
        const planB = b.query('select added as n from app_private.plan_reports(null, 100)');
        // Gives B's query, deliberately not awaited, time to run into A's rows. Awaiting it before
        // A commits would block until the statement timeout.
        await new Promise((resolve) => setTimeout(resolve, 200));
        await a.query('commit');
        // B's insert finds the rows taken once A has committed, skips them and counts none of them
        // as added.
        assert.equal((await planB).rows[0].n, 0);
        await b.query('commit');
        assert.equal(planA.rows[0].n, 3);
        // Cast to int because `pg` returns a bigint count as a string, which would not equal the
        // number 3.
        const counts = await a.query(
          `select (select count(*)::int from public.report_outbox) as reports,
             (select count(*)::int from public.report_deliveries) as deliveries`,
        );
        assert.deepEqual(counts.rows[0], { reports: 3, deliveries: 3 });

        const claim = (c: pg.Client, limit: number) =>
          c.query<{ delivery_id: string }>(
            "select delivery_id from app_private.claim_report_deliveries($1, interval '2 minutes')",
            [limit],
          );
        await a.query('begin');
        await b.query('begin');
        // Two of three deliveries are claimed and stay locked while A's transaction is open.
        const first = await claim(a, 2);
        // A holds its two; B takes the third at once instead of waiting, then finds none left.
        const second = await claim(b, 10);
        await a.query('commit');
        await b.query('commit');
        // Runs after both commits, with the frozen clock still inside the leases, so the empty
        // answer comes from the claims and no longer from row locks.
        const third = await claim(b, 10);
        const ids = [...first.rows, ...second.rows].map((r) => String(r.delivery_id));
        assert.deepEqual([first.rowCount, second.rowCount, third.rowCount], [2, 1, 0]);
        // Three distinct ids out of 2 + 1 rows prove that no delivery went to both runners.
        assert.equal(new Set(ids).size, 3);

        // A planning step holds the groups it took; another step skips them instead of waiting.
        await a.query(
          "update public.report_schedule set next_check_at = '-infinity' where group_id = $1",
          [group],
        );
        // This planner picks groups by `next_check_at` in the schedule table instead of walking
        // all of them by cursor.
        const step = (c: pg.Client) =>
          c.query<{ added: number; more: boolean }>(
            'select added, more from app_private.plan_due_reports(50)',
          );
        await a.query('begin');
        await b.query('begin');
        // Takes the row lock by hand, playing a planning step that is still at work on the group.
        const held = await a.query<{ group_id: string }>(
          `select group_id from public.report_schedule where next_check_at <= app_private.now()
           for update`,
        );
        assert.deepEqual(
          held.rows.map((r) => r.group_id),
          [group],
        );
        // Had B waited for the lock, the statement timeout would have thrown here. `more: false`
        // means a locked group does not make the caller loop.
        assert.deepEqual((await step(b)).rows, [{ added: 0, more: false }]);
        await b.query('commit');
        await a.query('commit');
        // The lock is gone, so the group is checked now. Its daily reports exist already and
        // nothing is added, but the check moves `next_check_at` on from `-infinity`.
        assert.deepEqual((await step(b)).rows, [{ added: 0, more: false }]);
        const [next] = (
          await a.query<{ at: Date }>(
            'select next_check_at as at from public.report_schedule where group_id = $1',
            [group],
          )
        ).rows;
        // Its next due moment: the missing warning at 23:00 in Istanbul.
        assert.equal(next!.at.toISOString(), '2026-03-11T20:00:00.000Z');
      } finally {
        // Errors on closing are swallowed so that they neither hide the test's own failure nor
        // keep the database from being dropped.
        await a.end().catch(() => undefined);
        await b.end().catch(() => undefined);
        // Sent on the admin connection because a database cannot be dropped from within; `force`
        // ends any session still attached to it.
        await admin.query(`drop database if exists ${name} with (force)`);
        await admin.end();
      }
    },
  );
});
