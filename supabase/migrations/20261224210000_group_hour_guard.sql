-- The group's daily hour is the leader's to set, like its members: the call takes the group's
-- row lock before it asks who leads, so a hand-over under way is seen through to its end first.

-- =============================================================================================
-- Public functions
-- =============================================================================================

-- A leader who has just handed over used to pass the leader check on the hand-over's old
-- snapshot and change the hour after it; now the check waits for the hand-over and refuses.
create or replace function public.set_group_hour(p_group uuid, p_hour integer)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_user uuid := app_private.require_user();
begin
  perform app_private.lock_group(p_group);
  perform app_private.require_leader(p_group, v_user);
  if p_hour is null or p_hour not between 0 and 23 then
    raise exception 'Saat 0-23 arasında olmalı';
  end if;
  update public.groups g set daily_hour = p_hour where g.id = p_group;
end;
$$;

revoke execute on function public.set_group_hour(uuid, integer) from public, anon;
grant execute on function public.set_group_hour(uuid, integer) to authenticated;
