// One user registering two devices at the same moment, on two real connections of a
// PostgreSQL server: the cap of 10 destinations holds whichever commits first.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import pg from 'pg';

import { beginAs, createUsers, NEEDS_SERVER, raceDatabase, startSecond } from './races';

const db = raceDatabase();

/** A new connection with a transaction open as `user`. */
async function as(user: string): Promise<pg.Client> {
  const client = await db.connect();
  await beginAs(client, user);
  return client;
}

const register = (client: pg.Client, token: string) =>
  client.query('select public.register_push($1)', [`ExponentPushToken[${token}]`]);

test(
  'two registrations at once keep the user at 10 destinations',
  { skip: NEEDS_SERVER },
  async () => {
    const [user] = (await createUsers(db.owner, 'Ayşe')) as [string];
    for (let i = 0; i < 9; i++) {
      const c = await as(user);
      await register(c, `old-${i}`);
      await c.query('commit');
      await c.end();
    }
    const [a, b] = [await as(user), await as(user)];
    try {
      await register(a, 'tablet');
      const second = await startSecond(db.owner, b, (c) => register(c, 'laptop'));
      await a.query('commit');
      await second.outcome;
      await b.query('commit');
    } finally {
      await a.end();
      await b.end();
    }
    const kept = await db.owner.query(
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
  },
);
