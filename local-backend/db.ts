import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';

import { holdsDatabase, layDownAside } from './durableFiles';
import { DURABLE_START_PARAMS, FLUSH_WAL_SQL, SyncingNodeFS } from './durableFs';
import type { Engine, Tx } from './engine';
import { openServerEngine } from './serverEngine';

export type { Tx };

/** The embedded database behind one connection, and the one way to use it. */
export type Database = {
  /** Runs `work` in its own transaction, after every earlier one has finished; rolls back on throw. */
  transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T>;
  close(): Promise<void>;
};

const SQL_DIR = path.join(__dirname, 'sql');

/**
 * Opens the database (a directory, `memory://`, or with `serverUrl` a database on a PostgreSQL
 * server), lays down the platform, our auth tables and every migration not applied yet, and sets
 * the database clock.
 */
export async function openDatabase(options: {
  dataDir: string;
  serverUrl?: string;
  /**
   * Whether a transaction is answered only once its commit is on the disk (default). Off, the
   * embedded database never syncs: faster, for throwaway data. A server syncs as it is set up.
   */
  sync?: boolean;
  /** How many requests are being served now: their commits may join the next log flush. */
  requestsInFlight?: () => number;
  /**
   * Lay a fresh embedded database down in place, every write synced as it is made: how the first
   * start went before (several times slower, and a kill part way left a directory that does not
   * start). Kept as the baseline `bench:durable` measures the first start against.
   */
  layDownInPlace?: boolean;
  migrationsDir: string;
  now: string | null;
  log: (line: string) => void;
}): Promise<Database> {
  const embedded = !options.serverUrl && !isMemory(options.dataDir);
  const syncing = embedded && options.sync !== false;
  if (embedded && !options.layDownInPlace && !holdsDatabase(options.dataDir)) {
    await layDownAside(options.dataDir, syncing, async (staging) => {
      const pg = await openPglite(staging, false);
      try {
        await applyPending(pg, options.migrationsDir, options.log);
      } finally {
        await pg.close();
      }
    });
  }
  const pg: Engine = options.serverUrl
    ? await openServerEngine(options.serverUrl)
    : await openPglite(options.dataDir, syncing);

  // PGlite has one connection: a queue keeps each transaction whole, even when requests overlap.
  let tail: Promise<unknown> = Promise.resolve();
  let closed = false;
  const enqueue = <T>(work: () => Promise<T>): Promise<T> => {
    const run = tail.then(() => {
      if (closed) throw new Error('The database is closed.');
      return work();
    });
    tail = run.catch(() => undefined);
    return run;
  };
  const durable = syncing
    ? groupCommit(enqueue, () => pg.query(FLUSH_WAL_SQL), options.requestsInFlight ?? (() => 0))
    : null;
  const transaction = <T>(work: (tx: Tx) => Promise<T>): Promise<T> => {
    if (pg.concurrent) {
      if (closed) return Promise.reject(new Error('The database is closed.'));
      const run = pg.transaction(work);
      tail = Promise.all([tail, run.catch(() => undefined)]);
      return run;
    }
    const run = enqueue(() => pg.transaction(work));
    if (!durable) return run;
    // The next transaction starts at once; this one is answered once its commit is synced.
    return run.then(async (result) => {
      await durable.synced(durable.committed());
      return result;
    });
  };

  try {
    await applyPending(pg, options.migrationsDir, options.log);
    await setClock(pg, options.now, options.log);
  } catch (error) {
    await pg.close();
    throw error;
  }

  return {
    transaction,
    async close() {
      if (closed) return;
      closed = true;
      await tail;
      await pg.close();
    },
  };
}

function isMemory(dataDir: string): boolean {
  return dataDir.startsWith('memory://');
}

/**
 * One log flush for every group of commits that arrive together: a transaction that committed
 * waits for a flush that started after its commit. While one flush runs, the commits behind it
 * gather, and the next flush (queued behind them on the one connection) covers them all.
 */
