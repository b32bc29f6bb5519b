-- Foundations every other area builds on: the private schema with the one clock all functions
-- read, the caller check, and the text helpers that make the database judge texts the way the
-- app does.

-- =============================================================================================
-- Schemas
-- =============================================================================================

-- Internal helpers and the clock. Nothing here is reachable by the API roles.
create schema if not exists app_private;
revoke all on schema app_private from public;

-- Helpers that row-level security policies call. Policies run as the querying role, so that
-- role needs usage here; the schema is not exposed through the API.
create schema if not exists app_access;
revoke all on schema app_access from public;
grant usage on schema app_access to authenticated;

-- =============================================================================================
-- Tables
-- =============================================================================================

-- How far the database's clock runs ahead of (or behind) the server's. The local backend sets
-- it for demos that start at another moment; a hosted project leaves it at zero.
create table app_private.clock (
  id boolean primary key default true check (id),
  shift interval not null default '0'
);

insert into app_private.clock (id) values (true) on conflict (id) do nothing;

-- =============================================================================================
-- Enable row level security
-- =============================================================================================

alter table app_private.clock enable row level security;

-- =============================================================================================
-- Helper functions
-- =============================================================================================

-- The one source of the current time. Tests freeze it for a transaction with
-- set_config('app.now', '<timestamptz>', true).
create or replace function app_private.now()
returns timestamptz
language sql
stable
set search_path = ''
as $$
  select coalesce(
    nullif(pg_catalog.current_setting('app.now', true), '')::timestamptz,
    pg_catalog.now() + (select c.shift from app_private.clock c where c.id)
  )
$$;

-- The signed-in caller, or a refusal. A token whose user is gone is refused the same way, so
-- that no function writes rows for a user without a profile.
create or replace function app_private.require_user()
returns uuid
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
begin
  if v_user is null or not exists (select 1 from public.profiles p where p.id = v_user) then
    raise exception 'Oturum bulunamadı. Lütfen tekrar giriş yap.';
  end if;
  return v_user;
end;
$$;

-- Trims the characters that JavaScript's String.prototype.trim removes, so that "blank" means
-- the same here as in the app. Spelled out rather than \s, whose meaning follows the locale.
create or replace function app_private.js_trim(p_text text)
returns text
language sql
immutable
set search_path = ''
as $$
  select pg_catalog.regexp_replace(
    p_text,
    '^[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+|[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+$',
    '',
    'g'
  )
$$;

-- Length in UTF-16 code units, the unit the app measures texts in: characters outside the
-- basic plane count twice.
create or replace function app_private.utf16_length(p_text text)
returns integer
language sql
immutable
set search_path = ''
as $$
  select 2 * pg_catalog.char_length(p_text)
    - pg_catalog.char_length(pg_catalog.regexp_replace(p_text, '[\U00010000-\U0010ffff]', '', 'g'))
$$;

-- =============================================================================================
-- Grants
-- =============================================================================================

revoke all on table app_private.clock from public, anon, authenticated;
revoke execute on function app_private.now() from public, anon, authenticated;
revoke execute on function app_private.require_user() from public, anon, authenticated;
revoke execute on function app_private.js_trim(text) from public, anon, authenticated;
revoke execute on function app_private.utf16_length(text) from public, anon, authenticated;
