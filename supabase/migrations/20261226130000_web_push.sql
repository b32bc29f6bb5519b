-- Report notifications in the browser, through the standard Web Push protocol. A browser's
-- subscription (its push service endpoint and the two keys of RFC 8291) is kept beside the
-- phones' tokens in push_tokens: it is a destination of the same reports, moves to the latest
-- user like a token, and counts towards the same cap. Its token is the subscription itself as
-- JSON ({"endpoint", "keys": {"p256dh", "auth"}}), which is what a Web Push sender needs, so
-- planning, claiming and recording treat both kinds of destination alike; the endpoint column
-- keeps one row per subscription.
--
-- The backend posts to a subscription's endpoint, an address the caller chooses: only hosts
-- on web_push_hosts (the major browsers' push services, and what the operator adds) are taken.
--
-- A browser cannot schedule its own daily reminder, so for users with a subscription the
-- backend sends it as the report kind "task", at the reminder hour, while the day still waits
-- for the user's score.

-- =============================================================================================
-- Tables
-- =============================================================================================

alter table public.push_tokens
  add column endpoint text
    constraint push_tokens_endpoint_length check (pg_catalog.char_length(endpoint) <= 1000),
  -- The order of registration, for the cap: the frozen test clock gives every row one moment.
  add column registered_at timestamptz not null default pg_catalog.clock_timestamp(),
  add constraint push_tokens_endpoint_key unique (endpoint);

create index push_tokens_user_registered_idx on public.push_tokens (user_id, registered_at);

-- The hosts a subscription's endpoint may name. A suffix entry takes every host under it (the
-- Windows push service hands out per-region names); port null means the https default.
create table app_private.web_push_hosts (
  host text not null,
  port integer constraint web_push_hosts_port_range check (port between 1 and 65535),
  suffix boolean not null default false,
  -- False for the hosts the operator added, which are replaced at every configuration.
  builtin boolean not null default false,
  constraint web_push_hosts_key unique nulls not distinct (host, port, suffix)
);

insert into app_private.web_push_hosts (host, port, suffix, builtin) values
  ('fcm.googleapis.com', null, false, true),
  ('updates.push.services.mozilla.com', null, false, true),
  ('web.push.apple.com', null, false, true),
  ('notify.windows.com', null, true, true);

