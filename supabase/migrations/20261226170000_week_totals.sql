-- A member's week totals for the history's trend: the sum of the member's daily scores in each
-- ISO week (Monday to Sunday) of the eight up to the week of a given day, in one call instead of
-- one range standings call per week. Weeks that ended before the member first joined the group
-- are not answered: the trend leaves them out instead of drawing them as empty weeks. The totals
-- are the same any member already reads through `group_range_standings` for those weeks.

-- =============================================================================================
-- Public functions
-- =============================================================================================

create or replace function public.member_week_totals(p_group uuid, p_member uuid, p_last date)
returns table (week_start date, total numeric, filled integer)
language plpgsql
stable
security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_user uuid := app_private.require_user();
  v_joined date;
  v_last_week date;
  v_first_week date;
begin
  perform app_private.require_member(p_group, v_user);
  if p_member is null or p_last is null then
    raise exception 'Eksik bilgi gönderildi.';
  end if;
  -- The first joining, as a day of the group's own calendar; a member who left and came back
  -- keeps the weeks of the earlier membership, as the standings do.
  select (pg_catalog.min(m.joined_at) at time zone g.timezone)::date
  into v_joined
  from public.group_members m
  join public.groups g on g.id = m.group_id
  where m.group_id = p_group and m.user_id = p_member
  group by g.timezone;
  if v_joined is null then
    raise exception 'Bu kişi bu grubun üyesi değil.';
  end if;
  v_last_week := pg_catalog.date_trunc('week', p_last::timestamp)::date;
  v_first_week := greatest(
    v_last_week - 49,
    pg_catalog.date_trunc('week', v_joined::timestamp)::date
  );
  return query
  select w.first, coalesce(t.total, 0), coalesce(t.filled, 0)
  from (
    select (v_first_week + 7 * i) as first
    from pg_catalog.generate_series(0, (v_last_week - v_first_week) / 7) as i
  ) w
  -- One range of the scores' key per week: the member's days of that week and nothing else.
  left join lateral (
    select pg_catalog.sum(s.score) as total, pg_catalog.count(*)::integer as filled
    from public.scores s
    where s.group_id = p_group and s.subject_id = p_member
      and s.day between w.first and w.first + 6
  ) t on true
  order by w.first;
end;
$$;

-- =============================================================================================
-- Grants
-- =============================================================================================

revoke execute on function public.member_week_totals(uuid, uuid, date) from public, anon;
grant execute on function public.member_week_totals(uuid, uuid, date) to authenticated;
