// One user registering two devices at the same moment, on two real connections of a
// PostgreSQL server: the cap of 10 destinations holds whichever commits first.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, test } from 'node:test';

import pg from 'pg';

import { openServerDatabase } from './harness';

const SERVER = process.env.KIV_TEST_PG_URL
  ? false
  : 'needs a PostgreSQL server in KIV_TEST_PG_URL (bash scripts/with-postgres.sh npm run test:db)';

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

async function as(user: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: database.url });
  await client.connect();
  await client.query('begin');
  await client.query('set local role authenticated');
  await client.query("select set_config('request.jwt.claims', $1, true)", [
    JSON.stringify({ sub: user, role: 'authenticated' }),
  ]);
  return client;
}

const register = (client: pg.Client, token: string) =>
  client.query('select public.register_push($1)', [`ExponentPushToken[${token}]`]);

test('two registrations at once keep the user at 10 destinations', { skip: SERVER }, async () => {
  const rows = await owner.query(
    'insert into auth.users (email, raw_user_meta_data) values ($1, $2) returning id',
    [`${randomUUID()}@example.test`, JSON.stringify({ display_name: 'Ayşe' })],
  );
  const user = rows.rows[0].id as string;
  for (let i = 0; i < 9; i++) {
    const c = await as(user);
    await register(c, `old-${i}`);
    await c.query('commit');
    await c.end();
  }
  const [a, b] = [await as(user), await as(user)];
  try {
    await register(a, 'tablet');
    const pid = (await b.query('select pg_backend_pid() as pid')).rows[0].pid as number;
    let settled = false;
    const second = register(b, 'laptop').finally(() => {
      settled = true;
    });
    // Up to two seconds for the second call to block on the first, or to finish without it.
    for (let i = 0; i < 200 && !settled; i++) {
      const wait = await owner.query(
        'select wait_event_type from pg_stat_activity where pid = $1',
        [pid],
      );
      if (wait.rows[0]?.wait_event_type === 'Lock') break;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await a.query('commit');
    await second;
    await b.query('commit');
  } finally {
    await a.end();
    await b.end();
  }
  const kept = await owner.query(
    'select token from public.push_tokens where user_id = $1 order by registered_at',
    [user],
  );
  assert.deepEqual(
    kept.rows.map((r) => r.token as string),
    [
      ...Array.from({ length: 8 }, (_, i) => `ExponentPushToken[old-${i + 1}]`),
      'ExponentPushToken[tablet]',
      'ExponentPushToken[laptop]',
    ],
  );
});
