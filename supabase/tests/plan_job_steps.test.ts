import assert from 'node:assert/strict';
import { test } from 'node:test';

import { beginAs, createUsers, NEEDS_SERVER, raceDatabase } from './races';

// The hosted planning job (`call app_private.run_report_jobs()`, every minute) plans in steps of
// a few dozen groups, committing after each; every group due in the minute must get its report,
// the first step's and the later ones' alike. It commits, so it runs on a database of its own
// on the real server, outside any test transaction.

// Founded on Tuesday 10 March 2026; that day's scores come in the daily report on the 11th at
// 21:00 in Istanbul (18:00 UTC), a new group's hour. Three founders, as a founder may found
// 20 groups a day.
const JOINED = '2026-03-10T06:00:00Z';
const DAILY = '2026-03-11T18:00:00Z';
const SCORED = '2026-03-10';
const GROUPS_EACH = [19, 18, 18];

const db = raceDatabase();

/** Runs `sql` as the signed-in user, in a transaction of its own that commits. */
async function asUser<T>(user: string, sql: string, params: unknown[]): Promise<T> {
  const owner = db.owner;
  await beginAs(owner, user);
  try {
    const { rows } = await owner.query(sql, params);
    await owner.query('commit');
    return rows[0]?.value as T;
  } catch (error) {
    await owner.query('rollback');
    throw error;
  }
}

test(
  'the planning job plans every due group, past its first step',
  { skip: NEEDS_SERVER },
  async () => {
    const owner = db.owner;
    await owner.query("select set_config('app.now', $1, false)", [JOINED]);
    const groups: string[] = [];
    for (const [i, count] of GROUPS_EACH.entries()) {
      const [founder] = await createUsers(owner, `Kurucu ${i + 1}`);
      await asUser(founder!, 'select public.register_push($1) as value', [
        `ExponentPushToken[k${i + 1}]`,
      ]);
      for (let g = 1; g <= count; g += 1) {
        const group = await asUser<string>(founder!, 'select public.create_group($1) as value', [
          `Grup ${i + 1}.${g}`,
        ]);
        await owner.query(
          'insert into public.scores (group_id, subject_id, day, score) values ($1, $2, $3, 1)',
          [group, founder!, SCORED],
        );
        groups.push(group);
      }
    }
    assert.ok(groups.length > 50);

    await owner.query("select set_config('app.now', $1, false)", [DAILY]);
    await owner.query('call app_private.run_report_jobs()');
    const { rows } = await owner.query<{ group_id: string }>(
      "select distinct group_id from public.report_outbox where kind = 'daily'",
    );
    const reported = new Set(rows.map((r) => r.group_id));
    assert.deepEqual(
      groups.filter((g) => !reported.has(g)),
      [],
    );
  },
);
