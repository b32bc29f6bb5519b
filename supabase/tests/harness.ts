// A fresh database per test file, with the platform layer and every migration applied, and
// the means to act in it as different users inside a transaction that is always rolled back.
//
// By default the database is an embedded PGlite (PostgreSQL 17). The migrated data directory
// is built once, cached in the system's temporary folder under a hash of the SQL it holds, and
// loaded per test file. When KIV_TEST_PG_URL names a real server (as a superuser), each test
// file gets its own database there, copied from a migrated template database.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import pg from 'pg';

import { applySources, SCHEMA_LOCK, sourcesKey } from './sources';

export { applySchema, schemaSources } from './sources';

export type Row = Record<string, unknown>;
export type Args = Record<string, unknown>;

/** The one connection a test file works through. */
interface Connection {
  query(sql: string, params?: unknown[]): Promise<Row[]>;
  close(): Promise<void>;
}

function pgliteVersion(): string {
  const entry = require.resolve('@electric-sql/pglite');
  const pkg = path.join(path.dirname(entry), '..', 'package.json');
  return (JSON.parse(readFileSync(pkg, 'utf8')) as { version: string }).version;
}

const IMAGE_PREFIX = 'kivcontroller-db-';

async function openPglite(): Promise<Connection> {
  const name = `${IMAGE_PREFIX}${sourcesKey(`pglite ${pgliteVersion()}`)}.tar`;
  const file = path.join(tmpdir(), name);
  let image: Blob;
  if (existsSync(file)) {
    image = new Blob([readFileSync(file)]);
  } else {
    const builder = await PGlite.create({ extensions: { pgcrypto } });
    await applySources((sql) => builder.exec(sql));
    const dump = await builder.dumpDataDir('none');
    await builder.close();
    const bytes = Buffer.from(await dump.arrayBuffer());
    // Written aside and renamed, so that a parallel test file never reads half an image.
    const partial = `${file}.${process.pid}.partial`;
    writeFileSync(partial, bytes);
    renameSync(partial, file);
    // Images of earlier migrations are of no further use.
    for (const old of readdirSync(tmpdir())) {
      if (old.startsWith(IMAGE_PREFIX) && old.endsWith('.tar') && old !== name) {
        rmSync(path.join(tmpdir(), old), { force: true });
      }
    }
    image = new Blob([bytes]);
  }
  const db = await PGlite.create({ extensions: { pgcrypto }, loadDataDir: image });
  return {
    async query(sql, params) {
      return (await db.query<Row>(sql, params)).rows;
    },
    close: () => db.close(),
  };
}

function urlWithDatabase(url: string, database: string): string {
  const u = new URL(url);
  u.pathname = `/${database}`;
  return u.toString();
}

/** A new migrated database on the real server, copied from the template; dropped by `close`. */
async function serverDatabase(url: string): Promise<{ url: string; close(): Promise<void> }> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  const template = `kiv_template_${sourcesKey('server')}`;
  const name = `kiv_test_${randomUUID().replace(/-/g, '')}`;
  await admin.query('select pg_advisory_lock($1)', [SCHEMA_LOCK]);
  try {
    const found = await admin.query('select 1 from pg_database where datname = $1', [template]);
    if (found.rowCount === 0) {
      const build = `${template}_build`;
      await admin.query(`drop database if exists ${build}`);
      await admin.query(`create database ${build}`);
      const builder = new pg.Client({ connectionString: urlWithDatabase(url, build) });
      await builder.connect();
      try {
        await applySources((sql) => builder.query(sql));
      } finally {
        await builder.end();
      }
      await admin.query(`alter database ${build} rename to ${template}`);
    }
    await admin.query(`create database ${name} template ${template}`);
  } finally {
    await admin.query('select pg_advisory_unlock($1)', [SCHEMA_LOCK]);
  }
  return {
    url: urlWithDatabase(url, name),
    async close() {
      await admin.query(`drop database if exists ${name} with (force)`);
      await admin.end();
    },
  };
}

async function openServer(url: string): Promise<Connection> {
  const database = await serverDatabase(url);
  const client = new pg.Client({ connectionString: database.url });
  await client.connect();
  return {
    async query(sql, params) {
      return (await client.query(sql, params)).rows as Row[];
    },
    async close() {
      await client.end();
      await database.close();
    },
  };
}

/**
 * A migrated database of its own on the real server, for tests that need several connections
 * and committed data (races); `null` without a server, since PGlite has one connection.
 */
export function openServerDatabase(): Promise<{ url: string; close(): Promise<void> }> | null {
  const url = process.env.KIV_TEST_PG_URL;
  return url ? serverDatabase(url) : null;
}

