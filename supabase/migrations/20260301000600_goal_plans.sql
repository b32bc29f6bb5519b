-- Goal plans: a member's weighted goals in a group, as dated plans. A plan holds from the day
-- it was saved (in the group's time zone) until a later plan takes over, so earlier days keep
-- the goals they were scored under. Which goals someone met never reaches the database.

-- =============================================================================================
-- Tables
-- =============================================================================================

create table public.goal_plans (
  group_id uuid not null references public.groups (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  effective_from date not null,
  -- [{id, title, weight}], as validated by app_private.goal_items.
  items jsonb not null constraint goal_plans_items_array check (jsonb_typeof(items) = 'array'),
  saved_at timestamptz not null default pg_catalog.now(),
  primary key (group_id, user_id, effective_from)
);

-- =============================================================================================
-- Enable row level security
-- =============================================================================================

alter table public.goal_plans enable row level security;

-- =============================================================================================
-- Helper functions
-- =============================================================================================

-- Validates a plan with the app's own rules, in the app's order and with its texts, and returns
-- it in stored form: only id, title and weight, weights brought to hundredths.
create or replace function app_private.goal_items(p_items jsonb)
returns jsonb
language plpgsql
immutable
set search_path = ''
as $$
declare
  v_count integer;
  v_item jsonb;
  v_title text;
  v_weight numeric;
  v_sum numeric := 0;
  v_result jsonb := '[]'::jsonb;
begin
  if p_items is null or pg_catalog.jsonb_typeof(p_items) <> 'array' then
    raise exception 'En az 1, en fazla 5 hedef olabilir.';
  end if;
  v_count := pg_catalog.jsonb_array_length(p_items);
  if v_count < 1 or v_count > 5 then
    raise exception 'En az 1, en fazla 5 hedef olabilir.';
  end if;
  if (
    select pg_catalog.count(distinct coalesce(e.value -> 'id', 'null'::jsonb))
    from pg_catalog.jsonb_array_elements(p_items) as e
  ) <> v_count then
    raise exception 'Hedefler tekrarlanamaz.';
  end if;
  for v_item in
    select e.value from pg_catalog.jsonb_array_elements(p_items) with ordinality as e
    order by e.ordinality
  loop
    if pg_catalog.jsonb_typeof(v_item) is distinct from 'object'
      or pg_catalog.jsonb_typeof(v_item -> 'id') is distinct from 'string'
      or pg_catalog.jsonb_typeof(v_item -> 'title') is distinct from 'string'
      or pg_catalog.jsonb_typeof(v_item -> 'weight') is distinct from 'number' then
      raise exception 'Her hedefin adı ve en fazla iki ondalıklı pozitif puanı olmalı.';
    end if;
    v_title := v_item ->> 'title';
    v_weight := (v_item ->> 'weight')::numeric;
    -- The title's length counts before trimming, as in the app.
    if app_private.js_trim(v_title) = ''
      or app_private.utf16_length(v_title) > 1000
      or v_weight <= 0
      or abs(v_weight * 100 - round(v_weight * 100)) > 1e-8 then
      raise exception 'Her hedefin adı ve en fazla iki ondalıklı pozitif puanı olmalı.';
    end if;
    v_sum := v_sum + v_weight;
    v_result := v_result || pg_catalog.jsonb_build_array(pg_catalog.jsonb_build_object(
      'id', v_item -> 'id', 'title', v_title, 'weight', round(v_weight, 2)
    ));
  end loop;
  if round(v_sum, 2) <> 1 then
    raise exception 'Hedef puanlarının toplamı tam 1,00 olmalı.';
  end if;
  return v_result;
end;
$$;

-- =============================================================================================
-- Public functions
-- =============================================================================================

create or replace function public.my_goal_plans(p_group uuid)
returns table (effective_from date, items jsonb)
language plpgsql
stable
security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_user uuid := app_private.require_user();
  v_member public.group_members := app_private.require_member(p_group, v_user);
begin
  return query
  select gp.effective_from, gp.items
  from public.goal_plans gp
  where gp.group_id = p_group and gp.user_id = v_user
  order by gp.effective_from;
end;
$$;

-- Returns the day (today in the group's time zone) from which the plan holds; a second save on
-- the same day replaces that day's plan.
create or replace function public.save_goal_plan(p_group uuid, p_items jsonb)
returns date
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_user uuid := app_private.require_user();
  v_member public.group_members := app_private.require_member(p_group, v_user);
  v_items jsonb;
  v_day date;
begin
  perform app_private.require_live_group(p_group);
  v_items := app_private.goal_items(p_items);
  v_day := app_private.group_today(p_group);
  insert into public.goal_plans as gp (group_id, user_id, effective_from, items, saved_at)
  values (p_group, v_user, v_day, v_items, app_private.now())
  on conflict (group_id, user_id, effective_from) do update
  set items = excluded.items, saved_at = excluded.saved_at;
  return v_day;
end;
$$;

-- The subject's goals that govern the day, for the rater paired with them on it while the day
-- is correctable and the subject shows goals in this group; otherwise nothing. It never
-- refuses beyond a missing user, so a rater's screen simply falls back to typing a number.
create or replace function public.subject_goal_items(p_group uuid, p_subject uuid, p_date date)
returns table (id text, title text, weight numeric)
language plpgsql
volatile
security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_user uuid := app_private.require_user();
begin
  if not exists (
    select 1
    from public.group_members m
    join public.groups g on g.id = m.group_id and g.archived_at is null
    where m.group_id = p_group and m.user_id = v_user and m.left_at is null
  ) or not app_private.in_window(p_group, p_date)
    or not app_private.is_rater(p_group, v_user, p_subject, p_date) then
    return;
  end if;
  -- The subject's latest choice counts, also for past days.
  if not coalesce((
    select m.goals_visible
    from public.group_members m
    where m.group_id = p_group and m.user_id = p_subject
    order by m.joined_at desc
    limit 1
  ), false) then
    return;
  end if;
  return query
  select e.value ->> 'id', e.value ->> 'title', (e.value ->> 'weight')::numeric
  from (
    select gp.items
    from public.goal_plans gp
    where gp.group_id = p_group and gp.user_id = p_subject and gp.effective_from <= p_date
    order by gp.effective_from desc
    limit 1
  ) plan
  cross join lateral pg_catalog.jsonb_array_elements(plan.items) with ordinality as e
  order by e.ordinality;
end;
$$;

-- =============================================================================================
-- Grants
-- =============================================================================================

revoke all on table public.goal_plans from public, anon, authenticated;

revoke execute on function app_private.goal_items(jsonb) from public, anon, authenticated;

revoke execute on function public.my_goal_plans(uuid) from public, anon;
revoke execute on function public.save_goal_plan(uuid, jsonb) from public, anon;
revoke execute on function public.subject_goal_items(uuid, uuid, date) from public, anon;

grant execute on function public.my_goal_plans(uuid) to authenticated;
grant execute on function public.save_goal_plan(uuid, jsonb) to authenticated;
grant execute on function public.subject_goal_items(uuid, uuid, date) to authenticated;
