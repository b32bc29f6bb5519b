-- Reads whose cost must not grow with the size of the database or with a member's history: the
-- caller's tasks, the drawing of the correctable window and the standings. Each touches only the
-- days it answers for, and the clock is read once per call.

-- =============================================================================================
-- Indexes
-- =============================================================================================

-- Standings sum a group's scores over a range of days: with the subject and the score in the
-- index itself they are read from it alone. It serves every lookup of the plain (group, day)
-- index too, which therefore goes.
create index if not exists scores_group_day_cover_idx
  on public.scores (group_id, day) include (subject_id, score);
drop index if exists public.scores_group_day_idx;

-- A member's history is read by its key, day after day: with the score in the key's index it is
-- one run of index pages instead of a heap page per day, which on a large table are rarely
-- cached. The key stays the same; saves still find their row by it.
alter table public.scores
  drop constraint scores_pkey,
  add constraint scores_pkey primary key (group_id, subject_id, day) include (score);

-- =============================================================================================
-- Helper functions
-- =============================================================================================

-- Draws every missing day of the window of 14 days that ends on the given target day. The
-- window's pairing days are counted by a range of the key; only when some are missing are the
-- days walked one by one.
create or replace function app_private.ensure_window_pairings(p_group uuid, p_target date)
returns void
language plpgsql
volatile
set search_path = ''
as $$
declare
  v_day date;
begin
  if p_target is null then
    return;
  end if;
  if (
    select pg_catalog.count(*)
    from public.pairing_days pd
    where pd.group_id = p_group and pd.day between p_target - 13 and p_target
  ) = 14 then
    return;
  end if;
  for v_day in
    select d::date
    from pg_catalog.generate_series(p_target - 13, p_target, interval '1 day') as d
  loop
    perform app_private.ensure_pairing(p_group, v_day);
  end loop;
end;
$$;

-- The window that ends yesterday in the group's time zone.
create or replace function app_private.ensure_window_pairings(p_group uuid)
returns void
language plpgsql
volatile
set search_path = ''
as $$
begin
  perform app_private.ensure_window_pairings(p_group, app_private.group_today(p_group) - 1);
end;
$$;

-- One pass over the range's scores gives every total and count; current members without a
-- score in the range join with 0.
create or replace function app_private.standings(p_group uuid, p_from date, p_to date)
returns table (user_id uuid, display_name text, total numeric, standing integer, filled integer)
language sql
stable
set search_path = ''
as $$
  with totals as (
    select s.subject_id as user_id, pg_catalog.sum(s.score) as total, pg_catalog.count(*) as filled
    from public.scores s
    where s.group_id = p_group and s.day between p_from and p_to
    group by s.subject_id
  ),
  people as (
    select
      coalesce(t.user_id, m.user_id) as user_id,
      coalesce(t.total, 0) as total,
      coalesce(t.filled, 0)::integer as filled
    from totals t
    full join (
      select distinct cm.user_id
      from public.group_members cm
      where cm.group_id = p_group and cm.left_at is null
    ) m on m.user_id = t.user_id
  ),
  ranked as (
    select
      pe.user_id,
      pr.display_name,
      pe.total,
      (pg_catalog.rank() over (order by pe.total desc))::integer as standing,
      pe.filled
    from people pe
    join public.profiles pr on pr.id = pe.user_id
  )
  select r.user_id, r.display_name, r.total, r.standing, r.filled
  from ranked r
  order by r.standing, r.display_name, r.user_id
$$;

-- =============================================================================================
-- Public functions
-- =============================================================================================

-- The caller's tasks in every current group over the correctable window, newest day first,
-- with the stored score and who entered it. A subject who has left the group is no task any
-- more. Each group's window is worked out once, from one reading of the clock, and only the
-- window's pairings are read.
create or replace function public.my_assignments()
returns table (
  group_id uuid,
  group_name text,
  target_date date,
  subject_id uuid,
  subject_name text,
  current_score numeric,
  scored_by uuid,
  subject_goals_visible boolean
)
language plpgsql
volatile
security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_user uuid := app_private.require_user();
  v_now timestamptz := app_private.now();
  v_groups uuid[] := '{}'::uuid[];
  v_targets date[] := '{}'::date[];
  v_group uuid;
  v_target date;
begin
  for v_group, v_target in
    select g.id, (v_now at time zone g.timezone)::date - 1
    from public.group_members m
    join public.groups g on g.id = m.group_id and g.archived_at is null
    where m.user_id = v_user and m.left_at is null
  loop
    perform app_private.ensure_window_pairings(v_group, v_target);
    v_groups := v_groups || v_group;
    v_targets := v_targets || v_target;
  end loop;

  return query
  select g.id, g.name, p.day, p.subject_id, sp.display_name, s.score, s.entered_by, sm.goals_visible
  from rows from (pg_catalog.unnest(v_groups), pg_catalog.unnest(v_targets)) as w (group_id, target)
  join public.groups g on g.id = w.group_id
  join public.pairings p
    on p.group_id = w.group_id and p.rater_id = v_user and p.day between w.target - 13 and w.target
  join public.group_members sm
    on sm.group_id = p.group_id and sm.user_id = p.subject_id and sm.left_at is null
  join public.profiles sp on sp.id = p.subject_id
  left join public.scores s on s.group_id = p.group_id and s.subject_id = p.subject_id and s.day = p.day
  order by p.day desc, g.name, sp.display_name, p.subject_id;
end;
$$;

-- =============================================================================================
-- Grants
-- =============================================================================================

revoke execute on function app_private.ensure_window_pairings(uuid, date) from public, anon, authenticated;
revoke execute on function app_private.ensure_window_pairings(uuid) from public, anon, authenticated;
revoke execute on function app_private.standings(uuid, date, date) from public, anon, authenticated;

revoke execute on function public.my_assignments() from public, anon;
grant execute on function public.my_assignments() to authenticated;