// Plain objects travel as JSON; arrays stay arrays, which the drivers send as SQL arrays.
function toParam(value: unknown): unknown {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? JSON.stringify(value)
    : value;
}

// Function arguments travel as JSON whenever they are structured, as they do over the API.
function toArgument(value: unknown): unknown {
  return value !== null && typeof value === 'object' ? JSON.stringify(value) : value;
}

type ReturnShape = 'void' | 'set' | 'scalar';

/**
 * Who a call runs as: a signed-in user, the anonymous role, the user role without a user, or
 * the database owner (for setup steps expected to fail).
 */
export type Actor = { user: string } | 'anon' | 'nobody' | 'owner';

/**
 * One test's transaction. Setup runs as the database owner; calls through `as(...)` run as an
 * API role with the claims the local backend would set, each inside a savepoint, so that a
 * refused call leaves the transaction usable for the next step.
 */
export class Tx {
  private readonly shapes = new Map<string, ReturnShape>();
  private savepoint = 0;

  constructor(private readonly conn: Connection) {}

  /** Runs SQL as the database owner. */
  query(sql: string, params: unknown[] = []): Promise<Row[]> {
    return this.conn.query(sql, params.map(toParam));
  }

  /** A new user, as sign-up makes one; the profile comes from the metadata by trigger. */
  async createUser(displayName?: string): Promise<string> {
    const meta = displayName === undefined ? {} : { display_name: displayName };
    const rows = await this.query(
      'insert into auth.users (email, raw_user_meta_data) values ($1, $2) returning id',
      [`${randomUUID()}@example.test`, meta],
    );
    return rows[0]!.id as string;
  }

  async createUsers(...names: string[]): Promise<string[]> {
    const ids: string[] = [];
    for (const n of names) ids.push(await this.createUser(n));
    return ids;
  }

  /** Freezes the database clock for the rest of the transaction. */
  async freeze(at: string): Promise<void> {
    await this.query("select set_config('app.now', $1, true)", [at]);
  }

  as(actor: Actor): ActorSession {
    return new ActorSession(this, actor);
  }

  /** Runs `body` as the actor; whatever happens, the owner is back afterwards. */
  async runAs<T>(actor: Actor, body: () => Promise<T>): Promise<T> {
    const sp = `act_${++this.savepoint}`;
    await this.conn.query(`savepoint ${sp}`);
    try {
      if (actor === 'owner') {
        // No role change: only the savepoint.
      } else if (actor === 'anon') {
        await this.conn.query('set local role anon');
        await this.conn.query("select set_config('request.jwt.claims', $1, true)", [
          JSON.stringify({ role: 'anon' }),
        ]);
      } else {
        const claims =
          actor === 'nobody'
            ? { role: 'authenticated' }
            : { sub: actor.user, role: 'authenticated' };
        await this.conn.query('set local role authenticated');
        await this.conn.query("select set_config('request.jwt.claims', $1, true)", [
          JSON.stringify(claims),
        ]);
      }
      const result = await body();
      await this.conn.query('reset role');
      await this.conn.query("select set_config('request.jwt.claims', '', true)");
      await this.conn.query(`release savepoint ${sp}`);
      return result;
    } catch (e) {
      await this.conn.query(`rollback to savepoint ${sp}`);
      await this.conn.query(`release savepoint ${sp}`);
      throw e;
    }
  }

  async shapeOf(fn: string): Promise<ReturnShape> {
    let shape = this.shapes.get(fn);
    if (!shape) {
      const rows = await this.conn.query(
        `select p.proretset as set, p.prorettype = 'void'::regtype as void
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace
         where n.nspname = 'public' and p.proname = $1`,
        [fn],
      );
      assert.equal(rows.length, 1, `public.${fn} should exist exactly once`);
      shape = rows[0]!.void ? 'void' : rows[0]!.set ? 'set' : 'scalar';
      this.shapes.set(fn, shape);
    }
    return shape;
  }

  /** Runs raw SQL on the connection (inside whatever role is current). */
  raw(sql: string, params: unknown[] = []): Promise<Row[]> {
    return this.conn.query(sql, params.map(toParam));
  }
}

export class ActorSession {
  constructor(
    private readonly tx: Tx,
    private readonly actor: Actor,
  ) {}

