-- Groups and membership. A membership is a period from joining to leaving (left_at); leaving
-- or being removed closes the period and keeps it, so history stays with the group and a
-- returning member simply opens a new period.

-- =============================================================================================
-- Tables
-- =============================================================================================

create table public.groups (
  id uuid primary key default gen_random_uuid(),
  name text not null
    constraint groups_name_length check (pg_catalog.char_length(name) between 1 and 60),
  -- Six characters without look-alikes (no 0/O, 1/I/L), so a code read aloud is typed right.
  invite_code text not null
    constraint groups_invite_code_format check (invite_code ~ '^[A-HJKMNP-Z2-9]{6}$'),
  daily_hour integer not null default 20
    constraint groups_daily_hour_range check (daily_hour between 0 and 23),
  -- The group's days are calendar days of this zone.
  timezone text not null default 'Europe/Istanbul',
  created_by uuid references public.profiles (id) on delete set null,
  created_at timestamptz not null default pg_catalog.now(),
  archived_at timestamptz
);

-- A code is unique among live groups only, so codes of archived groups can be drawn again.
create unique index groups_live_invite_code_key on public.groups (invite_code)
  where archived_at is null;
-- Finds an archived group by its old code, to tell the joiner why the code no longer works.
create index groups_invite_code_idx on public.groups (invite_code);