-- The backend's VAPID public key, which the app subscribes with. One row at most; the private
-- key never enters the database (the runner keeps it: a file, or the Edge Function's secrets).
create table app_private.web_push_config (
  id boolean primary key default true constraint web_push_config_one_row check (id),
  public_key text not null,
  updated_at timestamptz not null default pg_catalog.now()
);

-- =============================================================================================
-- Enable row level security
-- =============================================================================================

alter table app_private.web_push_hosts enable row level security;
alter table app_private.web_push_config enable row level security;

-- =============================================================================================
-- Helper functions
-- =============================================================================================

-- Whether a text is base64url (no padding) of exactly p_bytes bytes.
create or replace function app_private.is_base64url(p_text text, p_bytes integer)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select p_text is not null
    and pg_catalog.char_length(p_text) = (p_bytes * 4 + 2) / 3
    and p_text ~ '^[A-Za-z0-9_-]+$'
$$;

-- An uncompressed P-256 point (65 bytes, first byte 4, so its first character is "B"), as the
-- VAPID public key and a subscription's p256dh key are.
create or replace function app_private.is_p256_point(p_text text)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select app_private.is_base64url(p_text, 65) and pg_catalog.left(p_text, 1) = 'B'
$$;

-- Keeps the user's newest 10 destinations (tokens and subscriptions together): a flood of
-- registrations cannot make one report go out thousands of times.
create or replace function app_private.keep_newest_destinations(p_user uuid)
returns void
language plpgsql
volatile
set search_path = ''
as $$
begin
  delete from public.push_tokens t
  where t.user_id = p_user
    and t.token not in (
      select n.token from public.push_tokens n
      where n.user_id = p_user
      order by n.registered_at desc, n.token desc
      limit 10
    );
end;
$$;

-- The operator's settings, at every start of the local backend or once on a hosted project:
-- the VAPID public key and the extra push service hosts ("host" or "host:port"), which replace
-- the extra hosts set before.
create or replace function app_private.configure_web_push(p_public_key text, p_extra_hosts text[])
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_entry text;
  v_match text[];
begin
  if not app_private.is_p256_point(p_public_key) then
    raise exception 'The VAPID public key must be an uncompressed P-256 point in base64url';
  end if;
  insert into app_private.web_push_config as c (id, public_key, updated_at)
  values (true, p_public_key, pg_catalog.now())
  on conflict (id) do update set public_key = excluded.public_key, updated_at = excluded.updated_at;
  delete from app_private.web_push_hosts h where not h.builtin;
  foreach v_entry in array coalesce(p_extra_hosts, '{}'::text[]) loop
    v_match := pg_catalog.regexp_match(
      pg_catalog.lower(v_entry), '^([a-z0-9.-]+|\[[0-9a-f:.]+\])(?::([0-9]{1,5}))?$'
    );
    if v_match is null then
      raise exception 'A push service host is HOST or HOST:PORT, not "%"', v_entry;
    end if;
    insert into app_private.web_push_hosts (host, port)
    values (v_match[1], v_match[2]::integer)
    on conflict on constraint web_push_hosts_key do nothing;
  end loop;
end;
$$;

-- The task reminder of the browser: for every member of p_groups who has a web subscription
-- and whose reminder hour (the "task" hour if chosen, else the group's hour) has come today,
-- once per group and day, and only while an assignment of the target day still waits for the
-- member's score. Phones remind locally, so only subscriptions get it. Answers how many it
-- added.
create or replace function app_private.plan_task_reports(p_groups uuid[])
returns integer
language plpgsql
volatile
set search_path = ''
as $$
declare
  v_now timestamptz := app_private.now();
  v_due record;
  v_subject text;
  v_report bigint;
  v_added integer := 0;
begin
  for v_due in
    with members as (
      select g.id as group_id, g.timezone, m.user_id,
        (v_now at time zone g.timezone)::date as today,
        coalesce(np.hour, g.daily_hour) as hour
      from public.groups g
      join public.group_members m on m.group_id = g.id and m.left_at is null
      left join public.notification_prefs np on np.user_id = m.user_id and np.kind = 'task'
      where g.id = any(p_groups) and g.archived_at is null
        and exists (
          select 1 from public.push_tokens t where t.user_id = m.user_id and t.endpoint is not null
        )
    )
    select mb.*,
      (mb.today + pg_catalog.make_interval(hours => mb.hour)) at time zone mb.timezone as due_at,
      (mb.today + 1)::timestamp at time zone mb.timezone as expires_at
    from members mb
    where (mb.today + pg_catalog.make_interval(hours => mb.hour)) at time zone mb.timezone <= v_now
      and not exists (
        select 1 from public.report_outbox r
        where r.user_id = mb.user_id and r.group_id = mb.group_id and r.kind = 'task'
          and r.scope = 'day' and r.period_start = mb.today - 1
      )
    order by mb.group_id, mb.user_id
  loop
    -- The day is drawn here if nobody has asked for it yet, as the app's task list draws it.
    perform app_private.ensure_pairing(v_due.group_id, v_due.today - 1);
    select sp.display_name into v_subject
    from public.pairings p
    join public.group_members sm
      on sm.group_id = p.group_id and sm.user_id = p.subject_id and sm.left_at is null
    join public.profiles sp on sp.id = p.subject_id
    where p.group_id = v_due.group_id and p.rater_id = v_due.user_id and p.day = v_due.today - 1
      and not exists (
        select 1 from public.scores s
        where s.group_id = p.group_id and s.subject_id = p.subject_id and s.day = p.day
      )
    order by sp.display_name, p.subject_id
    limit 1;
    continue when not found;
    insert into public.report_outbox (
      user_id, group_id, kind, scope, period_start, report_day, due_at, expires_at, title, body,
      data, created_at
    )
    values (
      v_due.user_id, v_due.group_id, 'task', 'day', v_due.today - 1, v_due.today,
      v_due.due_at, v_due.expires_at, 'Kivini kontrol et',
      U&'\270D\FE0F ' || app_private.report_name(v_subject) || ' · dünün puanını gir',
      pg_catalog.jsonb_build_object(
        'kind', 'task',
        'groupId', v_due.group_id,
        'date', pg_catalog.to_char(v_due.today - 1, 'YYYY-MM-DD')
      ),
      v_now
    )
    on conflict on constraint report_outbox_period_key do nothing
    returning id into v_report;
    continue when v_report is null;
    insert into public.report_deliveries (report_id, token, next_attempt_at, updated_at)
    select v_report, t.token, v_now, v_now
    from public.push_tokens t
    where t.user_id = v_due.user_id and t.endpoint is not null;
    v_added := v_added + 1;
  end loop;
  return v_added;
end;
$$;

-- Whether the backend may post to an endpoint: 'malformed' unless it is https with a plain
-- authority (no user part; a name or an IP literal; an optional port), 'refused' unless its
-- host and port are on web_push_hosts, else 'allowed'.
create or replace function app_private.web_push_endpoint_state(p_endpoint text)
returns text
language plpgsql
stable
set search_path = ''
as $$
declare
  v_match text[] := pg_catalog.regexp_match(
    p_endpoint,
    '^https://([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::([0-9]{1,5}))?(?:[/?#][^[:space:]]*)?$'
  );
  v_host text;
  v_port integer;
begin
  if v_match is null then
    return 'malformed';
  end if;
  v_host := pg_catalog.rtrim(pg_catalog.lower(v_match[1]), '.');
  v_port := v_match[2]::integer;
  if exists (
    select 1 from app_private.web_push_hosts h
    where coalesce(h.port, 443) = coalesce(v_port, 443)
      and (h.host = v_host or (h.suffix and v_host like '%.' || h.host))
  ) then
    return 'allowed';
  end if;
  return 'refused';
end;
$$;

-- What the sender needs of web deliveries beyond the claim: how long a push service may keep
-- each (until the end of its report's day, by the database clock), and whether its endpoint
-- is still allowed (a host the operator no longer lists is not posted to).
create or replace function app_private.web_push_deliveries(p_deliveries bigint[])
returns table (delivery_id bigint, ttl_seconds integer, allowed boolean)
language sql
stable
security definer
set search_path = ''
as $$
  select d.id,
    greatest(0, pg_catalog.floor(pg_catalog.date_part('epoch', r.expires_at - app_private.now())))::integer,
    pg_catalog.left(d.token, 1) = '{'
      and app_private.web_push_endpoint_state(d.token::jsonb ->> 'endpoint') = 'allowed'
  from public.report_deliveries d
  join public.report_outbox r on r.id = d.report_id
  where d.id = any(p_deliveries)
$$;

-- The planner, as before, and then the browser's task reminder of the same groups.
create or replace function app_private.plan_reports(p_after uuid, p_groups integer)
returns table (added integer, last_group uuid)
language plpgsql
volatile
security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_now timestamptz := app_private.now();
  v_due record;
  v_text record;
  v_report bigint;
  v_added integer := 0;
  v_groups uuid[];
  v_size integer := greatest(1, least(coalesce(p_groups, 100), 1000));
begin
  select pg_catalog.array_agg(s.id order by s.id) into v_groups
  from (
    select g.id from public.groups g
    where g.archived_at is null and (p_after is null or g.id > p_after)
    order by g.id
    limit v_size
  ) s;
  if v_groups is null then
    return query select 0, null::uuid;
    return;
  end if;
  for v_due in
    with members as (
      select
        g.id as group_id,
        g.timezone,
        g.daily_hour,
        m.user_id,
        (v_now at time zone g.timezone)::date as today
      from public.groups g
      join public.group_members m on m.group_id = g.id and m.left_at is null
      where g.id = any(v_groups)
        and exists (select 1 from public.push_tokens t where t.user_id = m.user_id)
    ),
    wanted as (
      select
        mb.*,
        k.kind,
        app_private.report_hour(k.kind, mb.daily_hour, np.hour) as hour
      from members mb
      cross join (values ('daily'), ('summary'), ('missing')) as k (kind)
      left join public.notification_prefs np on np.user_id = mb.user_id and np.kind = k.kind
      where coalesce(np.enabled, true)
    ),
    periods as (
      select w.*, 'day' as scope, w.today - 1 as period_start
      from wanted w where w.kind = 'daily'
      union all
      select w.*, 'day', w.today
      from wanted w where w.kind = 'missing'
      -- The week closes with its Sunday, which is scored on the Monday: Tuesday tells it.
      union all
      select w.*, 'week', w.today - 8
      from wanted w where w.kind = 'summary' and pg_catalog.date_part('isodow', w.today) = 2
      -- Likewise the month's last day is scored on the 1st.
      union all
      select w.*, 'season', (pg_catalog.date_trunc('month', w.today::timestamp) - interval '1 month')::date
      from wanted w where w.kind = 'summary' and pg_catalog.date_part('day', w.today) = 2
    )
    select
      p.group_id, p.user_id, p.kind, p.scope, p.period_start, p.today,
      (p.today + pg_catalog.make_interval(hours => p.hour)) at time zone p.timezone as due_at,
      (p.today + 1)::timestamp at time zone p.timezone as expires_at
    from periods p
    where (p.today + pg_catalog.make_interval(hours => p.hour)) at time zone p.timezone <= v_now
      and not exists (
        select 1 from public.report_outbox r
        where r.user_id = p.user_id and r.group_id = p.group_id and r.kind = p.kind
          and r.scope = p.scope and r.period_start = p.period_start
      )
    order by p.group_id, p.user_id, p.kind, p.scope
  loop
    select t.title, t.body into v_text
    from app_private.report_text(
      v_due.group_id, v_due.user_id, v_due.kind, v_due.scope, v_due.period_start, v_due.today
    ) t;
    continue when v_text.title is null;
    insert into public.report_outbox (
      user_id, group_id, kind, scope, period_start, report_day, due_at, expires_at, title, body,
      data, created_at
    )
    values (
      v_due.user_id, v_due.group_id, v_due.kind, v_due.scope, v_due.period_start, v_due.today,
      v_due.due_at, v_due.expires_at, v_text.title, v_text.body,
      pg_catalog.jsonb_build_object(
        'kind', v_due.kind,
        'groupId', v_due.group_id,
        -- The day reported on, or the first day of the period (the missing warning's first day).
        'date', pg_catalog.to_char(
          case when v_due.kind = 'missing' then v_due.today - 3 else v_due.period_start end,
          'YYYY-MM-DD'
        )
      ),
      v_now
    )
    -- A runner planning at the same moment got there first.
    on conflict on constraint report_outbox_period_key do nothing
    returning id into v_report;
    continue when v_report is null;
    insert into public.report_deliveries (report_id, token, next_attempt_at, updated_at)
    select v_report, t.token, v_now, v_now
    from public.push_tokens t
    where t.user_id = v_due.user_id;
    v_added := v_added + 1;
  end loop;
  -- The browser's daily reminder, which a browser cannot schedule for itself.
  v_added := v_added + app_private.plan_task_reports(v_groups);
  return query select v_added,
    case when pg_catalog.cardinality(v_groups) < v_size then null else v_groups[v_size] end;
end;
$$;
-- =============================================================================================
-- Public functions
-- =============================================================================================

-- A phone's push token: the push service's own form (ExponentPushToken[…]), at most 200
-- characters. Registering moves the token to the caller, and the caller keeps only the newest
-- 10 tokens and subscriptions together.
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
  if v_token is null or pg_catalog.char_length(v_token) > 200
    or v_token !~ '^Expo(nent)?PushToken\[[^][[:cntrl:]]+\]$' then
    raise exception 'Geçersiz bildirim anahtarı.';
  end if;
  -- Two registrations of one user at once must not both pass the cap.
  perform app_private.lock_user(v_user);
  insert into public.push_tokens as pt (token, user_id, updated_at, registered_at)
  values (v_token, v_user, app_private.now(), pg_catalog.clock_timestamp())
  on conflict (token) do update
  set user_id = excluded.user_id, updated_at = excluded.updated_at,
    registered_at = excluded.registered_at;
  perform app_private.keep_newest_destinations(v_user);
end;
$$;

-- A browser's push subscription: an https endpoint of at most 1,000 characters on an allowed
-- push service, and the keys of RFC 8291 in base64url (p256dh a P-256 point, auth 16 bytes).
create or replace function public.register_web_push(p_endpoint text, p_p256dh text, p_auth text)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_user uuid := app_private.require_user();
  v_endpoint text := app_private.js_trim(p_endpoint);
  v_p256dh text := pg_catalog.rtrim(app_private.js_trim(p_p256dh), '=');
  v_auth text := pg_catalog.rtrim(app_private.js_trim(p_auth), '=');
  v_state text;
begin
  if v_endpoint is null or v_endpoint = '' then
    raise exception 'Bildirim aboneliği eksik.';
  end if;
  if pg_catalog.char_length(v_endpoint) > 1000 then
    raise exception 'Bildirim adresi en fazla 1000 karakter olabilir.';
  end if;
  v_state := app_private.web_push_endpoint_state(v_endpoint);
  if v_state = 'malformed' then
    raise exception 'Bildirim adresi https ile başlayan geçerli bir adres olmalı.';
  end if;
  if v_state <> 'allowed' then
    raise exception 'Bu bildirim servisi desteklenmiyor.';
  end if;
  if not app_private.is_p256_point(v_p256dh) or not app_private.is_base64url(v_auth, 16) then
    raise exception 'Bildirim anahtarları geçersiz.';
  end if;
  perform app_private.lock_user(v_user);
  -- The same endpoint with new keys is the same subscription: the row is replaced, so that
  -- deliveries planned with the old keys are not sent.
  delete from public.push_tokens t where t.endpoint = v_endpoint;
  insert into public.push_tokens (token, endpoint, user_id, updated_at, registered_at)
  values (
    pg_catalog.jsonb_build_object(
      'endpoint', v_endpoint,
      'keys', pg_catalog.jsonb_build_object('p256dh', v_p256dh, 'auth', v_auth)
    )::text,
    v_endpoint, v_user, app_private.now(), pg_catalog.clock_timestamp()
  );
  perform app_private.keep_newest_destinations(v_user);
end;
$$;

-- Called at sign-out: the browser stops receiving the user's reports. Only the caller's own
-- subscription goes; one that has moved to another user stays theirs.
create or replace function public.unregister_web_push(p_endpoint text)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_user uuid := app_private.require_user();
  v_endpoint text := app_private.js_trim(p_endpoint);
begin
  if v_endpoint is null or v_endpoint = '' or pg_catalog.char_length(v_endpoint) > 1000 then
    raise exception 'Geçersiz bildirim aboneliği.';
  end if;
  delete from public.push_tokens t where t.endpoint = v_endpoint and t.user_id = v_user;
end;
$$;

-- The key a browser subscribes with; null while the backend has none.
create or replace function public.web_push_public_key()
returns text
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform app_private.require_user();
  return (select c.public_key from app_private.web_push_config c where c.id);
end;
$$;

-- The Edge Function's way to the same.
create or replace function public.sender_web_push_deliveries(p_deliveries bigint[])
returns table (delivery_id bigint, ttl_seconds integer, allowed boolean)
language sql
stable
security definer
set search_path = ''
as $$
  select w.delivery_id, w.ttl_seconds, w.allowed from app_private.web_push_deliveries(p_deliveries) w
$$;

-- =============================================================================================
-- Grants
-- =============================================================================================

revoke all on table app_private.web_push_hosts from public, anon, authenticated, service_role;
revoke all on table app_private.web_push_config from public, anon, authenticated, service_role;

revoke execute on function app_private.is_base64url(text, integer) from public, anon, authenticated, service_role;
revoke execute on function app_private.is_p256_point(text) from public, anon, authenticated, service_role;
revoke execute on function app_private.keep_newest_destinations(uuid) from public, anon, authenticated, service_role;
revoke execute on function app_private.configure_web_push(text, text[]) from public, anon, authenticated, service_role;
revoke execute on function app_private.plan_task_reports(uuid[]) from public, anon, authenticated, service_role;
revoke execute on function app_private.web_push_endpoint_state(text) from public, anon, authenticated, service_role;
revoke execute on function app_private.web_push_deliveries(bigint[]) from public, anon, authenticated, service_role;
revoke execute on function app_private.plan_reports(uuid, integer) from public, anon, authenticated, service_role;

revoke execute on function public.register_push(text) from public, anon;
revoke execute on function public.register_web_push(text, text, text) from public, anon;
revoke execute on function public.unregister_web_push(text) from public, anon;
revoke execute on function public.web_push_public_key() from public, anon;
revoke execute on function public.sender_web_push_deliveries(bigint[]) from public, anon, authenticated;
grant execute on function public.register_push(text) to authenticated;
grant execute on function public.register_web_push(text, text, text) to authenticated;
grant execute on function public.unregister_web_push(text) to authenticated;
grant execute on function public.web_push_public_key() to authenticated;
grant execute on function public.sender_web_push_deliveries(bigint[]) to service_role;
