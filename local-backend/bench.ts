/**
 * Benchmark of the database functions the app calls, through the HTTP API, at one or more
 * scales of groups of 8 members with every day of the history paired and mostly scored. Each
 * function is timed in turns with a trivial one over the same HTTP, auth and transaction path, so
 * the ratio of their p95 tells the function's own cost from the cost of HTTP, JSON and the
 * client; it should stay at most 2 and should not move with the scale.
 *
 *   npm run bench:backend -- [--groups 1000[,10000]] [--days 365] [--samples 200] [--keep <dir>]
 *   bash scripts/with-postgres.sh npm run bench:backend -- --pg --groups 1000,10000 --days 730
 *
 * Several scales grow one database: the groups of the first are kept, the next adds to them.
 * With --pg the backend runs on the PostgreSQL server named by KIV_TEST_PG_URL (a superuser; a
 * database of its own is made there and dropped again), and the plans of the hot functions'
 * statements are printed with EXPLAIN (ANALYZE, BUFFERS) at the last scale.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';

import { MEMORY, startLocalBackend, type LocalBackend } from './server';

const MEMBERS = 8;
const SIGNED_IN = 40;
const WARMUP = 10;
const PASSWORD = 'bench-password';
const ZONE = 'Europe/Istanbul';
const RATIO_TARGET = 2;
const FLAT_TARGET = 0.25;
const TRIVIAL = 'get_notification_hour';
// The tables the history fills; their keys are dropped while it is loaded and built afterwards,
// which is many times faster than keeping them up to date row by row.
const BULK_TABLES = ['public.pairing_days', 'public.pairings', 'public.scores'];
// Days per load step: each step is one transaction, so its memory stays small.
const STEP_DAYS = 30;

type Caller = { client: SupabaseClient; userId: string; groupId: string; subject: string };
type Case = { name: string; args: (caller: Caller, i: number) => Record<string, unknown> };
type Measured = { name: string; median: number; p95: number; baseMedian: number; baseP95: number };

async function main() {
  const { values } = parseArgs({
    options: {
      samples: { type: 'string', default: '200' },
      groups: { type: 'string', default: '1000' },
      days: { type: 'string', default: '365' },
      keep: { type: 'string' },
      pg: { type: 'boolean', default: false },
    },
  });
  const samples = Number(values.samples);
  const days = Number(values.days);
  const scales = values.groups.split(',').map(Number);
  const whole = (n: number) => Number.isInteger(n) && n >= 1;
  if (!whole(samples) || !whole(days) || !scales.every(whole)) {
    throw new Error('--samples, --days and --groups must be positive whole numbers');
  }
  if (scales.some((n, i) => i > 0 && n <= scales[i - 1]!)) {
    throw new Error('--groups must grow from one scale to the next');
  }

  const server = values.pg ? await serverDatabase() : null;
  const dataDir = server
    ? MEMORY
    : values.keep
      ? path.resolve(values.keep)
      : mkdtempSync(path.join(tmpdir(), 'kiv-bench-'));
  const backend = await startLocalBackend({
    port: 0,
    dataDir,
    databaseUrl: server?.url,
    log: () => undefined,
  });
  console.log(
    `Database: ${server ? `PostgreSQL server (${await serverVersion(backend)})` : 'PGlite'}; history ${days} days\n`,
  );
  const results: { groups: number; rows: Measured[] }[] = [];
  try {
    await createBenchTables(backend);
    let filled = 0;
    for (const groups of scales) {
      const started = performance.now();
      await fill(backend, filled, groups, days, server?.url ?? null);
      console.log(
        `Filled ${groups} groups × ${MEMBERS} members × ${days} days (${groups - filled} new) in ${seconds(started)} s`,
      );
      filled = groups;
      const today = await todayThere(backend);
      const callers = await signIn(backend, groups, shiftDay(today, -1));
      const rows = await measure(callers, cases(today, days), samples);
      results.push({ groups, rows });
      printScale(groups, samples, rows);
    }
    if (results.length > 1) printFlatness(results);
    if (server) await printPlans(server.url, backend);
  } finally {
    await backend.stop();
    if (server) await server.drop();
    else if (!values.keep) rmSync(dataDir, { recursive: true, force: true });
  }
}

function cases(today: string, days: number): Case[] {
  const target = shiftDay(today, -1);
  return [
    { name: 'my_assignments', args: () => ({}) },
    {
      name: 'group_season_standings',
      args: (c) => ({ p_group: c.groupId, p_season: `${today.slice(0, 7)}-01`, p_as_of: today }),
    },
    {
      name: 'group_range_standings',
      args: (c) => ({ p_group: c.groupId, p_from: shiftDay(target, -6), p_to: target }),
    },
    {
      name: 'save_partner_score',
      args: (c, i) => ({
        p_group: c.groupId,
        p_subject: c.subject,
        p_date: target,
        p_score: (i % 100) / 100,
      }),
    },
    { name: 'my_groups', args: () => ({}) },
    {
      // The whole history of one member: its length grows with the history by design.
      name: 'visible_scores',
      args: (c) => ({ p_group: c.groupId, p_subject: c.subject }),
    },
    {
      name: `group_range_standings (${days} days)`,
      args: (c) => ({ p_group: c.groupId, p_from: shiftDay(target, 1 - days), p_to: target }),
    },
  ];
}

async function measure(callers: Caller[], list: Case[], samples: number): Promise<Measured[]> {
  const rows: Measured[] = [];
  for (const { name, args } of list) {
    const fn = name.split(' ')[0]!;
    const own: number[] = [];
    const base: number[] = [];
    for (let i = 0; i < WARMUP + samples; i++) {
      const caller = callers[i % callers.length]!;
      const baseTime = await timed(() => call(caller, TRIVIAL));
      const ownTime = await timed(() => call(caller, fn, args(caller, i)));
      if (i >= WARMUP) {
        base.push(baseTime);
        own.push(ownTime);
      }
    }
    rows.push({
      name,
      median: percentile(own, 50),
      p95: percentile(own, 95),
      baseMedian: percentile(base, 50),
      baseP95: percentile(base, 95),
    });
  }
  return rows;
}

function printScale(groups: number, samples: number, rows: Measured[]) {
  console.log(`\nAt ${groups} groups (${samples} calls each, in turns with ${TRIVIAL}):`);
  printTable(
    ['function', 'median ms', 'p95 ms', `${TRIVIAL} p95`, 'p95 ratio', 'target'],
    rows.map((r) => [
      r.name,
      ms(r.median),
      ms(r.p95),
      ms(r.baseP95),
      `${(r.p95 / r.baseP95).toFixed(2)}×`,
      `≤ ${RATIO_TARGET}×`,
    ]),
  );
}

function printFlatness(results: { groups: number; rows: Measured[] }[]) {
  const first = results[0]!;
  console.log(`\nFlatness: p95 ratio at each scale, change against ${first.groups} groups:`);
  printTable(
    [
      'function',
      ...results.map((r) => `${r.groups} groups`),
      ...results.slice(1).map((r) => `change at ${r.groups}`),
      'target',
    ],
    first.rows.map((row, i) => {
      const ratios = results.map((r) => r.rows[i]!.p95 / r.rows[i]!.baseP95);
      return [
        row.name,
        ...ratios.map((x) => `${x.toFixed(2)}×`),
        ...ratios.slice(1).map((x) => `${x >= ratios[0]! ? '+' : ''}${pct(x / ratios[0]! - 1)}`),
        `±${pct(FLAT_TARGET)}`,
      ];
    }),
  );
}

/** A database of its own on the server of KIV_TEST_PG_URL, dropped again at the end. */
async function serverDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const admin = process.env.KIV_TEST_PG_URL;
  if (!admin) throw new Error('--pg needs KIV_TEST_PG_URL (run under scripts/with-postgres.sh)');
  const name = `kiv_bench_${randomUUID().replace(/-/g, '')}`;
  const run = async (sql: string) => {
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await run(`create database ${name}`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => run(`drop database if exists ${name} with (force)`) };
}

