/**
 * Benchmark of the database functions the app calls, through the HTTP API, at one or more
 * scales of groups of 8 members with every day of the history paired and mostly scored. Each
 * function is timed beside a trivial one over the same HTTP, auth and transaction path, so the
 * ratio of their p95 tells the function's own cost from the cost of HTTP, JSON and the client;
 * it should stay at most 2 and should not move with the scale.
 *
 *   npm run bench:backend -- [--groups 1000[,10000]] [--days 365] [--samples 200] [--rounds 5]
 *                            [--keep <dir>]
 *   bash scripts/with-postgres.sh npm run bench:backend -- --pg --groups 1000,10000 --days 730
 *
 * Several scales grow one database: the groups of the first are kept, the next adds to them.
 * With --pg the backend runs on the PostgreSQL server named by KIV_TEST_PG_URL (a superuser; a
 * database of its own is made there and dropped again), and the plans of the hot functions'
 * statements are printed with EXPLAIN (ANALYZE, BUFFERS) at the last scale.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';

import { shiftDay, todayThere } from './bench/days';
import { createBenchTables, fillHistory, MEMBERS } from './bench/fillHistory';
import { measure, type Case, type Plan } from './bench/measure';
import { printPlans } from './bench/printPlans';
import { printFlatness, printScale, seconds, type ScaleResult } from './bench/printResults';
import { serverDatabase, serverVersion } from './bench/serverDatabase';
import { signIn } from './bench/signIn';
import { MEMORY, startLocalBackend } from './server';

// Passes over every case before the rounds count: connections, caches and cached plans warm up.
const WARMUP = 10;

async function main() {
  const { values } = parseArgs({
    options: {
      samples: { type: 'string', default: '200' },
      rounds: { type: 'string', default: '5' },
      groups: { type: 'string', default: '1000' },
      days: { type: 'string', default: '365' },
      keep: { type: 'string' },
      pg: { type: 'boolean', default: false },
    },
  });
  const plan: Plan = {
    samples: Number(values.samples),
    rounds: Number(values.rounds),
    warmup: WARMUP,
  };
  const days = Number(values.days);
  const scales = values.groups.split(',').map(Number);
  const whole = (n: number) => Number.isInteger(n) && n >= 1;
  if (!whole(plan.samples) || !whole(plan.rounds) || !whole(days) || !scales.every(whole)) {
    throw new Error('--samples, --rounds, --days and --groups must be positive whole numbers');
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
  const results: ScaleResult[] = [];
  try {
    await createBenchTables(backend);
    let filled = 0;
    for (const groups of scales) {
      const started = performance.now();
      await fillHistory(backend, filled, groups, days, server?.url ?? null);
      console.log(
        `Filled ${groups} groups × ${MEMBERS} members × ${days} days (${groups - filled} new) in ${seconds(started)} s`,
      );
      filled = groups;
      const today = await todayThere(backend);
      const callers = await signIn(backend, groups, shiftDay(today, -1));
      const rows = await measure(callers, cases(today, days), plan);
      results.push({ groups, rows });
      printScale(groups, plan, rows);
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
  const rpc = (fn: string, args: Case['args'] = () => ({})): Case => ({ name: fn, fn, args });
  return [
    rpc('my_assignments'),
    rpc('my_open_assignments'),
    rpc('my_raters'),
    rpc('group_season_standings', (c) => ({
      p_group: c.groupId,
      p_season: `${today.slice(0, 7)}-01`,
      p_as_of: today,
    })),
    {
      // The week gap card's call: one ISO week, Monday to Sunday.
      ...rpc('group_range_standings', (c) => ({
        p_group: c.groupId,
        p_from: shiftDay(target, -6),
        p_to: target,
      })),
      name: 'group_range_standings (a week)',
    },
    rpc('save_partner_score', (c, i) => ({
      p_group: c.groupId,
      p_subject: c.subject,
      p_date: target,
      p_score: (i % 100) / 100,
    })),
    rpc('my_groups'),
    // The whole history of one member: its length grows with the history by design.
    {
      ...rpc('visible_scores', (c) => ({ p_group: c.groupId, p_subject: c.subject })),
      name: "visible_scores (a member's history)",
    },
    {
      ...rpc('group_range_standings', (c) => ({
        p_group: c.groupId,
        p_from: shiftDay(target, 1 - days),
        p_to: target,
      })),
      name: `group_range_standings (${days} days)`,
      outside: `not called by the app, which asks for a week at most; it reads every score of the ${days} days`,
    },
  ];
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
