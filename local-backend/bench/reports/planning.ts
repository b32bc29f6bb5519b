import { performance } from 'node:perf_hooks';

import pg from 'pg';

import { MEMORY, startLocalBackend, type LocalBackend } from '../../server';
import { formerPlanningPass } from './formerPlanner';
import { printTable } from './sending';

const MEMBERS = 8;
// Groups added per transaction while the scales are built.
const FILL_STEP = 5_000;
// Each scale is measured on a day of its own, so that the earlier scales' groups are as
// steady as the new ones: Thursday 12 March 2026 and the days after, none a Tuesday or a 2nd
// (no summaries), in Istanbul (UTC+3).
const DAYS = ['2026-03-12', '2026-03-13', '2026-03-14', '2026-03-15', '2026-03-16'];
const ZONE_OFFSET_HOURS = 3;
const TARGET_GROUPS = 125_000;
const TARGET_DUE_S = 10;
const TARGET_NONE_S = 1;
// Groups a planning step takes, as both runners plan (each step its own transaction).
const STEP_GROUPS = 50;
// Planning jobs a hosted project runs at once (app_private.schedule_report_jobs).
const LANES = 4;

/**
 * Groups n = from+1 … to of 8 members, each with a device; group n computes its day at hour
 * n mod 24, so its daily report falls due an hour later and its missing warning three: at a
 * whole hour about 1/24 of the groups have a daily report due and 1/24 a missing one. Every
 * day the benchmark reads is paired (member j rates j+1) and nine scores in ten are there.
 */
export async function fill(backend: LocalBackend, from: number, to: number) {
  for (let start = from; start < to; start += FILL_STEP) {
    const end = Math.min(start + FILL_STEP, to);
    await backend.ownerExec(`
      create temporary table plan_users on commit drop as
        select g, j, extensions.gen_random_uuid() as id
        from generate_series(${start + 1}, ${end}) as g cross join generate_series(0, ${MEMBERS - 1}) as j;
      create temporary table plan_groups on commit drop as
        select g, extensions.gen_random_uuid() as id from generate_series(${start + 1}, ${end}) as g;
      insert into auth.users (id, email, raw_user_meta_data)
        select u.id, 'plan' || u.g || '-' || u.j || '@example.com',
               jsonb_build_object('display_name', 'Üye ' || u.g || '-' || u.j)
        from plan_users u;
      insert into public.groups (id, name, invite_code, daily_hour, timezone, created_at)
        select p.id, 'Grup ' || p.g,
               (select string_agg(substr('ABCDEFGHJKMNPQRSTUVWXYZ23456789',
                                         ((p.g / (31 ^ k)::bigint) % 31)::integer + 1, 1), '' order by k)
                from generate_series(0, 5) as k),
               p.g % 24, 'Europe/Istanbul', timestamptz '2026-03-01T00:00:00Z'
        from plan_groups p;
      insert into public.group_members (group_id, user_id, role, joined_at)
        select p.id, u.id, case when u.j = 0 then 'leader' else 'member' end,
               timestamptz '2026-03-01T00:00:00Z'
        from plan_users u join plan_groups p on p.g = u.g;
      insert into public.push_tokens (token, user_id)
        select 'ExponentPushToken[plan-' || u.g || '-' || u.j || ']', u.id from plan_users u;
      set local session_replication_role = replica;
      insert into public.pairing_days (group_id, day)
        select p.id, d::date from plan_groups p
        cross join generate_series(date '2026-03-07', date '2026-03-15', interval '1 day') as d;
      create temporary table plan_pairs on commit drop as
        select p.id as group_id, d::date as day, r.id as rater_id, s.id as subject_id
        from plan_groups p
        cross join generate_series(date '2026-03-07', date '2026-03-15', interval '1 day') as d
        join plan_users r on r.g = p.g
        join plan_users s on s.g = p.g and s.j = (r.j + 1) % ${MEMBERS};
      insert into public.pairings (group_id, day, rater_id, subject_id)
        select group_id, day, rater_id, subject_id from plan_pairs;
      insert into public.scores (group_id, subject_id, day, score, entered_by)
        select group_id, subject_id, day, round((random() * 100)::numeric) / 100, rater_id
        from plan_pairs where random() < 0.9;
    `);
  }
  await backend.ownerExec('analyze');
}

const at = (day: string, localHour: number, minute = 0) =>
  new Date(
    Date.parse(`${day}T00:00:00Z`) + ((localHour - ZONE_OFFSET_HOURS) * 60 + minute) * 60_000,
  ).toISOString();

