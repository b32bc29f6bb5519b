-- An invite link opened by someone who already belongs to its group opens that group's card. Only
-- a leader reads the code from my_groups, so the app asks here: which of my current groups has
-- this code? It answers nothing about any group the caller is not in. A plain member never sees
-- the code, and guessing it here is bounded like guessing codes in join_group.

-- =============================================================================================
-- Tables
-- =============================================================================================

-- Lookups that matched none of the caller's groups, counted per user; rows older than the window
-- are removed by the next lookup of the same user.
create table app_private.code_lookups (
  id bigint generated always as identity primary key,
  user_id uuid not null references public.profiles (id) on delete cascade,
  looked_at timestamptz not null
);

create index code_lookups_user_idx on app_private.code_lookups (user_id, looked_at);

-- =============================================================================================
-- Enable row level security
-- =============================================================================================

alter table app_private.code_lookups enable row level security;

-- =============================================================================================
-- Public functions
-- =============================================================================================

-- The id of the caller's current (unarchived) group whose invite code this is, trimmed and read
-- without regard to case; null when no group of the caller has it, whether or not another group
-- does. Thirty lookups without a match within ten minutes stop further lookups of that user until
-- the oldest of them is ten minutes old: a member guesses their own group's code no faster here
-- than by joining, while a user opening links to groups they are not in stays far below it.
create or replace function public.my_group_of_code(p_code text)
returns uuid
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_user uuid := app_private.require_user();
  v_code text := pg_catalog.upper(app_private.js_trim(p_code));
  v_now timestamptz := app_private.now();
  v_group uuid;
begin
  -- Two lookups of one user count one after the other, so that parallel calls cannot all pass.
  perform app_private.lock_user(v_user);
  delete from app_private.code_lookups l
  where l.user_id = v_user and l.looked_at <= v_now - interval '10 minutes';
  if (
    select pg_catalog.count(*) from app_private.code_lookups l where l.user_id = v_user
  ) >= 30 then
    raise exception 'Çok fazla deneme. Biraz bekleyip tekrar dene.';
  end if;
  select g.id into v_group
  from public.groups g
  join public.group_members m on m.group_id = g.id
  where g.invite_code = v_code
    and g.archived_at is null
    and m.user_id = v_user
    and m.left_at is null;
  if v_group is null then
    insert into app_private.code_lookups (user_id, looked_at) values (v_user, v_now);
  end if;
  return v_group;
end;
$$;

-- =============================================================================================
-- Grants
-- =============================================================================================

revoke all on table app_private.code_lookups from public, anon, authenticated, service_role;

revoke execute on function public.my_group_of_code(text) from public, anon;
grant execute on function public.my_group_of_code(text) to authenticated;
