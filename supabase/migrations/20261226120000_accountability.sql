-- The accountability loop: a subject sees who rates them and whether that rater has scored, can
-- send one reminder (a nudge) to a rater who has not, and a rater sees every day of the
-- correctable window still waiting for their score, not only the target day.
--
-- A nudge is a report of its own kind in the report outbox, written here at once rather than by
-- the planner: it is due when it is made, or at 08:00 in the group's zone when it is made in the
-- quiet hours from 22:00 to 08:00. A score that arrives before the nudge went out settles it
-- unsent, through the outbox's own expiry, which the claim and the outcome recording honour.

-- =============================================================================================
-- Tables
-- =============================================================================================

-- One row per nudge a subject sent a rater for a day of a group: at most one each, also when the
-- rater's settings let nothing go out (then without report). Kept so that the subject's button
-- stays pressed after a reload, and to count a subject's nudges of the last day.
create table public.nudges (
  group_id uuid not null references public.groups (id) on delete cascade,
  day date not null,
  subject_id uuid not null references public.profiles (id) on delete cascade,
  rater_id uuid not null references public.profiles (id) on delete cascade,
  report_id bigint references public.report_outbox (id) on delete set null,
  created_at timestamptz not null,
  primary key (group_id, day, subject_id, rater_id)
);

create index nudges_subject_created_idx on public.nudges (subject_id, created_at);
-- Removing an outbox row looks its nudge up by this.
create index nudges_report_idx on public.nudges (report_id) where report_id is not null;

-- =============================================================================================
-- Enable row level security
-- =============================================================================================

alter table public.nudges enable row level security;

-- =============================================================================================
-- Helper functions
-- =============================================================================================

-- The caller's current live groups with their target day, from one reading of the clock, each
-- group's correctable window drawn. A query that reads the pairings must not call this in the
-- same statement: the days drawn here are not in that statement's snapshot. Callers take the
-- rows first, then read by them.
create or replace function app_private.caller_windows(p_user uuid)
returns table (group_id uuid, group_name text, target date)
language plpgsql
volatile
rows 4
set search_path = ''
as $$
declare
  v_now timestamptz := app_private.now();
  v_row record;
begin
  for v_row in
    select g.id, g.name, (v_now at time zone g.timezone)::date - 1 as day
    from public.group_members m
    join public.groups g on g.id = m.group_id and g.archived_at is null
    where m.user_id = p_user and m.left_at is null
  loop
    perform app_private.ensure_window_pairings(v_row.id, v_row.day);
    group_id := v_row.id;
    group_name := v_row.name;
    target := v_row.day;
    return next;
  end loop;
end;
$$;

-- A report's deliveries: one per destination the user has now, due at p_at.
create or replace function app_private.add_report_deliveries(p_report bigint, p_user uuid, p_at timestamptz)
returns void
language sql
volatile
set search_path = ''
as $$
  insert into public.report_deliveries (report_id, token, next_attempt_at, updated_at)
  select p_report, t.token, p_at, app_private.now()
  from public.push_tokens t
  where t.user_id = p_user
$$;

-- The moment a nudge made at p_now goes out: at once, or at 08:00 in the zone when it is made
-- between 22:00 and 08:00 there. Local times are turned back into moments in the zone, so a
-- night that changes the clocks still ends at 08:00 on the wall.
create or replace function app_private.nudge_due(p_now timestamptz, p_timezone text)
returns timestamptz
language sql
stable
set search_path = ''
as $$
  select case
    when l.at::time >= time '22:00' then ((l.at::date + 1) + time '08:00') at time zone p_timezone
    when l.at::time < time '08:00' then (l.at::date + time '08:00') at time zone p_timezone
    else p_now
  end
  from (select p_now at time zone p_timezone as at) l
$$;

-- A score arriving settles the nudges for it that have not gone out: their reports expire now,
-- so that neither a pending delivery nor one waiting for a retry is sent any more.
create or replace function app_private.settle_nudges()
returns trigger
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_now timestamptz := app_private.now();
begin
  update public.report_deliveries d
  set status = 'expired', last_error = 'the score arrived before the nudge went out',
    updated_at = v_now
  from public.nudges n
  where n.group_id = new.group_id and n.day = new.day and n.subject_id = new.subject_id
    and d.report_id = n.report_id and d.status = 'pending';
  update public.report_outbox r
  set expires_at = v_now
  from public.nudges n
  where n.group_id = new.group_id and n.day = new.day and n.subject_id = new.subject_id
    and r.id = n.report_id and r.expires_at > v_now;
  return null;
end;
$$;

-- =============================================================================================
-- Triggers
-- =============================================================================================

create trigger scores_settle_nudges
  after insert or update of score on public.scores
  for each row execute function app_private.settle_nudges();

-- =============================================================================================
-- Public functions
-- =============================================================================================

-- Who rates the caller on the target day of each current group, whether that rater's score of
-- the caller is stored, and whether the caller has nudged them for it. Raters who have left the
-- group can no longer score and are left out.
create or replace function public.my_raters()
returns table (
  group_id uuid,
  target_date date,
  rater_id uuid,
  rater_name text,
  scored boolean,
  nudged boolean
)
language plpgsql
volatile
security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_user uuid := app_private.require_user();
  v_groups uuid[];
  v_names text[];
  v_targets date[];
