-- Two goals of one plan may not share a title, whichever client sends the plan. Titles are
-- compared as they are stored (cleaned, as every stored name is) and in Turkish lower case, where
-- I and İ are two letters whose small forms are ı and i: the app compares trimmed titles in the
-- same case, so every plan the app refuses is refused here too, plus those that only become
-- equal once cleaned (two spaces inside one title, one in the other).
--
-- The database's own locale is C on most servers, whose lower() leaves every letter beyond
-- ASCII alone; an ICU collation gives the Turkish case on every server of ours.
create collation app_private.turkish (provider = icu, locale = 'tr');

create or replace function public.save_goal_plan(p_group uuid, p_items jsonb)
returns date
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := app_private.require_user();
  v_items jsonb;
  v_day date;
begin
  perform app_private.require_member(p_group, v_user);
  perform app_private.require_live_group(p_group);
  v_items := app_private.goal_items(p_items);
  -- Only a new plan is held to this; a plan already stored is scored as it is.
  if exists (
    select 1 from pg_catalog.jsonb_array_elements(v_items) e
    group by pg_catalog.lower(app_private.clean_name(e.value ->> 'title') collate app_private.turkish)
    having pg_catalog.count(*) > 1
  ) then
    raise exception 'Aynı adlı iki hedef olamaz.';
  end if;
  v_day := app_private.group_today(p_group);
  insert into public.goal_plans as gp (group_id, user_id, effective_from, items, saved_at)
  values (p_group, v_user, v_day, v_items, app_private.now())
  on conflict (group_id, user_id, effective_from) do update
  set items = excluded.items, saved_at = excluded.saved_at;
  return v_day;
end;
$$;

revoke execute on function public.save_goal_plan(uuid, jsonb) from public, anon;
grant execute on function public.save_goal_plan(uuid, jsonb) to authenticated;