  /**
   * Calls a public function with named arguments and gives what the REST API would: a list
   * of row objects for a set, the JSON value for a scalar, null for void. Dates come as
   * "YYYY-MM-DD" and numerics as numbers, as they travel to the app.
   */
  async rpc(fn: string, args: Args = {}): Promise<unknown> {
    const shape = await this.tx.shapeOf(fn);
    const names = Object.keys(args);
    const call = `public.${fn}(${names.map((n, i) => `${n} => $${i + 1}`).join(', ')})`;
    const params = names.map((n) => toArgument(args[n]));
    const sql =
      shape === 'void'
        ? `select ${call}`
        : shape === 'set'
          ? `select coalesce(jsonb_agg(to_jsonb(r)), '[]'::jsonb) as v from ${call} r`
          : `select to_jsonb(${call}) as v`;
    const { rows, status } = await this.tx.runAs(this.actor, async () => {
      const result = await this.tx.raw(sql, params);
      // A function may answer with an error status and still commit what it wrote, as the API
      // does with `response.status`: that answer is a refusal here too, but nothing rolls back.
      const set = await this.tx.raw(
        "select current_setting('response.status', true) as s, set_config('response.status', '', true)",
      );
      return { rows: result, status: Number(set[0]!.s || 200) };
    });
    const value = shape === 'void' ? null : rows[0]!.v;
    if (status >= 400) {
      const body = value as { code?: string; message?: string } | null;
      throw Object.assign(new Error(body?.message ?? `HTTP ${status}`), {
        code: body?.code,
        status,
      });
    }
    return value;
  }

  /** A set-returning call, typed as rows. */
  async rows(fn: string, args: Args = {}): Promise<Row[]> {
    return (await this.rpc(fn, args)) as Row[];
  }

  /** Plain SQL as this actor, as a direct table read or write through the REST API would be. */
  query(sql: string, params: unknown[] = []): Promise<Row[]> {
    return this.tx.runAs(this.actor, () => this.tx.raw(sql, params));
  }
}

export interface TestDatabase {
  /** Runs `body` in a transaction that is rolled back afterwards, whatever happens. */
  transaction(body: (tx: Tx) => Promise<void>): Promise<void>;
  close(): Promise<void>;
}

export async function openTestDatabase(): Promise<TestDatabase> {
  const url = process.env.KIV_TEST_PG_URL;
  const conn = url ? await openServer(url) : await openPglite();
  return {
    async transaction(body) {
      await conn.query('begin');
      try {
        await body(new Tx(conn));
      } finally {
        await conn.query('rollback');
      }
    },
    close: () => conn.close(),
  };
}

/** Asserts that the promise fails with exactly this SQLSTATE and message. */
export async function rejects(promise: Promise<unknown>, code: string, message: string) {
  await assert.rejects(promise, (e: unknown) => {
    const err = e as { code?: unknown; message?: unknown };
    assert.deepEqual({ code: err.code, message: err.message }, { code, message });
    return true;
  });
}

/** The date key `days` days after `day` (negative for before). */
export function addDays(day: string, days: number): string {
  const d = new Date(`${day}T12:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

export const NO_USER = 'Oturum bulunamadı. Lütfen tekrar giriş yap.';
export const NOT_MEMBER = 'Bu grubun üyesi değilsin.';

export interface GroupFixture {
  group: string;
  code: string;
  /** The leader first, then the members in the order they joined. */
  users: string[];
}

/** A group founded by the first name, joined by the others in order, at the frozen time. */
export async function makeGroup(tx: Tx, names: string[], name = 'Grup'): Promise<GroupFixture> {
  const users = await tx.createUsers(...names);
  const group = (await tx.as({ user: users[0]! }).rpc('create_group', { p_name: name })) as string;
  const rows = await tx.query('select invite_code from public.groups where id = $1', [group]);
  const code = rows[0]!.invite_code as string;
  for (const u of users.slice(1)) await tx.as({ user: u }).rpc('join_group', { p_code: code });
  return { group, code, users };
}

/** The drawn pairing of a day as rater → subject. */
export async function pairingOf(tx: Tx, group: string, day: string): Promise<Map<string, string>> {
  const rows = await tx.query(
    'select rater_id, subject_id from public.pairings where group_id = $1 and day = $2',
    [group, day],
  );
  return new Map(rows.map((r) => [r.rater_id as string, r.subject_id as string]));
}

/** Whoever rates `subject` on `day`, once the day is drawn. */
export async function raterOf(tx: Tx, group: string, subject: string, day: string) {
  const rows = await tx.query(
    'select rater_id from public.pairings where group_id = $1 and subject_id = $2 and day = $3',
    [group, subject, day],
  );
  assert.equal(rows.length, 1, `${subject} should have a rater on ${day}`);
  return rows[0]!.rater_id as string;
}