/** One planning pass at `moment`: steps of 50 due groups, each committed, until none is due. */
async function pass(backend: LocalBackend, moment: string) {
  await backend.setNow(moment);
  const started = performance.now();
  let planned = 0;
  for (;;) {
    const [step] = await backend.ownerQuery<{ added: number; more: boolean }>(
      'select added, more from app_private.plan_due_reports($1)',
      [STEP_GROUPS],
    );
    planned += step!.added;
    if (!step!.more) break;
  }
  return { s: (performance.now() - started) / 1000, planned };
}

/**
 * The same pass in `LANES` planning lanes at once, as the hosted jobs plan: each lane a
 * connection of its own taking steps until it finds nothing due that another lane has not
 * locked. Only on a server (an embedded database has one connection).
 */
async function lanesPass(backend: LocalBackend, url: string, moment: string) {
  const clients = Array.from({ length: LANES }, () => new pg.Client({ connectionString: url }));
  try {
    await Promise.all(clients.map((c) => c.connect()));
    await backend.setNow(moment);
    const started = performance.now();
    const planned = await Promise.all(
      clients.map(async (client) => {
        let added = 0;
        for (;;) {
          const { rows } = await client.query<{ added: number; more: boolean }>(
            'select added, more from app_private.plan_due_reports($1)',
            [STEP_GROUPS],
          );
          added += rows[0]!.added;
          if (!rows[0]!.more) return added;
        }
      }),
    );
    return { s: (performance.now() - started) / 1000, planned: planned.reduce((a, n) => a + n) };
  } finally {
    await Promise.all(clients.map((c) => c.end()));
  }
}

async function dueGroups(backend: LocalBackend, moment: string) {
  await backend.setNow(moment);
  const [row] = await backend.ownerQuery<{ n: number }>(
    'select count(*)::int as n from public.report_schedule where next_check_at <= app_private.now()',
  );
  return row!.n;
}

type Scale = {
  groups: number;
  none: number;
  due: number;
  dueGroups: number;
  planned: number;
  former: number;
  formerPlanned: number;
  outage: number;
  outageGroups: number;
  walk: number;
  lanes: { s: number; planned: number; dueGroups: number } | null;
};

export async function benchPlanning(scales: number[], databaseUrl: string | undefined) {
  if (scales.length > DAYS.length) throw new Error(`at most ${DAYS.length} scales`);
  const backend = await startLocalBackend({
    port: 0,
    dataDir: MEMORY,
    databaseUrl,
    reportIntervalMs: 3_600_000,
    log: () => undefined,
  });
  const results: Scale[] = [];
  try {
    let filled = 0;
    for (const [i, groups] of scales.entries()) {
      const day = DAYS[i]!;
      let started = performance.now();
      await fill(backend, filled, groups);
      filled = groups;
      console.log(
        `${groups.toLocaleString('en')} groups built in ${((performance.now() - started) / 1000).toFixed(0)} s`,
      );
      // Steady state: every group checked once at 11:00, then nothing happens until noon.
      started = performance.now();
      await pass(backend, at(day, 11));
      const none = await pass(backend, at(day, 11, 30));
      const dueCount = await dueGroups(backend, at(day, 12));
      // The baseline: the same pass by the former planner, rolled back, then today's.
      const former = await formerPlanningPass(backend, STEP_GROUPS);
      const due = await pass(backend, at(day, 12));
      // The 13:00 pass never runs: at 14:00 two hours are due at once.
      const outageCount = await dueGroups(backend, at(day, 14));
      const outage = await pass(backend, at(day, 14));
      // What planning cost when each pass walked every group.
      await backend.setNow(at(day, 14, 30));
      started = performance.now();
      let after: string | null = null;
      do {
        const rows: { last_group: string | null }[] = await backend.ownerQuery(
          'select last_group from app_private.plan_reports($1::uuid, 50)',
          [after],
        );
        after = rows[0]!.last_group;
      } while (after !== null);
      const walk = (performance.now() - started) / 1000;
      // The next whole hour, 15:00, as steady as noon was, planned in lanes.
      let lanes: Scale['lanes'] = null;
      if (databaseUrl) {
        const laneDue = await dueGroups(backend, at(day, 15));
        lanes = { ...(await lanesPass(backend, databaseUrl, at(day, 15))), dueGroups: laneDue };
      }
      results.push({
        groups,
        none: none.s,
        due: due.s,
        dueGroups: dueCount,
        planned: due.planned,
        former: former.s,
        formerPlanned: former.planned,
        outage: outage.s,
        outageGroups: outageCount,
        walk,
        lanes,
      });
      printScale(results.at(-1)!);
    }
    printGrowth(results);
  } finally {
    await backend.stop();
  }
}