begin
  select pg_catalog.array_agg(c.group_id), pg_catalog.array_agg(c.group_name),
    pg_catalog.array_agg(c.target)
  into v_groups, v_names, v_targets
  from app_private.caller_windows(v_user) c;

  return query
  select w.group_id, w.target, p.rater_id, rp.display_name,
    exists (
      select 1 from public.scores s
      where s.group_id = p.group_id and s.subject_id = v_user and s.day = p.day
    ),
    exists (
      select 1 from public.nudges n
      where n.group_id = p.group_id and n.day = p.day and n.subject_id = v_user
        and n.rater_id = p.rater_id
    )
  from rows from (
    pg_catalog.unnest(v_groups), pg_catalog.unnest(v_names), pg_catalog.unnest(v_targets)
  ) as w (group_id, group_name, target)
  join public.pairings p on p.group_id = w.group_id and p.day = w.target and p.subject_id = v_user
  join public.group_members rm
    on rm.group_id = p.group_id and rm.user_id = p.rater_id and rm.left_at is null
  join public.profiles rp on rp.id = p.rater_id
  order by w.group_name, w.group_id, rp.display_name, p.rater_id;
end;
$$;

-- The caller's tasks still without a score on the window's days before the target day, in the
-- rows and order of my_assignments. As there, the days are spelled out as (group, day) pairs, so
-- that each is one lookup by the whole pairings key.
create or replace function public.my_open_assignments()
returns table (
  group_id uuid,
  group_name text,
  target_date date,
  subject_id uuid,
  subject_name text,
  current_score numeric,
  scored_by uuid,
  subject_goals_visible boolean
)
language plpgsql
volatile
security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_user uuid := app_private.require_user();
  v_groups uuid[] := '{}'::uuid[];
  v_names text[] := '{}'::text[];
  v_days date[] := '{}'::date[];
  v_window record;
begin
  for v_window in select c.group_id, c.group_name, c.target from app_private.caller_windows(v_user) c
  loop
    v_groups := v_groups || pg_catalog.array_fill(v_window.group_id, array[13]);
    v_names := v_names || pg_catalog.array_fill(v_window.group_name, array[13]);
    v_days := v_days || array(select v_window.target - k from pg_catalog.generate_series(1, 13) as k);
  end loop;

  return query
  select w.group_id, w.name, p.day, p.subject_id, sp.display_name, null::numeric, null::uuid,
    sm.goals_visible
  from rows from (
    pg_catalog.unnest(v_groups), pg_catalog.unnest(v_names), pg_catalog.unnest(v_days)
  ) as w (group_id, name, day)
  join public.pairings p on p.group_id = w.group_id and p.rater_id = v_user and p.day = w.day
  join public.group_members sm
    on sm.group_id = p.group_id and sm.user_id = p.subject_id and sm.left_at is null
  join public.profiles sp on sp.id = p.subject_id
  where not exists (
    select 1 from public.scores s
    where s.group_id = p.group_id and s.subject_id = p.subject_id and s.day = p.day
  )
  order by p.day desc, w.name, sp.display_name, p.subject_id;
end;
$$;

-- The caller reminds the member who rates them on a day of the window to enter that score. One
-- nudge per subject, rater, group and day, at most 20 by one caller in a day. The rater's
-- switched-off "nudge" preference sends nothing, yet the caller is answered the same: nobody
-- learns another person's settings.
create or replace function public.nudge_rater(p_group uuid, p_date date, p_rater uuid)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_user uuid := app_private.require_user();
  v_now timestamptz := app_private.now();
  v_group public.groups;
  v_subject text;
  v_due timestamptz;
  v_report bigint;
