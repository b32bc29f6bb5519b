-- Guards on the group actions: one change of a group's membership or leadership at a time, a
-- new invite code whenever a member is removed, and limits on what one user can repeat (wrong
-- invite codes, groups founded).

-- =============================================================================================
-- Tables
-- =============================================================================================

-- Join attempts whose code led to no live group. Counted per user to slow down guessing codes;
-- rows older than the window are removed by the next attempt of the same user.
create table app_private.join_attempts (
  user_id uuid not null references public.profiles (id) on delete cascade,
  attempted_at timestamptz not null
);

create index join_attempts_user_idx on app_private.join_attempts (user_id, attempted_at);

-- Counts the groups a user founded in the last day.
create index groups_created_by_idx on public.groups (created_by, created_at);

-- =============================================================================================
-- Enable row level security
-- =============================================================================================

alter table app_private.join_attempts enable row level security;

-- =============================================================================================
-- Helper functions
-- =============================================================================================

-- Takes the group's row lock. Every action that reads who belongs to a group or who leads it,
-- and then changes that, takes it first: two such actions then run one after the other, and the
-- second reads what the first left (a leader who left, a member who is gone).
create or replace function app_private.lock_group(p_group uuid)
returns void
language plpgsql
volatile
set search_path = ''
as $$
begin
  perform 1 from public.groups g where g.id = p_group for update;
end;
$$;

-- Serialises one user's counted actions (join attempts, groups founded), so that parallel calls
-- of the same user cannot all pass a limit at once.
create or replace function app_private.lock_user(p_user uuid)
returns void
language plpgsql
volatile
set search_path = ''
as $$
begin
  perform 1 from public.profiles p where p.id = p_user for no key update;
end;
$$;

-- Draws a new invite code for the group; the old one stops working at once.
create or replace function app_private.renew_invite_code(p_group uuid)
returns text
language plpgsql
volatile
set search_path = ''
as $$
declare
  v_old text;
  v_code text;
  v_attempt integer := 0;
begin
  select g.invite_code into v_old from public.groups g where g.id = p_group;
  loop
    v_attempt := v_attempt + 1;
    v_code := app_private.new_invite_code();
    if v_code <> v_old then
      begin
        update public.groups g set invite_code = v_code where g.id = p_group;
        return v_code;
      exception when unique_violation then
        -- A live group already holds the drawn code; draw again.
        null;
      end;
    end if;
    if v_attempt >= 20 then
      raise exception 'Davet kodu üretilemedi. Lütfen tekrar dene.';
    end if;
  end loop;
end;
$$;

-- A refusal whose call still commits: the API answers with status 400 and this body, as it does
-- for a raised error, but what the call wrote (a counted attempt) stays. A raised error would
-- roll the count back with the refusal.
create or replace function app_private.refusal(p_message text)
returns jsonb
language plpgsql
volatile
set search_path = ''
as $$
begin
  perform pg_catalog.set_config('response.status', '400', true);
  return pg_catalog.jsonb_build_object(
    'code', 'P0001', 'message', p_message, 'details', null, 'hint', null
  );
end;
$$;

-- =============================================================================================
-- Public functions
-- =============================================================================================

-- Returns the new group's id.
create or replace function public.create_group(p_name text)
returns uuid
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_user uuid := app_private.require_user();
  v_name text := app_private.js_trim(p_name);
  v_now timestamptz := app_private.now();
  v_group uuid;
  v_attempt integer := 0;
begin
  if v_name is null or pg_catalog.char_length(v_name) not between 1 and 60 then
    raise exception 'Grup adı 1 ile 60 karakter arasında olmalı.';
  end if;
  perform app_private.lock_user(v_user);
  if (
    select pg_catalog.count(*) from public.groups g
    where g.created_by = v_user and g.created_at > v_now - interval '1 day'
  ) >= 20 then
    raise exception 'Bir günde en fazla 20 grup kurabilirsin. Yarın tekrar dene.';
  end if;
  loop
    v_attempt := v_attempt + 1;
    begin
      insert into public.groups (name, invite_code, created_by, created_at)
      values (v_name, app_private.new_invite_code(), v_user, v_now)
      returning id into v_group;
      exit;
    exception when unique_violation then
      -- A live group already holds the drawn code; draw again.
      if v_attempt >= 20 then
        raise exception 'Davet kodu üretilemedi. Lütfen tekrar dene.';
      end if;
    end;
  end loop;
  insert into public.group_members (group_id, user_id, role, joined_at)
  values (v_group, v_user, 'leader', v_now);
  return v_group;
end;
$$;

-- Returns the joined group's id (a JSON text). A code that leads to no live group is refused
-- through app_private.refusal, so that the attempt is counted; ten such attempts within ten
-- minutes stop every further attempt until the oldest of them is ten minutes old.
drop function public.join_group(text);
create function public.join_group(p_code text)
returns jsonb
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
  v_visible boolean;
