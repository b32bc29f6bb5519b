// Two nudges for the same rater and day at the same moment, on two real connections of a
// PostgreSQL server (a phone and a browser of the same subject, or a double tap that went out
// twice): the second starts while the first one's transaction is still open.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import pg from 'pg';

import { beginAs, createUsers, NEEDS_SERVER, raceDatabase, startSecond } from './races';

const NOW = '2026-03-10 09:00:00+00';
const TARGET = '2026-03-09';

const db = raceDatabase();

/** One committed call as `user`. */
async function act(user: string, now: string, sql: string, args: unknown[]): Promise<unknown> {
  const client = await db.connect();
  try {
    await beginAs(client, user, now);
    const result = await client.query(sql, args);
    await client.query('commit');
    return result.rows[0]?.v;
  } finally {
    await client.end();
  }
}

async function nudgeCall(client: pg.Client, args: unknown[]): Promise<string | null> {
  try {
    await client.query('select public.nudge_rater($1, $2, $3)', args);
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

describe('two nudges at the same moment', { skip: NEEDS_SERVER }, () => {
  test('for the same rater and day: one is sent, the other is refused', async () => {
    const [ayse, bora] = (await createUsers(db.owner, 'Ayşe', 'Bora')) as [string, string];
    const founded = '2026-03-01 09:00:00+00';
    const group = (await act(ayse, founded, 'select public.create_group($1) as v', [
      'Koşu',
    ])) as string;
    const code = (
      await db.owner.query('select invite_code from public.groups where id = $1', [group])
    ).rows[0].invite_code as string;
    await act(bora, founded, 'select public.join_group($1) as v', [code]);
    await act(bora, founded, 'select public.register_push($1) as v', ['ExponentPushToken[Bora]']);
    // In a group of two, Bora rates Ayşe every day.
    await act(ayse, NOW, 'select count(*) as v from public.my_assignments()', []);

    const [a, b] = [await db.connect(), await db.connect()];
    try {
      await beginAs(a, ayse, NOW);
      assert.equal(await nudgeCall(a, [group, TARGET, bora]), null);
      await beginAs(b, ayse, NOW);
      const second = await startSecond(db.owner, b, (c) => nudgeCall(c, [group, TARGET, bora]));
      assert.equal(second.settled, false, 'the second nudge waits for the first');
      await a.query('commit');
      assert.equal(await second.outcome, 'Bu gün için zaten hatırlattın.');
      await b.query('rollback');
    } finally {
      await a.end();
      await b.end();
    }

    const sent = await db.owner.query(
      `select r.title, d.token from public.report_outbox r
       join public.report_deliveries d on d.report_id = r.id where r.kind = 'nudge'`,
    );
    assert.deepEqual(sent.rows, [
      {
        title: '\u2068Koşu\u2069: \u2068Ayşe\u2069 puanını bekliyor',
        token: 'ExponentPushToken[Bora]',
      },
    ]);
    await db.owner.query('begin');
    try {
      await db.owner.query("select set_config('app.now', $1, true)", [NOW]);
      const claimed = await db.owner.query(
        `select token from app_private.claim_report_deliveries(100, interval '2 minutes')`,
      );
      assert.deepEqual(claimed.rows, [{ token: 'ExponentPushToken[Bora]' }]);
    } finally {
      await db.owner.query('rollback');
    }
  });
});