create table public.group_members (
  id uuid primary key default gen_random_uuid(),
  group_id uuid not null references public.groups (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  role text not null default 'member'
    constraint group_members_role_check check (role in ('leader', 'member')),
  -- Whether this member's goal texts are shown to the one who rates them.
  goals_visible boolean not null default true,
  joined_at timestamptz not null default pg_catalog.now(),
  left_at timestamptz,
  constraint group_members_period_check check (left_at is null or left_at >= joined_at)
);

create unique index group_members_current_key on public.group_members (group_id, user_id)
  where left_at is null;
create unique index group_members_one_leader_key on public.group_members (group_id)
  where left_at is null and role = 'leader';
create index group_members_user_current_idx on public.group_members (user_id)
  where left_at is null;
create index group_members_periods_idx on public.group_members (group_id, user_id, joined_at);

-- =============================================================================================
-- Enable row level security
-- =============================================================================================

alter table public.groups enable row level security;
alter table public.group_members enable row level security;

-- =============================================================================================
-- Helper functions
-- =============================================================================================

-- Today in the group's time zone; the target day (the one raters score) is the day before.
create or replace function app_private.group_today(p_group uuid)
returns date
language sql
stable
set search_path = ''
as $$
  select (app_private.now() at time zone g.timezone)::date
  from public.groups g
  where g.id = p_group
$$;

create or replace function app_private.new_invite_code()
returns text
language sql
volatile
set search_path = ''
as $$
  select pg_catalog.string_agg(
    pg_catalog.substr(
      'ABCDEFGHJKMNPQRSTUVWXYZ23456789',
      pg_catalog.get_byte(r.bytes, i) % 31 + 1,
      1
    ),
    '' order by i
  )
  from (select pg_catalog.uuid_send(pg_catalog.gen_random_uuid()) as bytes) r,
    pg_catalog.generate_series(0, 5) as i
$$;

-- The caller's current membership of the group, or a refusal. An unknown group is refused the
-- same way, so that outsiders learn nothing about which groups exist.
create or replace function app_private.require_member(p_group uuid, p_user uuid)
returns public.group_members
language plpgsql
stable
set search_path = ''
as $$
declare
  v_member public.group_members;
begin
  select m.* into v_member
  from public.group_members m
  where m.group_id = p_group and m.user_id = p_user and m.left_at is null;
  if not found then
    raise exception 'Bu grubun üyesi değilsin.';
  end if;
  return v_member;
end;
$$;

create or replace function app_private.require_live_group(p_group uuid)
returns void
language plpgsql
stable
set search_path = ''
as $$
begin
  if exists (select 1 from public.groups g where g.id = p_group and g.archived_at is not null) then
    raise exception 'Bu grup arşivlenmiş.';
  end if;
end;
$$;

create or replace function app_private.require_leader(p_group uuid, p_user uuid)
returns void
language plpgsql
stable
set search_path = ''
as $$
declare
  v_member public.group_members := app_private.require_member(p_group, p_user);
begin
  perform app_private.require_live_group(p_group);
  if v_member.role <> 'leader' then
    raise exception 'Bunu yalnız grubun lideri yapabilir.';
  end if;
end;
$$;

-- For the policies below: they run as the querying user and must not read group_members
-- through its own policy again.
create or replace function app_access.is_current_member(p_group uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1
    from public.group_members m
    where m.group_id = p_group and m.user_id = auth.uid() and m.left_at is null
  )
$$;

create or replace function app_access.shares_current_group(p_user uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1
    from public.group_members mine
    join public.groups g on g.id = mine.group_id and g.archived_at is null
    join public.group_members theirs
      on theirs.group_id = mine.group_id and theirs.user_id = p_user and theirs.left_at is null
    where mine.user_id = auth.uid() and mine.left_at is null
  )
$$;

-- =============================================================================================
-- Policies
-- =============================================================================================

create policy "Members can see the memberships of their groups"
  on public.group_members
  for select
  to authenticated
  using (user_id = (select auth.uid()) or app_access.is_current_member(group_id));

create policy "Users can see the profiles of people in their groups"
  on public.profiles
  for select
  to authenticated
  using (app_access.shares_current_group(id));

-- =============================================================================================
-- Public functions
-- =============================================================================================

create or replace function public.my_groups()
returns table (
  id uuid,
  name text,
  daily_hour integer,
  timezone text,
  role text,
  member_count integer,
  invite_code text,
  goals_visible boolean
)
language plpgsql
stable
security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_user uuid := app_private.require_user();
begin
  return query
  select
    g.id,
    g.name,
    g.daily_hour,
    g.timezone,
    m.role,
    (
      select pg_catalog.count(*)::integer
      from public.group_members o
      where o.group_id = g.id and o.left_at is null
    ),
    -- The code is the leader's to hand out.
    case when m.role = 'leader' then g.invite_code end,
    m.goals_visible
  from public.group_members m
  join public.groups g on g.id = m.group_id
  where m.user_id = v_user and m.left_at is null and g.archived_at is null
  order by g.name, g.id;
end;
$$;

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

-- Returns the joined group's id.
create or replace function public.join_group(p_code text)
returns uuid
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_user uuid := app_private.require_user();
  v_code text := pg_catalog.upper(app_private.js_trim(p_code));
  v_group uuid;
  v_visible boolean;
begin
  select g.id into v_group
  from public.groups g
  where g.invite_code = v_code and g.archived_at is null;
  if v_group is null then
    if exists (select 1 from public.groups g where g.invite_code = v_code) then
      raise exception 'Bu grup arşivlenmiş; artık katılınamaz.';
    end if;
    raise exception 'Bu davet koduyla bir grup bulunamadı.';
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
  values (v_group, v_user, 'member', coalesce(v_visible, true), app_private.now());
  return v_group;
end;
$$;

create or replace function public.leave_group(p_group uuid)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_user uuid := app_private.require_user();
  v_member public.group_members := app_private.require_member(p_group, v_user);
  v_now timestamptz := app_private.now();
  v_heir uuid;
begin
  update public.group_members m set left_at = v_now where m.id = v_member.id;
  if v_member.role = 'leader' then
    -- Leadership goes to whoever has been in the group longest.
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
  perform app_private.require_leader(p_group, v_user);
  update public.groups g set archived_at = app_private.now() where g.id = p_group;
end;
$$;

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
  perform app_private.require_leader(p_group, v_user);
  if p_hour is null or p_hour not between 0 and 23 then
    raise exception 'Saat 0-23 arasında olmalı';
  end if;
  update public.groups g set daily_hour = p_hour where g.id = p_group;
end;
$$;

create or replace function public.set_goals_visible(p_group uuid, p_visible boolean)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_user uuid := app_private.require_user();
  v_member public.group_members := app_private.require_member(p_group, v_user);
begin
  perform app_private.require_live_group(p_group);
  if p_visible is null then
    raise exception 'Eksik bilgi gönderildi.';
  end if;
  update public.group_members m set goals_visible = p_visible where m.id = v_member.id;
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

revoke all on table public.groups from public, anon, authenticated;
revoke all on table public.group_members from public, anon, authenticated;
grant select on table public.group_members to authenticated;

revoke execute on function app_private.group_today(uuid) from public, anon, authenticated;
revoke execute on function app_private.new_invite_code() from public, anon, authenticated;
revoke execute on function app_private.require_member(uuid, uuid) from public, anon, authenticated;
revoke execute on function app_private.require_live_group(uuid) from public, anon, authenticated;
revoke execute on function app_private.require_leader(uuid, uuid) from public, anon, authenticated;

revoke execute on function app_access.is_current_member(uuid) from public, anon;
revoke execute on function app_access.shares_current_group(uuid) from public, anon;
grant execute on function app_access.is_current_member(uuid) to authenticated;
grant execute on function app_access.shares_current_group(uuid) to authenticated;

revoke execute on function public.my_groups() from public, anon;
revoke execute on function public.create_group(text) from public, anon;
revoke execute on function public.join_group(text) from public, anon;
revoke execute on function public.leave_group(uuid) from public, anon;
revoke execute on function public.archive_group(uuid) from public, anon;
revoke execute on function public.set_group_hour(uuid, integer) from public, anon;
revoke execute on function public.set_goals_visible(uuid, boolean) from public, anon;
revoke execute on function public.kick_member(uuid, uuid) from public, anon;
revoke execute on function public.transfer_leadership(uuid, uuid) from public, anon;

grant execute on function public.my_groups() to authenticated;
grant execute on function public.create_group(text) to authenticated;
grant execute on function public.join_group(text) to authenticated;
grant execute on function public.leave_group(uuid) to authenticated;
grant execute on function public.archive_group(uuid) to authenticated;
grant execute on function public.set_group_hour(uuid, integer) to authenticated;
grant execute on function public.set_goals_visible(uuid, boolean) to authenticated;
grant execute on function public.kick_member(uuid, uuid) to authenticated;
grant execute on function public.transfer_leadership(uuid, uuid) to authenticated;
