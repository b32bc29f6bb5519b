-- The whole-hour planning pass in parallel lanes: at 125,000 groups one lane of 50-group steps
-- takes about twice the ten seconds a pass may take, and the steps already skip each other's
-- locked groups, so several planning jobs share the hour's work. Every lane runs the same
-- procedure; only one lane at a time runs the clean-up.

-- The schedule's job: planning steps of 50 groups, each committed, for at most 50 seconds (the
-- next minute's run goes on), then the clean-up in committed batches. Each clean-up batch first
-- takes a transaction lock that another lane's batch would hold: a lane that finds it held
-- leaves the clean-up to that lane instead of racing it for the same oldest rows (whose locks
-- it would skip, so it would only delete stragglers and end early anyway). A transaction lock,
-- since it goes with the batch's commit and can never outlive a lane that fails. A procedure,
-- since only a procedure may commit, and one that runs with its caller's rights and no search
-- path of its own, since a procedure with either may not; every name in it is qualified.
create or replace procedure app_private.run_report_jobs()
language plpgsql
as $$
declare
  v_started timestamptz := pg_catalog.clock_timestamp();
  v_more boolean;
  v_deleted integer;
begin
  loop
    select s.more into v_more from app_private.plan_due_reports(50) s;
    commit;
    exit when not v_more or pg_catalog.clock_timestamp() - v_started > interval '50 seconds';
  end loop;
  for v_batch in 1..20 loop
    exit when not pg_catalog.pg_try_advisory_xact_lock(pg_catalog.hashtext('kiv-purge-reports'));
    v_deleted := app_private.purge_reports(1000);
    commit;
    exit when v_deleted < 1000;
  end loop;
end;
$$;

-- The schedule's jobs: `p_lanes` planning lanes, `kiv-plan-reports` and then
-- `kiv-plan-reports-2` and on, all every minute, and the sending job where pg_net and Vault
-- exist. Lanes beyond `p_lanes` left by an earlier, wider schedule are unscheduled, so calling
-- it again with the same count changes nothing and a smaller count narrows the schedule. Four
-- lanes by default: with the sender that is five jobs, which pg_cron runs at once even where it
-- runs jobs in background workers and allows only five (a hosted project allows 32).
drop function if exists app_private.schedule_report_jobs();
create function app_private.schedule_report_jobs(p_lanes integer default 4)
returns text[]
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_cron constant text := 'cron';
  v_schedule constant text := 'select %I.schedule($1, $2, $3)';
  v_jobs text[] := '{}'::text[];
  v_name text;
begin
  if p_lanes is null or p_lanes < 1 or p_lanes > 8 then
    raise exception 'schedule_report_jobs needs 1 to 8 planning lanes, not %', p_lanes;
  end if;
  if pg_catalog.to_regprocedure('cron.schedule(text,text,text)') is null then
    return v_jobs;
  end if;

  for v_lane in 1..p_lanes loop
    v_name := case when v_lane = 1 then 'kiv-plan-reports' else 'kiv-plan-reports-' || v_lane end;
    execute pg_catalog.format(v_schedule, v_cron)
      using v_name, '* * * * *', 'call app_private.run_report_jobs()';
    v_jobs := v_jobs || v_name;
  end loop;
  execute pg_catalog.format(
    'select pg_catalog.count(%1$I.unschedule(j.jobid)) from %1$I.job j
     where j.jobname ~ $1 and j.jobname <> all ($2)',
    v_cron
  ) using '^kiv-plan-reports-[0-9]+$', v_jobs;

  if pg_catalog.to_regprocedure('net.http_post(text,jsonb,jsonb,jsonb,integer)') is not null
    and pg_catalog.to_regclass('vault.decrypted_secrets') is not null
  then
    execute pg_catalog.format(v_schedule, v_cron)
      using 'kiv-send-reports', '* * * * *', $job$
        select net.http_post(
          url := (select s.decrypted_secret from vault.decrypted_secrets s
                  where s.name = 'send_reports_url'),
          headers := pg_catalog.jsonb_build_object(
            'Content-Type', 'application/json',
            'Authorization', 'Bearer ' || (select s.decrypted_secret from vault.decrypted_secrets s
                                           where s.name = 'send_reports_key')
          ),
          body := '{}'::jsonb,
          timeout_milliseconds := 55000
        )
      $job$;
    v_jobs := v_jobs || 'kiv-send-reports'::text;
  end if;
  return v_jobs;
end;
$$;

revoke execute on procedure app_private.run_report_jobs() from public, anon, authenticated, service_role;
revoke execute on function app_private.schedule_report_jobs(integer) from public, anon, authenticated, service_role;

select app_private.schedule_report_jobs();