async function serverVersion(backend: LocalBackend): Promise<string> {
  const rows = await backend.ownerQuery<{ v: string }>(
    "select current_setting('server_version') as v",
  );
  return rows[0]!.v;
}

async function todayThere(backend: LocalBackend): Promise<string> {
  const rows = await backend.ownerQuery<{ today: string }>(
    `select to_char((pg_catalog.now() at time zone '${ZONE}')::date, 'YYYY-MM-DD') as today`,
  );
  return rows[0]!.today;
}

async function createBenchTables(backend: LocalBackend) {
  await backend.ownerExec(`
    create table local_backend.bench_users (n integer primary key, id uuid not null);
    create table local_backend.bench_groups (n integer primary key, id uuid not null);
  `);
}

/**
 * Adds the groups after the first `from` up to `to`, as the owner: users (their profiles come
 * from the sign-up trigger), groups, members, and every day of the history paired and nine in
 * ten scored. The history's tables lose their keys while they are loaded and get them back
 * built in one go; on a server the load steps run side by side.
 */
async function fill(
  backend: LocalBackend,
  from: number,
  to: number,
  days: number,
  serverUrl: string | null,
) {
  const server = serverUrl !== null;
  const firstUser = from * MEMBERS + 1;
  const lastUser = to * MEMBERS;
  await backend.ownerExec(`
    insert into local_backend.bench_users (n, id)
      select n, extensions.gen_random_uuid() from generate_series(${firstUser}, ${lastUser}) as n;
    insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_user_meta_data)
      select b.id, 'bench' || b.n || '@example.com', h.hash, pg_catalog.now(),
             jsonb_build_object('display_name', 'Üye ' || b.n)
      from local_backend.bench_users b,
           (select extensions.crypt('${PASSWORD}', extensions.gen_salt('bf')) as hash) h
      where b.n between ${firstUser} and ${lastUser};

    insert into local_backend.bench_groups (n, id)
      select n, extensions.gen_random_uuid() from generate_series(${from + 1}, ${to}) as n;
    -- Codes spelled from the group's number in the invite alphabet, so they never collide.
    insert into public.groups (id, name, invite_code, created_by, created_at)
      select g.id, 'Grup ' || g.n,
             (select string_agg(substr('ABCDEFGHJKMNPQRSTUVWXYZ23456789',
                                       ((g.n / (31 ^ k)::bigint) % 31)::integer + 1, 1), ''
                                order by k)
              from generate_series(0, 5) as k),
             (select b.id from local_backend.bench_users b where b.n = (g.n - 1) * ${MEMBERS} + 1),
             pg_catalog.now() - interval '${days + 30} days'
      from local_backend.bench_groups g
      where g.n > ${from};
    insert into public.group_members (group_id, user_id, role, joined_at)
      select g.id, b.id, case when j = 1 then 'leader' else 'member' end,
             pg_catalog.now() - interval '${days + 30} days'
      from local_backend.bench_groups g
      cross join generate_series(1, ${MEMBERS}) as j
      join local_backend.bench_users b on b.n = (g.n - 1) * ${MEMBERS} + j
      where g.n > ${from};
  `);

  const keys = await dropKeys(backend);
  let started = performance.now();
  const steps: { from: number; to: number }[] = [];
  for (let back = days; back > 0; back -= STEP_DAYS) {
    steps.push({ from: Math.max(back - STEP_DAYS + 1, 1), to: back });
  }
  const loadStep = async ({ from: near, to: far }: { from: number; to: number }) => {
    await backend.ownerExec(`
      -- The rows are consistent by construction: no trigger needs to check them.
      set local session_replication_role = replica;
      create temporary table bench_days on commit drop as
        select ((pg_catalog.now() at time zone '${ZONE}')::date - d) as day, d
        from generate_series(${near}, ${far}) as d;
      create temporary table bench_new on commit drop as
        select g.n, g.id from local_backend.bench_groups g where g.n > ${from};
      insert into public.pairing_days (group_id, day, drawn_at)
        select g.id, x.day, pg_catalog.now() from bench_new g, bench_days x;
      -- A ring turned by the day: member j rates member (j + 1 + d mod 7) mod 8, never themselves.
      create temporary table bench_pairs on commit drop as
        select g.id as group_id, x.day, x.d, r.id as rater_id, s.id as subject_id
        from bench_new g
        cross join bench_days x
        cross join generate_series(0, ${MEMBERS - 1}) as j
        join local_backend.bench_users r on r.n = (g.n - 1) * ${MEMBERS} + j + 1
        join local_backend.bench_users s
          on s.n = (g.n - 1) * ${MEMBERS} + (j + 1 + x.d % ${MEMBERS - 1}) % ${MEMBERS} + 1;
      insert into public.pairings (group_id, day, rater_id, subject_id)
        select group_id, day, rater_id, subject_id from bench_pairs;
      -- Nine days in ten scored; the newest day is left for the timed saves.
      insert into public.scores (group_id, subject_id, day, score, entered_by, entered_at)
        select p.group_id, p.subject_id, p.day, round((random() * 100)::numeric) / 100,
               p.rater_id, pg_catalog.now()
        from bench_pairs p
        where p.d > 1 and random() < 0.9;
    `);
    process.stdout.write(`  days ${near}-${far} back: ${seconds(started)} s\n`);
  };
  if (server) {
    // A few steps at a time: the server has the cores, the machine has other work too.
    for (let i = 0; i < steps.length; i += 4) {
      started = performance.now();
      await Promise.all(steps.slice(i, i + 4).map(loadStep));
    }
  } else {
    for (const step of steps) {
      started = performance.now();
      await loadStep(step);
    }
  }
  started = performance.now();
  await restoreKeys(backend, keys, server);
  process.stdout.write(`  keys built: ${seconds(started)} s\n`);
  started = performance.now();
  if (serverUrl) {
    // As autovacuum would after a load: the visibility map lets index-only scans skip the heap.
    const client = new pg.Client({ connectionString: serverUrl });
    await client.connect();
    try {
      await client.query(`vacuum (analyze) ${BULK_TABLES.join(', ')}`);
    } finally {
      await client.end();
    }
    process.stdout.write(`  vacuumed: ${seconds(started)} s\n`);
  } else {
    await backend.ownerExec('analyze');
  }
}

