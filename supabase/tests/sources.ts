// The SQL that makes a database ours, and the one way to lay it down on a shared server.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import pg from 'pg';

const REPO = path.join(__dirname, '..', '..');
const PLATFORM_SQL = path.join(REPO, 'local-backend', 'sql', 'platform.sql');
const MIGRATIONS = path.join(REPO, 'supabase', 'migrations');

/**
 * Serialises every laying-down of the schema on one server. The platform layer creates the API
 * roles, which belong to the whole server: two connections creating them at once collide on the
 * role catalog's unique index, whichever databases they are in.
 */
export const SCHEMA_LOCK = 72_317;

/** The platform layer, then the migrations in order. */
export function schemaSources(): { name: string; sql: string }[] {
  const migrations = readdirSync(MIGRATIONS)
    .filter((f) => f.endsWith('.sql'))
    .sort();
  return [
    { name: 'platform.sql', sql: readFileSync(PLATFORM_SQL, 'utf8') },
    ...migrations.map((f) => ({ name: f, sql: readFileSync(path.join(MIGRATIONS, f), 'utf8') })),
  ];
}

/** A short hash of the sources (and `extra`), naming images and templates built from them. */
export function sourcesKey(extra: string): string {
  const hash = createHash('sha256').update(extra);
  for (const s of schemaSources()) hash.update(`\0${s.name}\0${s.sql}`);
  return hash.digest('hex').slice(0, 16);
}

/** Runs every source in order; a failure names the file. The caller holds `SCHEMA_LOCK`. */
export async function applySources(run: (sql: string) => Promise<unknown>): Promise<void> {
  for (const s of schemaSources()) {
    try {
      await run(s.sql);
    } catch (e) {
      throw new Error(`${s.name}: ${(e as Error).message}`, { cause: e });
    }
  }
}

/**
 * Lays the schema down through `client`'s database, holding `SCHEMA_LOCK` meanwhile. Advisory
 * locks are keyed by database, so the lock is taken on a connection of its own to the server's
 * main database (`serverUrl`, where the template builder takes it too), whichever database
 * `client` is in.
 */
export async function applySchema(
  client: pg.Client,
  serverUrl = process.env.KIV_TEST_PG_URL,
): Promise<void> {
  if (!serverUrl) throw new Error('applySchema needs the server (KIV_TEST_PG_URL)');
  const lock = new pg.Client({ connectionString: serverUrl });
  await lock.connect();
  try {
    await lock.query('select pg_advisory_lock($1)', [SCHEMA_LOCK]);
    await applySources((sql) => client.query(sql));
  } finally {
    // Closing the session releases its advisory lock, also after a failed query.
    await lock.end();
  }
}
