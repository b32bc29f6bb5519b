-- Standings: totals of a group's scores over a season (a calendar month) or any range of
-- days. Every current member is listed, with 0 when nothing was scored, and so is anyone else
-- who holds a score in the range (a member who has left keeps their place in that month).
-- Equal totals share a place and the next place is skipped (1, 1, 3); rows come ordered by
-- place, then name.

-- =============================================================================================
-- Helper functions
-- =============================================================================================

create or replace function app_private.standings(p_group uuid, p_from date, p_to date)
returns table (user_id uuid, display_name text, total numeric, standing integer, filled integer)
language sql
stable
set search_path = ''
as $$
  with people as (
    select m.user_id
    from public.group_members m
    where m.group_id = p_group and m.left_at is null
    union
    select s.subject_id
    from public.scores s
    where s.group_id = p_group and s.day between p_from and p_to
  ),
  totals as (
    select
      pe.user_id,
      coalesce(pg_catalog.sum(s.score), 0) as total,
      pg_catalog.count(s.score)::integer as filled
    from people pe
    left join public.scores s
      on s.group_id = p_group and s.subject_id = pe.user_id and s.day between p_from and p_to
    group by pe.user_id
  ),
  ranked as (
    select
      t.user_id,
      pr.display_name,
      t.total,
      (pg_catalog.rank() over (order by t.total desc))::integer as standing,
      t.filled
    from totals t
    join public.profiles pr on pr.id = t.user_id
  )
  select r.user_id, r.display_name, r.total, r.standing, r.filled
  from ranked r
  order by r.standing, r.display_name, r.user_id
$$;

-- =============================================================================================
-- Public functions
-- =============================================================================================

-- p_season is the season's first day; p_as_of is clamped into the season.
create or replace function public.group_season_standings(
  p_group uuid,
  p_season date,
  p_as_of date
)
returns table (user_id uuid, display_name text, total numeric, standing integer)
language plpgsql
stable
security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_user uuid := app_private.require_user();
  v_member public.group_members := app_private.require_member(p_group, v_user);
  v_first date;
  v_last date;
begin
  if p_season is null or p_as_of is null then
    raise exception 'Eksik bilgi gönderildi.';
  end if;
  v_first := pg_catalog.date_trunc('month', p_season::timestamp)::date;
  v_last := (v_first + interval '1 month')::date - 1;
  return query
  select st.user_id, st.display_name, st.total, st.standing
  from app_private.standings(p_group, v_first, greatest(v_first, least(p_as_of, v_last))) st
  order by st.standing, st.display_name, st.user_id;
end;
$$;

create or replace function public.group_range_standings(p_group uuid, p_from date, p_to date)
returns table (user_id uuid, display_name text, total numeric, standing integer, filled integer)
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
  if p_from is null or p_to is null then
    raise exception 'Eksik bilgi gönderildi.';
  end if;
  return query
  select st.user_id, st.display_name, st.total, st.standing, st.filled
  from app_private.standings(p_group, p_from, p_to) st
  order by st.standing, st.display_name, st.user_id;
end;
$$;

-- =============================================================================================
-- Grants
-- =============================================================================================

revoke execute on function app_private.standings(uuid, date, date) from public, anon, authenticated;

revoke execute on function public.group_season_standings(uuid, date, date) from public, anon;
revoke execute on function public.group_range_standings(uuid, date, date) from public, anon;

grant execute on function public.group_season_standings(uuid, date, date) to authenticated;
grant execute on function public.group_range_standings(uuid, date, date) to authenticated;
