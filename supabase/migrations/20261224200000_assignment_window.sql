-- The caller's tasks read through the whole pairings key, one lookup per day of each group's
-- window. With the group and the rater as the only key columns bound by one relation and the
-- window's bounds coming from another, the planner took the rater's pairings for 1 row and
-- walked the whole history (730 rows per member over two years) before filtering the days;
-- and it scanned every group to join the few of the caller. Both grew with the data, although
-- the answer is about 14 rows.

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

revoke execute on function public.my_assignments() from public, anon;
grant execute on function public.my_assignments() to authenticated;
