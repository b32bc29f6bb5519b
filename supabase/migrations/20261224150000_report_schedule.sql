-- The report schedule where the platform runs it. pg_cron plans what is due every minute, and
-- every minute calls the send-reports Edge Function through pg_net, with the function's
-- address and key kept in Vault. The function reaches the database over the API with the
-- service-role key, through the sender functions below, which only that role may call.
-- Where pg_cron is missing (the local backend, a plain server) nothing is scheduled: the local
-- backend's own runner does the same work through the same functions.

-- =============================================================================================
-- Helper functions
-- =============================================================================================

-- Plans every live group's due reports, in the planner's steps, for the schedule's job.
create or replace function app_private.plan_all_reports()
returns integer
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_after uuid;
  v_step record;
  v_added integer := 0;
begin
  loop
    select s.added, s.last_group into v_step from app_private.plan_reports(v_after, 100) s;
    v_added := v_added + coalesce(v_step.added, 0);
    exit when v_step.last_group is null;
    v_after := v_step.last_group;
  end loop;
  return v_added;
end;
$$;

-- Creates or updates the two named jobs and answers which exist now. pg_cron replaces a job
-- of the same name, so running this again (after enabling pg_net, say) leaves one job of each
-- kind. The extensions' functions are called through execute with the schema name as data:
-- they exist only where the extensions are installed, and this function must compile and pass
-- the static checks everywhere.
create or replace function app_private.schedule_report_jobs()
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
begin
  if pg_catalog.to_regprocedure('cron.schedule(text,text,text)') is null then
    return v_jobs;
  end if;

  execute pg_catalog.format(v_schedule, v_cron)
    using 'kiv-plan-reports', '* * * * *', 'select app_private.plan_all_reports()';
  v_jobs := v_jobs || 'kiv-plan-reports'::text;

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

-- =============================================================================================
-- Public functions
-- =============================================================================================

-- The sender's steps for the Edge Function, which reaches the database as service_role. Each
-- is the owner's function of the same step, so both runners share one set of rules.

create or replace function public.sender_plan_reports(p_after uuid, p_groups integer)
returns table (added integer, last_group uuid)
language sql
volatile
security definer
set search_path = ''
as $$
  select s.added, s.last_group from app_private.plan_reports(p_after, p_groups) s
$$;

create or replace function public.sender_claim_reports(p_limit integer, p_lease_seconds integer)
returns table (
  delivery_id bigint,
  claim_id uuid,
  token text,
  title text,
  body text,
  data jsonb
)
language sql
volatile
security definer
set search_path = ''
as $$
  select c.delivery_id, c.claim_id, c.token, c.title, c.body, c.data
  from app_private.claim_report_deliveries(
    p_limit, pg_catalog.make_interval(secs => p_lease_seconds)
  ) c
$$;

create or replace function public.sender_record_outcomes(p_claim uuid, p_outcomes jsonb)
returns integer
language sql
volatile
security definer
set search_path = ''
as $$
  select app_private.record_report_outcomes(p_claim, p_outcomes)
$$;

create or replace function public.sender_receipts_due(p_limit integer, p_min_age_seconds integer)
returns table (delivery_id bigint, ticket_id text)
language sql
volatile
security definer
set search_path = ''
as $$
  select r.delivery_id, r.ticket_id
  from app_private.report_receipts_due(
    p_limit, pg_catalog.make_interval(secs => p_min_age_seconds)
  ) r
$$;

create or replace function public.sender_record_receipts(p_receipts jsonb)
returns integer
language sql
volatile
security definer
set search_path = ''
as $$
  select app_private.record_report_receipts(p_receipts)
$$;

-- =============================================================================================
-- Grants
-- =============================================================================================

revoke execute on function app_private.plan_all_reports() from public, anon, authenticated, service_role;
revoke execute on function app_private.schedule_report_jobs() from public, anon, authenticated, service_role;

revoke execute on function public.sender_plan_reports(uuid, integer) from public, anon, authenticated;
revoke execute on function public.sender_claim_reports(integer, integer) from public, anon, authenticated;
revoke execute on function public.sender_record_outcomes(uuid, jsonb) from public, anon, authenticated;
revoke execute on function public.sender_receipts_due(integer, integer) from public, anon, authenticated;
revoke execute on function public.sender_record_receipts(jsonb) from public, anon, authenticated;
grant execute on function public.sender_plan_reports(uuid, integer) to service_role;
grant execute on function public.sender_claim_reports(integer, integer) to service_role;
grant execute on function public.sender_record_outcomes(uuid, jsonb) to service_role;
grant execute on function public.sender_receipts_due(integer, integer) to service_role;
grant execute on function public.sender_record_receipts(jsonb) to service_role;

-- =============================================================================================
-- Schedule
-- =============================================================================================

select app_private.schedule_report_jobs();