function printScale(r: Scale) {
  console.log(`\nPlanning at ${r.groups.toLocaleString('en')} groups of ${MEMBERS}\n`);
  printTable(
    ['pass', 'groups due', 'time', 'target, or today ÷ baseline'],
    [
      ['a minute with none due', '0', `${r.none.toFixed(2)} s`, `≤ ${TARGET_NONE_S} s`],
      [
        `a whole hour (${r.planned} reports planned)`,
        String(r.dueGroups),
        `${r.due.toFixed(2)} s`,
        '–',
      ],
      [
        `baseline: the same hour planned before, texts one by one (${r.formerPlanned} reports)`,
        String(r.dueGroups),
        `${r.former.toFixed(2)} s`,
        `${(r.due / r.former).toFixed(2)}×`,
      ],
      r.lanes
        ? [
            `the next whole hour in ${LANES} lanes (${r.lanes.planned} reports planned)`,
            String(r.lanes.dueGroups),
            `${r.lanes.s.toFixed(2)} s`,
            `${(r.lanes.s / r.due).toFixed(2)}× one lane`,
          ]
        : [`a whole hour in ${LANES} lanes`, '–', '– (needs --pg)', '–'],
      ['the first after an hour’s outage', String(r.outageGroups), `${r.outage.toFixed(2)} s`, '–'],
      ['baseline: a walk over every group', String(r.groups), `${r.walk.toFixed(2)} s`, '–'],
    ],
  );
}

/** Least squares of time over groups, to carry the figures to the target scale. */
function fit(points: { x: number; y: number }[]) {
  const n = points.length;
  const mx = points.reduce((a, p) => a + p.x, 0) / n;
  const my = points.reduce((a, p) => a + p.y, 0) / n;
  const sxx = points.reduce((a, p) => a + (p.x - mx) ** 2, 0);
  const slope = sxx === 0 ? 0 : points.reduce((a, p) => a + (p.x - mx) * (p.y - my), 0) / sxx;
  return (x: number) => my + slope * (x - mx);
}

function printGrowth(results: Scale[]) {
  if (results.length < 2) return;
  const first = results[0]!;
  const last = results.at(-1)!;
  const growth = (pick: (r: Scale) => number) =>
    `${(pick(last) / pick(first)).toFixed(1)}× for ${(last.groups / first.groups).toFixed(0)}× the groups`;
  const carry = (pick: (r: Scale) => number) =>
    fit(results.map((r) => ({ x: r.groups, y: pick(r) })))(TARGET_GROUPS);
  console.log(
    `\nGrowth from ${first.groups.toLocaleString('en')} to ${last.groups.toLocaleString('en')} groups, and the line through the scales carried to ${TARGET_GROUPS.toLocaleString('en')}\n`,
  );
  printTable(
    ['pass', 'growth', `at ${TARGET_GROUPS.toLocaleString('en')}`, 'target'],
    [
      [
        'none due',
        growth((r) => r.none),
        `${carry((r) => r.none).toFixed(2)} s`,
        `≤ ${TARGET_NONE_S} s`,
      ],
      [
        'a whole hour, one lane',
        growth((r) => r.due),
        `${carry((r) => r.due).toFixed(1)} s`,
        `≤ ${TARGET_DUE_S} s`,
      ],
      ...(results.every((r) => r.lanes)
        ? [
            [
              `a whole hour in ${LANES} lanes`,
              growth((r) => r.lanes!.s),
              `${carry((r) => r.lanes!.s).toFixed(1)} s`,
              `≤ ${TARGET_DUE_S} s`,
            ],
          ]
        : []),
      [
        'baseline: a whole hour planned before',
        growth((r) => r.former),
        `${carry((r) => r.former).toFixed(1)} s`,
        '–',
      ],
      ['after an outage', growth((r) => r.outage), `${carry((r) => r.outage).toFixed(1)} s`, '–'],
      ['walk over every group', growth((r) => r.walk), `${carry((r) => r.walk).toFixed(1)} s`, '–'],
    ],
  );
}
