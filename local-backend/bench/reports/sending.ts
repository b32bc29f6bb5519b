/*
 * Times how long one report pass takes to drain due deliveries into the rate-limited loopback push
 * service and prints the result beside its targets. The sender runs twice against that one
 * service: first over deliveries held in memory, then through a real backend whose tables were
 * filled beforehand. The service's bucket and counts are shared by both runs, so they are reset
 * before each. What the service admitted is then compared with what was filled, to find duplicates
 * and misses.
 */
import { performance } from 'node:perf_hooks';

import { isExpoPushToken, pushService } from '../../../supabase/functions/_shared/pushService';
import { runReportPass } from '../../../supabase/functions/_shared/reportSender';
import type { ClaimedDelivery, ReportStore } from '../../../supabase/functions/_shared/reportStore';
import { MEMORY, startLocalBackend } from '../../server';
import { startRatedPush } from './ratedPush';

// The push service's documented limit, and the most a drain may take over the floor it sets.
const RATE = 600;
const TARGET = 1.2;
// Reports per recipient: the claim's round-robin order has several per user to interleave.
const PER_USER = 10;

/**
 * Due deliveries as the planner leaves them: `count` reports of users with one device each,
 * all due now, in one group.
 */
async function fill(backend: Awaited<ReturnType<typeof startLocalBackend>>, count: number) {
  // Rounded up, so the last user may get fewer reports: a count of 25 makes 3 users, and the
  // `where` below leaves the third with 5.
  const users = Math.ceil(count / PER_USER);
  await backend.ownerExec(`
    create table local_backend.bench_send (n integer primary key, id uuid not null);
    insert into local_backend.bench_send (n, id)
      select n, extensions.gen_random_uuid() from generate_series(1, ${users}) as n;
    insert into auth.users (id, email, raw_user_meta_data)
      select s.id, 'send' || s.n || '@example.com', jsonb_build_object('display_name', 'Alıcı ' || s.n)
      from local_backend.bench_send s;
    insert into public.groups (name, invite_code) values ('Gönderim', 'SENDAB');
    insert into public.push_tokens (token, user_id)
      select 'ExponentPushToken[send-' || s.n || ']', s.id from local_backend.bench_send s;
    with r as (
      insert into public.report_outbox (user_id, group_id, kind, scope, period_start, report_day,
        due_at, expires_at, title, body, data)
      select s.id, (select g.id from public.groups g where g.invite_code = 'SENDAB'), 'daily', 'day',
        date '2026-01-01' + k, date '2026-03-11', app_private.now(), app_private.now() + interval '1 day',
        'Gönderim: rapor ' || k, 'Mart toplamın 12,5 · 2. sıradasın (8 kişi).',
        jsonb_build_object('kind', 'daily')
      from local_backend.bench_send s cross join generate_series(1, ${PER_USER}) as k
      where (s.n - 1) * ${PER_USER} + k <= ${count}
      returning id, user_id
    )
    insert into public.report_deliveries (report_id, token, next_attempt_at)
    select r.id, t.token, app_private.now() from r join public.push_tokens t on t.user_id = r.user_id;
  `);
}

/** The same pass over the same deliveries held in memory: what the sending costs without a database. */
function memoryStore(count: number): ReportStore {
  // Titles are numbered by delivery, so no two share a key in the push service's count.
  const due: ClaimedDelivery[] = Array.from({ length: count }, (_, i) => ({
    delivery_id: i,
    claim_id: `c-${i}`,
    token: `ExponentPushToken[memory-${i % (count / PER_USER)}]`,
    title: `Bellek: rapor ${i}`,
    body: 'Mart toplamın 12,5 · 2. sıradasın (8 kişi).',
    data: { kind: 'daily' },
  }));
  // Claimed deliveries leave the array and outcomes are dropped, so none is offered twice; once it
  // is empty, `claim` returns an empty list.
  return {
    claim: async (limit) => due.splice(0, limit),
    recordOutcomes: async () => undefined,
    receiptsDue: async () => [],
    recordReceipts: async () => undefined,
    webDeliveries: async () => [],
  };
}