type Keys = { drop: string[]; add: string[] };

/** Drops the keys and indexes of the history's tables, giving back what builds them again. */
async function dropKeys(backend: LocalBackend): Promise<Keys> {
  const tables = BULK_TABLES.map((t) => `'${t}'::regclass`).join(', ');
  const rows = await backend.ownerQuery<{ kind: number; drop: string; add: string }>(`
    select 0 as kind, format('alter table %s drop constraint %I', c.conrelid::regclass, c.conname) as drop,
           format('alter table %s add constraint %I %s', c.conrelid::regclass, c.conname,
                  pg_get_constraintdef(c.oid)) as add
    from pg_constraint c where c.contype = 'f' and c.confrelid in (${tables})
    union all
    select 1, format('alter table %s drop constraint %I', c.conrelid::regclass, c.conname),
           format('alter table %s add constraint %I %s', c.conrelid::regclass, c.conname,
                  pg_get_constraintdef(c.oid))
    from pg_constraint c where c.contype in ('p', 'u') and c.conrelid in (${tables})
    union all
    select 2, format('drop index %s', i.indexrelid::regclass), pg_get_indexdef(i.indexrelid)
    from pg_index i
    where i.indrelid in (${tables})
      and not exists (select 1 from pg_constraint c
                      where c.conindid = i.indexrelid and c.conrelid = i.indrelid)
    order by 1
  `);
  await backend.ownerExec(rows.map((r) => `${r.drop};`).join('\n'));
  return { drop: rows.map((r) => r.drop), add: rows.map((r) => r.add).reverse() };
}