function groupCommit(
  enqueue: <T>(work: () => Promise<T>) => Promise<T>,
  flush: () => Promise<unknown>,
  busy: () => number,
) {
  let commits = 0;
  let flushed = 0;
  let flushing: Promise<void> | null = null;
  // Commit delay: while requests that have not reached the database yet are being served, the
  // flush waits a little for their commits to join it (at most a few turns of the event loop).
  const gather = async () => {
    for (let turn = 0; turn < 8 && busy() > waiting; turn += 1) {
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  };
  let waiting = 0;
  return {
    /** Counts a commit just made; its number is what `synced` waits for. */
    committed: () => ++commits,
    async synced(commit: number): Promise<void> {
      waiting += 1;
      try {
        await this.flushedTo(commit);
      } finally {
        waiting -= 1;
      }
    },
    async flushedTo(commit: number): Promise<void> {
      while (flushed < commit) {
        flushing ??= gather()
          .then(() =>
            enqueue(async () => {
              const upTo = commits;
              await flush();
              flushed = Math.max(flushed, upTo);
            }),
          )
          .finally(() => {
            flushing = null;
          });
        await flushing;
      }
    },
  };
}

async function openPglite(dataDir: string, syncing: boolean): Promise<Engine> {
  const pg = await PGlite.create(
    syncing
      ? {
          fs: new SyncingNodeFS(dataDir),
          startParams: DURABLE_START_PARAMS,
          extensions: { pgcrypto },
        }
      : { dataDir, extensions: { pgcrypto } },
  );
  // Hosted projects run in UTC; timestamps in replies then read the same on both.
  await pg.exec("set timezone to 'UTC'");
  return {
    query: (sql, params) => pg.query(sql, params),
    exec: (sql) => pg.exec(sql),
    transaction: (work) => pg.transaction(work),
    close: () => pg.close(),
    concurrent: false,
  };
}

type SqlFile = { key: string; sql: string };

function sqlFiles(migrationsDir: string): SqlFile[] {
  const platform = ['platform.sql', 'auth.sql'].map((name) => ({
    key: `local-backend/${name}`,
    sql: readFileSync(path.join(SQL_DIR, name), 'utf8'),
  }));
  let names: string[] = [];
  try {
    names = readdirSync(migrationsDir)
      .filter((name) => name.endsWith('.sql'))
      .sort();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const migrations = names.map((name) => ({
    key: `migrations/${name}`,
    sql: readFileSync(path.join(migrationsDir, name), 'utf8'),
  }));
  return [...platform, ...migrations];
}

async function applyPending(pg: Engine, migrationsDir: string, log: (line: string) => void) {
  await pg.exec(`
    create schema if not exists local_backend;
    revoke all on schema local_backend from public;
    create table if not exists local_backend.schema_migrations (
      name text primary key,
      checksum text not null,
      applied_at timestamptz not null default pg_catalog.now()
    );
  `);
  const applied = new Map(
    (
      await pg.query<{ name: string; checksum: string }>(
        'select name, checksum from local_backend.schema_migrations',
      )
    ).rows.map((row) => [row.name, row.checksum]),
  );
  for (const file of sqlFiles(migrationsDir)) {
    const checksum = createHash('sha256').update(file.sql).digest('hex');
    const seen = applied.get(file.key);
    if (seen !== undefined) {
      // Applied files are never re-run: data made since would not survive it. An edited one is
      // worth a warning, since this database then differs from a fresh one.
      if (seen !== checksum) log(`warning: ${file.key} changed after it was applied here`);
      continue;
    }
    try {
      await pg.transaction(async (tx) => {
        await tx.exec(file.sql);
        await tx.query(
          'insert into local_backend.schema_migrations (name, checksum) values ($1, $2)',
          [file.key, checksum],
        );
      });
    } catch (error) {
      throw new Error(`${file.key} failed: ${(error as Error).message}`, { cause: error });
    }
    log(`applied ${file.key}`);
  }
}

async function setClock(pg: Engine, now: string | null, log: (line: string) => void) {
  const clock = await pg.query<{ present: boolean }>(
    "select to_regclass('app_private.clock') is not null as present",
  );
  if (!clock.rows[0]?.present) {
    if (now !== null) log('warning: no app_private.clock table; --now has no effect');
    return;
  }
  await setDatabaseNow(pg, now);
}

/** Moves the clock the database functions read; `null` puts it back on real time. */
export async function setDatabaseNow(pg: Tx, now: string | null) {
  if (now === null) {
    await pg.query("update app_private.clock set shift = '0'");
  } else {
    await pg.query('update app_private.clock set shift = $1::timestamptz - pg_catalog.now()', [
      now,
    ]);
  }
}
