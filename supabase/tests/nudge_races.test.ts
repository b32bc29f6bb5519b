// Two nudges for the same rater and day at the same moment, on two real connections of a
// PostgreSQL server (a phone and a browser of the same subject, or a double tap that went out
// twice): the second starts while the first one's transaction is still open.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import pg from 'pg';

import { openServerDatabase } from './harness';

const SERVER = process.env.KIV_TEST_PG_URL
  ? false
  : 'needs a PostgreSQL server in KIV_TEST_PG_URL (bash scripts/with-postgres.sh npm run test:db); PGlite has one connection, so no race can happen there';

const NOW = '2026-03-10 09:00:00+00';
const TARGET = '2026-03-09';

let database: { url: string; close(): Promise<void> };
let owner: pg.Client;

before(async () => {
  if (SERVER) return;
  database = (await openServerDatabase())!;
  owner = new pg.Client({ connectionString: database.url });
  await owner.connect();
});
after(async () => {
  if (SERVER) return;
  await owner.end();
  await database.close();
});

async function connect(): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: database.url });
  await client.connect();
  return client;
}

async function begin(client: pg.Client, user: string, now: string) {
  await client.query('begin');
  await client.query('set local role authenticated');
  await client.query("select set_config('request.jwt.claims', $1, true)", [
    JSON.stringify({ sub: user, role: 'authenticated' }),
  ]);
  await client.query("select set_config('app.now', $1, true)", [now]);
}

/** One committed call as `user`. */
async function act(user: string, now: string, sql: string, args: unknown[]): Promise<unknown> {
  const client = await connect();
  try {
    await begin(client, user, now);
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

async function waitsForLock(pid: number): Promise<boolean> {
  const rows = await owner.query('select wait_event_type from pg_stat_activity where pid = $1', [
    pid,
  ]);
  return rows.rows[0]?.wait_event_type === 'Lock';
}

describe('two nudges at the same moment', { skip: SERVER }, () => {
  test('for the same rater and day: one is sent, the other is refused', async () => {
    const ids: string[] = [];
    for (const name of ['Ayşe', 'Bora']) {
      const rows = await owner.query(
        'insert into auth.users (email, raw_user_meta_data) values ($1, $2) returning id',
        [`${randomUUID()}@example.test`, JSON.stringify({ display_name: name })],
      );
      ids.push(rows.rows[0].id as string);
    }
    const [ayse, bora] = ids as [string, string];
    const founded = '2026-03-01 09:00:00+00';
    const group = (await act(ayse, founded, 'select public.create_group($1) as v', [
      'Koşu',
    ])) as string;
    const code = (await owner.query('select invite_code from public.groups where id = $1', [group]))
      .rows[0].invite_code as string;
    await act(bora, founded, 'select public.join_group($1) as v', [code]);
    await act(bora, founded, 'select public.register_push($1) as v', ['ExponentPushToken[Bora]']);
    // In a group of two, Bora rates Ayşe every day.
    await act(ayse, NOW, 'select count(*) as v from public.my_assignments()', []);

    const [a, b] = [await connect(), await connect()];
    try {
      await begin(a, ayse, NOW);
      assert.equal(await nudgeCall(a, [group, TARGET, bora]), null);
      await begin(b, ayse, NOW);
      const pid = (await b.query('select pg_backend_pid() as pid')).rows[0].pid as number;
      let settled = false;
      const second = nudgeCall(b, [group, TARGET, bora]).finally(() => {
        settled = true;
      });
      for (let i = 0; i < 200 && !settled && !(await waitsForLock(pid)); i++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      assert.equal(settled, false, 'the second nudge waits for the first');
      await a.query('commit');
      assert.equal(await second, 'Bu gün için zaten hatırlattın.');
      await b.query('rollback');
    } finally {
      await a.end();
      await b.end();
    }

    const sent = await owner.query(
      `select r.title, d.token from public.report_outbox r
       join public.report_deliveries d on d.report_id = r.id where r.kind = 'nudge'`,
    );
    assert.deepEqual(sent.rows, [
      { title: 'Koşu: Ayşe puanını bekliyor', token: 'ExponentPushToken[Bora]' },
    ]);
    await owner.query('begin');
    try {
      await owner.query("select set_config('app.now', $1, true)", [NOW]);
      const claimed = await owner.query(
        `select token from app_private.claim_report_deliveries(100, interval '2 minutes')`,
      );
      assert.deepEqual(claimed.rows, [{ token: 'ExponentPushToken[Bora]' }]);
    } finally {
      await owner.query('rollback');
    }
  });
});
