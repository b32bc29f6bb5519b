-- Accounts: one profile per user, made from the sign-up metadata. Clients read profiles
-- directly and change nothing but their own display name.

-- =============================================================================================
-- Tables
-- =============================================================================================

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  -- Empty when the sign-up carried no name; the app shows its own placeholder then.
  display_name text not null default ''
    constraint profiles_display_name_length check (pg_catalog.char_length(display_name) <= 60),
  created_at timestamptz not null default pg_catalog.now(),
  updated_at timestamptz not null default pg_catalog.now()
);

-- =============================================================================================
-- Triggers
-- =============================================================================================

-- A sign-up never fails over its name: an over-long one is cut rather than refused.
create or replace function app_private.handle_new_user()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.profiles (id, display_name)
  values (
    new.id,
    app_private.js_trim(
      pg_catalog.left(app_private.js_trim(coalesce(new.raw_user_meta_data ->> 'display_name', '')), 60)
    )
  )
  on conflict (id) do nothing;
  return new;
end;
$$;

create trigger on_auth_user_created
  after insert on auth.users
  for each row execute function app_private.handle_new_user();

-- A name the user sets is trimmed and must say something.
create or replace function app_private.check_profile_update()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.display_name is distinct from old.display_name then
    new.display_name := app_private.js_trim(new.display_name);
    if new.display_name is null or new.display_name = '' then
      raise exception 'Görünen ad boş olamaz.';
    end if;
    if pg_catalog.char_length(new.display_name) > 60 then
      raise exception 'Görünen ad en fazla 60 karakter olabilir.';
    end if;
  end if;
  new.updated_at := app_private.now();
  return new;
end;
$$;

create trigger profiles_check_update
  before update on public.profiles
  for each row execute function app_private.check_profile_update();

-- =============================================================================================
-- Enable row level security
-- =============================================================================================

alter table public.profiles enable row level security;

-- =============================================================================================
-- Policies
-- =============================================================================================

-- Fellow members' profiles become visible through a second policy in the groups area.
create policy "Users can see their own profile"
  on public.profiles
  for select
  to authenticated
  using (id = (select auth.uid()));

create policy "Users can update their own profile"
  on public.profiles
  for update
  to authenticated
  using (id = (select auth.uid()))
  with check (id = (select auth.uid()));

-- =============================================================================================
-- Grants
-- =============================================================================================

revoke all on table public.profiles from public, anon, authenticated;
grant select on table public.profiles to authenticated;
-- Column-level: the display name is the only thing a user may change about themselves.
grant update (display_name) on table public.profiles to authenticated;

revoke execute on function app_private.handle_new_user() from public, anon, authenticated;
revoke execute on function app_private.check_profile_update() from public, anon, authenticated;
