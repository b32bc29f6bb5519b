/*
 * Runs the planner that queues task reminders at chosen moments and reads back what it left in the
 * outbox. Each test works inside one transaction: `crew` fixes the clock and builds a two-person
 * group, `plan` moves the clock and runs the planner, `tasks` lists the queued reminders with
 * their delivery tokens. `crew` has to come first, since it sets the group's hour and zone and
 * registers the devices that decide who gets a reminder. Apart from the open database the tests
 * share no state.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { makeGroup, openTestDatabase, type GroupFixture, type Tx } from './harness';
import { configure, FAKE, subscribe } from './webPushFixtures';

let db: Awaited<ReturnType<typeof openTestDatabase>>;
before(async () => {
  db = await openTestDatabase();
});
after(() => db.close());

// The daily reminder a browser cannot schedule for itself: kind "task", sent by the backend to
// web subscriptions only.
describe('the browser task reminder', () => {
  // Group hour 20 in Istanbul (17:00 UTC); the members join on 1 March, so 2 March is drawn
  // and scored on 3 March.
  const JOINED = '2026-03-01T06:00:00Z';
  const TARGET = '2026-03-02';

  async function crew(tx: Tx): Promise<GroupFixture> {
    await tx.freeze(JOINED);
    // Has to precede `subscribe`: the loopback host is accepted only while the configuration lists
    // it.
    await configure(tx);
    const g = await makeGroup(tx, ['Ayşe', 'Bora'], 'Koşu');
    await tx.query(
      "update public.groups set daily_hour = 20, timezone = 'Europe/Istanbul' where id = $1",
      [g.group],
    );
    // Ayşe has a browser and a phone; Bora a phone only.
    await subscribe(tx, g.users[0]!, `https://${FAKE}/push/ayse`);
    // Ayşe's phone is registered too, so that a delivery to it would show up as a second token.
    await tx.as({ user: g.users[0]! }).rpc('register_push', { p_token: 'ExponentPushToken[ayse]' });
    await tx.as({ user: g.users[1]! }).rpc('register_push', { p_token: 'ExponentPushToken[bora]' });
    return g;
  }

  // Runs the planner over all groups in pages of up to 100, handing the last group of one page to
  // the next call. Null means both "start from the beginning" and "no more pages", hence the
  // do-while: a plain while would stop before the first call.
  async function plan(tx: Tx, at: string) {
    await tx.freeze(at);
    let after: string | null = null;
    do {
      const [row] = await tx.query('select * from app_private.plan_reports($1, 100)', [after]);
      after = row!.last_group as string | null;
    } while (after !== null);
  }

  // The tokens come from a subquery, so a report without deliveries would still appear, with an
  // empty array. The filter on kind keeps out other reports the same run may queue.
  async function tasks(tx: Tx) {
    return tx.query(
      `select p.display_name as name, r.title, r.body, r.data, r.expires_at,
         array(select d.token from public.report_deliveries d where d.report_id = r.id) as tokens
       from public.report_outbox r join public.profiles p on p.id = r.user_id
       where r.kind = 'task' order by p.display_name`,
    );
  }

  test('is due at the reminder hour, not a second before, once per group and day, to the browser only', () =>
    db.transaction(async (tx) => {
      const g = await crew(tx);
      await plan(tx, '2026-03-03T16:59:59Z');
      assert.deepEqual(await tasks(tx), []);
      await plan(tx, '2026-03-03T17:00:00Z');
      // A second run an hour later must add nothing; the single row expected below covers both
      // runs.
      await plan(tx, '2026-03-03T18:00:00Z');
      const rows = await tasks(tx);
      // Comparing the whole list also shows that Bora, who has no browser, gets no row. The run is
      // on 3 March and the date in the data is the day before, the one to be scored.
      assert.deepEqual(
        rows.map((r) => ({ name: r.name, title: r.title, body: r.body, data: r.data })),
        [
          {
            name: 'Ayşe',
            title: 'Kivini kontrol et',
            body: '\u270d\ufe0f \u2068Bora\u2069 · dünün puanını gir',
            data: { kind: 'task', groupId: g.group, date: TARGET },
          },
        ],
      );
      // A web token is the subscription as JSON text, so the endpoint is read by parsing it.
      const tokens = rows[0]!.tokens as string[];
      assert.equal(tokens.length, 1);
      assert.equal(JSON.parse(tokens[0]!).endpoint, `https://${FAKE}/push/ayse`);
      // 21:00 UTC is midnight in Istanbul (UTC+3), the end of 3 March there.
      assert.equal(
        new Date(rows[0]!.expires_at as string).toISOString(),
        '2026-03-03T21:00:00.000Z',
      );
    }));

  test('comes at the user’s own task hour, also before the group’s hour', () =>
    db.transaction(async (tx) => {
      const g = await crew(tx);
      await tx.as({ user: g.users[0]! }).rpc('set_notification_pref', {
        p_kind: 'task',
        p_enabled: true,
        p_hour: 9,
      });
      // Nine o'clock in Istanbul is 06:00 UTC, eleven hours before the group's own 17:00 UTC.
      await plan(tx, '2026-03-03T05:59:00Z');
      assert.equal((await tasks(tx)).length, 0);
      await plan(tx, '2026-03-03T06:00:00Z');
      assert.equal((await tasks(tx)).length, 1);
    }));

  test('is skipped once the day is scored, and for a former member', () =>
    db.transaction(async (tx) => {
      const g = await crew(tx);
      // Bora is the only other member, so this one score leaves Ayşe nothing to enter for 2 March.
      await tx.query(
        'insert into public.scores (group_id, subject_id, day, score) values ($1, $2, $3, 1)',
        [g.group, g.users[1], TARGET],
      );
      await plan(tx, '2026-03-03T17:00:00Z');
      assert.deepEqual(await tasks(tx), []);

      // The next day nothing is scored: it comes, unless Ayşe has left.
      await tx.freeze('2026-03-04T10:00:00Z');
      await tx.as({ user: g.users[0]! }).rpc('leave_group', { p_group: g.group });
      await plan(tx, '2026-03-04T17:00:00Z');
      assert.deepEqual(await tasks(tx), []);
    }));

  test('a phone-only user never gets it', () =>
    db.transaction(async (tx) => {
      const g = await crew(tx);
      // Her phone token stays, so the empty result at an hour that otherwise queues a reminder
      // comes from the missing browser alone.
      await tx.as({ user: g.users[0]! }).rpc('unregister_web_push', {
        p_endpoint: `https://${FAKE}/push/ayse`,
      });
      await plan(tx, '2026-03-03T17:00:00Z');
      assert.deepEqual(await tasks(tx), []);
    }));

  test('a web delivery lives to the end of its day, and is refused once its host is unlisted', () =>
    db.transaction(async (tx) => {
      await crew(tx);
      await plan(tx, '2026-03-03T17:00:00Z');
      await tx.freeze('2026-03-03T20:00:00Z');
      // A function, because it is asked twice: the lifetime and the permission are worked out at
      // each call, not stored when the report was planned.
      const details = () =>
        tx.query(
          `select w.ttl_seconds, w.allowed from public.report_deliveries d,
             app_private.web_push_deliveries(array[d.id]) w where w.delivery_id = d.id`,
        );
      // It is 20:00 UTC and the report expires at 21:00 UTC, which leaves 3,600 seconds.
      assert.deepEqual(await details(), [{ ttl_seconds: 3600, allowed: true }]);
      // The empty list must be passed explicitly; leaving it out would list the loopback host
      // again by default.
      await configure(tx, []);
      assert.deepEqual(await details(), [{ ttl_seconds: 3600, allowed: false }]);
    }));
});
