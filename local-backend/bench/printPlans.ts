import pg from 'pg';

import type { LocalBackend } from '../server';
import { shiftDay, todayThere } from './days';

/**
 * The plans of the statements inside the hot functions (and of `my_groups`, whose cost must not
 * follow the number of groups either), as one caller runs them: auto_explain
 * sends each nested statement's EXPLAIN (ANALYZE, BUFFERS) to the client as a notice. Every call
 * is rolled back.
 */
export async function printPlans(url: string, backend: LocalBackend) {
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
    ['my_open_assignments', 'select * from public.my_open_assignments()'],
    ['my_raters', 'select * from public.my_raters()'],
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
    ['my_groups', 'select * from public.my_groups()'],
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
