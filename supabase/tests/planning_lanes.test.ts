/*
 * Runs the report procedure on separate connections over expired check records, and checks that
 * overlapping clean-ups neither block nor fail. Both tests seed committed rows through the owner
 * connection, call the procedure on lanes `a` and `b`, then count what is left. They share one
 * database, so rows and groups of the first test are still there when the second starts.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type pg from 'pg';

import { createUsers, NEEDS_SERVER, raceDatabase } from './races';

// The hosted schedule runs several planning lanes at once, each the same procedure that ends
// with the clean-up of rows past their 30 days; two of them on two real connections.
const db = raceDatabase();

const NOW = '2026-06-01T12:00:00Z';

/** `rows` "checked" records of one group, 40 days old, and the count still there. */
async function oldChecks(owner: pg.Client, rows: number, code: string) {
  // The rows are split over two users, one per day from 2020-01-01: 1200 gives 600 days each. An
  // odd `rows` would be rounded up and seed one more than asked.
  const users = await createUsers(owner, 'Ayşe', 'Bora');
  const group = (
    await owner.query(
      `insert into public.groups (name, invite_code, created_at) values ('Koşu', $2, $1)
       returning id`,
      ['2026-01-01T00:00:00Z', code],
    )
  ).rows[0].id as string;
  await owner.query(
    `insert into public.report_checks (group_id, user_id, kind, scope, period_start, checked_at)
     select $1, u, 'daily', 'self', date '2020-01-01' + d, timestamptz '${NOW}' - interval '40 days'
     from unnest($2::uuid[]) as u cross join generate_series(0, $3::int - 1) as d`,
    [group, users, Math.ceil(rows / users.length)],
  );
  // The cast to int matters: pg returns a bigint count as a string, which would fail the strict
  // comparison with a number.
  return async () =>
    (
      await owner.query<{ n: number }>(
        'select count(*)::int as n from public.report_checks where group_id = $1',
        [group],
      )
    ).rows[0]!.n;
}

describe('planning lanes at once', () => {
  test(
    'a lane leaves the clean-up to the lane that holds it, without waiting, and the next run does it',
    { skip: NEEDS_SERVER },
    async () => {
      const [a, b] = [await db.connect(), await db.connect()];
      try {
        for (const c of [a, b, db.owner]) {
          await c.query(`select set_config('app.now', '${NOW}', false)`);
          // A commits only after B's call returns, so a B that waited for the lock would hang the
          // test; the timeout turns that into an error.
          await c.query("set statement_timeout = '20s'");
        }
        const left = await oldChecks(db.owner, 1200, 'PURGEA');
        assert.equal(await left(), 1200);
        // A is inside a clean-up batch: it holds the clean-up's lock until it commits.
        await a.query('begin');
        await a.query("select pg_advisory_xact_lock(hashtext('kiv-purge-reports'))");
        await b.query('call app_private.run_report_jobs()');
        assert.equal(await left(), 1200);
        await a.query('commit');
        await b.query('call app_private.run_report_jobs()');
        assert.equal(await left(), 0);
      } finally {
        await a.end();
        await b.end();
      }
    },
  );

  test(
    'two lanes run at once delete every old row once, and neither fails',
    { skip: NEEDS_SERVER },
    async () => {
      const [a, b] = [await db.connect(), await db.connect()];
      try {
        for (const c of [a, b, db.owner]) {
          await c.query(`select set_config('app.now', '${NOW}', false)`);
          await c.query("set statement_timeout = '20s'");
        }
        await db.owner.query('delete from public.report_checks');
        const left = await oldChecks(db.owner, 5000, 'PURGEB');
        assert.equal(await left(), 5000);
        // Both calls are sent before either is awaited, and allSettled waits for both, so no
        // connection is closed under a running call.
        const runs = await Promise.allSettled(
          [a, b].map((c) => c.query('call app_private.run_report_jobs()')),
        );
        assert.deepEqual(
          runs.map((r) => r.status),
          ['fulfilled', 'fulfilled'],
        );
        assert.equal(await left(), 0);
      } finally {
        await a.end();
        await b.end();
      }
    },
  );
});