async function restoreKeys(backend: LocalBackend, keys: Keys, server: boolean) {
  const settings = server
    ? "set local maintenance_work_mem = '1GB'; set local max_parallel_maintenance_workers = 4;"
    : "set local maintenance_work_mem = '256MB';";
  await backend.ownerExec(`${settings}\n${keys.add.map((sql) => `${sql};`).join('\n')}`);
}

async function signIn(backend: LocalBackend, groups: number, target: string): Promise<Caller[]> {
  const picks = await backend.ownerQuery<{ n: number; user_id: string; group_id: string }>(
    `select b.n, b.id as user_id, g.id as group_id
     from generate_series(0, ${SIGNED_IN - 1}) as i
     join local_backend.bench_groups g on g.n = 1 + (i * ${Math.max(1, Math.floor(groups / SIGNED_IN))}) % ${groups}
     join local_backend.bench_users b on b.n = (g.n - 1) * ${MEMBERS} + 1 + i % ${MEMBERS}`,
  );
  const callers: Caller[] = [];
  for (const pick of picks) {
    const client = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    const { error } = await client.auth.signInWithPassword({
      email: `bench${pick.n}@example.com`,
      password: PASSWORD,
    });
    if (error) throw new Error(`sign-in of bench${pick.n}: ${error.message}`);
    const caller = { client, userId: pick.user_id, groupId: pick.group_id, subject: '' };
    const tasks = await call<{ group_id: string; target_date: string; subject_id: string }[]>(
      caller,
      'my_assignments',
    );
    const task = tasks.find((row) => row.target_date === target && row.group_id === pick.group_id);
    if (!task) throw new Error(`member ${pick.user_id} has no task on ${target}`);
    callers.push({ ...caller, subject: task.subject_id });
  }
  return callers;
}