begin
  perform app_private.lock_user(v_user);
  delete from app_private.join_attempts a
  where a.user_id = v_user and a.attempted_at <= v_now - interval '10 minutes';
  if (
    select pg_catalog.count(*) from app_private.join_attempts a where a.user_id = v_user
  ) >= 10 then
    raise exception 'Çok fazla deneme. Biraz bekleyip tekrar dene.';
  end if;
  -- A group whose last member is leaving at this moment is archived by then: the lock waits for
  -- that, and the archived row no longer matches.
  select g.id into v_group
  from public.groups g
  where g.invite_code = v_code and g.archived_at is null
  for update;
  if v_group is null then
    insert into app_private.join_attempts (user_id, attempted_at) values (v_user, v_now);
    if exists (select 1 from public.groups g where g.invite_code = v_code) then
      return app_private.refusal('Bu grup arşivlenmiş; artık katılınamaz.');
    end if;
    return app_private.refusal('Bu davet koduyla bir grup bulunamadı.');
  end if;
  if exists (
    select 1 from public.group_members m
    where m.group_id = v_group and m.user_id = v_user and m.left_at is null
  ) then
    raise exception 'Zaten bu grubun üyesisin.';
  end if;
  -- A returning member keeps the visibility they chose last time.
  select m.goals_visible into v_visible
  from public.group_members m
  where m.group_id = v_group and m.user_id = v_user
  order by m.joined_at desc
  limit 1;
  insert into public.group_members (group_id, user_id, role, goals_visible, joined_at)
  values (v_group, v_user, 'member', coalesce(v_visible, true), v_now);
  return pg_catalog.to_jsonb(v_group);
end;
$$;

-- Also called by other functions on the caller's behalf (leaving every group at once), so it
-- keeps its signature and does all its own locking.
create or replace function public.leave_group(p_group uuid)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_user uuid := app_private.require_user();
  v_now timestamptz := app_private.now();
  v_member public.group_members;
  v_heir uuid;
begin
  perform app_private.lock_group(p_group);
  -- Read after the lock: a leadership handed to the caller a moment ago counts.
  v_member := app_private.require_member(p_group, v_user);
  update public.group_members m set left_at = v_now where m.id = v_member.id;
  if v_member.role = 'leader' then
    -- Leadership goes to whoever has been in the group longest of those who stay.
    select m.id into v_heir
    from public.group_members m
    where m.group_id = p_group and m.left_at is null
    order by m.joined_at, m.user_id
    limit 1;
    if v_heir is not null then
      update public.group_members m set role = 'leader' where m.id = v_heir;
    end if;
  end if;
  if not exists (
    select 1 from public.group_members m where m.group_id = p_group and m.left_at is null
  ) then
    update public.groups g set archived_at = coalesce(g.archived_at, v_now) where g.id = p_group;
  end if;
end;
$$;

create or replace function public.archive_group(p_group uuid)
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
  update public.groups g set archived_at = app_private.now() where g.id = p_group;
end;
$$;

create or replace function public.kick_member(p_group uuid, p_user uuid)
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
  if p_user = v_user then
    raise exception 'Lider kendini gruptan çıkaramaz.';
  end if;
  update public.group_members m
  set left_at = app_private.now()
  where m.group_id = p_group and m.user_id = p_user and m.left_at is null;
  if not found then
    raise exception 'Bu kişi grubun üyesi değil.';
  end if;
  -- The removed member still knows the code; a new one keeps them out until invited again.
  perform app_private.renew_invite_code(p_group);
end;
$$;

create or replace function public.transfer_leadership(p_group uuid, p_user uuid)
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
  if p_user = v_user then
    raise exception 'Zaten grubun liderisin.';
  end if;
  if not exists (
    select 1 from public.group_members m
    where m.group_id = p_group and m.user_id = p_user and m.left_at is null
  ) then
    raise exception 'Bu kişi grubun üyesi değil.';
  end if;
  -- In this order: a group never has two current leaders, not even between statements.
  update public.group_members m set role = 'member'
  where m.group_id = p_group and m.user_id = v_user and m.left_at is null;
  update public.group_members m set role = 'leader'
  where m.group_id = p_group and m.user_id = p_user and m.left_at is null;
end;
$$;

-- =============================================================================================
-- Grants
-- =============================================================================================

revoke all on table app_private.join_attempts from public, anon, authenticated, service_role;

revoke execute on function app_private.lock_group(uuid) from public, anon, authenticated;
revoke execute on function app_private.lock_user(uuid) from public, anon, authenticated;
revoke execute on function app_private.renew_invite_code(uuid) from public, anon, authenticated;
revoke execute on function app_private.refusal(text) from public, anon, authenticated;

revoke execute on function public.join_group(text) from public, anon;
grant execute on function public.join_group(text) to authenticated;
