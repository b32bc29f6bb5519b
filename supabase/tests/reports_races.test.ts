/*
 * Runs two database sessions against each other to show that overlapping transactions neither
 * duplicate work nor hold each other up needlessly. Users, tokens and scores are written before a
 * transaction opens, so both sessions see them. Three rounds follow: planning reports, claiming
 * deliveries and taking a planning step, the later ones relying on rows the first left behind. The
 * order of the awaits is the schedule: one session acts while the other's transaction is still
 * open.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import pg from 'pg';

import { createUsers, NEEDS_SERVER, raceDatabase, startSecond } from './races';
import { JOINED } from './reportFixtures';

// Two report runners at once, on two real connections.
const db = raceDatabase();

describe('two runners at once', () => {
  test(
    'plan the same reports once, claim disjoint deliveries and take disjoint planning steps, without waiting on each other',
    { skip: NEEDS_SERVER },
    async () => {
      const [a, b] = [await db.connect(), await db.connect()];
      try {
        const users = await createUsers(a, 'Ayşe', 'Bora', 'Cem');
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
          await a.query(
            `insert into public.scores (group_id, subject_id, day, score) values ($1, $2, '2026-03-10', 1)`,
            [group, user],
          );
        }
        // Thursday 11 March, 21:00 in Istanbul: three daily reports are due.
        for (const c of [a, b]) {
          // The final false makes the setting last for the session; with true it would be gone
          // after this statement's own transaction.
          await c.query("select set_config('app.now', '2026-03-11T18:00:00Z', false)");
          // A session stuck on a lock fails after five seconds. In the later rounds the commit
          // that frees the lock sits behind the awaited call, so such a wait could not end by
          // itself.
          await c.query("set statement_timeout = '5s'");
        }

        await a.query('begin');
        await b.query('begin');
        const planA = await a.query('select added as n from app_private.plan_reports(null, 100)');
        // B meets A's uncommitted rows and waits for them, then plans nothing twice.
        const planB = await startSecond(db.owner, b, (c) =>
          c.query('select added as n from app_private.plan_reports(null, 100)'),
        );
        // This has to precede reading B's outcome: B waits for A's transaction to end, and
        // awaiting it first would run into the timeout.
        await a.query('commit');
        assert.equal((await planB.outcome).rows[0].n, 0);
        await b.query('commit');
        assert.equal(planA.rows[0].n, 3);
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
        const first = await claim(a, 2);
        // A holds its two; B takes the third at once instead of waiting, then finds none left.
        const second = await claim(b, 10);
        await a.query('commit');
        await b.query('commit');
        // Both transactions are over, so no row lock hides anything: zero rows means the claims
        // themselves were recorded.
        const third = await claim(b, 10);
        const ids = [...first.rows, ...second.rows].map((r) => String(r.delivery_id));
        assert.deepEqual([first.rowCount, second.rowCount, third.rowCount], [2, 1, 0]);
        // The row counts 2 and 1 would also fit an overlap; three distinct ids rule that out.
        assert.equal(new Set(ids).size, 3);

        // A planning step holds the groups it took; another step skips them instead of waiting.
        await a.query(
          "update public.report_schedule set next_check_at = '-infinity' where group_id = $1",
          [group],
        );
        const step = (c: pg.Client) =>
          c.query<{ added: number; more: boolean }>(
            'select added, more from app_private.plan_due_reports(50)',
          );
        await a.query('begin');
        await b.query('begin');
        // A takes the lock by hand, without moving next_check_at, so the group stays due for the
        // step after the commit.
        const held = await a.query<{ group_id: string }>(
          `select group_id from public.report_schedule where next_check_at <= app_private.now()
           for update`,
        );
        assert.deepEqual(
          held.rows.map((r) => r.group_id),
          [group],
        );
        assert.deepEqual((await step(b)).rows, [{ added: 0, more: false }]);
        await b.query('commit');
        await a.query('commit');
        // The same answer as before, now with the row free: the three daily reports already exist,
        // so nothing is added. What differs is next_check_at, read below, which has left
        // -infinity.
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
        // Swallowing a failed close lets B be closed too and keeps an assertion error from being
        // replaced.
        await a.end().catch(() => undefined);
        await b.end().catch(() => undefined);
      }
    },
  );
});
