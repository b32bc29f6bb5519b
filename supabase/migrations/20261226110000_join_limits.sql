-- Guessing invite codes through many accounts: a wrong code now also counts against the client
-- address it came from and against every code that starts with the same two characters, so
-- fresh accounts guess no faster than one. The per-user count stays.

-- =============================================================================================
-- Tables
-- =============================================================================================

alter table app_private.join_attempts
  add column id bigint generated always as identity primary key,
  -- Set only where the server in front of the database says where the call came from (the
  -- local backend, through kiv.client_address); null on a hosted project, whose gateway limits
  -- addresses itself.
  add column client_address text,
  add column code_prefix text not null default '';

create index join_attempts_address_idx on app_private.join_attempts (client_address, attempted_at)
  where client_address is not null;
create index join_attempts_prefix_idx on app_private.join_attempts (code_prefix, attempted_at);

alter table app_private.password_attempts
  add column id bigint generated always as identity primary key;

-- =============================================================================================
-- Helper functions
-- =============================================================================================

-- The client's address, as the server in front of the database set it for this transaction;
-- null where nothing did. No argument or header of a call reaches this setting.
create or replace function app_private.client_address()
returns text
language sql
stable
set search_path = ''
as $$
  select nullif(pg_catalog.current_setting('kiv.client_address', true), '')
$$;

-- Serialises the counted actions that share a key (one client address, one code prefix) across
-- users, so that parallel calls cannot all pass a limit at once.
create or replace function app_private.lock_key(p_key text)
returns void
language sql
volatile
set search_path = ''
as $$
  select pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended(p_key, 0))
$$;

-- =============================================================================================
-- Public functions
-- =============================================================================================

-- Returns the joined group's id (a JSON text). A code that leads to no live group is refused
-- through app_private.refusal, so that the attempt is counted. Within ten minutes, ten such
-- attempts of one user, twenty from one client address, or twenty on codes with the same first
-- two characters (from anyone) stop every further attempt there until the oldest of them is ten
-- minutes old. Two characters make 961 such prefixes: guessing over all of them is bounded in
-- total, while a flood on one holds up only the joins whose code starts the same.
create or replace function public.join_group(p_code text)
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
  v_since timestamptz := app_private.now() - interval '10 minutes';
  v_address text := app_private.client_address();
  v_prefix text := pg_catalog.left(coalesce(pg_catalog.upper(app_private.js_trim(p_code)), ''), 2);
  v_group uuid;
  v_visible boolean;
begin
  -- Always in this order (user, address, prefix), so that two calls never wait on each other.
  perform app_private.lock_user(v_user);
  if v_address is not null then
    perform app_private.lock_key('kiv.join.address:' || v_address);
  end if;
  perform app_private.lock_key('kiv.join.prefix:' || v_prefix);
  delete from app_private.join_attempts a
  where a.user_id = v_user and a.attempted_at <= v_since;
  delete from app_private.join_attempts a
  where a.code_prefix = v_prefix and a.attempted_at <= v_since;
  if (
    select pg_catalog.count(*) from app_private.join_attempts a where a.user_id = v_user
  ) >= 10
  or (
    v_address is not null and (
      select pg_catalog.count(*) from app_private.join_attempts a
      where a.client_address = v_address and a.attempted_at > v_since
    ) >= 20
  )
  or (
    select pg_catalog.count(*) from app_private.join_attempts a where a.code_prefix = v_prefix
  ) >= 20 then
    raise exception 'Çok fazla deneme. Biraz bekleyip tekrar dene.';
  end if;
  -- A group whose last member is leaving at this moment is archived by then: the lock waits for
  -- that, and the archived row no longer matches.
  select g.id into v_group
  from public.groups g
  where g.invite_code = v_code and g.archived_at is null
  for update;
  if v_group is null then
    insert into app_private.join_attempts (user_id, attempted_at, client_address, code_prefix)
    values (v_user, v_now, v_address, v_prefix);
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

-- =============================================================================================
-- Grants
-- =============================================================================================

revoke execute on function app_private.client_address() from public, anon, authenticated;
revoke execute on function app_private.lock_key(text) from public, anon, authenticated;

revoke execute on function public.join_group(text) from public, anon;
grant execute on function public.join_group(text) to authenticated;
