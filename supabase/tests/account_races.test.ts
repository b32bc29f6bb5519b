// Two devices deleting the same account at once, and a partner saving a score about a member at
// the moment that member deletes the account, on two real connections of a PostgreSQL server: the second call starts while the first one's
// transaction is still open, and the first commits only once the second waits on it (or is done).
// A finished month's score belongs to the finished season, which the deletion keeps: it must
// either reach the kept season or be refused with a text the partner's device can act on.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import pg from 'pg';

import { NO_USER } from './harness';
import { beginAs, createUsers, NEEDS_SERVER, raceDatabase, startSecond } from './races';

const FOUNDED = '2026-03-01 09:00:00+00';
/** The morning after the last day of March, when that day's pairing is drawn. */
const APRIL_FIRST = '2026-04-01 09:00:00+00';
/** April runs; March has ended, and its last day is still in the 14-day window. */
const NOW = '2026-04-03 09:00:00+00';
const MARCH_LAST = '2026-03-31';
const PASSWORD = 'parola-1';

const db = raceDatabase();

/** A call's answer: null when it went through, else its error's code and text. */
async function attempt(client: pg.Client, sql: string, args: unknown[]) {
  try {
    const result = await client.query<{ v: unknown }>(sql, args);
    return { value: result.rows[0]?.v, error: null };
  } catch (error) {
    const { code, message } = error as { code?: string; message: string };
    return { value: undefined, error: { code, message } };
  }
}

/** One committed call as `user`; fails the test if it raises. */
async function act(user: string, now: string, sql: string, args: unknown[]): Promise<unknown> {
  const client = await db.connect();
  try {
    await beginAs(client, user, now);
    const outcome = await attempt(client, sql, args);
    assert.equal(outcome.error, null, sql);
    await client.query('commit');
    return outcome.value;
  } finally {
    await client.end();
  }
}

const DELETE = 'select public.delete_my_account($1) as v';
const SAVE = 'select public.save_partner_score($1, $2, $3, $4) as v';

/**
 * Ayşe founded a group, Bora joined; in a group of two, each rates the other every day. Bora
 * rated Ayşe's last day of March (0.5) when `earlier` is set. Ayşe has a password.
 */
async function scene(earlier: boolean) {
  const [ayse, bora] = (await createUsers(db.owner, 'Ayşe', 'Bora')) as [string, string];
  await db.owner.query(
    "update auth.users set encrypted_password = extensions.crypt($2, extensions.gen_salt('bf', 4)) where id = $1",
    [ayse, PASSWORD],
  );
  const group = (await act(ayse, FOUNDED, 'select public.create_group($1) as v', [
    'Koşu',
  ])) as string;
  const code = (
    await db.owner.query('select invite_code from public.groups where id = $1', [group])
  ).rows[0].invite_code as string;
  await act(bora, FOUNDED, 'select public.join_group($1) as v', [code]);
  await act(bora, APRIL_FIRST, 'select count(*) as v from public.my_assignments()', []);
  if (earlier) await act(bora, APRIL_FIRST, SAVE, [group, ayse, MARCH_LAST, 0.5]);
  return { group, ayse, bora };
}

/** March's last day for Ayşe's group as it is stored: by whom it is kept, and the score. */
async function marchLast(group: string, ayse: string) {
  const rows = await db.owner.query<{ who: string; score: string }>(
    `select case when s.subject_id = $2 then 'Ayşe' else p.display_name end as who,
       s.score::text as score
     from public.scores s join public.profiles p on p.id = s.subject_id
     where s.group_id = $1 and s.day = $3`,
    [group, ayse, MARCH_LAST],
  );
  return rows.rows;
}

describe(
  'a partner scores a finished month while the member deletes the account',
  { skip: NEEDS_SERVER },
  () => {
    for (const earlier of [false, true]) {
      const what = earlier ? 'a correction of the score' : 'a first score';
      test(`${what} saved first: the deletion waits for it, and the kept season holds it`, async () => {
        const s = await scene(earlier);
        const [a, b] = [await db.connect(), await db.connect()];
        try {
          await beginAs(b, s.bora, NOW);
          assert.equal((await attempt(b, SAVE, [s.group, s.ayse, MARCH_LAST, 0.9])).error, null);
          await beginAs(a, s.ayse, NOW);
          const deletion = await startSecond(db.owner, a, (c) => attempt(c, DELETE, [PASSWORD]));
          assert.equal(deletion.settled, false, 'the deletion waits for the saved score');
          await b.query('commit');
          assert.deepEqual(await deletion.outcome, { value: { deleted: true }, error: null });
          await a.query('commit');
        } finally {
          await a.end();
          await b.end();
        }
        assert.deepEqual(await marchLast(s.group, s.ayse), [
          { who: '(silinmiş üye)', score: '0.9' },
        ]);
      });

      test(`${what} saved while the deletion runs: refused with the member's absence`, async () => {
        const s = await scene(earlier);
        const [a, b] = [await db.connect(), await db.connect()];
        let saved;
        try {
          await beginAs(a, s.ayse, NOW);
          assert.deepEqual(await attempt(a, DELETE, [PASSWORD]), {
            value: { deleted: true },
            error: null,
          });
          await beginAs(b, s.bora, NOW);
          const save = await startSecond(db.owner, b, (c) =>
            attempt(c, SAVE, [s.group, s.ayse, MARCH_LAST, 0.9]),
          );
          assert.equal(save.settled, false, 'the score waits for the deletion');
          await a.query('commit');
          saved = await save.outcome;
          await b.query('rollback');
        } finally {
          await a.end();
          await b.end();
        }
        assert.deepEqual(saved, {
          value: undefined,
          error: { code: 'P0001', message: 'Bu kişi artık grubun üyesi değil.' },
        });
        assert.deepEqual(
          await marchLast(s.group, s.ayse),
          earlier ? [{ who: '(silinmiş üye)', score: '0.5' }] : [],
        );
      });
    }
  },
);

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
        // Other tests of the file leave their own users behind: only Ayşe's traces count.
        const { rows: left } = await db.owner.query(
          `select (select count(*) from auth.users where id = $1)::int as users,
             (select count(*) from app_private.password_attempts where user_id = $1)::int as attempts`,
          [rows[0]!.id],
        );
        assert.deepEqual(left, [{ users: 0, attempts: 0 }]);
      } finally {
        for (const c of [first, second]) await c.end().catch(() => undefined);
      }
    },
  );
});
