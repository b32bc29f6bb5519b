-- Reads whose plans must not change with the number of groups and users or with the length of
-- the history. Both were measured on PostgreSQL 15 at 1,000 and 10,000 groups of 8 over two
-- years:
-- - the caller's tasks bound only the group and the rater of the pairings key in one relation
--   and the window's days in another; the planner took the rater's pairings for 1 row, read the
--   whole history (730 rows per member) and filtered the days afterwards, and it scanned every
--   group to join the few of the caller;
-- - standings joined their few people to the profiles with a hash over a scan of every profile
--   (8,000 at 1,000 groups) until there were so many that index lookups won.

-- =============================================================================================
-- Helper functions
-- =============================================================================================

-- One pass over the range's scores gives every total and count; current members without a
-- score in the range join with 0. Each person's name is looked up by the profile key: a group
-- has a handful of people, and a join would let the planner scan all profiles instead. The
-- foreign keys give everyone a profile; should one be missing, its name is null (stored names
-- never are) and the row stays out, as it did from the join.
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
  named as (
    select
      pe.user_id,
      (select pr.display_name from public.profiles pr where pr.id = pe.user_id) as display_name,
      pe.total,
      pe.filled
    from people pe
  ),
  ranked as (
    select
      n.user_id,
      n.display_name,
      n.total,
      (pg_catalog.rank() over (order by n.total desc))::integer as standing,
      n.filled
    from named n
    where n.display_name is not null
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
-- more. Each group's window is worked out once, from one reading of the clock, and spelled out
-- as its 14 (group, day) pairs with the group's name beside them: each pair is one lookup by
-- the whole pairings key, so no step of the plan reads more than the rows it returns.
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
  v_names text[] := '{}'::text[];
  v_days date[] := '{}'::date[];
  v_group uuid;
  v_name text;
  v_target date;
begin
  for v_group, v_name, v_target in
    select g.id, g.name, (v_now at time zone g.timezone)::date - 1
    from public.group_members m
    join public.groups g on g.id = m.group_id and g.archived_at is null
    where m.user_id = v_user and m.left_at is null
  loop
    perform app_private.ensure_window_pairings(v_group, v_target);
    v_groups := v_groups || pg_catalog.array_fill(v_group, array[14]);
    v_names := v_names || pg_catalog.array_fill(v_name, array[14]);
    v_days := v_days || array(select v_target - k from pg_catalog.generate_series(0, 13) as k);
  end loop;

  return query
  select w.group_id, w.name, p.day, p.subject_id, sp.display_name, s.score, s.entered_by, sm.goals_visible
  from rows from (
    pg_catalog.unnest(v_groups), pg_catalog.unnest(v_names), pg_catalog.unnest(v_days)
  ) as w (group_id, name, day)
  join public.pairings p on p.group_id = w.group_id and p.rater_id = v_user and p.day = w.day
  join public.group_members sm
    on sm.group_id = p.group_id and sm.user_id = p.subject_id and sm.left_at is null
  join public.profiles sp on sp.id = p.subject_id
  left join public.scores s on s.group_id = p.group_id and s.subject_id = p.subject_id and s.day = p.day
  order by p.day desc, w.name, sp.display_name, p.subject_id;
end;
$$;

-- =============================================================================================
-- Grants
-- =============================================================================================

revoke execute on function app_private.standings(uuid, date, date) from public, anon, authenticated;

revoke execute on function public.my_assignments() from public, anon;
grant execute on function public.my_assignments() to authenticated;
