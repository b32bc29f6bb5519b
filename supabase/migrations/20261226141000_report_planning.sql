-- Planning that costs what is due, not what exists. Each group keeps the next moment at which
-- one of its reports can fall due (`report_schedule`, indexed), so a planning step reads only
-- the groups due now instead of walking all of them every minute. A report that had nothing
-- to say when it was checked (a summary without anyone to compare with, a missing warning
-- nobody earned) is recorded as checked (`report_checks`) and never composed again for that
-- period. The things that change what is due wake their groups at once: a score (the daily
-- report waits for it), a member joining or leaving, the group's hour or zone, a preference,
-- a new device token.
--
-- The schedule's job plans in steps that each commit, then deletes old report rows in bounded
-- batches: a long catch-up after an outage is many short transactions, not one.
--
-- Reports are kept 30 days after their day ended, then deleted with their deliveries.

-- =============================================================================================
-- Tables
-- =============================================================================================

create table public.report_schedule (
  group_id uuid primary key references public.groups (id) on delete cascade,
  -- '-infinity': check on the next step. 'infinity': nothing can fall due (an archived group).
  next_check_at timestamptz not null default '-infinity',
  checked_at timestamptz
);

create index report_schedule_next_idx on public.report_schedule (next_check_at);

-- One row per report that was checked at its due moment and had nothing to say.
create table public.report_checks (
  group_id uuid not null references public.groups (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  kind text not null,
  scope text not null,
  period_start date not null,
  checked_at timestamptz not null,
  primary key (group_id, user_id, kind, scope, period_start)
);

create index report_checks_checked_idx on public.report_checks (checked_at);
create index report_outbox_expires_idx on public.report_outbox (expires_at);
create index report_checks_user_idx on public.report_checks (user_id);

insert into public.report_schedule (group_id) select g.id from public.groups g
on conflict (group_id) do nothing;

-- =============================================================================================
-- Enable row level security
-- =============================================================================================

alter table public.report_schedule enable row level security;
alter table public.report_checks enable row level security;

-- =============================================================================================
-- Triggers
-- =============================================================================================

-- Wake the groups whose due reports a change can affect: they are checked on the next step.
-- One function per table, since each reads its own row.
create or replace function app_private.wake_reports_of_group()
returns trigger
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  insert into public.report_schedule (group_id) values (new.id)
  on conflict (group_id) do update set next_check_at = '-infinity';
  return null;
end;
$$;

create or replace function app_private.wake_reports_of_score()
returns trigger
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  -- Only a score of the last few days can be one a daily report waits for.
  if new.day >= (app_private.now() at time zone 'UTC')::date - 2 then
    update public.report_schedule s set next_check_at = '-infinity'
    where s.group_id = new.group_id and s.next_check_at <> '-infinity';
  end if;
  return null;
end;
$$;

create or replace function app_private.wake_reports_of_member()
returns trigger
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  update public.report_schedule s set next_check_at = '-infinity'
  where s.group_id = new.group_id and s.next_check_at <> '-infinity';
  return null;
end;
$$;

-- A preference or a device token: every current group of the user.
create or replace function app_private.wake_reports_of_user()
returns trigger
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  update public.report_schedule s set next_check_at = '-infinity'
  from public.group_members m
  where m.user_id = new.user_id and m.left_at is null and s.group_id = m.group_id
    and s.next_check_at <> '-infinity';
  return null;
end;
$$;

create trigger groups_wake_reports
  after insert or update of daily_hour, timezone, archived_at on public.groups
  for each row execute function app_private.wake_reports_of_group();
create trigger scores_wake_reports
  after insert or update of score on public.scores
  for each row execute function app_private.wake_reports_of_score();
create trigger group_members_wake_reports
  after insert or update of left_at on public.group_members
  for each row execute function app_private.wake_reports_of_member();
create trigger notification_prefs_wake_reports
  after insert or update on public.notification_prefs
  for each row execute function app_private.wake_reports_of_user();
create trigger push_tokens_wake_reports
  after insert or update of user_id on public.push_tokens
  for each row execute function app_private.wake_reports_of_user();

-- =============================================================================================
-- Helper functions
-- =============================================================================================

-- Plans what is due at p_now in the given groups, records what had nothing to say, and sets
-- each group's next check to the earliest moment one of its reports can fall due after p_now.
-- Answers how many reports it added. The daily report waits for its score: a member without
-- one costs one key lookup and is looked at again when the score comes (its trigger wakes the
-- group). The missing warning is looked for with the two days as a range before any text is
-- composed.
create or replace function app_private.plan_group_reports(p_groups uuid[], p_now timestamptz)
returns integer
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_due record;
  v_title text;
  v_body text;
  v_report bigint;
  v_added integer := 0;
  v_group uuid;
  v_tz text;
  v_hour integer;
  v_archived timestamptz;
  v_local timestamp;
  v_today date;
  v_drawn boolean;
  v_earns boolean;
begin
  -- Group by group, so that every lookup is by a key's first column whatever the planner
  -- knows of the tables' sizes.
  foreach v_group in array p_groups loop
    v_drawn := false;
    select g.timezone, g.daily_hour, g.archived_at, p_now at time zone g.timezone
    into v_tz, v_hour, v_archived, v_local
    from public.groups g where g.id = v_group;
    v_today := v_local::date;
    for v_due in
      with members as (
        select v_group as group_id, v_tz as timezone, v_hour as daily_hour, m.user_id,
          v_today as today
        from public.group_members m
        where m.group_id = v_group and m.left_at is null and v_archived is null
          and exists (select 1 from public.push_tokens t where t.user_id = m.user_id)
      ),
      wanted as (
        select
          mb.*,
          k.kind,
          app_private.report_hour(k.kind, mb.daily_hour, np.hour) as hour
        from members mb
        cross join (values ('daily'), ('summary'), ('missing')) as k (kind)
        left join public.notification_prefs np on np.user_id = mb.user_id and np.kind = k.kind
        where coalesce(np.enabled, true)
      ),
      periods as (
        select w.*, 'day' as scope, w.today - 1 as period_start
        from wanted w where w.kind = 'daily'
        union all
        select w.*, 'day', w.today
        from wanted w where w.kind = 'missing'
        -- The week closes with its Sunday, which is scored on the Monday: Tuesday tells it.
        union all
        select w.*, 'week', w.today - 8
        from wanted w where w.kind = 'summary' and pg_catalog.date_part('isodow', w.today) = 2
        -- Likewise the month's last day is scored on the 1st.
        union all
        select w.*, 'season', (pg_catalog.date_trunc('month', w.today::timestamp) - interval '1 month')::date
        from wanted w where w.kind = 'summary' and pg_catalog.date_part('day', w.today) = 2
      )
      select
        p.group_id, p.user_id, p.kind, p.scope, p.period_start, p.today,
        (p.today + pg_catalog.make_interval(hours => p.hour)) at time zone p.timezone as due_at,
        (p.today + 1)::timestamp at time zone p.timezone as expires_at
      from periods p
      -- Compared in the group's local time: one conversion of the clock instead of one a row.
      where p.today + pg_catalog.make_interval(hours => p.hour) <= v_local
        and not exists (
          select 1 from public.report_outbox r
          where r.user_id = p.user_id and r.group_id = p.group_id and r.kind = p.kind
            and r.scope = p.scope and r.period_start = p.period_start
        )
        and not exists (
          select 1 from public.report_checks c
          where c.group_id = p.group_id and c.user_id = p.user_id and c.kind = p.kind
            and c.scope = p.scope and c.period_start = p.period_start
        )
        and (
          p.kind <> 'daily' or exists (
            select 1 from public.scores s
            where s.group_id = p.group_id and s.subject_id = p.user_id and s.day = p.period_start
          )
        )
      order by p.group_id, p.user_id, p.kind, p.scope
    loop
      if v_due.kind = 'missing' then
        if not v_drawn then
          perform app_private.ensure_pairing(v_due.group_id, v_due.today - 3);
          perform app_private.ensure_pairing(v_due.group_id, v_due.today - 2);
          v_drawn := true;
        end if;
        -- Two drawn days without a score, as a rater or as a subject.
        select
          coalesce((
            select pg_catalog.count(*) = 2 and pg_catalog.count(s.score) = 0
            from public.pairings p
            left join public.scores s
              on s.group_id = p.group_id and s.subject_id = p.subject_id and s.day = p.day
            where p.group_id = v_due.group_id and p.rater_id = v_due.user_id
              and p.day between v_due.today - 3 and v_due.today - 2
          ), false)
          or coalesce((
            select pg_catalog.count(*) = 2 and pg_catalog.count(s.score) = 0
            from public.pairings p
            left join public.scores s
              on s.group_id = p.group_id and s.subject_id = p.subject_id and s.day = p.day
            where p.group_id = v_due.group_id and p.subject_id = v_due.user_id
              and p.day between v_due.today - 3 and v_due.today - 2
          ), false)
        into v_earns;
      else
        v_earns := true;
      end if;

      v_title := null;
      v_body := null;
      if v_earns then
        select t.title, t.body into v_title, v_body
        from app_private.report_text(
          v_due.group_id, v_due.user_id, v_due.kind, v_due.scope, v_due.period_start, v_due.today
        ) t;
      end if;
      if v_title is null then
        -- A daily report without its score is not settled: the score may still come today.
        if v_due.kind <> 'daily' then
          insert into public.report_checks (group_id, user_id, kind, scope, period_start, checked_at)
          values (v_due.group_id, v_due.user_id, v_due.kind, v_due.scope, v_due.period_start, p_now)
          on conflict do nothing;
        end if;
        continue;
      end if;
      insert into public.report_outbox (
        user_id, group_id, kind, scope, period_start, report_day, due_at, expires_at, title, body,
        data, created_at
      )
      values (
        v_due.user_id, v_due.group_id, v_due.kind, v_due.scope, v_due.period_start, v_due.today,
        v_due.due_at, v_due.expires_at, v_title, v_body,
        pg_catalog.jsonb_build_object(
          'kind', v_due.kind,
          'groupId', v_due.group_id,
          -- The day reported on, or the first day of the period (the missing warning's first day).
          'date', pg_catalog.to_char(
            case when v_due.kind = 'missing' then v_due.today - 3 else v_due.period_start end,
            'YYYY-MM-DD'
          )
        ),
        p_now
      )
      -- A runner planning at the same moment got there first.
      on conflict on constraint report_outbox_period_key do nothing
      returning id into v_report;
      continue when v_report is null;
      insert into public.report_deliveries (report_id, token, next_attempt_at, updated_at)
      select v_report, t.token, p_now, p_now
      from public.push_tokens t
      where t.user_id = v_due.user_id;
      v_added := v_added + 1;
    end loop;

    -- Planning functions of other kinds are called here, with this group and moment (v_group,
    -- p_now), and add to v_added; their due moments belong in the next check below. The
    -- browser's daily reminder, which a browser cannot schedule for itself:
    v_added := v_added + app_private.plan_task_reports(array[v_group]);

    -- The next check: the earliest due moment after p_now today or tomorrow, over every
    -- current member and enabled kind, found in local time over the distinct hours and
    -- converted once; a group with nobody is looked at again the day after tomorrow.
    update public.report_schedule s
    set next_check_at = case
        when v_archived is not null or v_tz is null then 'infinity'::timestamptz
        else coalesce(
          (
            select pg_catalog.min(x.at) at time zone v_tz
            from (
              select distinct (v_today + d.k) + pg_catalog.make_interval(
                hours => app_private.report_hour(k.kind, v_hour, np.hour)
              ) as at
              from public.group_members m
              cross join (values (0), (1)) as d (k)
              cross join (values ('daily'), ('summary'), ('missing')) as k (kind)
              left join public.notification_prefs np on np.user_id = m.user_id and np.kind = k.kind
              where m.group_id = v_group and m.left_at is null and coalesce(np.enabled, true)
                and (
                  k.kind <> 'summary'
                  or pg_catalog.date_part('isodow', v_today + d.k) = 2
                  or pg_catalog.date_part('day', v_today + d.k) = 2
                )
              union
              -- The browser's reminder: at the chosen "task" hour, else the group's hour.
              select (v_today + d.k) + pg_catalog.make_interval(hours => coalesce(np.hour, v_hour))
              from public.group_members m
              cross join (values (0), (1)) as d (k)
              left join public.notification_prefs np on np.user_id = m.user_id and np.kind = 'task'
              where m.group_id = v_group and m.left_at is null
                and exists (
                  select 1 from public.push_tokens t
                  where t.user_id = m.user_id and t.endpoint is not null
                )
            ) x
            where x.at > v_local
          ),
          (v_today + 2)::timestamp at time zone v_tz
        )
      end,
      checked_at = p_now
    where s.group_id = v_group;
  end loop;

  return v_added;
end;
$$;

-- One planning step: the due groups (up to p_groups, soonest first, skipping those another
-- planner holds), planned at the database clock's moment. Answers how many reports it added
-- and whether more groups are due.
create or replace function app_private.plan_due_reports(p_groups integer)
returns table (added integer, more boolean)
language plpgsql
volatile
security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_now timestamptz := app_private.now();
  v_size integer := greatest(1, least(coalesce(p_groups, 50), 1000));
  v_groups uuid[];
begin
  select coalesce(pg_catalog.array_agg(d.group_id), '{}'::uuid[]) into v_groups
  from (
    select s.group_id
    from public.report_schedule s
    where s.next_check_at <= v_now
    order by s.next_check_at
    limit v_size
    for update skip locked
  ) d;
  if pg_catalog.cardinality(v_groups) = 0 then
    return query select 0, false;
    return;
  end if;
  return query select app_private.plan_group_reports(v_groups, v_now),
    pg_catalog.cardinality(v_groups) = v_size;
end;
$$;

-- Plans what is due for the next p_groups live groups after p_after in id order, whatever
-- their schedule says: a way to walk every group, kept for tools and tests. Answers how many
-- it added and the last group it looked at, or null there once the last group is done.
create or replace function app_private.plan_reports(p_after uuid, p_groups integer)
returns table (added integer, last_group uuid)
language plpgsql
volatile
security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_size integer := greatest(1, least(coalesce(p_groups, 100), 1000));
  v_groups uuid[];
begin
  select pg_catalog.array_agg(s.id order by s.id) into v_groups
  from (
    select g.id from public.groups g
    where g.archived_at is null and (p_after is null or g.id > p_after)
    order by g.id
    limit v_size
  ) s;
  if v_groups is null then
    return query select 0, null::uuid;
    return;
  end if;
  return query select app_private.plan_group_reports(v_groups, app_private.now()),
    case when pg_catalog.cardinality(v_groups) < v_size then null else v_groups[v_size] end;
end;
$$;

-- Plans every due group in one transaction. The schedule's job uses the procedure below,
-- which commits between steps; this stays for callers that want one answer.
create or replace function app_private.plan_all_reports()
returns integer
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_step record;
  v_added integer := 0;
begin
  loop
    select s.added, s.more into v_step from app_private.plan_due_reports(100) s;
    v_added := v_added + coalesce(v_step.added, 0);
    exit when not v_step.more;
  end loop;
  return v_added;
end;
$$;

-- Deletes up to p_rows reports whose day ended more than 30 days ago (their deliveries go with
-- them) and as many old "checked" records. Answers how many rows of the two it deleted.
create or replace function app_private.purge_reports(p_rows integer)
returns integer
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_cutoff timestamptz := app_private.now() - interval '30 days';
  v_rows integer := greatest(1, least(coalesce(p_rows, 1000), 10000));
  v_reports integer;
  v_checks integer;
begin
  with old as (
    select r.id from public.report_outbox r
    where r.expires_at < v_cutoff
    order by r.expires_at
    limit v_rows
    for update skip locked
  ),
  gone as (
    delete from public.report_outbox r using old where r.id = old.id returning r.id
  )
  select pg_catalog.count(*)::integer into v_reports from gone;

  with old as (
    select c.group_id, c.user_id, c.kind, c.scope, c.period_start
    from public.report_checks c
    where c.checked_at < v_cutoff
    order by c.checked_at
    limit v_rows
    for update skip locked
  ),
  gone as (
    delete from public.report_checks c using old
    where c.group_id = old.group_id and c.user_id = old.user_id and c.kind = old.kind
      and c.scope = old.scope and c.period_start = old.period_start
    returning c.group_id
  )
  select pg_catalog.count(*)::integer into v_checks from gone;
  return v_reports + v_checks;
end;
$$;

-- The schedule's job: planning steps of 50 groups, each committed, for at most 50 seconds (the
-- next minute's run goes on), then the clean-up in committed batches. A procedure, since only
-- a procedure may commit, and one that runs with its caller's rights and no search path of its
-- own, since a procedure with either may not; every name in it is qualified.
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
    v_deleted := app_private.purge_reports(1000);
    commit;
    exit when v_deleted < 1000;
  end loop;
end;
$$;

-- The schedule's jobs as before, the planning job now calling the procedure.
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
    using 'kiv-plan-reports', '* * * * *', 'call app_private.run_report_jobs()';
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
-- Grants
-- =============================================================================================

revoke all on table public.report_schedule from public, anon, authenticated, service_role;
revoke all on table public.report_checks from public, anon, authenticated, service_role;

revoke execute on function app_private.wake_reports_of_group() from public, anon, authenticated, service_role;
revoke execute on function app_private.wake_reports_of_score() from public, anon, authenticated, service_role;
revoke execute on function app_private.wake_reports_of_member() from public, anon, authenticated, service_role;
revoke execute on function app_private.wake_reports_of_user() from public, anon, authenticated, service_role;
revoke execute on function app_private.plan_group_reports(uuid[], timestamptz) from public, anon, authenticated, service_role;
revoke execute on function app_private.plan_due_reports(integer) from public, anon, authenticated, service_role;
revoke execute on function app_private.purge_reports(integer) from public, anon, authenticated, service_role;
revoke execute on procedure app_private.run_report_jobs() from public, anon, authenticated, service_role;

-- =============================================================================================
-- Schedule
-- =============================================================================================

select app_private.schedule_report_jobs();