export async function benchSending(count: number, databaseUrl: string | undefined) {
  // Started before the backend, which needs its URL as `pushUrl`.
  const push = await startRatedPush(RATE);
  const backend = await startLocalBackend({
    port: 0,
    dataDir: MEMORY,
    databaseUrl,
    pushUrl: push.url,
    reportIntervalMs: 3_600_000,
    log: () => undefined,
  });
  try {
    // Runs before the fill, so it finds none of these deliveries and any cost of a first pass
    // stays out of the timings.
    await backend.runReports();
    let started = performance.now();
    await fill(backend, count);
    console.log(
      `Filled ${count} due deliveries in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );

    // Baseline: the sender alone, deliveries from memory, the same push service.
    push.reset();
    started = performance.now();
    await runReportPass({
      store: memoryStore(count),
      push: pushService({ baseUrl: push.url }),
      isPushToken: isExpoPushToken,
    });
    const bare = (performance.now() - started) / 1000;
    console.log(`The pass from memory: ${bare.toFixed(1)} s`);

    // Without this reset the second run would start on a drained bucket, and the memory run's keys
    // would still be in `admitted`, upsetting the misses below.
    push.reset();
    started = performance.now();
    const pass = await backend.runReports();
    const took = (performance.now() - started) / 1000;
    const { requests, refused } = push.counts();
    // A key admitted three times adds 2, one admitted once adds 0.
    const duplicates = [...push.admitted.values()].reduce((n, c) => n + c - 1, 0);
    // Holds because token and title together are unique per delivery: 5,998 keys out of 6,000
    // deliveries are 2 misses.
    const misses = count - push.admitted.size;
    // In seconds: 6,000 deliveries at 600 a second give 10.0, and so a target of 12.0 s.
    const floor = count / RATE;
    // Cast to int because `count(*)` is a bigint, which node-postgres hands back as a string.
    const [left] = await backend.ownerQuery<{ n: number }>(
      "select count(*)::int as n from public.report_deliveries where status <> 'sent'",
    );

    console.log(
      `\nSending ${count.toLocaleString('en')} due deliveries to a push service admitting ${RATE} messages a second (429 beyond)\n`,
    );
    const rows: [string, string, string][] = [
      ['drain time (one pass)', `${took.toFixed(1)} s`, `≤ ${(floor * TARGET).toFixed(1)} s`],
      [
        'over the floor',
        `${(took / floor).toFixed(2)}×`,
        `≤ ${TARGET}× (floor ${floor.toFixed(1)} s)`,
      ],
      ['the same pass from memory (baseline)', `${bare.toFixed(1)} s`, '–'],
      ['over the baseline', `${(took / bare).toFixed(2)}×`, '–'],
      ['send requests (answered 429)', `${requests} (${refused})`, `≥ ${Math.ceil(count / 100)}`],
      ['sent, as the pass counted', String(pass.sent), String(count)],
      ['duplicates', String(duplicates), '0'],
      ['misses', String(misses), '0'],
      ['deliveries left unsent', String(left!.n), '0'],
    ];
    printTable(['figure', 'measured', 'target'], rows);
  } finally {
    // The backend goes first, as it is the one sending to the push service.
    await backend.stop();
    await push.close();
  }
}

/**
 * Prints a Markdown table, first column aligned left and the others right. Each row needs a cell
 * for every heading, and a column after the first must be at least one character wide, or the
 * separator's `repeat` gets a negative count.
 */
export function printTable(head: string[], rows: string[][]) {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) =>
    `| ${cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join(' | ')} |`;
  console.log(line(head));
  console.log(
    `| ${widths.map((w, i) => (i === 0 ? '-'.repeat(w) : `${'-'.repeat(w - 1)}:`)).join(' | ')} |`,
  );
  for (const r of rows) console.log(line(r));
}
