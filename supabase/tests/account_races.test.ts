// A partner saving a score about a member at the moment that member deletes the account, on two
// real connections of a PostgreSQL server: the second call starts while the first one's
// transaction is still open, and the first commits only once the second waits on it (or is done).
// A finished month's score belongs to the finished season, which the deletion keeps: it must
// either reach the kept season or be refused with a text the partner's device can act on.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import pg from 'pg';

import { openServerDatabase } from './harness';

const SERVER = process.env.KIV_TEST_PG_URL
  ? false
  : 'needs a PostgreSQL server in KIV_TEST_PG_URL (bash scripts/with-postgres.sh npm run test:db); PGlite has one connection, so no race can happen there';

const FOUNDED = '2026-03-01 09:00:00+00';
/** The morning after the last day of March, when that day's pairing is drawn. */
const APRIL_FIRST = '2026-04-01 09:00:00+00';
/** April runs; March has ended, and its last day is still in the 14-day window. */
const NOW = '2026-04-03 09:00:00+00';
const MARCH_LAST = '2026-03-31';
const PASSWORD = 'parola-1';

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
  const client = await connect();
  try {
    await begin(client, user, now);
    const outcome = await attempt(client, sql, args);
    assert.equal(outcome.error, null, sql);
    await client.query('commit');
    return outcome.value;
  } finally {
    await client.end();
  }
}

async function waitsForLock(pid: number): Promise<boolean> {
  const rows = await owner.query('select wait_event_type from pg_stat_activity where pid = $1', [
    pid,
  ]);
  return rows.rows[0]?.wait_event_type === 'Lock';
}

const DELETE = 'select public.delete_my_account($1) as v';
const SAVE = 'select public.save_partner_score($1, $2, $3, $4) as v';

/**
 * Ayşe founded a group, Bora joined; in a group of two, each rates the other every day. Bora
 * rated Ayşe's last day of March (0.5) when `earlier` is set. Ayşe has a password.
 */
async function scene(earlier: boolean) {
  const ids: string[] = [];
  for (const name of ['Ayşe', 'Bora']) {
    const rows = await owner.query(
      'insert into auth.users (email, raw_user_meta_data) values ($1, $2) returning id',
      [`${randomUUID()}@example.test`, JSON.stringify({ display_name: name })],
    );
    ids.push(rows.rows[0].id as string);
  }
  const [ayse, bora] = ids as [string, string];
  await owner.query(
    "update auth.users set encrypted_password = extensions.crypt($2, extensions.gen_salt('bf', 4)) where id = $1",
    [ayse, PASSWORD],
  );
  const group = (await act(ayse, FOUNDED, 'select public.create_group($1) as v', [
    'Koşu',
  ])) as string;
  const code = (await owner.query('select invite_code from public.groups where id = $1', [group]))
    .rows[0].invite_code as string;
  await act(bora, FOUNDED, 'select public.join_group($1) as v', [code]);
  await act(bora, APRIL_FIRST, 'select count(*) as v from public.my_assignments()', []);
  if (earlier) await act(bora, APRIL_FIRST, SAVE, [group, ayse, MARCH_LAST, 0.5]);
  return { group, ayse, bora };
}

/** March's last day for Ayşe's group as it is stored: by whom it is kept, and the score. */
async function marchLast(group: string, ayse: string) {
  const rows = await owner.query<{ who: string; score: string }>(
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
  { skip: SERVER },
  () => {
    for (const earlier of [false, true]) {
      const what = earlier ? 'a correction of the score' : 'a first score';
      test(`${what} saved first: the deletion waits for it, and the kept season holds it`, async () => {
        const s = await scene(earlier);
        const [a, b] = [await connect(), await connect()];
        try {
          await begin(b, s.bora, NOW);
          assert.equal((await attempt(b, SAVE, [s.group, s.ayse, MARCH_LAST, 0.9])).error, null);
          await begin(a, s.ayse, NOW);
          const pid = (await a.query('select pg_backend_pid() as pid')).rows[0].pid as number;
          let settled = false;
          const deletion = attempt(a, DELETE, [PASSWORD]).finally(() => {
            settled = true;
          });
          for (let i = 0; i < 200 && !settled && !(await waitsForLock(pid)); i++) {
            await new Promise((resolve) => setTimeout(resolve, 10));
          }
          assert.equal(settled, false, 'the deletion waits for the saved score');
          await b.query('commit');
          assert.deepEqual(await deletion, { value: { deleted: true }, error: null });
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
        const [a, b] = [await connect(), await connect()];
        let saved;
        try {
          await begin(a, s.ayse, NOW);
          assert.deepEqual(await attempt(a, DELETE, [PASSWORD]), {
            value: { deleted: true },
            error: null,
          });
          await begin(b, s.bora, NOW);
          const pid = (await b.query('select pg_backend_pid() as pid')).rows[0].pid as number;
          let settled = false;
          const save = attempt(b, SAVE, [s.group, s.ayse, MARCH_LAST, 0.9]).finally(() => {
            settled = true;
          });
          for (let i = 0; i < 200 && !settled && !(await waitsForLock(pid)); i++) {
            await new Promise((resolve) => setTimeout(resolve, 10));
          }
          assert.equal(settled, false, 'the score waits for the deletion');
          await a.query('commit');
          saved = await save;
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
