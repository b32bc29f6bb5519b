-- Pairing: who rates whom on which day. A day's pairing is drawn once, the first time it is
-- needed after the day has ended in the group's time zone, and then kept, so a rater's task
-- never changes under them and history stays as it was scored.

-- =============================================================================================
-- Tables
-- =============================================================================================

-- One row per group and day whose pairing has been drawn, also when it paired nobody (fewer
-- than two members took part): it marks the day as settled.
create table public.pairing_days (
  group_id uuid not null references public.groups (id) on delete cascade,
  day date not null,
  drawn_at timestamptz not null default pg_catalog.now(),
  primary key (group_id, day)
);

create table public.pairings (
  group_id uuid not null,
  day date not null,
  rater_id uuid not null references public.profiles (id) on delete cascade,
  subject_id uuid not null references public.profiles (id) on delete cascade,
  primary key (group_id, rater_id, day),
  constraint pairings_day_fkey foreign key (group_id, day)
    references public.pairing_days (group_id, day) on delete cascade,
  constraint pairings_not_self check (rater_id <> subject_id)
);

-- Everyone is rated by exactly one member on a day.
create unique index pairings_subject_key on public.pairings (group_id, day, subject_id);

-- =============================================================================================
-- Enable row level security
-- =============================================================================================

alter table public.pairing_days enable row level security;
alter table public.pairings enable row level security;

-- =============================================================================================
-- Helper functions
-- =============================================================================================

-- Draws the pairing of a finished day unless it has been drawn already. The members whose
-- membership covers the day take part: joined on or before it and, if they left, left only
-- after it. Their order is a shuffle seeded by group and day, and each rates the next one
-- round the ring, so nobody rates themselves and everybody is rated exactly once.
create or replace function app_private.ensure_pairing(p_group uuid, p_day date)
returns void
language plpgsql
volatile
set search_path = ''
as $$
declare
  v_timezone text;
  v_ring uuid[];
  v_size integer;
  v_drawn integer;
begin
  if exists (select 1 from public.pairing_days d where d.group_id = p_group and d.day = p_day) then
    return;
  end if;
  select g.timezone into v_timezone from public.groups g where g.id = p_group;
  -- A running day is never drawn: someone may still join or leave.
  if v_timezone is null or p_day is null
    or p_day >= (app_private.now() at time zone v_timezone)::date then
    return;
  end if;
  -- Concurrent callers wait here on the key; only the first one draws.
  insert into public.pairing_days (group_id, day, drawn_at)
  values (p_group, p_day, app_private.now())
  on conflict (group_id, day) do nothing;
  get diagnostics v_drawn = row_count;
  if v_drawn = 0 then
    return;
  end if;
  select pg_catalog.array_agg(
    t.user_id
    order by pg_catalog.md5(p_group::text || '/' || p_day::text || '/' || t.user_id::text), t.user_id
  )
  into v_ring
  from (
    select distinct m.user_id
    from public.group_members m
    where m.group_id = p_group
      and (m.joined_at at time zone v_timezone)::date <= p_day
      and (m.left_at is null or (m.left_at at time zone v_timezone)::date > p_day)
  ) t;
  v_size := coalesce(pg_catalog.array_length(v_ring, 1), 0);
  if v_size < 2 then
    return;
  end if;
  insert into public.pairings (group_id, day, rater_id, subject_id)
  select p_group, p_day, v_ring[i], v_ring[i % v_size + 1]
  from pg_catalog.generate_series(1, v_size) as i;
end;
$$;

-- Draws every missing day of the group's correctable window: the 14 days ending on the target
-- day, yesterday in the group's time zone.
create or replace function app_private.ensure_window_pairings(p_group uuid)
returns void
language plpgsql
volatile
set search_path = ''
as $$
declare
  v_target date := app_private.group_today(p_group) - 1;
begin
  perform app_private.ensure_pairing(p_group, d::date)
  from pg_catalog.generate_series(v_target - 13, v_target, interval '1 day') as d
  where not exists (
    select 1 from public.pairing_days pd where pd.group_id = p_group and pd.day = d::date
  );
end;
$$;

-- Whether the day lies in the group's correctable window.
create or replace function app_private.in_window(p_group uuid, p_day date)
returns boolean
language sql
stable
set search_path = ''
as $$
  select coalesce(p_day between t.target - 13 and t.target, false)
  from (select app_private.group_today(p_group) - 1 as target) t
$$;

-- Whether the rater is paired with the subject on that day, drawing the day first if need be.
create or replace function app_private.is_rater(
  p_group uuid,
  p_rater uuid,
  p_subject uuid,
  p_day date
)
returns boolean
language plpgsql
volatile
set search_path = ''
as $$
begin
  perform app_private.ensure_pairing(p_group, p_day);
  return exists (
    select 1 from public.pairings p
    where p.group_id = p_group and p.rater_id = p_rater and p.day = p_day
      and p.subject_id = p_subject
  );
end;
$$;

-- =============================================================================================
-- Grants
-- =============================================================================================

revoke all on table public.pairing_days from public, anon, authenticated;
revoke all on table public.pairings from public, anon, authenticated;

revoke execute on function app_private.ensure_pairing(uuid, date) from public, anon, authenticated;
revoke execute on function app_private.ensure_window_pairings(uuid) from public, anon, authenticated;
revoke execute on function app_private.in_window(uuid, date) from public, anon, authenticated;
revoke execute on function app_private.is_rater(uuid, uuid, uuid, date) from public, anon, authenticated;