begin
  if p_group is null or p_date is null or p_rater is null then
    raise exception 'Eksik bilgi gönderildi.';
  end if;
  perform app_private.require_member(p_group, v_user);
  perform app_private.require_live_group(p_group);
  if p_rater = v_user then
    raise exception 'Kendine hatırlatma gönderemezsin.';
  end if;
  if not app_private.in_window(p_group, p_date) then
    raise exception 'Bu gün için hatırlatma gönderilemez: yalnız son 14 gün puanlanabilir.';
  end if;
  if not app_private.is_rater(p_group, p_rater, v_user, p_date) then
    raise exception 'Bu kişi o gün seni puanlamıyor.';
  end if;
  if not exists (
    select 1 from public.group_members m
    where m.group_id = p_group and m.user_id = p_rater and m.left_at is null
  ) then
    raise exception 'Bu kişi artık grubun üyesi değil.';
  end if;
  -- One caller's nudges run one after the other, so the checks below see every earlier one.
  perform app_private.lock_user(v_user);
  if exists (
    select 1 from public.nudges n
    where n.group_id = p_group and n.day = p_date and n.subject_id = v_user and n.rater_id = p_rater
  ) then
    raise exception 'Bu gün için zaten hatırlattın.';
  end if;
  if exists (
    select 1 from public.scores s
    where s.group_id = p_group and s.subject_id = v_user and s.day = p_date
  ) then
    raise exception 'Bu günün puanı zaten girildi.';
  end if;
  if (
    select pg_catalog.count(*) from public.nudges n
    where n.subject_id = v_user and n.created_at > v_now - interval '1 day'
  ) >= 20 then
    raise exception 'Bugün için hatırlatma hakkın doldu.';
  end if;

  if coalesce(
    (select np.enabled from public.notification_prefs np
     where np.user_id = p_rater and np.kind = 'nudge'),
    true
  ) then
    select g.* into v_group from public.groups g where g.id = p_group;
    select app_private.report_name(pr.display_name) into v_subject
    from public.profiles pr where pr.id = v_user;
    v_due := app_private.nudge_due(v_now, v_group.timezone);
    insert into public.report_outbox (
      user_id, group_id, kind, scope, period_start, report_day, due_at, expires_at, title, body,
      data, created_at
    )
    values (
      p_rater, p_group, 'nudge', 'day', p_date, (v_due at time zone v_group.timezone)::date, v_due,
      -- The day can be scored until its window closes; so long the nudge is worth sending.
      (p_date + 15)::timestamp at time zone v_group.timezone,
      v_group.name || ': ' || v_subject || ' puanını bekliyor',
      app_private.report_day_label(p_date) || ' için ' || v_subject || ' kişisinin puanını gir.',
      pg_catalog.jsonb_build_object(
        'kind', 'nudge', 'groupId', p_group, 'date', pg_catalog.to_char(p_date, 'YYYY-MM-DD')
      ),
      v_now
    )
    on conflict on constraint report_outbox_period_key do nothing
    returning id into v_report;
    if v_report is not null then
      perform app_private.add_report_deliveries(v_report, p_rater, v_due);
    end if;
  end if;
  insert into public.nudges (group_id, day, subject_id, rater_id, report_id, created_at)
  values (p_group, p_date, v_user, p_rater, v_report, v_now);
end;
$$;

-- All five kinds in their fixed order; a kind never set reads as on at the default hour. The
-- nudge comes when a partner sends it and has no hour.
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
  select k.kind, coalesce(np.enabled, true), case when k.kind = 'nudge' then null else np.hour end
  from (values (1, 'task'), (2, 'daily'), (3, 'summary'), (4, 'missing'), (5, 'nudge'))
    as k (position, kind)
  left join public.notification_prefs np on np.user_id = v_user and np.kind = k.kind
  order by k.position;
end;
$$;

-- Switching nudges off also stops those already waiting for the quiet hours to end.
create or replace function public.set_notification_pref(p_kind text, p_enabled boolean, p_hour integer)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_user uuid := app_private.require_user();
  v_now timestamptz := app_private.now();
begin
  if p_kind is null or p_kind not in ('task', 'daily', 'summary', 'missing', 'nudge') then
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
  if p_kind = 'nudge' and p_hour is not null then
    raise exception 'Arkadaş hatırlatmaları için saat seçilmez.';
  end if;
  insert into public.notification_prefs as np (user_id, kind, enabled, hour, updated_at)
  values (v_user, p_kind, p_enabled, p_hour, v_now)
  on conflict (user_id, kind) do update
  set enabled = excluded.enabled, hour = excluded.hour, updated_at = excluded.updated_at;
  if p_kind = 'nudge' and not p_enabled then
    update public.report_deliveries d
    set status = 'expired', last_error = 'the rater switched nudges off', updated_at = v_now
    from public.report_outbox r
    where r.user_id = v_user and r.kind = 'nudge' and r.expires_at > v_now
      and d.report_id = r.id and d.status = 'pending';
    update public.report_outbox r
    set expires_at = v_now
    where r.user_id = v_user and r.kind = 'nudge' and r.expires_at > v_now;
  end if;
end;
$$;

-- =============================================================================================
-- Grants
-- =============================================================================================

revoke all on table public.nudges from public, anon, authenticated, service_role;

revoke execute on function app_private.caller_windows(uuid) from public, anon, authenticated, service_role;
revoke execute on function app_private.add_report_deliveries(bigint, uuid, timestamptz) from public, anon, authenticated, service_role;
revoke execute on function app_private.nudge_due(timestamptz, text) from public, anon, authenticated, service_role;
revoke execute on function app_private.settle_nudges() from public, anon, authenticated, service_role;

revoke execute on function public.my_raters() from public, anon;
revoke execute on function public.my_open_assignments() from public, anon;
revoke execute on function public.nudge_rater(uuid, date, uuid) from public, anon;
revoke execute on function public.my_notification_prefs() from public, anon;
revoke execute on function public.set_notification_pref(text, boolean, integer) from public, anon;

grant execute on function public.my_raters() to authenticated;
grant execute on function public.my_open_assignments() to authenticated;
grant execute on function public.nudge_rater(uuid, date, uuid) to authenticated;
grant execute on function public.my_notification_prefs() to authenticated;
grant execute on function public.set_notification_pref(text, boolean, integer) to authenticated;
