// Races need two or more real connections to one database and data that they commit, which only
// a PostgreSQL server gives: PGlite has a single connection, so no race can happen there. A race
// file takes a migrated database of its own on the server, connections to it, and the one way
// to start a call on a second connection and see it wait for the first.
import { randomUUID } from 'node:crypto';
import { after, before } from 'node:test';

import pg from 'pg';

import { openServerDatabase } from './harness';

/** The reason a race is skipped without a server, or false when there is one. */
export const NEEDS_SERVER: string | false = process.env.KIV_TEST_PG_URL
  ? false
  : 'needs a PostgreSQL server in KIV_TEST_PG_URL (bash scripts/with-postgres.sh npm run test:db); PGlite has one connection, so no race can happen there';

export interface RaceDatabase {
  /** A connection as the database owner, for set-up and for looking at what was committed. */
  readonly owner: pg.Client;
  /** A new connection to the same database, as the owner; the caller ends it. */
  connect(): Promise<pg.Client>;
}

/**
 * A migrated database of this file's own on the server, opened before the file's tests and
 * dropped after them; nothing happens without a server (the tests skip with `NEEDS_SERVER`).
 * Call it at the top of the file.
 */
export function raceDatabase(): RaceDatabase {
  let database: { url: string; close(): Promise<void> } | null = null;
  let owner: pg.Client | null = null;
  before(async () => {
    if (NEEDS_SERVER) return;
    database = (await openServerDatabase())!;
    owner = new pg.Client({ connectionString: database.url });
    await owner.connect();
  });
  after(async () => {
    await owner?.end();
    await database?.close();
  });
  return {
    get owner() {
      if (!owner) throw new Error('the race database is open only inside its tests');
      return owner;
    },
    async connect() {
      if (!database) throw new Error('the race database is open only inside its tests');
      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      return client;
    },
  };
}

/** New users, as sign-up makes them (the profile comes from the metadata by trigger). */
export async function createUsers(owner: pg.Client, ...names: string[]): Promise<string[]> {
  const ids: string[] = [];
  for (const name of names) {
    const rows = await owner.query<{ id: string }>(
      'insert into auth.users (email, raw_user_meta_data) values ($1, $2) returning id',
      [`${randomUUID()}@example.test`, JSON.stringify({ display_name: name })],
    );
    ids.push(rows.rows[0]!.id);
  }
  return ids;
}

/**
 * Opens a transaction on `client` acting as `user` with the claims the API sets, the database
 * clock at `now` when one is given.
 */
export async function beginAs(client: pg.Client, user: string, now?: string): Promise<void> {
  await client.query('begin');
  await client.query('set local role authenticated');
  await client.query("select set_config('request.jwt.claims', $1, true)", [
    JSON.stringify({ sub: user, role: 'authenticated' }),
  ]);
  if (now !== undefined) await client.query("select set_config('app.now', $1, true)", [now]);
}

/** Whether the connection with this backend pid waits for a lock. */
async function waitsForLock(owner: pg.Client, pid: number): Promise<boolean> {
  const rows = await owner.query('select wait_event_type from pg_stat_activity where pid = $1', [
    pid,
  ]);
  return rows.rows[0]?.wait_event_type === 'Lock';
}

export type Started<T> = {
  /** What the call comes to, once whatever it waits for lets it go on. */
  outcome: Promise<T>;
  /** Whether it was seen waiting for a lock. */
  blocked: boolean;
  /** Whether it had finished when the waiting ended. */
  settled: boolean;
};

/**
 * Starts `call` on `client` (whose transaction is open) while another connection holds what it
 * needs, and gives it up to two seconds to block on a lock, or to finish without one. The
 * caller then commits the other connection and awaits `outcome`.
 */
export async function startSecond<T>(
  owner: pg.Client,
  client: pg.Client,
  call: (client: pg.Client) => Promise<T>,
): Promise<Started<T>> {
  // Asked first: once the call is sent, the connection answers nothing else until it is done.
  const pid = (await client.query<{ pid: number }>('select pg_backend_pid() as pid')).rows[0]!.pid;
  let settled = false;
  const outcome = call(client).finally(() => {
    settled = true;
  });
  // Observed even when the caller waits for the outcome only later.
  outcome.catch(() => undefined);
  let blocked = false;
  for (let i = 0; i < 200 && !settled; i++) {
    blocked = await waitsForLock(owner, pid);
    if (blocked) break;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return { outcome, blocked, settled };
}
