import { performance } from 'node:perf_hooks';

import type { LocalBackend } from '../server';
import { ZONE } from './days';
import { seconds } from './printResults';
import { withClient } from './serverDatabase';

export const MEMBERS = 8;
export const PASSWORD = 'bench-password';
// The tables the history fills; their keys are dropped while it is loaded and built afterwards,
// which is many times faster than keeping them up to date row by row.
const BULK_TABLES = ['public.pairing_days', 'public.pairings', 'public.scores'];
// Days per load step: each step is one transaction, so its memory stays small.
const STEP_DAYS = 30;

/** The tables that number the bench's users and groups, so callers can be picked by number. */
export async function createBenchTables(backend: LocalBackend) {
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
export async function fillHistory(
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
    // As autovacuum would after a load: the visibility map lets index-only scans skip the heap,
    // and every filled table has statistics (groups and members too: without them the planner
    // guesses a few dozen members and plans for that).
    await withClient(serverUrl, (client) => client.query('vacuum (analyze)'));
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
