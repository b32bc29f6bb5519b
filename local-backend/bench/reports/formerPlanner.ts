import { readFileSync } from 'node:fs';
import path from 'node:path';

import { DEFAULT_MIGRATIONS_DIR, type LocalBackend } from '../../server';

/**
 * The planner as it was before a step composed its texts together: every report's text by
 * itself (`report_text`, two standings per daily report), the report hour and the name and score
 * helpers functions called row by row, and every delivery's turn counted by its trigger. Its functions are taken from the landed
 * migrations that last wrote them, so the baseline is exactly the code that ran.
 */
const FORMER = [
  ['20260301000000_private.sql', 'app_private.js_trim('],
  ['20261226111000_clean_names.sql', 'app_private.clean_name('],
  ['20261224100000_reports.sql', 'app_private.report_score('],
  ['20261224100000_reports.sql', 'app_private.report_month('],
  ['20261226111000_clean_names.sql', 'app_private.report_text('],
  ['20261226141000_report_planning.sql', 'app_private.plan_group_reports('],
  ['20261224100000_reports.sql', 'app_private.report_hour('],
  ['20261226140000_report_fair_claims.sql', 'app_private.report_delivery_turn('],
] as const;

function functionSource(file: string, name: string): string {
  const text = readFileSync(path.join(DEFAULT_MIGRATIONS_DIR, file), 'utf8');
  const start = text.indexOf(`create or replace function ${name}`);
  const end = text.indexOf('\n$$;\n', start);
  if (start < 0 || end < 0) throw new Error(`${name} not found in ${file}`);
  return text.slice(start, end + 4);
}

const ROLLED_BACK = 'kiv-bench: rolled back';

/**
 * Times the planning of everything due at the database clock's moment with the former planner,
 * in steps of `step` groups as the runners plan, inside one transaction that is rolled back:
 * the same groups are then due for the planner of today. Answers the seconds and the reports
 * it planned.
 */
export async function formerPlanningPass(
  backend: LocalBackend,
  step: number,
): Promise<{ s: number; planned: number }> {
  const install = FORMER.map(([file, name]) => functionSource(file, name)).join('\n\n');
  const started = performance.now();
  let planned = -1;
  try {
    await backend.ownerExec(`
      ${install}
      alter table public.report_deliveries alter column turn set default 1;
      drop trigger report_deliveries_turn on public.report_deliveries;
      create trigger report_deliveries_turn
        before insert on public.report_deliveries
        for each row execute function app_private.report_delivery_turn();
      do $bench$
      declare
        v_step record;
        v_added integer := 0;
      begin
        loop
          select s.added, s.more into v_step from app_private.plan_due_reports(${step}) s;
          v_added := v_added + v_step.added;
          exit when not v_step.more;
        end loop;
        raise exception '${ROLLED_BACK} %', v_added;
      end
      $bench$;
    `);
  } catch (error) {
    const match = new RegExp(`${ROLLED_BACK} (\\d+)`).exec((error as Error).message);
    if (!match) throw error;
    planned = Number(match[1]);
  }
  if (planned < 0) throw new Error('the former planner’s pass was not rolled back');
  return { s: (performance.now() - started) / 1000, planned };
}
