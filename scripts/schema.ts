/**
 * Writes `supabase/schema.sql`: our whole schema (tables, indexes, policies, functions with their
 * current bodies, grants) as the migrations leave it, dumped from a throwaway PostgreSQL 15 with
 * every migration applied. Readers find a function's body there instead of in whichever migration
 * last replaced it. `--check` compares instead of writing and fails with the command to run.
 *
 *   npm run schema                 (writes the file)
 *   npm run schema -- --check      (fails when the file is stale)
 *
 * With KIV_TEST_PG_URL set (a superuser on a PostgreSQL 15 server) it uses that server, in a
 * database of its own that it drops again; without it it starts one through
 * scripts/with-postgres.sh.
 */
import { execFile, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { parseArgs, promisify } from 'node:util';

import pg from 'pg';

import { applySchema } from '../supabase/tests/sources';

const ROOT = path.resolve(__dirname, '..');
export const SCHEMA_FILE = path.join(ROOT, 'supabase', 'schema.sql');
const PG_BIN = process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin';
/** The schemas the migrations own; `auth` and `extensions` stand in for the hosted platform. */
const SCHEMAS = ['public', 'app_private', 'app_access'];

export const STALE_MESSAGE =
  'supabase/schema.sql does not match the migrations; run `npm run schema` and commit the file.';

const HEADER = `-- Our schema as every migration in supabase/migrations leaves it, dumped from PostgreSQL 15.
-- Written by \`npm run schema\`; never edit it by hand (change the schema with a new migration).
-- The test command fails when this file no longer matches the migrations.
`;

/**
 * Makes a dump the same for the same migrations: no server or tool versions, none of the random
 * keys newer dump tools fence the script with, one blank line at most between statements.
 */
export function normalise(dump: string): string {
  const kept = dump
    .split('\n')
    .filter((line) => !/^\\(un)?restrict /.test(line))
    .filter((line) => !/^-- Dumped (from database|by pg_dump) version/.test(line))
    .map((line) => line.trimEnd());
  return `${HEADER}\n${kept
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim()}\n`;
}

function withDatabase(url: string, database: string): string {
  const u = new URL(url);
  u.pathname = `/${database}`;
  return u.toString();
}

// Our triggers on the platform's tables (a new user's profile) live outside our schemas, so a
// dump of those schemas misses them.
const FOREIGN_TRIGGERS = `
  select pg_catalog.pg_get_triggerdef(t.oid) || ';' as def
  from pg_catalog.pg_trigger t
  join pg_catalog.pg_class c on c.oid = t.tgrelid
  join pg_catalog.pg_namespace n on n.oid = c.relnamespace
  join pg_catalog.pg_proc p on p.oid = t.tgfoid
  join pg_catalog.pg_namespace pn on pn.oid = p.pronamespace
  where not t.tgisinternal and n.nspname <> all($1) and pn.nspname = any($1)
  order by n.nspname, c.relname, t.tgname`;

/** The normalised dump of a fresh database on the server at `url` with the schema applied. */
export async function dumpSchema(url: string): Promise<string> {
  const name = `kiv_schema_${randomUUID().replace(/-/g, '')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
    const client = new pg.Client({ connectionString: withDatabase(url, name) });
    await client.connect();
    let triggers: string[];
    try {
      await applySchema(client, url);
      triggers = (await client.query<{ def: string }>(FOREIGN_TRIGGERS, [SCHEMAS])).rows.map(
        (r) => r.def,
      );
    } finally {
      await client.end();
    }
    const { stdout } = await promisify(execFile)(
      path.join(PG_BIN, 'pg_dump'),
      [
        '--schema-only',
        '--no-owner',
        ...SCHEMAS.map((s) => `--schema=${s}`),
        `--dbname=${withDatabase(url, name)}`,
      ],
      { maxBuffer: 64 * 1024 * 1024 },
    );
    const foreign = triggers.length
      ? `\n--\n-- Triggers of ours on the platform's tables\n--\n\n${triggers.join('\n\n')}\n`
      : '';
    return normalise(stdout + foreign);
  } finally {
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
  }
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Runs this script again under a throwaway server; resolves with its exit code. */
async function underThrowawayServer(args: string[]): Promise<number> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PG_PORT: process.env.PG_PORT ?? String(await freePort()),
  };
  // The server runs as the postgres user, who cannot enter a private temporary directory.
  delete env.TMPDIR;
  const child = spawn(
    'bash',
    [
      path.join(ROOT, 'scripts', 'with-postgres.sh'),
      process.execPath,
      '--import',
      'tsx',
      __filename,
      ...args,
    ],
    { cwd: ROOT, env, stdio: 'inherit' },
  );
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code) => resolve(code ?? 1));
  });
}

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const { values } = parseArgs({
    args,
    options: { check: { type: 'boolean' }, file: { type: 'string' } },
  });
  const url = process.env.KIV_TEST_PG_URL;
  if (!url) return underThrowawayServer(args);
  const file = values.file === undefined ? SCHEMA_FILE : path.resolve(values.file);
  const dump = await dumpSchema(url);
  if (values.check) {
    let current = '';
    try {
      current = readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (current !== dump) {
      console.error(STALE_MESSAGE);
      return 1;
    }
    console.log('supabase/schema.sql matches the migrations.');
    return 0;
  }
  writeFileSync(file, dump);
  console.log(`wrote ${path.relative(ROOT, file)}`);
  return 0;
}

if (require.main === module) {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