/**
 * The plans of the statements inside the hot functions, as one caller runs them: auto_explain
 * sends each nested statement's EXPLAIN (ANALYZE, BUFFERS) to the client as a notice. Every call
 * is rolled back.
 */
async function printPlans(url: string, backend: LocalBackend) {
  const pick = (
    await backend.ownerQuery<{ user_id: string; group_id: string; subject: string }>(`
      select p.rater_id as user_id, p.group_id, p.subject_id as subject
      from local_backend.bench_groups g
      join public.pairings p on p.group_id = g.id
      where g.n = 1 order by p.day desc limit 1`)
  )[0]!;
  const today = await todayThere(backend);
  const target = shiftDay(today, -1);
  const calls: [string, string][] = [
    ['my_assignments', 'select * from public.my_assignments()'],
    [
      'group_season_standings',
      `select * from public.group_season_standings('${pick.group_id}', '${today.slice(0, 7)}-01', '${today}')`,
    ],
    [
      'group_range_standings',
      `select * from public.group_range_standings('${pick.group_id}', '${shiftDay(target, -6)}', '${target}')`,
    ],
    [
      'save_partner_score',
      `select public.save_partner_score('${pick.group_id}', '${pick.subject}', '${target}', 0.5)`,
    ],
  ];
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  let notices: string[] = [];
  client.on('notice', (notice) => notices.push(notice.message ?? ''));
  try {
    for (const [name, sql] of calls) {
      // Twice: the first call warms the caches and the function's cached plans.
      for (const round of [0, 1]) {
        await client.query('begin');
        await client.query("load 'auto_explain'");
        await client.query(`
          set local auto_explain.log_min_duration = 0;
          set local auto_explain.log_analyze = on;
          set local auto_explain.log_buffers = on;
          set local auto_explain.log_timing = on;
          set local auto_explain.log_nested_statements = on;
          set local auto_explain.log_level = 'notice';
          set local client_min_messages = 'notice';`);
        await client.query(
          `select set_config('request.jwt.claims', $1, true), set_config('role', 'authenticated', true)`,
          [JSON.stringify({ sub: pick.user_id, role: 'authenticated' })],
        );
        notices = [];
        await client.query(sql);
        await client.query('rollback');
        if (round === 1) {
          console.log(`\n=== EXPLAIN (ANALYZE, BUFFERS) of the statements in ${name} ===`);
          for (const plan of notices.filter((n) => n.includes('Query Text'))) {
            console.log(`${plan}\n`);
          }
        }
      }
    }
  } finally {
    await client.end();
  }
}

async function call<T>(caller: Caller, fn: string, args?: Record<string, unknown>): Promise<T> {
  const { data, error } = await caller.client.rpc(fn, args);
  if (error) throw new Error(`${fn}: ${error.code} ${error.message}`);
  return data as T;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

function shiftDay(day: string, by: number): string {
  const date = new Date(`${day}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + by);
  return date.toISOString().slice(0, 10);
}

const ms = (value: number) => value.toFixed(1);
const pct = (value: number) => `${(value * 100).toFixed(0)} %`;
const seconds = (since: number) => ((performance.now() - since) / 1000).toFixed(1);

function printTable(header: string[], rows: string[][]) {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) =>
    cells
      .map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!)))
      .join('  ');
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of rows) console.log(line(row));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
