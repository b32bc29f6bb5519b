import { performance } from 'node:perf_hooks';

import { MEMORY, startLocalBackend, type LocalBackend } from '../../server';
import { fill } from './planning';
import { printTable } from './sending';

const GROUPS = 1_000;
const DAYS = 60;
const FIRST_DAY = Date.parse('2026-01-01T00:00:00Z');
const TABLES = ['public.report_outbox', 'public.report_deliveries', 'public.report_checks'];

const dayKey = (i: number) => new Date(FIRST_DAY + i * 86_400_000).toISOString().slice(0, 10);

/**
 * One day's reports as the planner leaves them and the sender settles them: a daily report to
 * every member, a missing warning to one in ten, the week's summary on Tuesdays and the month's
 * on the 2nd, each delivered to the member's device with its receipt in.
 */
async function oneDay(backend: LocalBackend, day: string) {
  // 23:00 in Istanbul: the day's reports are all out.
  await backend.setNow(`${day}T20:00:00Z`);
  await backend.ownerExec(`
    set local session_replication_role = replica;
    with today as (
      select date '${day}' as d, app_private.now() as at,
             (date '${day}' + 1)::timestamp at time zone 'Europe/Istanbul' as ends
    ),
    wanted as (
      select m.user_id, m.group_id, g.name, k.kind, k.scope, k.period, k.title, k.body
      from public.group_members m
      join public.groups g on g.id = m.group_id
      cross join today t
      cross join lateral (values
        ('daily', 'day', t.d - 1, ': dünkü puanın 0,75', 'Ocak toplamın 12,5 · 2. sıradasın (8 kişi).', true),
        ('missing', 'day', t.d, ': iki gün puan girilmedi',
         '7 Ocak Çarşamba ve 8 Ocak Perşembe için puan girmedin. Son 14 günü Geçmiş''ten düzeltebilirsin.',
         pg_catalog.hashtext(m.user_id::text || t.d::text) % 10 = 0),
        ('summary', 'week', t.d - 8, ': haftalık özet',
         '5 - 11 Ocak: 0,5 önde. Sen 4,25 · Üye 3,75 · 6/7 gün.', pg_catalog.date_part('isodow', t.d) = 2),
        ('summary', 'season', (pg_catalog.date_trunc('month', t.d::timestamp) - interval '1 month')::date,
         ': Aralık sezonu bitti', '2. oldun, toplamın 18,5. Kazanan: Üye 3-1 (21).',
         pg_catalog.date_part('day', t.d) = 2)
      ) as k (kind, scope, period, title, body, due)
      where k.due
    ),
    r as (
      insert into public.report_outbox (user_id, group_id, kind, scope, period_start, report_day,
        due_at, expires_at, title, body, data, created_at)
      select w.user_id, w.group_id, w.kind, w.scope, w.period, t.d, t.at, t.ends, w.name || w.title,
             w.body, jsonb_build_object('kind', w.kind, 'groupId', w.group_id, 'date', w.period::text), t.at
      from wanted w cross join today t
      returning id, user_id, created_at
    )
    insert into public.report_deliveries (report_id, token, status, attempts, next_attempt_at,
      sent_at, ticket_id, receipt_checked_at, receipt_status, updated_at)
    select r.id, t.token, 'sent', 1, r.created_at, r.created_at,
           extensions.gen_random_uuid()::text, r.created_at, 'ok', r.created_at
    from r join public.push_tokens t on t.user_id = r.user_id;
  `);
}

/** The runner's clean-up after a pass. */
async function cleanUp(backend: LocalBackend) {
  for (;;) {
    const [row] = await backend.ownerQuery<{ n: number }>(
      'select app_private.purge_reports(1000) as n',
    );
    if (row!.n < 1000) break;
  }
}

/**
 * Rows kept, and the bytes they hold: the rows' own size, since the files keep the space of
 * deleted rows until a vacuum lets it be reused (the server's autovacuum does; PGlite has none).
 */
async function measure(backend: LocalBackend) {
  const [row] = await backend.ownerQuery<{ rows: number; bytes: string }>(`
    select ${TABLES.map((t) => `(select count(*) from ${t})`).join(' + ')} as rows,
      (${TABLES.map((t) => `(select coalesce(sum(pg_column_size(x.*)), 0) from ${t} x)`).join(' + ')})::text as bytes`);
  return { rows: Number(row!.rows), bytes: Number(row!.bytes) };
}

/** A database for one simulation: its URL (none: PGlite in memory) and how to drop it. */
export type OpenDatabase = () => Promise<{ url: string | undefined; drop: () => Promise<void> }>;

async function simulate(open: OpenDatabase, withCleanUp: boolean) {
  const database = await open();
  const databaseUrl = database.url;
  const backend = await startLocalBackend({
    port: 0,
    dataDir: MEMORY,
    databaseUrl,
    reportIntervalMs: 3_600_000,
    log: () => undefined,
  });
  try {
    await fill(backend, 0, GROUPS);
    for (let i = 0; i < DAYS; i += 1) {
      await oneDay(backend, dayKey(i));
      if (withCleanUp) await cleanUp(backend);
    }
    return await measure(backend);
  } finally {
    await backend.stop();
    await database.drop();
  }
}

export async function benchRetention(open: OpenDatabase) {
  const started = performance.now();
  const before = await simulate(open, false);
  const after = await simulate(open, true);
  console.log(
    `\nThe report tables after ${DAYS} simulated days at ${GROUPS.toLocaleString('en')} groups of 8 (${((performance.now() - started) / 1000).toFixed(0)} s)\n`,
  );
  const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
  printTable(
    ['figure', 'without clean-up', 'with clean-up', 'target'],
    [
      [
        'rows (reports, deliveries, checks)',
        before.rows.toLocaleString('en'),
        after.rows.toLocaleString('en'),
        '≈ 30 of 60 days',
      ],
      ['bytes of the rows', mib(before.bytes), mib(after.bytes), 'bounded'],
      ['share kept', '100 %', `${((100 * after.rows) / before.rows).toFixed(0)} %`, '≈ 50 %'],
    ],
  );
}
