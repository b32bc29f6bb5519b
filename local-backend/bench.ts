/**
 * Benchmark of the busiest database functions through the HTTP API, on a database the size of a
 * busy year: 1,000 groups of 8 members, every day of the past year paired and mostly scored.
 * Each function is timed in turns with a trivial one over the same path, so the printout tells
 * the function's own cost from the cost of HTTP, JSON and the client.
 *
 *   npm run bench:backend -- [--samples 200] [--groups 1000] [--keep <dir>]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { startLocalBackend, type LocalBackend } from './server';

const MEMBERS = 8;
const DAYS = 365;
const SIGNED_IN = 40;
const WARMUP = 10;
const PASSWORD = 'bench-password';
const ZONE = 'Europe/Istanbul';

type Caller = { client: SupabaseClient; userId: string; groupId: string };

async function main() {
  const { values } = parseArgs({
    options: {
      samples: { type: 'string', default: '200' },
      groups: { type: 'string', default: '1000' },
      keep: { type: 'string' },
    },
  });
  const samples = Number(values.samples);
  const groups = Number(values.groups);
  if (!Number.isInteger(samples) || samples < 1 || !Number.isInteger(groups) || groups < 1) {
    throw new Error('--samples and --groups must be positive whole numbers');
  }
  const dataDir = values.keep
    ? path.resolve(values.keep)
    : mkdtempSync(path.join(tmpdir(), 'kiv-bench-'));
  const backend = await startLocalBackend({ port: 0, dataDir, log: () => undefined });
  try {
    let started = performance.now();
    await fill(backend, groups);
    console.log(
      `Filled ${groups} groups × ${MEMBERS} members × ${DAYS} days in ${seconds(started)} s`,
    );

    started = performance.now();
    const callers = await signIn(backend, groups);
    console.log(`Signed in ${callers.length} members in ${seconds(started)} s\n`);

    const today = (
      await backend.ownerQuery<{ today: string }>(
        `select to_char((pg_catalog.now() at time zone '${ZONE}')::date, 'YYYY-MM-DD') as today`,
      )
    )[0]!.today;
    const target = shiftDay(today, -1);
    const targets = new Map<Caller, string>();
    for (const caller of callers) {
      const rows = await call<{ target_date: string; subject_id: string }[]>(
        caller,
        'my_assignments',
      );
      const task = rows.find((row) => row.target_date === target);
      if (!task) throw new Error(`member ${caller.userId} has no task on ${target}`);
      targets.set(caller, task.subject_id);
    }

    const cases: { name: string; args: (caller: Caller, i: number) => Record<string, unknown> }[] =
      [
        { name: 'my_assignments', args: () => ({}) },
        {
          name: 'group_season_standings',
          args: (c) => ({
            p_group: c.groupId,
            p_season: `${today.slice(0, 7)}-01`,
            p_as_of: today,
          }),
        },
        {
          name: 'group_range_standings',
          args: (c) => ({ p_group: c.groupId, p_from: shiftDay(today, -DAYS), p_to: target }),
        },
        {
          name: 'save_partner_score',
          args: (c, i) => ({
            p_group: c.groupId,
            p_subject: targets.get(c),
            p_date: target,
            p_score: (i % 100) / 100,
          }),
        },
      ];

    const trivial = 'get_notification_hour';
    const rows: string[][] = [];
    for (const { name, args } of cases) {
      const own: number[] = [];
      const base: number[] = [];
      for (let i = 0; i < WARMUP + samples; i++) {
        const caller = callers[i % callers.length]!;
        const baseTime = await timed(() => call(caller, trivial));
        const ownTime = await timed(() => call(caller, name, args(caller, i)));
        if (i >= WARMUP) {
          base.push(baseTime);
          own.push(ownTime);
        }
      }
      rows.push([
        name,
        ms(percentile(own, 50)),
        ms(percentile(own, 95)),
        ms(percentile(base, 50)),
        ms(percentile(base, 95)),
      ]);
    }
    printTable(
      [`function (${samples} calls each)`, 'median ms', 'p95 ms', `${trivial} median`, 'p95'],
      rows,
    );
  } finally {
    await backend.stop();
    if (!values.keep) rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Bulk rows as the owner: users (their profiles come from the sign-up trigger), groups, a year. */
