// Two devices deleting the same account at once, on two real connections of a PostgreSQL
// server: the second call starts while the first one's transaction is still open.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { NO_USER } from './harness';
import { beginAs, NEEDS_SERVER, raceDatabase, startSecond } from './races';

const db = raceDatabase();

describe('two devices deleting the same account at once', () => {
  test(
    'the second call waits for the first and then finds the account gone',
    { skip: NEEDS_SERVER },
    async () => {
      const { rows } = await db.owner.query<{ id: string }>(
        `insert into auth.users (email, encrypted_password, raw_user_meta_data)
         values ('ayse@example.test', extensions.crypt('gizli', extensions.gen_salt('bf', 4)),
                 '{"display_name":"Ayşe"}') returning id`,
      );
      const [first, second] = [await db.connect(), await db.connect()];
      try {
        for (const c of [first, second]) await beginAs(c, rows[0]!.id);
        const call = "select public.delete_my_account('gizli') as r";
        assert.deepEqual((await first.query(call)).rows, [{ r: { deleted: true } }]);
        // The second call is held on the profile's row lock until the first commits.
        const waiting = await startSecond(db.owner, second, (c) =>
          c.query(call).then(
            () => null,
            (e: { code?: string; message?: string }) => ({ code: e.code, message: e.message }),
          ),
        );
        assert.ok(waiting.blocked, 'the second call waits on a lock');
        await first.query('commit');
        assert.deepEqual(await waiting.outcome, { code: 'P0001', message: NO_USER });
        await second.query('rollback');
        const { rows: left } = await db.owner.query(
          'select (select count(*) from auth.users)::int as users, (select count(*) from app_private.password_attempts)::int as attempts',
        );
        assert.deepEqual(left, [{ users: 0, attempts: 0 }]);
      } finally {
        for (const c of [first, second]) await c.end().catch(() => undefined);
      }
    },
  );
});
