import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { openTestDatabase, type TestDatabase } from './harness';
import { group, kindsOf, only, plan, reports, score } from './reportFixtures';

// When each kind of report is due: the hours, the zones, daylight saving, the planner's steps.
let db: TestDatabase;
before(async () => {
  db = await openTestDatabase();
});
after(() => db.close());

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
        const g = await group(tx, ['Ayşe', 'Bora'], { hour: c.H });
        const [ayse, bora] = g.users as [string, string];
        for (const kind of ['daily', 'summary', 'missing'] as const) {
          await tx.as({ user: ayse }).rpc('set_notification_pref', {
            p_kind: kind,
            p_enabled: kind === c.kind,
            p_hour: kind === c.kind ? c.chosen : null,
          });
        }
        await tx.query('delete from public.push_tokens where user_id = $1', [bora]);
        await score(tx, g, ayse, '2026-03-09', 0.5);
        await score(tx, g, bora, '2026-03-05', 1);
        const dueUtc = Date.UTC(2026, 2, 10, c.due - 3);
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
      const [ayse, bora] = g.users as [string, string];
      await score(tx, g, ayse, '2026-03-27', 0.5);
      await score(tx, g, bora, '2026-03-27', 1);
      await score(tx, g, ayse, '2026-03-28', 0.25);
      // Saturday: 21:00 is 20:00 UTC.
      assert.equal(await plan(tx, '2026-03-28T19:59:59Z'), 0);
      assert.equal(await plan(tx, '2026-03-28T20:00:00Z'), 2);
      // Sunday: 21:00 is 19:00 UTC.
      assert.equal(await plan(tx, '2026-03-29T18:59:59Z'), 0);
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
      const g = await group(tx, ['Ayşe', 'Bora'], { hour: 1, timezone: 'Europe/Berlin' });
      await score(tx, g, g.users[0]!, '2026-03-28', 1);
      // 02:00 does not exist that night; the clocks jump from 01:59:59 (00:59:59 UTC) to 03:00.
      assert.equal(await plan(tx, '2026-03-29T00:59:59Z'), 0);
      assert.equal(await plan(tx, '2026-03-29T01:00:00Z'), 1);
      assert.deepEqual(
        (await reports(tx)).map((r) => r.title),
        ['\u2068Koşu\u2069: dünkü puanın 1'],
      );
    }));

  test('two groups with different hours and zones each keep their own', () =>
    db.transaction(async (tx) => {
      const morning = await group(tx, ['Ayşe', 'Bora'], { hour: 9, name: 'Sabah' });
      const evening = await group(tx, ['Cem', 'Derya'], {
        hour: 20,
        name: 'Akşam',
        timezone: 'America/New_York',
      });
      await score(tx, morning, morning.users[0]!, '2026-03-09', 1);
      await score(tx, evening, evening.users[0]!, '2026-03-09', 1);
      // 10:00 in Istanbul, 03:00 in New York (UTC-4 since 8 March).
      assert.equal(await plan(tx, '2026-03-10T07:00:00Z'), 1);
      assert.deepEqual(
        (await reports(tx)).map((r) => r.title),
        ['\u2068Sabah\u2069: dünkü puanın 1'],
      );
      // 21:00 in New York is 01:00 UTC on the 11th, already the 11th in Istanbul.
      assert.equal(await plan(tx, '2026-03-11T00:59:59Z'), 0);
      assert.equal(await plan(tx, '2026-03-11T01:00:00Z'), 1);
      assert.deepEqual(
        (await reports(tx, evening)).map((r) => r.title),
        ['\u2068Akşam\u2069: dünkü puanın 1'],
      );
    }));

  test('planning in steps of one group walks every group once', () =>
    db.transaction(async (tx) => {
      const groups = [];
      for (const name of ['Bir', 'İki', 'Üç']) {
        // Names of their own, so that each member registers a token of their own.
        const g = await group(tx, [`Ayşe ${name}`, `Bora ${name}`], { name });
        await only(tx, g, 'daily');
        await score(tx, g, g.users[0]!, '2026-03-09', 1);
        groups.push(g);
      }
      await tx.freeze(DUE);
      const [first] = await tx.query('select * from app_private.plan_reports(null, 1)');
      assert.equal(first!.added, 1);
      assert.ok(first!.last_group);
      assert.equal(await plan(tx, DUE, 1), 2);
      assert.deepEqual((await reports(tx)).map((r) => r.title).sort(), [
        '\u2068Bir\u2069: dünkü puanın 1',
        '\u2068Üç\u2069: dünkü puanın 1',
        '\u2068İki\u2069: dünkü puanın 1',
      ]);
    }));

  test('planning twice plans nothing new; a missed day is not made up later', () =>
    db.transaction(async (tx) => {
      const g = await group(tx, ['Ayşe', 'Bora']);
      await score(tx, g, g.users[0]!, '2026-03-09', 1);
      await score(tx, g, g.users[1]!, '2026-03-08', 1);
      // Nothing ran on the 9th: its daily report (about the 8th) never comes.
      assert.equal(await plan(tx, '2026-03-10T20:30:00Z'), 5);
      assert.equal(await plan(tx, '2026-03-10T20:30:00Z'), 0);
      assert.equal(await plan(tx, '2026-03-10T20:59:59Z'), 0);
      assert.deepEqual(await kindsOf(tx), [
        'Ayşe daily',
        'Ayşe missing',
        'Ayşe summary',
        'Bora missing',
        'Bora summary',
      ]);
    }));
});
