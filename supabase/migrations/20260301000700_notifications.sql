-- Notification preferences and push tokens. The backend's report notifications go to the
-- device tokens kept here; no client ever reads a token.

-- =============================================================================================
-- Tables
-- =============================================================================================

create table public.notification_prefs (
  user_id uuid not null references public.profiles (id) on delete cascade,
  kind text not null
    constraint notification_prefs_kind_check check (kind in ('task', 'daily', 'summary', 'missing')),
  enabled boolean not null default true,
  -- Null: the default hour.
  hour integer constraint notification_prefs_hour_range check (hour between 0 and 23),
  updated_at timestamptz not null default pg_catalog.now(),
  primary key (user_id, kind),
  -- Partners depend on the task reminder, so it stays on.
  constraint notification_prefs_task_on check (kind <> 'task' or enabled)
);

-- A device token belongs to whoever registered it last: a phone that changes hands (or
-- accounts) must not keep receiving the previous user's reports.
create table public.push_tokens (
  token text primary key
    constraint push_tokens_token_length check (pg_catalog.char_length(token) between 1 and 4096),
  user_id uuid not null references public.profiles (id) on delete cascade,
  updated_at timestamptz not null default pg_catalog.now()
);

create index push_tokens_user_idx on public.push_tokens (user_id);

-- =============================================================================================
-- Enable row level security
-- =============================================================================================

alter table public.notification_prefs enable row level security;
alter table public.push_tokens enable row level security;

-- =============================================================================================
-- Public functions
-- =============================================================================================

-- All four kinds in their fixed order; a kind never set reads as on at the default hour.
create or replace function public.my_notification_prefs()
returns table (kind text, enabled boolean, hour integer)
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
  select k.kind, coalesce(np.enabled, true), np.hour
  from (values (1, 'task'), (2, 'daily'), (3, 'summary'), (4, 'missing')) as k (position, kind)
  left join public.notification_prefs np on np.user_id = v_user and np.kind = k.kind
  order by k.position;
end;
$$;

create or replace function public.set_notification_pref(p_kind text, p_enabled boolean, p_hour integer)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_user uuid := app_private.require_user();
begin
  if p_kind is null or p_kind not in ('task', 'daily', 'summary', 'missing') then
    raise exception 'Bilinmeyen bildirim türü.';
  end if;
  if p_enabled is null then
    raise exception 'Eksik bilgi gönderildi.';
  end if;
  if p_kind = 'task' and not p_enabled then
    raise exception 'Puanlama görevi bildirimi kapatılamaz: partnerinin günü buna bağlı';
  end if;
  if p_hour is not null and p_hour not between 0 and 23 then
    raise exception 'Saat 0-23 arasında olmalı';
  end if;
  insert into public.notification_prefs as np (user_id, kind, enabled, hour, updated_at)
  values (v_user, p_kind, p_enabled, p_hour, app_private.now())
  on conflict (user_id, kind) do update
  set enabled = excluded.enabled, hour = excluded.hour, updated_at = excluded.updated_at;
end;
$$;

-- The hour of the "task" preference when one is chosen, else noon.
create or replace function public.get_notification_hour()
returns integer
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_user uuid := app_private.require_user();
begin
  return coalesce(
    (select np.hour from public.notification_prefs np where np.user_id = v_user and np.kind = 'task'),
    12
  );
end;
$$;

create or replace function public.register_push(p_token text)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_user uuid := app_private.require_user();
  v_token text := app_private.js_trim(p_token);
begin
  if v_token is null or v_token = '' or pg_catalog.char_length(v_token) > 4096 then
    raise exception 'Geçersiz bildirim anahtarı.';
  end if;
  insert into public.push_tokens as pt (token, user_id, updated_at)
  values (v_token, v_user, app_private.now())
  on conflict (token) do update
  set user_id = excluded.user_id, updated_at = excluded.updated_at;
end;
$$;

-- =============================================================================================
-- Grants
-- =============================================================================================

revoke all on table public.notification_prefs from public, anon, authenticated;
revoke all on table public.push_tokens from public, anon, authenticated;

revoke execute on function public.my_notification_prefs() from public, anon;
revoke execute on function public.set_notification_pref(text, boolean, integer) from public, anon;
revoke execute on function public.get_notification_hour() from public, anon;
revoke execute on function public.register_push(text) from public, anon;

grant execute on function public.my_notification_prefs() to authenticated;
grant execute on function public.set_notification_pref(text, boolean, integer) to authenticated;
grant execute on function public.get_notification_hour() to authenticated;
grant execute on function public.register_push(text) to authenticated;