async function fill(backend: LocalBackend, groups: number) {
  const users = groups * MEMBERS;
  await backend.ownerExec(`
    create table local_backend.bench_users (n integer primary key, id uuid not null);
    insert into local_backend.bench_users (n, id)
      select n, extensions.gen_random_uuid() from generate_series(1, ${users}) as n;
    insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_user_meta_data)
      select b.id, 'bench' || b.n || '@example.com', h.hash, pg_catalog.now(),
             jsonb_build_object('display_name', 'Üye ' || b.n)
      from local_backend.bench_users b,
           (select extensions.crypt('${PASSWORD}', extensions.gen_salt('bf')) as hash) h;

    create table local_backend.bench_groups (n integer primary key, id uuid not null);
    insert into local_backend.bench_groups (n, id)
      select n, extensions.gen_random_uuid() from generate_series(1, ${groups}) as n;
    -- Codes spelled from the group's number in the invite alphabet, so they never collide.
    insert into public.groups (id, name, invite_code, created_by, created_at)
      select g.id, 'Grup ' || g.n,
             (select string_agg(substr('ABCDEFGHJKMNPQRSTUVWXYZ23456789',
                                       ((g.n / (31 ^ k)::integer) % 31) + 1, 1), '' order by k)
              from generate_series(0, 5) as k),
             (select b.id from local_backend.bench_users b where b.n = (g.n - 1) * ${MEMBERS} + 1),
             pg_catalog.now() - interval '${DAYS + 30} days'
      from local_backend.bench_groups g;
    insert into public.group_members (group_id, user_id, role, joined_at)
      select g.id, b.id, case when j = 1 then 'leader' else 'member' end,
             pg_catalog.now() - interval '${DAYS + 30} days'
      from local_backend.bench_groups g
      cross join generate_series(1, ${MEMBERS}) as j
      join local_backend.bench_users b on b.n = (g.n - 1) * ${MEMBERS} + j;
  `);

  let started = performance.now();
  // A month per transaction keeps each one's memory small in the embedded database.
  for (let from = DAYS; from > 0; from -= 30) {
    const to = Math.max(from - 29, 1);
    await backend.ownerExec(`
      -- The rows are consistent by construction; checking millions of foreign keys one row at a
      -- time would make filling take many minutes.
      set local session_replication_role = replica;
      create temporary table bench_days on commit drop as
        select ((pg_catalog.now() at time zone '${ZONE}')::date - d) as day, d
        from generate_series(${to}, ${from}) as d;
      insert into public.pairing_days (group_id, day, drawn_at)
        select g.id, x.day, pg_catalog.now() from local_backend.bench_groups g, bench_days x;
      -- A ring turned by the day: member j rates member (j + 1 + d mod 7) mod 8, never themselves.
      insert into public.pairings (group_id, day, rater_id, subject_id)
        select g.id, x.day, r.id, s.id
        from local_backend.bench_groups g
        cross join bench_days x
        cross join generate_series(0, ${MEMBERS - 1}) as j
        join local_backend.bench_users r on r.n = (g.n - 1) * ${MEMBERS} + j + 1
        join local_backend.bench_users s
          on s.n = (g.n - 1) * ${MEMBERS} + (j + 1 + x.d % ${MEMBERS - 1}) % ${MEMBERS} + 1;
      -- Nine days in ten scored; the newest day is left for the timed saves.
      insert into public.scores (group_id, subject_id, day, score, entered_by, entered_at)
        select p.group_id, p.subject_id, p.day, round((random() * 100)::numeric) / 100,
               p.rater_id, pg_catalog.now()
        from public.pairings p
        join bench_days x on x.day = p.day
        where x.d > 1 and random() < 0.9;
    `);
    process.stdout.write(`  days ${to}-${from} back: ${seconds(started)} s\n`);
    started = performance.now();
  }
  await backend.ownerExec('analyze');
}

async function signIn(backend: LocalBackend, groups: number): Promise<Caller[]> {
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
    callers.push({ client, userId: pick.user_id, groupId: pick.group_id });
  }
  return callers;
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
