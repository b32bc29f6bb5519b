-- Our schema as every migration in supabase/migrations leaves it, dumped from PostgreSQL 15.
-- Written by `npm run schema`; never edit it by hand (change the schema with a new migration).
-- The test command fails when this file no longer matches the migrations.

--
-- PostgreSQL database dump
--

SET statement_timeout = 0;
SET lock_timeout = 0;
SET idle_in_transaction_session_timeout = 0;
SET client_encoding = 'UTF8';
SET standard_conforming_strings = on;
SELECT pg_catalog.set_config('search_path', '', false);
SET check_function_bodies = false;
SET xmloption = content;
SET client_min_messages = warning;
SET row_security = off;

--
-- Name: app_access; Type: SCHEMA; Schema: -; Owner: -
--

CREATE SCHEMA app_access;

--
-- Name: app_private; Type: SCHEMA; Schema: -; Owner: -
--

CREATE SCHEMA app_private;

--
-- Name: public; Type: SCHEMA; Schema: -; Owner: -
--

CREATE SCHEMA public;

--
-- Name: SCHEMA public; Type: COMMENT; Schema: -; Owner: -
--

COMMENT ON SCHEMA public IS 'standard public schema';

--
-- Name: turkish; Type: COLLATION; Schema: app_private; Owner: -
--

CREATE COLLATION app_private.turkish (provider = icu, locale = 'tr');

--
-- Name: report_key; Type: TYPE; Schema: app_private; Owner: -
--

CREATE TYPE app_private.report_key AS (
	group_id uuid,
	user_id uuid,
	kind text,
	scope text,
	period_start date,
	today date
);

--
-- Name: is_current_member(uuid); Type: FUNCTION; Schema: app_access; Owner: -
--

CREATE FUNCTION app_access.is_current_member(p_group uuid) RETURNS boolean
    LANGUAGE sql STABLE SECURITY DEFINER
    SET search_path TO ''
    AS $$
  select exists (
    select 1
    from public.group_members m
    where m.group_id = p_group and m.user_id = auth.uid() and m.left_at is null
  )
$$;

--
-- Name: shares_current_group(uuid); Type: FUNCTION; Schema: app_access; Owner: -
--

CREATE FUNCTION app_access.shares_current_group(p_user uuid) RETURNS boolean
    LANGUAGE sql STABLE SECURITY DEFINER
    SET search_path TO ''
    AS $$
  select exists (
    select 1
    from public.group_members mine
    join public.groups g on g.id = mine.group_id and g.archived_at is null
    join public.group_members theirs
      on theirs.group_id = mine.group_id and theirs.user_id = p_user and theirs.left_at is null
    where mine.user_id = auth.uid() and mine.left_at is null
  )
$$;

--
-- Name: add_report_deliveries(bigint, uuid, timestamp with time zone); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION app_private.add_report_deliveries(p_report bigint, p_user uuid, p_at timestamp with time zone) RETURNS void
    LANGUAGE sql
    SET search_path TO ''
    AS $$
  insert into public.report_deliveries (report_id, token, next_attempt_at, updated_at)
  select p_report, t.token, p_at, app_private.now()
  from public.push_tokens t
  where t.user_id = p_user
$$;

--
-- Name: caller_windows(uuid); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION app_private.caller_windows(p_user uuid) RETURNS TABLE(group_id uuid, group_name text, target date)
    LANGUAGE plpgsql ROWS 4
    SET search_path TO ''
    AS $$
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

--
-- Name: check_profile_update(); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION app_private.check_profile_update() RETURNS trigger
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
begin
  if new.display_name is distinct from old.display_name then
    new.display_name := app_private.clean_name(new.display_name);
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

--
-- Name: claim_report_deliveries(integer, interval); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION app_private.claim_report_deliveries(p_limit integer, p_lease interval) RETURNS TABLE(delivery_id bigint, claim_id uuid, token text, title text, body text, data jsonb)
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
#variable_conflict use_column
declare
  v_now timestamptz := app_private.now();
  v_claim uuid := pg_catalog.gen_random_uuid();
  v_limit integer := greatest(1, least(coalesce(p_limit, 100), 1000));
  v_lease interval := greatest(coalesce(p_lease, interval '2 minutes'), interval '10 seconds');
  v_ids bigint[];
  v_sending bigint[] := '{}'::bigint[];
begin
  -- Settled picks leave fewer than asked for; pick again, a bounded number of times, so that
  -- an empty answer means that nothing sendable is due.
  for v_round in 1..20 loop
    -- Claims of runners that died first, then the open ones in turn. Rows another runner holds
    -- are skipped, and the limit goes on past them.
    select coalesce(pg_catalog.array_agg(x.id), '{}'::bigint[]) into v_ids
    from (
      select d.id from public.report_deliveries d
      where d.status = 'sending' and d.claimed_at <= v_now - v_lease
      order by d.claimed_at
      limit v_limit
      for update skip locked
    ) x;
    if pg_catalog.cardinality(v_ids) < v_limit then
      select v_ids || coalesce(pg_catalog.array_agg(x.id), '{}'::bigint[]) into v_ids
      from (
        select d.id from public.report_deliveries d
        where d.status = 'pending' and d.next_attempt_at <= v_now
        order by d.turn, d.next_attempt_at, d.id
        limit v_limit - pg_catalog.cardinality(v_ids)
        for update skip locked
      ) x;
    end if;

    with picked as (
      select d.id,
        r.expires_at <= v_now as expired,
        g.archived_at is not null as archived,
        exists (
          select 1 from public.push_tokens t where t.token = d.token and t.user_id = r.user_id
        ) as owned
      from public.report_deliveries d
      join public.report_outbox r on r.id = d.report_id
      join public.groups g on g.id = r.group_id
      where d.id = any(v_ids)
    ),
    changed as (
      update public.report_deliveries d
      set status = case
          when p.expired then 'expired'
          when p.archived or not p.owned then 'dropped'
          else 'sending'
        end,
        claim_id = case when p.expired or p.archived or not p.owned then null else v_claim end,
        claimed_at = case when p.expired or p.archived or not p.owned then d.claimed_at else v_now end,
        attempts = case when p.expired or p.archived or not p.owned then d.attempts else d.attempts + 1 end,
        last_error = case
          when p.expired then 'the report''s day ended'
          when p.archived then 'the group was archived'
          when not p.owned then 'the token no longer belongs to the user'
          else d.last_error
        end,
        updated_at = v_now
      from picked p
      where d.id = p.id
      returning d.id, d.status
    )
    select coalesce(pg_catalog.array_agg(c.id) filter (where c.status = 'sending'), '{}'::bigint[])
    into v_sending
    from changed c;
    exit when pg_catalog.cardinality(v_sending) > 0 or pg_catalog.cardinality(v_ids) < v_limit;
  end loop;

  return query
  select d.id, v_claim, d.token, r.title, r.body, r.data
  from public.report_deliveries d
  join public.report_outbox r on r.id = d.report_id
  where d.id = any(v_sending)
  order by d.id;
end;
$$;

--
-- Name: clean_goal_titles(); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION app_private.clean_goal_titles() RETURNS trigger
    LANGUAGE plpgsql
    SET search_path TO ''
    AS $$
begin
  if pg_catalog.jsonb_typeof(new.items) = 'array' then
    if exists (
      select 1 from pg_catalog.jsonb_array_elements(new.items) e
      where pg_catalog.jsonb_typeof(e.value -> 'title') = 'string'
        and app_private.clean_name(e.value ->> 'title') = ''
    ) then
      raise exception 'Her hedefin adı ve en fazla iki ondalıklı pozitif puanı olmalı.';
    end if;
    new.items := (
      select coalesce(pg_catalog.jsonb_agg(
        case when pg_catalog.jsonb_typeof(e.value -> 'title') = 'string'
          then pg_catalog.jsonb_set(
            e.value, '{title}', pg_catalog.to_jsonb(app_private.clean_name(e.value ->> 'title'))
          )
          else e.value
        end
        order by e.i
      ), '[]'::jsonb)
      from pg_catalog.jsonb_array_elements(new.items) with ordinality e (value, i)
    );
  end if;
  return new;
end;
$$;

--
-- Name: clean_group_name(); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION app_private.clean_group_name() RETURNS trigger
    LANGUAGE plpgsql
    SET search_path TO ''
    AS $$
begin
  new.name := app_private.clean_name(new.name);
  if new.name is null or pg_catalog.char_length(new.name) not between 1 and 60 then
    raise exception 'Grup adı 1 ile 60 karakter arasında olmalı.';
  end if;
  return new;
end;
$$;

--
-- Name: clean_name(text); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION app_private.clean_name(p_text text) RETURNS text
    LANGUAGE sql IMMUTABLE
    AS $$
  select app_private.js_trim(
    pg_catalog.regexp_replace(
      pg_catalog.regexp_replace(
        p_text,
        '[\u0001-\u0008\u000e-\u001f\u007f-\u0084\u0086-\u009f\u202a-\u202e\u2066-\u2069]',
        '',
        'g'
      ),
      '[\t\n\v\f\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+',
      ' ',
      'g'
    )
  )
$$;

--
-- Name: clean_new_profile(); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION app_private.clean_new_profile() RETURNS trigger
    LANGUAGE plpgsql
    SET search_path TO ''
    AS $$
begin
  new.display_name := app_private.js_trim(
    pg_catalog.left(coalesce(app_private.clean_name(new.display_name), ''), 60)
  );
  return new;
end;
$$;

--
-- Name: client_address(); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION app_private.client_address() RETURNS text
    LANGUAGE sql STABLE
    SET search_path TO ''
    AS $$
  select nullif(pg_catalog.current_setting('kiv.client_address', true), '')
$$;

--
-- Name: configure_web_push(text, text[]); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION app_private.configure_web_push(p_public_key text, p_extra_hosts text[]) RETURNS void
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $_$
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
$_$;

--
-- Name: drop_profile_of_deleted_user(); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION app_private.drop_profile_of_deleted_user() RETURNS trigger
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
begin
  delete from public.profiles p where p.id = old.id;
  return old;
end;
$$;

--
-- Name: ensure_pairing(uuid, date); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION app_private.ensure_pairing(p_group uuid, p_day date) RETURNS void
    LANGUAGE plpgsql
    SET search_path TO ''
    AS $$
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
      and exists (select 1 from auth.users u where u.id = m.user_id)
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

--
-- Name: ensure_window_pairings(uuid); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION app_private.ensure_window_pairings(p_group uuid) RETURNS void
    LANGUAGE plpgsql
    SET search_path TO ''
    AS $$
begin
  perform app_private.ensure_window_pairings(p_group, app_private.group_today(p_group) - 1);
end;
$$;

--
-- Name: ensure_window_pairings(uuid, date); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION app_private.ensure_window_pairings(p_group uuid, p_target date) RETURNS void
    LANGUAGE plpgsql
    SET search_path TO ''
    AS $$
declare
  v_day date;
begin
  if p_target is null then
    return;
  end if;
  if (
    select pg_catalog.count(*)
    from public.pairing_days pd
    where pd.group_id = p_group and pd.day between p_target - 13 and p_target
  ) = 14 then
    return;
  end if;
  for v_day in
    select d::date
    from pg_catalog.generate_series(p_target - 13, p_target, interval '1 day') as d
  loop
    perform app_private.ensure_pairing(p_group, v_day);
  end loop;
end;
$$;

--
-- Name: goal_items(jsonb); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION app_private.goal_items(p_items jsonb) RETURNS jsonb
    LANGUAGE plpgsql IMMUTABLE
    SET search_path TO ''
    AS $$
declare
  v_count integer;
  v_item jsonb;
  v_title text;
  v_weight numeric;
  v_sum numeric := 0;
  v_result jsonb := '[]'::jsonb;
begin
  if p_items is null or pg_catalog.jsonb_typeof(p_items) <> 'array' then
    raise exception 'En az 1, en fazla 5 hedef olabilir.';
  end if;
  v_count := pg_catalog.jsonb_array_length(p_items);
  if v_count < 1 or v_count > 5 then
    raise exception 'En az 1, en fazla 5 hedef olabilir.';
  end if;
  if (
    select pg_catalog.count(distinct coalesce(e.value -> 'id', 'null'::jsonb))
    from pg_catalog.jsonb_array_elements(p_items) as e
  ) <> v_count then
    raise exception 'Hedefler tekrarlanamaz.';
  end if;
  for v_item in
    select e.value from pg_catalog.jsonb_array_elements(p_items) with ordinality as e
    order by e.ordinality
  loop
    if pg_catalog.jsonb_typeof(v_item) is distinct from 'object'
      or pg_catalog.jsonb_typeof(v_item -> 'id') is distinct from 'string'
      or pg_catalog.jsonb_typeof(v_item -> 'title') is distinct from 'string'
      or pg_catalog.jsonb_typeof(v_item -> 'weight') is distinct from 'number' then
      raise exception 'Her hedefin adı ve en fazla iki ondalıklı pozitif puanı olmalı.';
    end if;
    v_title := v_item ->> 'title';
    v_weight := (v_item ->> 'weight')::numeric;
    -- The title's length counts before trimming, as in the app.
    if app_private.js_trim(v_title) = ''
      or app_private.utf16_length(v_title) > 1000
      or v_weight <= 0
      or abs(v_weight * 100 - round(v_weight * 100)) > 1e-8 then
      raise exception 'Her hedefin adı ve en fazla iki ondalıklı pozitif puanı olmalı.';
    end if;
    v_sum := v_sum + v_weight;
    v_result := v_result || pg_catalog.jsonb_build_array(pg_catalog.jsonb_build_object(
      'id', v_item -> 'id', 'title', v_title, 'weight', round(v_weight, 2)
    ));
  end loop;
  if round(v_sum, 2) <> 1 then
    raise exception 'Hedef puanlarının toplamı tam 1,00 olmalı.';
  end if;
  return v_result;
end;
$$;

--
-- Name: group_today(uuid); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION app_private.group_today(p_group uuid) RETURNS date
    LANGUAGE sql STABLE
    SET search_path TO ''
    AS $$
  select (app_private.now() at time zone g.timezone)::date
  from public.groups g
  where g.id = p_group
$$;

--
-- Name: handle_new_user(); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION app_private.handle_new_user() RETURNS trigger
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
begin
  insert into public.profiles (id, display_name)
  values (
    new.id,
    app_private.js_trim(pg_catalog.left(
      coalesce(app_private.clean_name(new.raw_user_meta_data ->> 'display_name'), ''), 60
    ))
  )
  on conflict (id) do nothing;
  return new;
end;
$$;

--
-- Name: in_window(uuid, date); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION app_private.in_window(p_group uuid, p_day date) RETURNS boolean
    LANGUAGE sql STABLE
    SET search_path TO ''
    AS $$
  select coalesce(p_day between t.target - 13 and t.target, false)
  from (select app_private.group_today(p_group) - 1 as target) t
$$;

--
-- Name: is_base64url(text, integer); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION app_private.is_base64url(p_text text, p_bytes integer) RETURNS boolean
    LANGUAGE sql IMMUTABLE
    SET search_path TO ''
    AS $_$
  select p_text is not null
    and pg_catalog.char_length(p_text) = (p_bytes * 4 + 2) / 3
    and p_text ~ '^[A-Za-z0-9_-]+$'
$_$;

--
-- Name: is_p256_point(text); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION app_private.is_p256_point(p_text text) RETURNS boolean
    LANGUAGE sql IMMUTABLE
    SET search_path TO ''
    AS $$
  select app_private.is_base64url(p_text, 65) and pg_catalog.left(p_text, 1) = 'B'
$$;

--
-- Name: is_rater(uuid, uuid, uuid, date); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION app_private.is_rater(p_group uuid, p_rater uuid, p_subject uuid, p_day date) RETURNS boolean
    LANGUAGE plpgsql
    SET search_path TO ''
    AS $$
begin
  perform app_private.ensure_pairing(p_group, p_day);
  return exists (
    select 1 from public.pairings p
    where p.group_id = p_group and p.rater_id = p_rater and p.day = p_day
      and p.subject_id = p_subject
  );
end;
$$;

--
-- Name: js_trim(text); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION app_private.js_trim(p_text text) RETURNS text
    LANGUAGE sql IMMUTABLE
    AS $_$
  select pg_catalog.regexp_replace(
    p_text,
    '^[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+|[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+$',
    '',
    'g'
  )
$_$;

--
-- Name: keep_finished_seasons(uuid); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION app_private.keep_finished_seasons(p_user uuid) RETURNS uuid
    LANGUAGE plpgsql
    SET search_path TO ''
    AS $$
declare
  v_now timestamptz := app_private.now();
  v_keeper uuid := pg_catalog.gen_random_uuid();
  v_group uuid;
  v_first date;
  v_starts timestamptz;
begin
  insert into public.profiles (id, display_name, created_at, updated_at)
  values (v_keeper, '(silinmiş üye)', v_now, v_now);
  for v_group, v_first, v_starts in
    select
      g.id,
      pg_catalog.date_trunc('month', v_now at time zone g.timezone)::date,
      pg_catalog.date_trunc('month', v_now at time zone g.timezone) at time zone g.timezone
    from public.groups g
    where g.id in (
      select m.group_id from public.group_members m where m.user_id = p_user
      union
      select s.group_id from public.scores s where s.subject_id = p_user
    )
    order by g.id
  loop
    update public.scores s set subject_id = v_keeper
    where s.group_id = v_group and s.subject_id = p_user and s.day < v_first;
    update public.group_members m
    set user_id = v_keeper, left_at = least(coalesce(m.left_at, v_starts), v_starts)
    where m.group_id = v_group and m.user_id = p_user and m.joined_at < v_starts;
  end loop;
  if not exists (select 1 from public.scores s where s.subject_id = v_keeper)
    and not exists (select 1 from public.group_members m where m.user_id = v_keeper)
  then
    delete from public.profiles p where p.id = v_keeper;
    return null;
  end if;
  return v_keeper;
end;
$$;

--
-- Name: keep_newest_destinations(uuid); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION app_private.keep_newest_destinations(p_user uuid) RETURNS void
    LANGUAGE plpgsql
    SET search_path TO ''
    AS $$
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

--
-- Name: lock_group(uuid); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION app_private.lock_group(p_group uuid) RETURNS void
    LANGUAGE plpgsql
    SET search_path TO ''
    AS $$
begin
  perform 1 from public.groups g where g.id = p_group for update;
end;
$$;

--
-- Name: lock_key(text); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION app_private.lock_key(p_key text) RETURNS void
    LANGUAGE sql
    SET search_path TO ''
    AS $$
  select pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended(p_key, 0))
$$;

--
-- Name: lock_user(uuid); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION app_private.lock_user(p_user uuid) RETURNS void
    LANGUAGE plpgsql
    SET search_path TO ''
    AS $$
begin
  perform 1 from public.profiles p where p.id = p_user for no key update;
end;
$$;

--
-- Name: new_invite_code(); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION app_private.new_invite_code() RETURNS text
    LANGUAGE sql
    SET search_path TO ''
    AS $$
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

--
-- Name: now(); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION app_private.now() RETURNS timestamp with time zone
    LANGUAGE sql STABLE
    SET search_path TO ''
    AS $$
  select coalesce(
    nullif(pg_catalog.current_setting('app.now', true), '')::timestamptz,
    pg_catalog.now() + (select c.shift from app_private.clock c where c.id)
  )
$$;

--
-- Name: nudge_due(timestamp with time zone, text); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION app_private.nudge_due(p_now timestamp with time zone, p_timezone text) RETURNS timestamp with time zone
    LANGUAGE sql STABLE
    SET search_path TO ''
    AS $$
  select case
    when l.at::time >= time '22:00' then ((l.at::date + 1) + time '08:00') at time zone p_timezone
    when l.at::time < time '08:00' then (l.at::date + time '08:00') at time zone p_timezone
    else p_now
  end
  from (select p_now at time zone p_timezone as at) l
$$;

--
-- Name: password_matches(uuid, text); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION app_private.password_matches(p_user uuid, p_password text) RETURNS boolean
    LANGUAGE sql STABLE SECURITY DEFINER
    SET search_path TO ''
    AS $$
  select coalesce(
    (
      select u.encrypted_password is not null
        and u.encrypted_password <> ''
        and p_password is not null
        and p_password <> ''
        and u.encrypted_password = extensions.crypt(p_password, u.encrypted_password)
      from auth.users u
      where u.id = p_user
    ),
    false
  )
$$;

--
-- Name: plan_all_reports(); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION app_private.plan_all_reports() RETURNS integer
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
declare
  v_step record;
  v_added integer := 0;
begin
  loop
    select s.added, s.more into v_step from app_private.plan_due_reports(100) s;
    v_added := v_added + coalesce(v_step.added, 0);
    exit when not v_step.more;
  end loop;
  return v_added;
end;
$$;

--
-- Name: plan_due_reports(integer); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION app_private.plan_due_reports(p_groups integer) RETURNS TABLE(added integer, more boolean)
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
#variable_conflict use_column
declare
  v_now timestamptz := app_private.now();
  v_size integer := greatest(1, least(coalesce(p_groups, 50), 1000));
  v_groups uuid[];
begin
  select coalesce(pg_catalog.array_agg(d.group_id), '{}'::uuid[]) into v_groups
  from (
    select s.group_id
    from public.report_schedule s
    where s.next_check_at <= v_now
    order by s.next_check_at
    limit v_size
    for update skip locked
  ) d;
  if pg_catalog.cardinality(v_groups) = 0 then
    return query select 0, false;
    return;
  end if;
  return query select app_private.plan_group_reports(v_groups, v_now),
    pg_catalog.cardinality(v_groups) = v_size;
end;
$$;

--
-- Name: plan_group_reports(uuid[], timestamp with time zone); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION app_private.plan_group_reports(p_groups uuid[], p_now timestamp with time zone) RETURNS integer
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
declare
  v_reports bigint[];
  v_users uuid[];
  v_added integer;
begin
  with groups as materialized (
    select g.id, g.timezone, g.daily_hour, p_now at time zone g.timezone as local,
      (p_now at time zone g.timezone)::date as today
    from public.groups g
    where g.id = any(p_groups) and g.archived_at is null
  ),
  members as (
    select gr.id as group_id, gr.timezone, gr.daily_hour, gr.local, gr.today, m.user_id
    from groups gr
    join public.group_members m on m.group_id = gr.id and m.left_at is null
    where exists (select 1 from public.push_tokens t where t.user_id = m.user_id)
  ),
  wanted as (
    select mb.*, k.kind, app_private.report_hour(k.kind, mb.daily_hour, np.hour) as hour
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
  ),
  due as materialized (
    select
      p.group_id, p.user_id, p.kind, p.scope, p.period_start, p.today,
      (p.today + pg_catalog.make_interval(hours => p.hour)) at time zone p.timezone as due_at,
      (p.today + 1)::timestamp at time zone p.timezone as expires_at
    from periods p
    -- Compared in the group's local time: one conversion of the clock a group, not one a row.
    where p.today + pg_catalog.make_interval(hours => p.hour) <= p.local
      and not exists (
        select 1 from public.report_outbox r
        where r.user_id = p.user_id and r.group_id = p.group_id and r.kind = p.kind
          and r.scope = p.scope and r.period_start = p.period_start
      )
      and not exists (
        select 1 from public.report_checks c
        where c.group_id = p.group_id and c.user_id = p.user_id and c.kind = p.kind
          and c.scope = p.scope and c.period_start = p.period_start
      )
      -- A daily report without its score costs one key lookup.
      and (
        p.kind <> 'daily' or exists (
          select 1 from public.scores s
          where s.group_id = p.group_id and s.subject_id = p.user_id and s.day = p.period_start
        )
      )
  ),
  composed as materialized (
    select d.*, t.title, t.body
    from due d
    left join app_private.report_texts((
      select pg_catalog.array_agg(
        row(x.group_id, x.user_id, x.kind, x.scope, x.period_start, x.today)::app_private.report_key
      )
      from due x
    )) t
      on t.group_id = d.group_id and t.user_id = d.user_id and t.kind = d.kind
      and t.scope = d.scope and t.period_start = d.period_start
  ),
  -- A daily report without its score is not settled: the score may still come today.
  checked as (
    insert into public.report_checks (group_id, user_id, kind, scope, period_start, checked_at)
    select c.group_id, c.user_id, c.kind, c.scope, c.period_start, p_now
    from composed c
    where c.title is null and c.kind <> 'daily'
    on conflict do nothing
  ),
  added as (
    insert into public.report_outbox (
      user_id, group_id, kind, scope, period_start, report_day, due_at, expires_at, title, body,
      data, created_at
    )
    select
      c.user_id, c.group_id, c.kind, c.scope, c.period_start, c.today, c.due_at, c.expires_at,
      c.title, c.body,
      pg_catalog.jsonb_build_object(
        'kind', c.kind,
        'groupId', c.group_id,
        -- The day reported on, or the first day of the period (the missing warning's first day).
        'date', pg_catalog.to_char(
          case when c.kind = 'missing' then c.today - 3 else c.period_start end,
          'YYYY-MM-DD'
        )
      ),
      p_now
    from composed c
    where c.title is not null
    order by c.group_id, c.user_id, c.kind, c.scope
    -- A runner planning at the same moment got there first.
    on conflict on constraint report_outbox_period_key do nothing
    returning id, user_id
  )
  select pg_catalog.array_agg(a.id order by a.id), pg_catalog.array_agg(a.user_id order by a.id)
  into v_reports, v_users
  from added a;

  -- The deliveries in a statement of their own, with the turns the trigger would have counted
  -- had each report's deliveries been written right after it: the user's reports whose day
  -- has not ended, less those of this step written after it, plus the devices before it. The
  -- count is read once per user instead of once per delivery.
  with written as (
    select r.id, r.user_id,
      pg_catalog.row_number() over (partition by r.user_id order by r.id) as nth,
      pg_catalog.count(*) over (partition by r.user_id) as reports
    from rows from (pg_catalog.unnest(v_reports), pg_catalog.unnest(v_users)) as r (id, user_id)
  )
  insert into public.report_deliveries (report_id, token, next_attempt_at, updated_at, turn)
  select w.id, t.token, p_now, p_now,
    (o.open - w.reports + w.nth + pg_catalog.row_number() over (partition by w.id order by t.token)
      - 1)::integer
  from written w
  join public.push_tokens t on t.user_id = w.user_id
  cross join lateral (
    select pg_catalog.count(*) as open from public.report_outbox x
    where x.user_id = w.user_id and x.expires_at > app_private.now()
  ) o
  order by w.id, t.token;
  v_added := coalesce(pg_catalog.cardinality(v_reports), 0);

  -- Planning functions of other kinds are called here, with these groups and moment, and add
  -- to v_added; their due moments belong in the next check below. The browser's daily
  -- reminder, which a browser cannot schedule for itself:
  v_added := v_added + app_private.plan_task_reports(p_groups);

  -- The next check: the earliest due moment after p_now today or tomorrow, over every
  -- current member and enabled kind, found in local time over the distinct hours and
  -- converted once; a group with nobody is looked at again the day after tomorrow. An
  -- archived group is never looked at again.
  update public.report_schedule s
  set next_check_at = n.next_check_at,
    checked_at = p_now
  from (
    select g.id,
      case
        when g.archived_at is not null then 'infinity'::timestamptz
        else coalesce(
          (
            select pg_catalog.min(x.at) at time zone g.timezone
            from (
              select distinct (l.today + d.k) + pg_catalog.make_interval(
                hours => app_private.report_hour(k.kind, g.daily_hour, np.hour)
              ) as at
              from public.group_members m
              cross join (values (0), (1)) as d (k)
              cross join (values ('daily'), ('summary'), ('missing')) as k (kind)
              left join public.notification_prefs np on np.user_id = m.user_id and np.kind = k.kind
              where m.group_id = g.id and m.left_at is null and coalesce(np.enabled, true)
                and (
                  k.kind <> 'summary'
                  or pg_catalog.date_part('isodow', l.today + d.k) = 2
                  or pg_catalog.date_part('day', l.today + d.k) = 2
                )
              union
              -- The browser's reminder: at the chosen "task" hour, else the group's hour.
              select (l.today + d.k) + pg_catalog.make_interval(hours => coalesce(np.hour, g.daily_hour))
              from public.group_members m
              cross join (values (0), (1)) as d (k)
              left join public.notification_prefs np on np.user_id = m.user_id and np.kind = 'task'
              where m.group_id = g.id and m.left_at is null
                and exists (
                  select 1 from public.push_tokens t
                  where t.user_id = m.user_id and t.endpoint is not null
                )
            ) x
            where x.at > l.local
          ),
          (l.today + 2)::timestamp at time zone g.timezone
        )
      end as next_check_at
    from public.groups g
    cross join lateral (
      select p_now at time zone g.timezone as local, (p_now at time zone g.timezone)::date as today
    ) l
    where g.id = any(p_groups)
  ) n
  where s.group_id = n.id;

  return v_added;
end;
$$;

--
-- Name: plan_reports(uuid, integer); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION app_private.plan_reports(p_after uuid, p_groups integer) RETURNS TABLE(added integer, last_group uuid)
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
#variable_conflict use_column
declare
  v_size integer := greatest(1, least(coalesce(p_groups, 100), 1000));
  v_groups uuid[];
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
  return query select app_private.plan_group_reports(v_groups, app_private.now()),
    case when pg_catalog.cardinality(v_groups) < v_size then null else v_groups[v_size] end;
end;
$$;

--
-- Name: plan_task_reports(uuid[]); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION app_private.plan_task_reports(p_groups uuid[]) RETURNS integer
    LANGUAGE plpgsql
    SET search_path TO ''
    AS $$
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

--
-- Name: purge_reports(integer); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION app_private.purge_reports(p_rows integer) RETURNS integer
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
declare
  v_cutoff timestamptz := app_private.now() - interval '30 days';
  v_rows integer := greatest(1, least(coalesce(p_rows, 1000), 10000));
  v_reports integer;
  v_checks integer;
begin
  with old as (
    select r.id from public.report_outbox r
    where r.expires_at < v_cutoff
    order by r.expires_at
    limit v_rows
    for update skip locked
  ),
  gone as (
    delete from public.report_outbox r using old where r.id = old.id returning r.id
  )
  select pg_catalog.count(*)::integer into v_reports from gone;

  with old as (
    select c.group_id, c.user_id, c.kind, c.scope, c.period_start
    from public.report_checks c
    where c.checked_at < v_cutoff
    order by c.checked_at
    limit v_rows
    for update skip locked
  ),
  gone as (
    delete from public.report_checks c using old
    where c.group_id = old.group_id and c.user_id = old.user_id and c.kind = old.kind
      and c.scope = old.scope and c.period_start = old.period_start
    returning c.group_id
  )
  select pg_catalog.count(*)::integer into v_checks from gone;
  return v_reports + v_checks;
end;
$$;

--
-- Name: record_report_outcomes(uuid, jsonb); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION app_private.record_report_outcomes(p_claim uuid, p_outcomes jsonb) RETURNS integer
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
declare
  v_now timestamptz := app_private.now();
  v_changed integer;
begin
  if p_claim is null or pg_catalog.jsonb_typeof(p_outcomes) is distinct from 'array' then
    raise exception 'record_report_outcomes needs a claim id and a list of outcomes';
  end if;

  with outcome as (
    select
      (o ->> 'delivery')::bigint as delivery,
      o ->> 'outcome' as outcome,
      o ->> 'ticket' as ticket,
      pg_catalog.left(o ->> 'error', 1000) as error
    from pg_catalog.jsonb_array_elements(p_outcomes) as o
  ),
  held as (
    select d.id, d.token, d.attempts, r.expires_at, o.outcome, o.ticket, o.error,
      -- Waits grow from 30 seconds and stop growing at 15 minutes.
      v_now + least(
        interval '30 seconds' * pg_catalog.power(2, least(greatest(d.attempts, 1) - 1, 10)),
        interval '15 minutes'
      ) as retry_at
    from public.report_deliveries d
    join outcome o on o.delivery = d.id
    join public.report_outbox r on r.id = d.report_id
    where d.claim_id = p_claim and d.status = 'sending'
      and o.outcome in ('sent', 'retry', 'unregistered', 'failed')
  ),
  changed as (
    update public.report_deliveries d
    set status = case h.outcome
        when 'sent' then 'sent'
        when 'unregistered' then 'dropped'
        when 'failed' then 'failed'
        else case when h.retry_at >= h.expires_at then 'expired' else 'pending' end
      end,
      next_attempt_at = case when h.outcome = 'retry' then h.retry_at else d.next_attempt_at end,
      sent_at = case when h.outcome = 'sent' then v_now else d.sent_at end,
      ticket_id = case when h.outcome = 'sent' then h.ticket else d.ticket_id end,
      last_error = case when h.outcome = 'sent' then null else h.error end,
      claim_id = null,
      updated_at = v_now
    from held h
    where d.id = h.id
    returning d.id, h.outcome, h.token
  ),
  forgotten as (
    -- The device no longer takes notifications from this app: nobody's reports go there.
    delete from public.push_tokens t
    using changed c
    where c.outcome = 'unregistered' and t.token = c.token
    returning t.token
  )
  -- A data-modifying step runs whether or not it is read; the count is of changed rows.
  select pg_catalog.count(*)::integer into v_changed from changed;
  return v_changed;
end;
$$;

--
-- Name: record_report_receipts(jsonb); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION app_private.record_report_receipts(p_receipts jsonb) RETURNS integer
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
declare
  v_now timestamptz := app_private.now();
  v_changed integer;
begin
  if pg_catalog.jsonb_typeof(p_receipts) is distinct from 'array' then
    raise exception 'record_report_receipts needs a list of receipts';
  end if;
  with receipt as (
    select (o ->> 'delivery')::bigint as delivery, o ->> 'status' as status,
      pg_catalog.left(o ->> 'error', 1000) as error
    from pg_catalog.jsonb_array_elements(p_receipts) as o
  ),
  changed as (
    update public.report_deliveries d
    set receipt_checked_at = v_now,
      receipt_status = r.status,
      last_error = coalesce(r.error, d.last_error),
      updated_at = v_now
    from receipt r
    where d.id = r.delivery and d.status = 'sent' and d.receipt_checked_at is null
      and r.status in ('ok', 'unregistered', 'error')
    returning d.token, r.status
  ),
  forgotten as (
    delete from public.push_tokens t
    using changed c
    where c.status = 'unregistered' and t.token = c.token
    returning t.token
  )
  -- A data-modifying step runs whether or not it is read; the count is of changed rows.
  select pg_catalog.count(*)::integer into v_changed from changed;
  return v_changed;
end;
$$;

--
-- Name: refusal(text); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION app_private.refusal(p_message text) RETURNS jsonb
    LANGUAGE plpgsql
    SET search_path TO ''
    AS $$
begin
  perform pg_catalog.set_config('response.status', '400', true);
  return pg_catalog.jsonb_build_object(
    'code', 'P0001', 'message', p_message, 'details', null, 'hint', null
  );
end;
$$;

--
-- Name: renew_invite_code(uuid); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION app_private.renew_invite_code(p_group uuid) RETURNS text
    LANGUAGE plpgsql
    SET search_path TO ''
    AS $$
declare
  v_old text;
  v_code text;
  v_attempt integer := 0;
begin
  select g.invite_code into v_old from public.groups g where g.id = p_group;
  while v_attempt < 20 loop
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
  end loop;
  raise exception 'Davet kodu üretilemedi. Lütfen tekrar dene.';
end;
$$;

--
-- Name: report_day_label(date); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION app_private.report_day_label(p_day date) RETURNS text
    LANGUAGE sql IMMUTABLE
    SET search_path TO ''
    AS $$
  select pg_catalog.date_part('day', p_day)::integer::text || ' ' || app_private.report_month(p_day)
    || ' ' || (array['Pazartesi', 'Salı', 'Çarşamba', 'Perşembe', 'Cuma', 'Cumartesi', 'Pazar'])[
      pg_catalog.date_part('isodow', p_day)::integer
    ]
$$;

--
-- Name: report_delivery_turn(); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION app_private.report_delivery_turn() RETURNS trigger
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
declare
  v_now timestamptz := app_private.now();
begin
  select
    (
      select pg_catalog.count(*)::integer from public.report_outbox o
      where o.user_id = r.user_id and o.expires_at > v_now
    ) + (
      select pg_catalog.count(*)::integer from public.report_deliveries d
      where d.report_id = new.report_id
    )
  into new.turn
  from public.report_outbox r
  where r.id = new.report_id;
  return new;
end;
$$;

--
-- Name: report_hour(text, integer, integer); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION app_private.report_hour(p_kind text, p_group_hour integer, p_chosen integer) RETURNS integer
    LANGUAGE sql IMMUTABLE
    AS $$
  select case
    when p_chosen is not null then greatest(p_chosen, p_group_hour)
    else least(
      p_group_hour + case p_kind when 'daily' then 1 when 'summary' then 2 else 3 end,
      23
    )
  end
$$;

--
-- Name: report_month(date); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION app_private.report_month(p_day date) RETURNS text
    LANGUAGE sql IMMUTABLE
    AS $$
  select (array[
    'Ocak', 'Şubat', 'Mart', 'Nisan', 'Mayıs', 'Haziran',
    'Temmuz', 'Ağustos', 'Eylül', 'Ekim', 'Kasım', 'Aralık'
  ])[pg_catalog.date_part('month', p_day)::integer]
$$;

--
-- Name: report_name(text); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION app_private.report_name(p_name text) RETURNS text
    LANGUAGE sql IMMUTABLE
    SET search_path TO ''
    AS $$
  select pg_catalog.chr(8296) || case
      when v.name = '' then '(adsız)'
      when pg_catalog.char_length(v.name) > 24
        then app_private.js_trim(pg_catalog.left(v.name, 23)) || '…'
      else v.name
    end || pg_catalog.chr(8297)
  from (select coalesce(app_private.clean_name(p_name), '') as name) v
$$;

--
-- Name: report_names(text[]); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION app_private.report_names(p_names text[]) RETURNS text
    LANGUAGE sql IMMUTABLE
    SET search_path TO ''
    AS $$
  select pg_catalog.string_agg(app_private.report_name(n.name), ', ' order by n.i)
    || case
      when pg_catalog.cardinality(p_names) > 3
        then ' ve ' || (pg_catalog.cardinality(p_names) - 3) || ' kişi daha'
      else ''
    end
  from pg_catalog.unnest(p_names) with ordinality as n (name, i)
  where n.i <= 3
$$;

--
-- Name: report_range_label(date, date); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION app_private.report_range_label(p_first date, p_last date) RETURNS text
    LANGUAGE sql IMMUTABLE
    SET search_path TO ''
    AS $$
  select case
    when app_private.report_month(p_first) = app_private.report_month(p_last) then
      pg_catalog.date_part('day', p_first)::integer::text || ' - '
        || pg_catalog.date_part('day', p_last)::integer::text || ' ' || app_private.report_month(p_last)
    else
      pg_catalog.date_part('day', p_first)::integer::text || ' ' || app_private.report_month(p_first)
        || ' - ' || pg_catalog.date_part('day', p_last)::integer::text || ' '
        || app_private.report_month(p_last)
  end
$$;

--
-- Name: report_receipts_due(integer, interval); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION app_private.report_receipts_due(p_limit integer, p_min_age interval) RETURNS TABLE(delivery_id bigint, ticket_id text)
    LANGUAGE sql STABLE SECURITY DEFINER
    SET search_path TO ''
    AS $$
  select d.id, d.ticket_id
  from public.report_deliveries d
  where d.status = 'sent' and d.ticket_id is not null and d.receipt_checked_at is null
    and d.sent_at <= app_private.now() - coalesce(p_min_age, interval '15 minutes')
    and d.sent_at > app_private.now() - interval '1 day'
  order by d.sent_at, d.id
  limit greatest(1, least(coalesce(p_limit, 300), 1000))
$$;

--
-- Name: report_score(numeric); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION app_private.report_score(p_value numeric) RETURNS text
    LANGUAGE sql IMMUTABLE
    AS $$
  select pg_catalog.replace(
    pg_catalog.rtrim(
      pg_catalog.rtrim(pg_catalog.to_char(pg_catalog.round(coalesce(p_value, 0), 2), 'FM999990.00'), '0'),
      '.'
    ),
    '.',
    ','
  )
$$;

--
-- Name: report_text(uuid, uuid, text, text, date, date); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION app_private.report_text(p_group uuid, p_user uuid, p_kind text, p_scope text, p_period date, p_today date, OUT title text, OUT body text) RETURNS record
    LANGUAGE plpgsql
    SET search_path TO ''
    AS $$
begin
  select t.title, t.body into title, body
  from app_private.report_texts(array[
    row(p_group, p_user, p_kind, p_scope, p_period, p_today)::app_private.report_key
  ]) t;
end;
$$;

--
-- Name: report_texts(app_private.report_key[]); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION app_private.report_texts(p_keys app_private.report_key[]) RETURNS TABLE(group_id uuid, user_id uuid, kind text, scope text, period_start date, today date, title text, body text)
    LANGUAGE plpgsql
    SET search_path TO ''
    AS $$
#variable_conflict use_column
begin
  -- Missing: the two days before yesterday, which raters have had a full day to score. Both
  -- days are drawn here if nobody has asked for them yet, the same way the app's task list
  -- draws them, so the warning never waits for someone to open the app. A statement of its
  -- own: what it draws must be visible to the reads below.
  perform app_private.ensure_pairing(d.group_id, d.today - o.back)
  from (
    select distinct k.group_id, k.today
    from pg_catalog.unnest(p_keys) k
    where k.kind not in ('daily', 'summary')
  ) d
  cross join (values (3), (2)) as o (back)
  order by d.group_id, d.today, o.back desc;

  return query
  with keys as materialized (
    select distinct k.group_id, k.user_id, k.kind, k.scope, k.period_start, k.today,
      case when k.kind = 'daily'
        then pg_catalog.date_trunc('month', k.period_start::timestamp)::date
        else k.period_start
      end as first,
      case
        when k.kind = 'daily' then k.period_start
        when k.scope = 'week' then k.period_start + 6
        else (k.period_start + interval '1 month')::date - 1
      end as last
    from pg_catalog.unnest(p_keys) k
  ),
  -- Each group's name, cleaned and isolated once.
  named as materialized (
    select g.id, g.timezone, app_private.report_name(g.name) as name
    from public.groups g
    where g.id in (select k.group_id from keys k)
  ),
  -- Each group's standings once per period: the month so far for a daily report, the week or
  -- the month for a summary. `place` is the standings' own order with ties broken as on the
  -- week card, so that the best other member is the first row that is not the reader.
  standings as materialized (
    select r.group_id, r.first, r.last, st.user_id, st.display_name, st.total, st.standing,
      st.filled,
      pg_catalog.row_number() over (
        partition by r.group_id, r.first, r.last
        order by st.total desc, st.standing, st.display_name, st.user_id
      ) as place
    from (
      select distinct k.group_id, k.first, k.last
      from keys k
      where k.kind in ('daily', 'summary')
    ) r
    cross join lateral app_private.standings(r.group_id, r.first, r.last, r.last) st
  ),
  periods as materialized (
    select s.group_id, s.first, s.last,
      pg_catalog.count(*)::integer as members,
      pg_catalog.array_agg(s.user_id order by s.place) filter (where s.place <= 2) as top_users,
      pg_catalog.array_agg(s.display_name order by s.place) filter (where s.place <= 2)
        as top_names,
      pg_catalog.array_agg(s.total order by s.place) filter (where s.place <= 2) as top_totals
    from standings s
    group by s.group_id, s.first, s.last
  ),
  -- Who won a finished season, named once per group.
  winners as materialized (
    select s.group_id, s.first,
      app_private.report_names(
        pg_catalog.array_agg(s.display_name order by s.display_name, s.user_id)
      ) as names,
      pg_catalog.max(s.total) as top
    from standings s
    where s.standing = 1
      and exists (
        select 1 from keys k
        where k.kind = 'summary' and k.scope <> 'week' and k.group_id = s.group_id
          and k.first = s.first and k.last = s.last
      )
    group by s.group_id, s.first
  ),
  -- Each kind's keys, every one of them, with a null text where there is nothing to say.
  daily as (
    select k.group_id, k.user_id, k.kind, k.scope, k.period_start, k.today,
      -- No text until the day has its score.
      case when sc.scored then n.name || ': dünkü puanın ' || app_private.report_score(sc.score)
      end as title,
      case when sc.scored then
        app_private.report_month(k.period_start) || ' toplamın '
          || app_private.report_score(mine.total) || ' · ' || mine.standing || '. sıradasın ('
          || coalesce(p.members, 0) || ' kişi).'
      end as body
    from keys k
    left join named n on n.id = k.group_id
    left join lateral (
      select true as scored, s.score from public.scores s
      where s.group_id = k.group_id and s.subject_id = k.user_id and s.day = k.period_start
    ) sc on true
    left join periods p on p.group_id = k.group_id and p.first = k.first and p.last = k.last
    left join standings mine
      on mine.group_id = k.group_id and mine.first = k.first and mine.last = k.last
      and mine.user_id = k.user_id
    where k.kind = 'daily'
  ),
  summary as (
    select k.*, n.name as group_name, mine.total, mine.standing, mine.filled,
      b.name as best_name, b.total as best_total,
      -- Only someone who was in the group before the period ended hears about it.
      exists (
        select 1 from public.group_members m
        where m.group_id = k.group_id and m.user_id = k.user_id and m.left_at is null
          and (m.joined_at at time zone n.timezone)::date <= k.last
      ) as told
    from keys k
    left join named n on n.id = k.group_id
    left join standings mine
      on mine.group_id = k.group_id and mine.first = k.first and mine.last = k.last
      and mine.user_id = k.user_id
    left join periods p on p.group_id = k.group_id and p.first = k.first and p.last = k.last
    cross join lateral (
      select
        case when p.top_users[1] <> k.user_id then p.top_names[1] else p.top_names[2] end as name,
        case when p.top_users[1] <> k.user_id then p.top_totals[1] else p.top_totals[2] end
          as total
    ) b
    where k.kind = 'summary'
  ),
  summaries as (
    select s.group_id, s.user_id, s.kind, s.scope, s.period_start, s.today,
      case when not s.told or s.total is null or s.best_total is null then null
        when s.scope = 'week' then s.group_name || ': haftalık özet'
        else s.group_name || ': ' || app_private.report_month(s.first) || ' sezonu bitti'
      end as title,
      case when not s.told or s.total is null or s.best_total is null then null
        when s.scope = 'week' then
        app_private.report_range_label(s.first, s.last) || ': '
          || case
            when d.diff > 0 then app_private.report_score(d.diff) || ' önde'
            when d.diff < 0 then app_private.report_score(-d.diff) || ' geride'
            else 'Berabere'
          end
          || '. Sen ' || app_private.report_score(s.total) || ' · '
          || app_private.report_name(s.best_name) || ' '
          || app_private.report_score(s.best_total) || ' · ' || s.filled || '/7 gün.'
      else
        s.standing || '. oldun, toplamın ' || app_private.report_score(s.total)
          || '. Kazanan: ' || w.names || ' (' || app_private.report_score(w.top) || ').'
      end as body
    from summary s
    cross join lateral (select pg_catalog.round(s.total - s.best_total, 2) as diff) d
    left join winners w on w.group_id = s.group_id and w.first = s.first and s.scope <> 'week'
  ),
  -- Two drawn days without a score, as a rater (first) or else as a subject.
  missing as (
    select k.group_id, k.user_id, k.kind, k.scope, k.period_start, k.today,
      case
        when r.days = 2 and r.scored = 0 then n.name || ': iki gün puan girilmedi'
        when s.days = 2 and s.scored = 0 then n.name || ': iki günün puanı eksik'
      end as title,
      case
        when r.days = 2 and r.scored = 0 then
          app_private.report_day_label(k.today - 3) || ' ve '
            || app_private.report_day_label(k.today - 2)
            || ' için puan girmedin. Son 14 günü Geçmiş''ten düzeltebilirsin.'
        when s.days = 2 and s.scored = 0 then
          app_private.report_day_label(k.today - 3) || ' ve '
            || app_private.report_day_label(k.today - 2)
            || ' için puanın girilmedi. Partnerine hatırlat.'
      end as body
    from keys k
    left join named n on n.id = k.group_id
    cross join lateral (
      select pg_catalog.count(distinct p.day)::integer as days,
        pg_catalog.count(sc.score)::integer as scored
      from public.pairings p
      left join public.scores sc
        on sc.group_id = p.group_id and sc.subject_id = p.subject_id and sc.day = p.day
      where p.group_id = k.group_id and p.rater_id = k.user_id
        and p.day in (k.today - 3, k.today - 2)
    ) r
    cross join lateral (
      select pg_catalog.count(distinct p.day)::integer as days,
        pg_catalog.count(sc.score)::integer as scored
      from public.pairings p
      left join public.scores sc
        on sc.group_id = p.group_id and sc.subject_id = p.subject_id and sc.day = p.day
      where p.group_id = k.group_id and p.subject_id = k.user_id
        and p.day in (k.today - 3, k.today - 2)
    ) s
    where k.kind not in ('daily', 'summary')
  )
  select * from daily
  union all
  select * from summaries
  union all
  select * from missing;
end;
$$;

--
-- Name: require_leader(uuid, uuid); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION app_private.require_leader(p_group uuid, p_user uuid) RETURNS void
    LANGUAGE plpgsql STABLE
    SET search_path TO ''
    AS $$
declare
  v_member public.group_members := app_private.require_member(p_group, p_user);
begin
  perform app_private.require_live_group(p_group);
  if v_member.role <> 'leader' then
    raise exception 'Bunu yalnız grubun lideri yapabilir.';
  end if;
end;
$$;

--
-- Name: require_live_group(uuid); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION app_private.require_live_group(p_group uuid) RETURNS void
    LANGUAGE plpgsql STABLE
    SET search_path TO ''
    AS $$
begin
  if exists (select 1 from public.groups g where g.id = p_group and g.archived_at is not null) then
    raise exception 'Bu grup arşivlenmiş.';
  end if;
end;
$$;

SET default_tablespace = '';

SET default_table_access_method = heap;

--
-- Name: group_members; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.group_members (
    id uuid DEFAULT gen_random_uuid() NOT NULL,
    group_id uuid NOT NULL,
    user_id uuid NOT NULL,
    role text DEFAULT 'member'::text NOT NULL,
    goals_visible boolean DEFAULT true NOT NULL,
    joined_at timestamp with time zone DEFAULT now() NOT NULL,
    left_at timestamp with time zone,
    CONSTRAINT group_members_period_check CHECK (((left_at IS NULL) OR (left_at >= joined_at))),
    CONSTRAINT group_members_role_check CHECK ((role = ANY (ARRAY['leader'::text, 'member'::text])))
);

--
-- Name: require_member(uuid, uuid); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION app_private.require_member(p_group uuid, p_user uuid) RETURNS public.group_members
    LANGUAGE plpgsql STABLE
    SET search_path TO ''
    AS $$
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

--
-- Name: require_user(); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION app_private.require_user() RETURNS uuid
    LANGUAGE plpgsql STABLE SECURITY DEFINER
    SET search_path TO ''
    AS $$
declare
  v_user uuid := auth.uid();
begin
  if v_user is null or not exists (select 1 from public.profiles p where p.id = v_user) then
    raise exception 'Oturum bulunamadı. Lütfen tekrar giriş yap.';
  end if;
  return v_user;
end;
$$;

--
-- Name: run_report_jobs(); Type: PROCEDURE; Schema: app_private; Owner: -
--

CREATE PROCEDURE app_private.run_report_jobs()
    LANGUAGE plpgsql
    AS $$
declare
  v_started timestamptz := pg_catalog.clock_timestamp();
  v_more boolean;
  v_deleted integer;
begin
  loop
    select s.more into v_more from app_private.plan_due_reports(50) s;
    commit;
    exit when not v_more or pg_catalog.clock_timestamp() - v_started > interval '50 seconds';
  end loop;
  for v_batch in 1..20 loop
    exit when not pg_catalog.pg_try_advisory_xact_lock(pg_catalog.hashtext('kiv-purge-reports'));
    v_deleted := app_private.purge_reports(1000);
    commit;
    exit when v_deleted < 1000;
  end loop;
end;
$$;

--
-- Name: schedule_report_jobs(integer); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION app_private.schedule_report_jobs(p_lanes integer DEFAULT 4) RETURNS text[]
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $_$
declare
  v_cron constant text := 'cron';
  v_schedule constant text := 'select %I.schedule($1, $2, $3)';
  v_jobs text[] := '{}'::text[];
  v_name text;
begin
  if p_lanes is null or p_lanes < 1 or p_lanes > 8 then
    raise exception 'schedule_report_jobs needs 1 to 8 planning lanes, not %', p_lanes;
  end if;
  if pg_catalog.to_regprocedure('cron.schedule(text,text,text)') is null then
    return v_jobs;
  end if;

  for v_lane in 1..p_lanes loop
    v_name := case when v_lane = 1 then 'kiv-plan-reports' else 'kiv-plan-reports-' || v_lane end;
    execute pg_catalog.format(v_schedule, v_cron)
      using v_name, '* * * * *', 'call app_private.run_report_jobs()';
    v_jobs := v_jobs || v_name;
  end loop;
  execute pg_catalog.format(
    'select pg_catalog.count(%1$I.unschedule(j.jobid)) from %1$I.job j
     where j.jobname ~ $1 and j.jobname <> all ($2)',
    v_cron
  ) using '^kiv-plan-reports-[0-9]+$', v_jobs;

  if pg_catalog.to_regprocedure('net.http_post(text,jsonb,jsonb,jsonb,integer)') is not null
    and pg_catalog.to_regclass('vault.decrypted_secrets') is not null
  then
    execute pg_catalog.format(v_schedule, v_cron)
      using 'kiv-send-reports', '* * * * *', $job$
        select net.http_post(
          url := (select s.decrypted_secret from vault.decrypted_secrets s
                  where s.name = 'send_reports_url'),
          headers := pg_catalog.jsonb_build_object(
            'Content-Type', 'application/json',
            'Authorization', 'Bearer ' || (select s.decrypted_secret from vault.decrypted_secrets s
                                           where s.name = 'send_reports_key')
          ),
          body := '{}'::jsonb,
          timeout_milliseconds := 55000
        )
      $job$;
    v_jobs := v_jobs || 'kiv-send-reports'::text;
  end if;
  return v_jobs;
end;
$_$;

--
-- Name: settle_nudges(); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION app_private.settle_nudges() RETURNS trigger
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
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

--
-- Name: standings(uuid, date, date); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION app_private.standings(p_group uuid, p_from date, p_to date) RETURNS TABLE(user_id uuid, display_name text, total numeric, standing integer, filled integer)
    LANGUAGE sql STABLE
    SET search_path TO ''
    AS $$
  select st.user_id, st.display_name, st.total, st.standing, st.filled
  from app_private.standings(p_group, p_from, p_to, p_to) st
  order by st.standing, st.display_name, st.user_id
$$;

--
-- Name: standings(uuid, date, date, date); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION app_private.standings(p_group uuid, p_from date, p_to date, p_members_to date) RETURNS TABLE(user_id uuid, display_name text, total numeric, standing integer, filled integer)
    LANGUAGE sql STABLE
    SET search_path TO ''
    AS $$
  with zone as (
    select
      (p_from::timestamp at time zone g.timezone) as range_start,
      ((p_members_to + 1)::timestamp at time zone g.timezone) as range_end
    from public.groups g
    where g.id = p_group
  ),
  totals as (
    select s.subject_id as user_id, pg_catalog.sum(s.score) as total, pg_catalog.count(*) as filled
    from public.scores s
    where s.group_id = p_group and s.day between p_from and p_to
    group by s.subject_id
  ),
  people as (
    select
      coalesce(t.user_id, m.user_id) as user_id,
      coalesce(t.total, 0) as total,
      coalesce(t.filled, 0)::integer as filled
    from totals t
    full join (
      select distinct cm.user_id
      from public.group_members cm, zone z
      where cm.group_id = p_group
        and cm.joined_at < z.range_end
        and (cm.left_at is null or cm.left_at > z.range_start)
    ) m on m.user_id = t.user_id
  ),
  named as (
    select
      pe.user_id,
      (select pr.display_name from public.profiles pr where pr.id = pe.user_id) as display_name,
      pe.total,
      pe.filled
    from people pe
  ),
  ranked as (
    select
      n.user_id,
      n.display_name,
      n.total,
      (pg_catalog.rank() over (order by n.total desc))::integer as standing,
      n.filled
    from named n
    where n.display_name is not null
  )
  select r.user_id, r.display_name, r.total, r.standing, r.filled
  from ranked r
  order by r.standing, r.display_name, r.user_id
$$;

--
-- Name: utf16_length(text); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION app_private.utf16_length(p_text text) RETURNS integer
    LANGUAGE sql IMMUTABLE
    SET search_path TO ''
    AS $$
  select 2 * pg_catalog.char_length(p_text)
    - pg_catalog.char_length(pg_catalog.regexp_replace(p_text, '[\U00010000-\U0010ffff]', '', 'g'))
$$;

--
-- Name: wake_reports_of_group(); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION app_private.wake_reports_of_group() RETURNS trigger
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
begin
  insert into public.report_schedule (group_id) values (new.id)
  on conflict (group_id) do update set next_check_at = '-infinity';
  return null;
end;
$$;

--
-- Name: wake_reports_of_member(); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION app_private.wake_reports_of_member() RETURNS trigger
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
begin
  update public.report_schedule s set next_check_at = '-infinity'
  where s.group_id = new.group_id and s.next_check_at <> '-infinity';
  return null;
end;
$$;

--
-- Name: wake_reports_of_score(); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION app_private.wake_reports_of_score() RETURNS trigger
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
begin
  -- Only a score of the last few days can be one a daily report waits for.
  if new.day >= (app_private.now() at time zone 'UTC')::date - 2 then
    update public.report_schedule s set next_check_at = '-infinity'
    where s.group_id = new.group_id and s.next_check_at <> '-infinity';
  end if;
  return null;
end;
$$;

--
-- Name: wake_reports_of_user(); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION app_private.wake_reports_of_user() RETURNS trigger
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
begin
  update public.report_schedule s set next_check_at = '-infinity'
  from public.group_members m
  where m.user_id = new.user_id and m.left_at is null and s.group_id = m.group_id
    and s.next_check_at <> '-infinity';
  return null;
end;
$$;

--
-- Name: web_push_deliveries(bigint[]); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION app_private.web_push_deliveries(p_deliveries bigint[]) RETURNS TABLE(delivery_id bigint, ttl_seconds integer, allowed boolean)
    LANGUAGE sql STABLE SECURITY DEFINER
    SET search_path TO ''
    AS $$
  select d.id,
    greatest(0, pg_catalog.floor(pg_catalog.date_part('epoch', r.expires_at - app_private.now())))::integer,
    pg_catalog.left(d.token, 1) = '{'
      and app_private.web_push_endpoint_state(d.token::jsonb ->> 'endpoint') = 'allowed'
  from public.report_deliveries d
  join public.report_outbox r on r.id = d.report_id
  where d.id = any(p_deliveries)
$$;

--
-- Name: web_push_endpoint_state(text); Type: FUNCTION; Schema: app_private; Owner: -
--

CREATE FUNCTION app_private.web_push_endpoint_state(p_endpoint text) RETURNS text
    LANGUAGE plpgsql STABLE
    SET search_path TO ''
    AS $_$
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
$_$;

--
-- Name: archive_group(uuid); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.archive_group(p_group uuid) RETURNS void
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
declare
  v_user uuid := app_private.require_user();
begin
  perform app_private.lock_group(p_group);
  perform app_private.require_leader(p_group, v_user);
  update public.groups g set archived_at = app_private.now() where g.id = p_group;
end;
$$;

--
-- Name: create_group(text); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.create_group(p_name text) RETURNS uuid
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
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

--
-- Name: delete_my_account(text); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.delete_my_account(p_password text) RETURNS jsonb
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
declare
  v_user uuid := app_private.require_user();
  v_now timestamptz := app_private.now();
  v_group uuid;
begin
  -- Two calls of the same user (two devices) take turns, so the attempts are counted right and
  -- the second one finds the account already gone. This is the first lock the deletion takes:
  -- a partner saving a score about the user takes a shared lock on the same row as its own first
  -- one, so a score saved meanwhile either is in place before the finished seasons are kept
  -- below, or waits until the account is gone and is refused. A no-key lock: the key shares that
  -- rows referring to the profile take (another member's nudge, say) need not wait for it.
  perform app_private.lock_user(v_user);
  if not exists (select 1 from public.profiles p where p.id = v_user) then
    -- The other call deleted the account while this one waited for the lock.
    raise exception 'Oturum bulunamadı. Lütfen tekrar giriş yap.';
  end if;
  delete from app_private.password_attempts a
  where a.user_id = v_user and a.attempted_at <= v_now - interval '15 minutes';
  if (select pg_catalog.count(*) from app_private.password_attempts a where a.user_id = v_user) >= 5
  then
    raise exception 'Çok fazla yanlış şifre denendi. 15 dakika sonra tekrar dene.';
  end if;
  if not app_private.password_matches(v_user, p_password) then
    insert into app_private.password_attempts (user_id, attempted_at) values (v_user, v_now);
    return app_private.refusal('Şifre yanlış.');
  end if;

  for v_group in
    select m.group_id
    from public.group_members m
    where m.user_id = v_user and m.left_at is null
    order by m.group_id
  loop
    perform public.leave_group(v_group);
  end loop;
  perform app_private.keep_finished_seasons(v_user);

  -- Most of these would also go by cascade from the profile; naming them keeps the list of what
  -- is deleted readable in one place, and keeps it true if a foreign key is ever changed.
  delete from public.scores s where s.subject_id = v_user;
  delete from public.goal_plans gp where gp.user_id = v_user;
  delete from public.notification_prefs np where np.user_id = v_user;
  delete from public.push_tokens pt where pt.user_id = v_user;
  -- Reports waiting to be sent to the user, with their deliveries.
  delete from public.report_outbox r where r.user_id = v_user;
  delete from public.pairings p where p.rater_id = v_user or p.subject_id = v_user;
  delete from public.group_members m where m.user_id = v_user;
  delete from app_private.password_attempts a where a.user_id = v_user;
  delete from public.profiles p where p.id = v_user;
  delete from auth.users u where u.id = v_user;
  return pg_catalog.jsonb_build_object('deleted', true);
end;
$$;

--
-- Name: export_my_data(); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.export_my_data() RETURNS jsonb
    LANGUAGE plpgsql STABLE SECURITY DEFINER
    SET search_path TO ''
    AS $$
declare
  v_user uuid := app_private.require_user();
begin
  return pg_catalog.jsonb_build_object(
    'exported_at', app_private.now(),
    'profile', (
      select pg_catalog.jsonb_build_object(
        'id', p.id,
        'display_name', p.display_name,
        'email', u.email,
        'created_at', p.created_at
      )
      from public.profiles p
      left join auth.users u on u.id = p.id
      where p.id = v_user
    ),
    'groups', coalesce((
      select pg_catalog.jsonb_agg(
        pg_catalog.jsonb_build_object(
          'id', g.id,
          'name', g.name,
          'archived', g.archived_at is not null,
          'memberships', (
            select pg_catalog.jsonb_agg(
              pg_catalog.jsonb_build_object(
                'role', m.role,
                'joined_at', m.joined_at,
                'left_at', m.left_at
              )
              order by m.joined_at
            )
            from public.group_members m
            where m.group_id = g.id and m.user_id = v_user
          ),
          'members', coalesce((
            select pg_catalog.jsonb_agg(pr.display_name order by pr.display_name, pr.id)
            from public.profiles pr
            where pr.id in (
              select o.user_id
              from public.group_members o
              join public.group_members m
                on m.group_id = o.group_id and m.user_id = v_user
                and o.joined_at < coalesce(m.left_at, 'infinity'::timestamptz)
                and coalesce(o.left_at, 'infinity'::timestamptz) > m.joined_at
              where o.group_id = g.id
            )
          ), '[]'::jsonb),
          'scores', coalesce((
            select pg_catalog.jsonb_agg(
              pg_catalog.jsonb_build_object(
                'date', s.day,
                'score', s.score,
                'rater', case when s.entered_by is null then '(silinmiş üye)'
                  else coalesce(rp.display_name, '') end
              )
              order by s.day
            )
            from public.scores s
            left join public.profiles rp on rp.id = s.entered_by
            where s.group_id = g.id and s.subject_id = v_user
          ), '[]'::jsonb),
          'goal_plans', coalesce((
            select pg_catalog.jsonb_agg(
              pg_catalog.jsonb_build_object('effective_from', gp.effective_from, 'items', gp.items)
              order by gp.effective_from
            )
            from public.goal_plans gp
            where gp.group_id = g.id and gp.user_id = v_user
          ), '[]'::jsonb)
        )
        order by g.name, g.id
      )
      from public.groups g
      where exists (
        select 1 from public.group_members m where m.group_id = g.id and m.user_id = v_user
      )
    ), '[]'::jsonb),
    'scores_entered', coalesce((
      select pg_catalog.jsonb_agg(
        pg_catalog.jsonb_build_object(
          'group', g.name,
          'date', s.day,
          'subject', coalesce(sp.display_name, ''),
          'score', s.score
        )
        order by s.day, g.name, sp.display_name
      )
      from public.scores s
      join public.groups g on g.id = s.group_id
      left join public.profiles sp on sp.id = s.subject_id
      where s.entered_by = v_user
    ), '[]'::jsonb),
    -- The nudges the caller sent to a rater, and those sent to the caller, each with the other
    -- person's display name as the scores above name raters and subjects. Both people were
    -- members of the group then; a nudge goes with either account when it is deleted.
    'nudges_sent', coalesce((
      select pg_catalog.jsonb_agg(
        pg_catalog.jsonb_build_object(
          'group', g.name,
          'date', n.day,
          'rater', coalesce(rp.display_name, ''),
          'sent_at', n.created_at
        )
        order by n.day, g.name, rp.display_name, n.created_at
      )
      from public.nudges n
      join public.groups g on g.id = n.group_id
      left join public.profiles rp on rp.id = n.rater_id
      where n.subject_id = v_user
    ), '[]'::jsonb),
    'nudges_received', coalesce((
      select pg_catalog.jsonb_agg(
        pg_catalog.jsonb_build_object(
          'group', g.name,
          'date', n.day,
          'subject', coalesce(sp.display_name, ''),
          'sent_at', n.created_at
        )
        order by n.day, g.name, sp.display_name, n.created_at
      )
      from public.nudges n
      join public.groups g on g.id = n.group_id
      left join public.profiles sp on sp.id = n.subject_id
      where n.rater_id = v_user
    ), '[]'::jsonb),
    'notification_prefs', coalesce((
      select pg_catalog.jsonb_agg(
        pg_catalog.jsonb_build_object('kind', np.kind, 'enabled', np.enabled, 'hour', np.hour)
        order by np.kind
      )
      from public.notification_prefs np
      where np.user_id = v_user
    ), '[]'::jsonb),
    'on_deletion', 'Hesabını silersen bitmiş sezonlardaki puanların ve üyeliklerin, o sezonların '
      || 'sıralaması değişmesin diye "(silinmiş üye)" adıyla kalır; adın, e-postan, hedeflerin, '
      || 'ayarların, cihaz kayıtların ve süren sezonun puanları silinir.'
  );
end;
$$;

--
-- Name: get_notification_hour(); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.get_notification_hour() RETURNS integer
    LANGUAGE plpgsql STABLE SECURITY DEFINER
    SET search_path TO ''
    AS $$
declare
  v_user uuid := app_private.require_user();
begin
  return coalesce(
    (select np.hour from public.notification_prefs np where np.user_id = v_user and np.kind = 'task'),
    12
  );
end;
$$;

--
-- Name: group_range_standings(uuid, date, date); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.group_range_standings(p_group uuid, p_from date, p_to date) RETURNS TABLE(user_id uuid, display_name text, total numeric, standing integer, filled integer)
    LANGUAGE plpgsql STABLE SECURITY DEFINER
    SET search_path TO ''
    AS $$
#variable_conflict use_column
declare
  v_user uuid := app_private.require_user();
begin
  perform app_private.require_member(p_group, v_user);
  if p_from is null or p_to is null then
    raise exception 'Eksik bilgi gönderildi.';
  end if;
  return query
  select st.user_id, st.display_name, st.total, st.standing, st.filled
  from app_private.standings(p_group, p_from, p_to) st
  order by st.standing, st.display_name, st.user_id;
end;
$$;

--
-- Name: group_season_standings(uuid, date, date); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.group_season_standings(p_group uuid, p_season date, p_as_of date) RETURNS TABLE(user_id uuid, display_name text, total numeric, standing integer)
    LANGUAGE plpgsql STABLE SECURITY DEFINER
    SET search_path TO ''
    AS $$
#variable_conflict use_column
declare
  v_user uuid := app_private.require_user();
  v_first date;
  v_last date;
begin
  perform app_private.require_member(p_group, v_user);
  if p_season is null or p_as_of is null then
    raise exception 'Eksik bilgi gönderildi.';
  end if;
  v_first := pg_catalog.date_trunc('month', p_season::timestamp)::date;
  v_last := (v_first + interval '1 month')::date - 1;
  return query
  select st.user_id, st.display_name, st.total, st.standing
  from app_private.standings(p_group, v_first, greatest(v_first, least(p_as_of, v_last)), v_last) st
  order by st.standing, st.display_name, st.user_id;
end;
$$;

--
-- Name: join_group(text); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.join_group(p_code text) RETURNS jsonb
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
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

--
-- Name: kick_member(uuid, uuid); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.kick_member(p_group uuid, p_user uuid) RETURNS void
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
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

--
-- Name: leave_group(uuid); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.leave_group(p_group uuid) RETURNS void
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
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

--
-- Name: member_week_totals(uuid, uuid, date); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.member_week_totals(p_group uuid, p_member uuid, p_last date) RETURNS TABLE(week_start date, total numeric, filled integer)
    LANGUAGE plpgsql STABLE SECURITY DEFINER
    SET search_path TO ''
    AS $$
#variable_conflict use_column
declare
  v_user uuid := app_private.require_user();
  v_joined date;
  v_last_week date;
  v_first_week date;
begin
  perform app_private.require_member(p_group, v_user);
  if p_member is null or p_last is null then
    raise exception 'Eksik bilgi gönderildi.';
  end if;
  -- The first joining, as a day of the group's own calendar; a member who left and came back
  -- keeps the weeks of the earlier membership, as the standings do.
  select (pg_catalog.min(m.joined_at) at time zone g.timezone)::date
  into v_joined
  from public.group_members m
  join public.groups g on g.id = m.group_id
  where m.group_id = p_group and m.user_id = p_member
  group by g.timezone;
  if v_joined is null then
    raise exception 'Bu kişi bu grubun üyesi değil.';
  end if;
  v_last_week := pg_catalog.date_trunc('week', p_last::timestamp)::date;
  v_first_week := greatest(
    v_last_week - 49,
    pg_catalog.date_trunc('week', v_joined::timestamp)::date
  );
  return query
  select w.first, coalesce(t.total, 0), coalesce(t.filled, 0)
  from (
    select (v_first_week + 7 * i) as first
    from pg_catalog.generate_series(0, (v_last_week - v_first_week) / 7) as i
  ) w
  -- One range of the scores' key per week: the member's days of that week and nothing else.
  left join lateral (
    select pg_catalog.sum(s.score) as total, pg_catalog.count(*)::integer as filled
    from public.scores s
    where s.group_id = p_group and s.subject_id = p_member
      and s.day between w.first and w.first + 6
  ) t on true
  order by w.first;
end;
$$;

--
-- Name: my_assignments(); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.my_assignments() RETURNS TABLE(group_id uuid, group_name text, target_date date, subject_id uuid, subject_name text, current_score numeric, scored_by uuid, subject_goals_visible boolean)
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
#variable_conflict use_column
declare
  v_user uuid := app_private.require_user();
  v_now timestamptz := app_private.now();
  v_groups uuid[] := '{}'::uuid[];
  v_names text[] := '{}'::text[];
  v_days date[] := '{}'::date[];
  v_group uuid;
  v_name text;
  v_target date;
begin
  for v_group, v_name, v_target in
    select g.id, g.name, (v_now at time zone g.timezone)::date - 1
    from public.group_members m
    join public.groups g on g.id = m.group_id and g.archived_at is null
    where m.user_id = v_user and m.left_at is null
  loop
    perform app_private.ensure_window_pairings(v_group, v_target);
    v_groups := v_groups || pg_catalog.array_fill(v_group, array[14]);
    v_names := v_names || pg_catalog.array_fill(v_name, array[14]);
    v_days := v_days || array(select v_target - k from pg_catalog.generate_series(0, 13) as k);
  end loop;

  return query
  select w.group_id, w.name, p.day, p.subject_id, sp.display_name, s.score, s.entered_by, sm.goals_visible
  from rows from (
    pg_catalog.unnest(v_groups), pg_catalog.unnest(v_names), pg_catalog.unnest(v_days)
  ) as w (group_id, name, day)
  join public.pairings p on p.group_id = w.group_id and p.rater_id = v_user and p.day = w.day
  join public.group_members sm
    on sm.group_id = p.group_id and sm.user_id = p.subject_id and sm.left_at is null
  join public.profiles sp on sp.id = p.subject_id
  left join public.scores s on s.group_id = p.group_id and s.subject_id = p.subject_id and s.day = p.day
  order by p.day desc, w.name, sp.display_name, p.subject_id;
end;
$$;

--
-- Name: my_goal_plans(uuid); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.my_goal_plans(p_group uuid) RETURNS TABLE(effective_from date, items jsonb)
    LANGUAGE plpgsql STABLE SECURITY DEFINER
    SET search_path TO ''
    AS $$
#variable_conflict use_column
declare
  v_user uuid := app_private.require_user();
begin
  perform app_private.require_member(p_group, v_user);
  return query
  select gp.effective_from, gp.items
  from public.goal_plans gp
  where gp.group_id = p_group and gp.user_id = v_user
  order by gp.effective_from;
end;
$$;

--
-- Name: my_group_of_code(text); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.my_group_of_code(p_code text) RETURNS uuid
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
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

--
-- Name: my_groups(); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.my_groups() RETURNS TABLE(id uuid, name text, daily_hour integer, timezone text, role text, member_count integer, invite_code text, goals_visible boolean)
    LANGUAGE plpgsql STABLE SECURITY DEFINER
    SET search_path TO ''
    AS $$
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

--
-- Name: my_notification_prefs(); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.my_notification_prefs() RETURNS TABLE(kind text, enabled boolean, hour integer)
    LANGUAGE plpgsql STABLE SECURITY DEFINER
    SET search_path TO ''
    AS $$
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

--
-- Name: my_open_assignments(); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.my_open_assignments() RETURNS TABLE(group_id uuid, group_name text, target_date date, subject_id uuid, subject_name text, current_score numeric, scored_by uuid, subject_goals_visible boolean)
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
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

--
-- Name: my_raters(); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.my_raters() RETURNS TABLE(group_id uuid, target_date date, rater_id uuid, rater_name text, scored boolean, nudged boolean)
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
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

--
-- Name: nudge_rater(uuid, date, uuid); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.nudge_rater(p_group uuid, p_date date, p_rater uuid) RETURNS void
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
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
      app_private.report_name(v_group.name) || ': ' || v_subject || ' puanını bekliyor',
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

--
-- Name: register_push(text); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.register_push(p_token text) RETURNS void
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $_$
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
$_$;

--
-- Name: register_web_push(text, text, text); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.register_web_push(p_endpoint text, p_p256dh text, p_auth text) RETURNS void
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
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

--
-- Name: save_goal_plan(uuid, jsonb); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.save_goal_plan(p_group uuid, p_items jsonb) RETURNS date
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
declare
  v_user uuid := app_private.require_user();
  v_items jsonb;
  v_day date;
begin
  perform app_private.require_member(p_group, v_user);
  perform app_private.require_live_group(p_group);
  v_items := app_private.goal_items(p_items);
  -- Only a new plan is held to this; a plan already stored is scored as it is.
  if exists (
    select 1 from pg_catalog.jsonb_array_elements(v_items) e
    group by pg_catalog.lower(app_private.clean_name(e.value ->> 'title') collate app_private.turkish)
    having pg_catalog.count(*) > 1
  ) then
    raise exception 'Aynı adlı iki hedef olamaz.';
  end if;
  v_day := app_private.group_today(p_group);
  insert into public.goal_plans as gp (group_id, user_id, effective_from, items, saved_at)
  values (p_group, v_user, v_day, v_items, app_private.now())
  on conflict (group_id, user_id, effective_from) do update
  set items = excluded.items, saved_at = excluded.saved_at;
  return v_day;
end;
$$;

--
-- Name: save_partner_score(uuid, uuid, date, numeric, text); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.save_partner_score(p_group uuid, p_subject uuid, p_date date, p_score numeric, p_revision text DEFAULT NULL::text) RETURNS void
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
declare
  v_user uuid := app_private.require_user();
  -- The log covers the 14 correctable days and a month beyond, for devices that were away.
  c_kept_days constant integer := 45;
  -- A rater can correct one day again and again; the newest revisions of it are the ones a
  -- device can still be resending.
  c_kept_per_day constant integer := 20;
  v_subject_kept boolean;
begin
  -- A revision the caller already had applied, stored now or replaced since: this is a resend,
  -- and it succeeds without change, whatever the window, the pairing or the membership say now.
  -- Only the caller's own entries match, so nothing is revealed or changed for anyone else.
  if p_revision is not null and (
    exists (
      select 1 from app_private.score_revisions r
      where r.group_id = p_group and r.subject_id = p_subject and r.day = p_date
        and r.entered_by = v_user and r.revision = p_revision
    )
    or exists (
      select 1 from public.scores s
      where s.group_id = p_group and s.subject_id = p_subject and s.day = p_date
        and s.entered_by = v_user and s.revision = p_revision
    )
  ) then
    return;
  end if;

  -- The subject's profile row, before any other lock and before the checks below read anything.
  -- A deletion of the subject's account locks that row first too, in a mode this shared lock
  -- conflicts with, so the two take turns, and neither waits for the other while holding a group.
  -- A score saved first is in place when the deletion moves the finished seasons' scores to the
  -- kept profile; a score saved after finds the subject gone, and every check reads what the
  -- deletion left.
  perform 1 from public.profiles p where p.id = p_subject for share;
  v_subject_kept := found;

  perform app_private.require_member(p_group, v_user);
  if exists (select 1 from public.groups g where g.id = p_group and g.archived_at is not null) then
    raise exception 'Bu grup arşivlenmiş; puan girilemez.';
  end if;
  if p_subject = v_user then
    raise exception 'Kendi sonucunu giremezsin.';
  end if;
  if not app_private.in_window(p_group, p_date) then
    raise exception 'Bu gün için puan girilemez: yalnız son 14 gün düzeltilebilir.';
  end if;
  if not v_subject_kept then
    raise exception 'Bu kişi artık grubun üyesi değil.';
  end if;
  if not app_private.is_rater(p_group, v_user, p_subject, p_date) then
    raise exception 'Bu kişi o gün senin partnerin değil.';
  end if;
  if not exists (
    select 1 from public.group_members m
    where m.group_id = p_group and m.user_id = p_subject and m.left_at is null
  ) then
    raise exception 'Bu kişi artık grubun üyesi değil.';
  end if;
  if p_score is null then
    raise exception 'Geçersiz günlük puan.';
  end if;
  -- The check constraints refuse a score outside 0..1 or with more decimals, and an oversized
  -- revision (23514).
  insert into public.scores as s (group_id, subject_id, day, score, entered_by, entered_at, revision)
  values (p_group, p_subject, p_date, p_score, v_user, app_private.now(), p_revision)
  on conflict (group_id, subject_id, day) do update
  set score = excluded.score, entered_by = excluded.entered_by, entered_at = excluded.entered_at,
      revision = excluded.revision;

  if p_revision is not null then
    insert into app_private.score_revisions (group_id, subject_id, day, entered_by, revision)
    values (p_group, p_subject, p_date, v_user, p_revision)
    on conflict do nothing;
    delete from app_private.score_revisions r
    where r.group_id = p_group and r.subject_id = p_subject and r.day = p_date
      and r.entered_by = v_user
      and r.id <= (
        select k.id from app_private.score_revisions k
        where k.group_id = p_group and k.subject_id = p_subject and k.day = p_date
          and k.entered_by = v_user
        order by k.id desc
        offset c_kept_per_day limit 1
      );
  end if;
  delete from app_private.score_revisions r
  where r.group_id = p_group and r.day < app_private.group_today(p_group) - c_kept_days;
end;
$$;

--
-- Name: sender_claim_reports(integer, integer); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.sender_claim_reports(p_limit integer, p_lease_seconds integer) RETURNS TABLE(delivery_id bigint, claim_id uuid, token text, title text, body text, data jsonb)
    LANGUAGE sql SECURITY DEFINER
    SET search_path TO ''
    AS $$
  select c.delivery_id, c.claim_id, c.token, c.title, c.body, c.data
  from app_private.claim_report_deliveries(
    p_limit, pg_catalog.make_interval(secs => p_lease_seconds)
  ) c
$$;

--
-- Name: sender_plan_reports(uuid, integer); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.sender_plan_reports(p_after uuid, p_groups integer) RETURNS TABLE(added integer, last_group uuid)
    LANGUAGE sql SECURITY DEFINER
    SET search_path TO ''
    AS $$
  select s.added, s.last_group from app_private.plan_reports(p_after, p_groups) s
$$;

--
-- Name: sender_receipts_due(integer, integer); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.sender_receipts_due(p_limit integer, p_min_age_seconds integer) RETURNS TABLE(delivery_id bigint, ticket_id text)
    LANGUAGE sql SECURITY DEFINER
    SET search_path TO ''
    AS $$
  select r.delivery_id, r.ticket_id
  from app_private.report_receipts_due(
    p_limit, pg_catalog.make_interval(secs => p_min_age_seconds)
  ) r
$$;

--
-- Name: sender_record_outcomes(uuid, jsonb); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.sender_record_outcomes(p_claim uuid, p_outcomes jsonb) RETURNS integer
    LANGUAGE sql SECURITY DEFINER
    SET search_path TO ''
    AS $$
  select app_private.record_report_outcomes(p_claim, p_outcomes)
$$;

--
-- Name: sender_record_receipts(jsonb); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.sender_record_receipts(p_receipts jsonb) RETURNS integer
    LANGUAGE sql SECURITY DEFINER
    SET search_path TO ''
    AS $$
  select app_private.record_report_receipts(p_receipts)
$$;

--
-- Name: sender_web_push_deliveries(bigint[]); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.sender_web_push_deliveries(p_deliveries bigint[]) RETURNS TABLE(delivery_id bigint, ttl_seconds integer, allowed boolean)
    LANGUAGE sql STABLE SECURITY DEFINER
    SET search_path TO ''
    AS $$
  select w.delivery_id, w.ttl_seconds, w.allowed from app_private.web_push_deliveries(p_deliveries) w
$$;

--
-- Name: set_goals_visible(uuid, boolean); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.set_goals_visible(p_group uuid, p_visible boolean) RETURNS void
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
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

--
-- Name: set_group_hour(uuid, integer); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.set_group_hour(p_group uuid, p_hour integer) RETURNS void
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
declare
  v_user uuid := app_private.require_user();
begin
  perform app_private.lock_group(p_group);
  perform app_private.require_leader(p_group, v_user);
  if p_hour is null or p_hour not between 0 and 23 then
    raise exception 'Saat 0-23 arasında olmalı';
  end if;
  update public.groups g set daily_hour = p_hour where g.id = p_group;
end;
$$;

--
-- Name: set_notification_pref(text, boolean, integer); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.set_notification_pref(p_kind text, p_enabled boolean, p_hour integer) RETURNS void
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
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

--
-- Name: subject_goal_items(uuid, uuid, date); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.subject_goal_items(p_group uuid, p_subject uuid, p_date date) RETURNS TABLE(id text, title text, weight numeric)
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
#variable_conflict use_column
declare
  v_user uuid := app_private.require_user();
begin
  if not exists (
    select 1
    from public.group_members m
    join public.groups g on g.id = m.group_id and g.archived_at is null
    where m.group_id = p_group and m.user_id = v_user and m.left_at is null
  ) or not app_private.in_window(p_group, p_date)
    or not app_private.is_rater(p_group, v_user, p_subject, p_date) then
    return;
  end if;
  -- The subject's latest choice counts, also for past days.
  if not coalesce((
    select m.goals_visible
    from public.group_members m
    where m.group_id = p_group and m.user_id = p_subject
    order by m.joined_at desc
    limit 1
  ), false) then
    return;
  end if;
  return query
  select e.value ->> 'id', e.value ->> 'title', (e.value ->> 'weight')::numeric
  from (
    select gp.items
    from public.goal_plans gp
    where gp.group_id = p_group and gp.user_id = p_subject and gp.effective_from <= p_date
    order by gp.effective_from desc
    limit 1
  ) plan
  cross join lateral pg_catalog.jsonb_array_elements(plan.items) with ordinality as e
  order by e.ordinality;
end;
$$;

--
-- Name: transfer_leadership(uuid, uuid); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.transfer_leadership(p_group uuid, p_user uuid) RETURNS void
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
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

--
-- Name: unregister_push(text); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.unregister_push(p_token text) RETURNS void
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
declare
  v_user uuid := app_private.require_user();
  v_token text := app_private.js_trim(p_token);
begin
  if v_token is null or v_token = '' or pg_catalog.char_length(v_token) > 4096 then
    raise exception 'Geçersiz bildirim anahtarı.';
  end if;
  delete from public.push_tokens t where t.token = v_token and t.user_id = v_user;
end;
$$;

--
-- Name: unregister_web_push(text); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.unregister_web_push(p_endpoint text) RETURNS void
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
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

--
-- Name: visible_scores(uuid, uuid); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.visible_scores(p_group uuid, p_subject uuid) RETURNS TABLE(date date, score numeric)
    LANGUAGE plpgsql STABLE SECURITY DEFINER
    SET search_path TO ''
    AS $$
#variable_conflict use_column
declare
  v_user uuid := app_private.require_user();
begin
  perform app_private.require_member(p_group, v_user);
  return query
  select s.day, s.score
  from public.scores s
  where s.group_id = p_group and s.subject_id = p_subject
  order by s.day;
end;
$$;

--
-- Name: web_push_public_key(); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.web_push_public_key() RETURNS text
    LANGUAGE plpgsql STABLE SECURITY DEFINER
    SET search_path TO ''
    AS $$
begin
  perform app_private.require_user();
  return (select c.public_key from app_private.web_push_config c where c.id);
end;
$$;

--
-- Name: clock; Type: TABLE; Schema: app_private; Owner: -
--

CREATE TABLE app_private.clock (
    id boolean DEFAULT true NOT NULL,
    shift interval DEFAULT '00:00:00'::interval NOT NULL,
    CONSTRAINT clock_id_check CHECK (id)
);

--
-- Name: code_lookups; Type: TABLE; Schema: app_private; Owner: -
--

CREATE TABLE app_private.code_lookups (
    id bigint NOT NULL,
    user_id uuid NOT NULL,
    looked_at timestamp with time zone NOT NULL
);

--
-- Name: code_lookups_id_seq; Type: SEQUENCE; Schema: app_private; Owner: -
--

ALTER TABLE app_private.code_lookups ALTER COLUMN id ADD GENERATED ALWAYS AS IDENTITY (
    SEQUENCE NAME app_private.code_lookups_id_seq
    START WITH 1
    INCREMENT BY 1
    NO MINVALUE
    NO MAXVALUE
    CACHE 1
);

--
-- Name: join_attempts; Type: TABLE; Schema: app_private; Owner: -
--

CREATE TABLE app_private.join_attempts (
    user_id uuid NOT NULL,
    attempted_at timestamp with time zone NOT NULL,
    id bigint NOT NULL,
    client_address text,
    code_prefix text DEFAULT ''::text NOT NULL
);

--
-- Name: join_attempts_id_seq; Type: SEQUENCE; Schema: app_private; Owner: -
--

ALTER TABLE app_private.join_attempts ALTER COLUMN id ADD GENERATED ALWAYS AS IDENTITY (
    SEQUENCE NAME app_private.join_attempts_id_seq
    START WITH 1
    INCREMENT BY 1
    NO MINVALUE
    NO MAXVALUE
    CACHE 1
);

--
-- Name: password_attempts; Type: TABLE; Schema: app_private; Owner: -
--

CREATE TABLE app_private.password_attempts (
    user_id uuid NOT NULL,
    attempted_at timestamp with time zone NOT NULL,
    id bigint NOT NULL
);

--
-- Name: password_attempts_id_seq; Type: SEQUENCE; Schema: app_private; Owner: -
--

ALTER TABLE app_private.password_attempts ALTER COLUMN id ADD GENERATED ALWAYS AS IDENTITY (
    SEQUENCE NAME app_private.password_attempts_id_seq
    START WITH 1
    INCREMENT BY 1
    NO MINVALUE
    NO MAXVALUE
    CACHE 1
);

--
-- Name: score_revisions; Type: TABLE; Schema: app_private; Owner: -
--

CREATE TABLE app_private.score_revisions (
    id bigint NOT NULL,
    group_id uuid NOT NULL,
    subject_id uuid NOT NULL,
    day date NOT NULL,
    entered_by uuid NOT NULL,
    revision text NOT NULL,
    CONSTRAINT score_revisions_revision_length CHECK ((char_length(revision) <= 100))
);

--
-- Name: score_revisions_id_seq; Type: SEQUENCE; Schema: app_private; Owner: -
--

ALTER TABLE app_private.score_revisions ALTER COLUMN id ADD GENERATED ALWAYS AS IDENTITY (
    SEQUENCE NAME app_private.score_revisions_id_seq
    START WITH 1
    INCREMENT BY 1
    NO MINVALUE
    NO MAXVALUE
    CACHE 1
);

--
-- Name: web_push_config; Type: TABLE; Schema: app_private; Owner: -
--

CREATE TABLE app_private.web_push_config (
    id boolean DEFAULT true NOT NULL,
    public_key text NOT NULL,
    updated_at timestamp with time zone DEFAULT now() NOT NULL,
    CONSTRAINT web_push_config_one_row CHECK (id)
);

--
-- Name: web_push_hosts; Type: TABLE; Schema: app_private; Owner: -
--

CREATE TABLE app_private.web_push_hosts (
    host text NOT NULL,
    port integer,
    suffix boolean DEFAULT false NOT NULL,
    builtin boolean DEFAULT false NOT NULL,
    CONSTRAINT web_push_hosts_port_range CHECK (((port >= 1) AND (port <= 65535)))
);

--
-- Name: goal_plans; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.goal_plans (
    group_id uuid NOT NULL,
    user_id uuid NOT NULL,
    effective_from date NOT NULL,
    items jsonb NOT NULL,
    saved_at timestamp with time zone DEFAULT now() NOT NULL,
    CONSTRAINT goal_plans_items_array CHECK ((jsonb_typeof(items) = 'array'::text))
);

--
-- Name: groups; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.groups (
    id uuid DEFAULT gen_random_uuid() NOT NULL,
    name text NOT NULL,
    invite_code text NOT NULL,
    daily_hour integer DEFAULT 20 NOT NULL,
    timezone text DEFAULT 'Europe/Istanbul'::text NOT NULL,
    created_by uuid,
    created_at timestamp with time zone DEFAULT now() NOT NULL,
    archived_at timestamp with time zone,
    CONSTRAINT groups_daily_hour_range CHECK (((daily_hour >= 0) AND (daily_hour <= 23))),
    CONSTRAINT groups_invite_code_format CHECK ((invite_code ~ '^[A-HJKMNP-Z2-9]{6}$'::text)),
    CONSTRAINT groups_name_length CHECK (((char_length(name) >= 1) AND (char_length(name) <= 60)))
);

--
-- Name: notification_prefs; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.notification_prefs (
    user_id uuid NOT NULL,
    kind text NOT NULL,
    enabled boolean DEFAULT true NOT NULL,
    hour integer,
    updated_at timestamp with time zone DEFAULT now() NOT NULL,
    CONSTRAINT notification_prefs_hour_range CHECK (((hour >= 0) AND (hour <= 23))),
    CONSTRAINT notification_prefs_kind_check CHECK ((kind = ANY (ARRAY['task'::text, 'daily'::text, 'summary'::text, 'missing'::text, 'nudge'::text]))),
    CONSTRAINT notification_prefs_task_on CHECK (((kind <> 'task'::text) OR enabled))
);

--
-- Name: nudges; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.nudges (
    group_id uuid NOT NULL,
    day date NOT NULL,
    subject_id uuid NOT NULL,
    rater_id uuid NOT NULL,
    report_id bigint,
    created_at timestamp with time zone NOT NULL
);

--
-- Name: pairing_days; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.pairing_days (
    group_id uuid NOT NULL,
    day date NOT NULL,
    drawn_at timestamp with time zone DEFAULT now() NOT NULL
);

--
-- Name: pairings; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.pairings (
    group_id uuid NOT NULL,
    day date NOT NULL,
    rater_id uuid NOT NULL,
    subject_id uuid NOT NULL,
    CONSTRAINT pairings_not_self CHECK ((rater_id <> subject_id))
);

--
-- Name: profiles; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.profiles (
    id uuid NOT NULL,
    display_name text DEFAULT ''::text NOT NULL,
    created_at timestamp with time zone DEFAULT now() NOT NULL,
    updated_at timestamp with time zone DEFAULT now() NOT NULL,
    CONSTRAINT profiles_display_name_length CHECK ((char_length(display_name) <= 60))
);

--
-- Name: push_tokens; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.push_tokens (
    token text NOT NULL,
    user_id uuid NOT NULL,
    updated_at timestamp with time zone DEFAULT now() NOT NULL,
    endpoint text,
    registered_at timestamp with time zone DEFAULT clock_timestamp() NOT NULL,
    CONSTRAINT push_tokens_endpoint_length CHECK ((char_length(endpoint) <= 1000)),
    CONSTRAINT push_tokens_token_length CHECK (((char_length(token) >= 1) AND (char_length(token) <= 4096)))
);

--
-- Name: report_checks; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.report_checks (
    group_id uuid NOT NULL,
    user_id uuid NOT NULL,
    kind text NOT NULL,
    scope text NOT NULL,
    period_start date NOT NULL,
    checked_at timestamp with time zone NOT NULL
);

--
-- Name: report_deliveries; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.report_deliveries (
    id bigint NOT NULL,
    report_id bigint NOT NULL,
    token text NOT NULL,
    status text DEFAULT 'pending'::text NOT NULL,
    attempts integer DEFAULT 0 NOT NULL,
    next_attempt_at timestamp with time zone NOT NULL,
    claim_id uuid,
    claimed_at timestamp with time zone,
    sent_at timestamp with time zone,
    ticket_id text,
    receipt_checked_at timestamp with time zone,
    receipt_status text,
    last_error text,
    updated_at timestamp with time zone DEFAULT now() NOT NULL,
    turn integer DEFAULT 0 NOT NULL,
    CONSTRAINT report_deliveries_status_check CHECK ((status = ANY (ARRAY['pending'::text, 'sending'::text, 'sent'::text, 'dropped'::text, 'failed'::text, 'expired'::text])))
);

--
-- Name: report_deliveries_id_seq; Type: SEQUENCE; Schema: public; Owner: -
--

ALTER TABLE public.report_deliveries ALTER COLUMN id ADD GENERATED ALWAYS AS IDENTITY (
    SEQUENCE NAME public.report_deliveries_id_seq
    START WITH 1
    INCREMENT BY 1
    NO MINVALUE
    NO MAXVALUE
    CACHE 1
);

--
-- Name: report_outbox; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.report_outbox (
    id bigint NOT NULL,
    user_id uuid NOT NULL,
    group_id uuid NOT NULL,
    kind text NOT NULL,
    scope text NOT NULL,
    period_start date NOT NULL,
    report_day date NOT NULL,
    due_at timestamp with time zone NOT NULL,
    expires_at timestamp with time zone NOT NULL,
    title text NOT NULL,
    body text NOT NULL,
    data jsonb NOT NULL,
    created_at timestamp with time zone DEFAULT now() NOT NULL,
    CONSTRAINT report_outbox_kind_check CHECK ((kind = ANY (ARRAY['daily'::text, 'summary'::text, 'missing'::text, 'nudge'::text, 'task'::text]))),
    CONSTRAINT report_outbox_scope_check CHECK ((scope = ANY (ARRAY['day'::text, 'week'::text, 'season'::text])))
);

--
-- Name: report_outbox_id_seq; Type: SEQUENCE; Schema: public; Owner: -
--

ALTER TABLE public.report_outbox ALTER COLUMN id ADD GENERATED ALWAYS AS IDENTITY (
    SEQUENCE NAME public.report_outbox_id_seq
    START WITH 1
    INCREMENT BY 1
    NO MINVALUE
    NO MAXVALUE
    CACHE 1
);

--
-- Name: report_schedule; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.report_schedule (
    group_id uuid NOT NULL,
    next_check_at timestamp with time zone DEFAULT '-infinity'::timestamp with time zone NOT NULL,
    checked_at timestamp with time zone
);

--
-- Name: scores; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.scores (
    group_id uuid NOT NULL,
    subject_id uuid NOT NULL,
    day date NOT NULL,
    score numeric NOT NULL,
    entered_by uuid,
    entered_at timestamp with time zone DEFAULT now() NOT NULL,
    revision text,
    CONSTRAINT scores_revision_length CHECK ((char_length(revision) <= 100)),
    CONSTRAINT scores_score_check CHECK (((score >= (0)::numeric) AND (score <= (1)::numeric) AND (score = round(score, 2))))
);

--
-- Name: clock clock_pkey; Type: CONSTRAINT; Schema: app_private; Owner: -
--

ALTER TABLE ONLY app_private.clock
    ADD CONSTRAINT clock_pkey PRIMARY KEY (id);

--
-- Name: code_lookups code_lookups_pkey; Type: CONSTRAINT; Schema: app_private; Owner: -
--

ALTER TABLE ONLY app_private.code_lookups
    ADD CONSTRAINT code_lookups_pkey PRIMARY KEY (id);

--
-- Name: join_attempts join_attempts_pkey; Type: CONSTRAINT; Schema: app_private; Owner: -
--

ALTER TABLE ONLY app_private.join_attempts
    ADD CONSTRAINT join_attempts_pkey PRIMARY KEY (id);

--
-- Name: password_attempts password_attempts_pkey; Type: CONSTRAINT; Schema: app_private; Owner: -
--

ALTER TABLE ONLY app_private.password_attempts
    ADD CONSTRAINT password_attempts_pkey PRIMARY KEY (id);

--
-- Name: score_revisions score_revisions_group_id_subject_id_day_entered_by_revision_key; Type: CONSTRAINT; Schema: app_private; Owner: -
--

ALTER TABLE ONLY app_private.score_revisions
    ADD CONSTRAINT score_revisions_group_id_subject_id_day_entered_by_revision_key UNIQUE (group_id, subject_id, day, entered_by, revision);

--
-- Name: score_revisions score_revisions_pkey; Type: CONSTRAINT; Schema: app_private; Owner: -
--

ALTER TABLE ONLY app_private.score_revisions
    ADD CONSTRAINT score_revisions_pkey PRIMARY KEY (id);

--
-- Name: web_push_config web_push_config_pkey; Type: CONSTRAINT; Schema: app_private; Owner: -
--

ALTER TABLE ONLY app_private.web_push_config
    ADD CONSTRAINT web_push_config_pkey PRIMARY KEY (id);

--
-- Name: web_push_hosts web_push_hosts_key; Type: CONSTRAINT; Schema: app_private; Owner: -
--

ALTER TABLE ONLY app_private.web_push_hosts
    ADD CONSTRAINT web_push_hosts_key UNIQUE NULLS NOT DISTINCT (host, port, suffix);

--
-- Name: goal_plans goal_plans_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.goal_plans
    ADD CONSTRAINT goal_plans_pkey PRIMARY KEY (group_id, user_id, effective_from);

--
-- Name: group_members group_members_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.group_members
    ADD CONSTRAINT group_members_pkey PRIMARY KEY (id);

--
-- Name: groups groups_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.groups
    ADD CONSTRAINT groups_pkey PRIMARY KEY (id);

--
-- Name: notification_prefs notification_prefs_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.notification_prefs
    ADD CONSTRAINT notification_prefs_pkey PRIMARY KEY (user_id, kind);

--
-- Name: nudges nudges_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.nudges
    ADD CONSTRAINT nudges_pkey PRIMARY KEY (group_id, day, subject_id, rater_id);

--
-- Name: pairing_days pairing_days_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.pairing_days
    ADD CONSTRAINT pairing_days_pkey PRIMARY KEY (group_id, day);

--
-- Name: pairings pairings_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.pairings
    ADD CONSTRAINT pairings_pkey PRIMARY KEY (group_id, rater_id, day);

--
-- Name: profiles profiles_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.profiles
    ADD CONSTRAINT profiles_pkey PRIMARY KEY (id);

--
-- Name: push_tokens push_tokens_endpoint_key; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.push_tokens
    ADD CONSTRAINT push_tokens_endpoint_key UNIQUE (endpoint);

--
-- Name: push_tokens push_tokens_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.push_tokens
    ADD CONSTRAINT push_tokens_pkey PRIMARY KEY (token);

--
-- Name: report_checks report_checks_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.report_checks
    ADD CONSTRAINT report_checks_pkey PRIMARY KEY (group_id, user_id, kind, scope, period_start);

--
-- Name: report_deliveries report_deliveries_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.report_deliveries
    ADD CONSTRAINT report_deliveries_pkey PRIMARY KEY (id);

--
-- Name: report_deliveries report_deliveries_token_key; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.report_deliveries
    ADD CONSTRAINT report_deliveries_token_key UNIQUE (report_id, token);

--
-- Name: report_outbox report_outbox_period_key; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.report_outbox
    ADD CONSTRAINT report_outbox_period_key UNIQUE (user_id, group_id, kind, scope, period_start);

--
-- Name: report_outbox report_outbox_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.report_outbox
    ADD CONSTRAINT report_outbox_pkey PRIMARY KEY (id);

--
-- Name: report_schedule report_schedule_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.report_schedule
    ADD CONSTRAINT report_schedule_pkey PRIMARY KEY (group_id);

--
-- Name: scores scores_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.scores
    ADD CONSTRAINT scores_pkey PRIMARY KEY (group_id, subject_id, day) INCLUDE (score);

--
-- Name: code_lookups_user_idx; Type: INDEX; Schema: app_private; Owner: -
--

CREATE INDEX code_lookups_user_idx ON app_private.code_lookups USING btree (user_id, looked_at);

--
-- Name: join_attempts_address_idx; Type: INDEX; Schema: app_private; Owner: -
--

CREATE INDEX join_attempts_address_idx ON app_private.join_attempts USING btree (client_address, attempted_at) WHERE (client_address IS NOT NULL);

--
-- Name: join_attempts_prefix_idx; Type: INDEX; Schema: app_private; Owner: -
--

CREATE INDEX join_attempts_prefix_idx ON app_private.join_attempts USING btree (code_prefix, attempted_at);

--
-- Name: join_attempts_user_idx; Type: INDEX; Schema: app_private; Owner: -
--

CREATE INDEX join_attempts_user_idx ON app_private.join_attempts USING btree (user_id, attempted_at);

--
-- Name: password_attempts_user_idx; Type: INDEX; Schema: app_private; Owner: -
--

CREATE INDEX password_attempts_user_idx ON app_private.password_attempts USING btree (user_id, attempted_at);

--
-- Name: score_revisions_group_day; Type: INDEX; Schema: app_private; Owner: -
--

CREATE INDEX score_revisions_group_day ON app_private.score_revisions USING btree (group_id, day);

--
-- Name: goal_plans_user_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX goal_plans_user_idx ON public.goal_plans USING btree (user_id);

--
-- Name: group_members_current_key; Type: INDEX; Schema: public; Owner: -
--

CREATE UNIQUE INDEX group_members_current_key ON public.group_members USING btree (group_id, user_id) WHERE (left_at IS NULL);

--
-- Name: group_members_one_leader_key; Type: INDEX; Schema: public; Owner: -
--

CREATE UNIQUE INDEX group_members_one_leader_key ON public.group_members USING btree (group_id) WHERE ((left_at IS NULL) AND (role = 'leader'::text));

--
-- Name: group_members_periods_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX group_members_periods_idx ON public.group_members USING btree (group_id, user_id, joined_at);

--
-- Name: group_members_user_current_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX group_members_user_current_idx ON public.group_members USING btree (user_id) WHERE (left_at IS NULL);

--
-- Name: groups_created_by_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX groups_created_by_idx ON public.groups USING btree (created_by, created_at);

--
-- Name: groups_invite_code_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX groups_invite_code_idx ON public.groups USING btree (invite_code);

--
-- Name: groups_live_invite_code_key; Type: INDEX; Schema: public; Owner: -
--

CREATE UNIQUE INDEX groups_live_invite_code_key ON public.groups USING btree (invite_code) WHERE (archived_at IS NULL);

--
-- Name: nudges_rater_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX nudges_rater_idx ON public.nudges USING btree (rater_id);

--
-- Name: nudges_report_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX nudges_report_idx ON public.nudges USING btree (report_id) WHERE (report_id IS NOT NULL);

--
-- Name: nudges_subject_created_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX nudges_subject_created_idx ON public.nudges USING btree (subject_id, created_at);

--
-- Name: pairings_rater_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX pairings_rater_idx ON public.pairings USING btree (rater_id);

--
-- Name: pairings_subject_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX pairings_subject_idx ON public.pairings USING btree (subject_id);

--
-- Name: pairings_subject_key; Type: INDEX; Schema: public; Owner: -
--

CREATE UNIQUE INDEX pairings_subject_key ON public.pairings USING btree (group_id, day, subject_id);

--
-- Name: push_tokens_user_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX push_tokens_user_idx ON public.push_tokens USING btree (user_id);

--
-- Name: push_tokens_user_registered_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX push_tokens_user_registered_idx ON public.push_tokens USING btree (user_id, registered_at);

--
-- Name: report_checks_checked_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX report_checks_checked_idx ON public.report_checks USING btree (checked_at);

--
-- Name: report_checks_user_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX report_checks_user_idx ON public.report_checks USING btree (user_id);

--
-- Name: report_deliveries_due_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX report_deliveries_due_idx ON public.report_deliveries USING btree (next_attempt_at) WHERE (status = ANY (ARRAY['pending'::text, 'sending'::text]));

--
-- Name: report_deliveries_receipt_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX report_deliveries_receipt_idx ON public.report_deliveries USING btree (sent_at) WHERE ((status = 'sent'::text) AND (ticket_id IS NOT NULL) AND (receipt_checked_at IS NULL));

--
-- Name: report_deliveries_sending_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX report_deliveries_sending_idx ON public.report_deliveries USING btree (claimed_at) WHERE (status = 'sending'::text);

--
-- Name: report_deliveries_turn_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX report_deliveries_turn_idx ON public.report_deliveries USING btree (turn, next_attempt_at, id) WHERE (status = 'pending'::text);

--
-- Name: report_outbox_expires_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX report_outbox_expires_idx ON public.report_outbox USING btree (expires_at);

--
-- Name: report_outbox_group_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX report_outbox_group_idx ON public.report_outbox USING btree (group_id);

--
-- Name: report_outbox_user_open_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX report_outbox_user_open_idx ON public.report_outbox USING btree (user_id, expires_at);

--
-- Name: report_schedule_next_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX report_schedule_next_idx ON public.report_schedule USING btree (next_check_at);

--
-- Name: scores_entered_by_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX scores_entered_by_idx ON public.scores USING btree (entered_by);

--
-- Name: scores_group_day_cover_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX scores_group_day_cover_idx ON public.scores USING btree (group_id, day) INCLUDE (subject_id, score);

--
-- Name: scores_subject_idx; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX scores_subject_idx ON public.scores USING btree (subject_id);

--
-- Name: goal_plans goal_plans_clean_titles; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER goal_plans_clean_titles BEFORE INSERT OR UPDATE OF items ON public.goal_plans FOR EACH ROW EXECUTE FUNCTION app_private.clean_goal_titles();

--
-- Name: group_members group_members_wake_reports; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER group_members_wake_reports AFTER INSERT OR UPDATE OF left_at ON public.group_members FOR EACH ROW EXECUTE FUNCTION app_private.wake_reports_of_member();

--
-- Name: groups groups_clean_name; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER groups_clean_name BEFORE INSERT OR UPDATE OF name ON public.groups FOR EACH ROW EXECUTE FUNCTION app_private.clean_group_name();

--
-- Name: groups groups_wake_reports; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER groups_wake_reports AFTER INSERT OR UPDATE OF daily_hour, timezone, archived_at ON public.groups FOR EACH ROW EXECUTE FUNCTION app_private.wake_reports_of_group();

--
-- Name: notification_prefs notification_prefs_wake_reports; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER notification_prefs_wake_reports AFTER INSERT OR UPDATE ON public.notification_prefs FOR EACH ROW EXECUTE FUNCTION app_private.wake_reports_of_user();

--
-- Name: profiles profiles_check_update; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER profiles_check_update BEFORE UPDATE ON public.profiles FOR EACH ROW EXECUTE FUNCTION app_private.check_profile_update();

--
-- Name: profiles profiles_clean_insert; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER profiles_clean_insert BEFORE INSERT ON public.profiles FOR EACH ROW EXECUTE FUNCTION app_private.clean_new_profile();

--
-- Name: push_tokens push_tokens_wake_reports; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER push_tokens_wake_reports AFTER INSERT OR UPDATE OF user_id ON public.push_tokens FOR EACH ROW EXECUTE FUNCTION app_private.wake_reports_of_user();

--
-- Name: report_deliveries report_deliveries_turn; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER report_deliveries_turn BEFORE INSERT ON public.report_deliveries FOR EACH ROW WHEN ((new.turn = 0)) EXECUTE FUNCTION app_private.report_delivery_turn();

--
-- Name: scores scores_settle_nudges; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER scores_settle_nudges AFTER INSERT OR UPDATE OF score ON public.scores FOR EACH ROW EXECUTE FUNCTION app_private.settle_nudges();

--
-- Name: scores scores_wake_reports; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER scores_wake_reports AFTER INSERT OR UPDATE OF score ON public.scores FOR EACH ROW EXECUTE FUNCTION app_private.wake_reports_of_score();

--
-- Name: code_lookups code_lookups_user_id_fkey; Type: FK CONSTRAINT; Schema: app_private; Owner: -
--

ALTER TABLE ONLY app_private.code_lookups
    ADD CONSTRAINT code_lookups_user_id_fkey FOREIGN KEY (user_id) REFERENCES public.profiles(id) ON DELETE CASCADE;

--
-- Name: join_attempts join_attempts_user_id_fkey; Type: FK CONSTRAINT; Schema: app_private; Owner: -
--

ALTER TABLE ONLY app_private.join_attempts
    ADD CONSTRAINT join_attempts_user_id_fkey FOREIGN KEY (user_id) REFERENCES public.profiles(id) ON DELETE CASCADE;

--
-- Name: password_attempts password_attempts_user_id_fkey; Type: FK CONSTRAINT; Schema: app_private; Owner: -
--

ALTER TABLE ONLY app_private.password_attempts
    ADD CONSTRAINT password_attempts_user_id_fkey FOREIGN KEY (user_id) REFERENCES public.profiles(id) ON DELETE CASCADE;

--
-- Name: score_revisions score_revisions_group_id_fkey; Type: FK CONSTRAINT; Schema: app_private; Owner: -
--

ALTER TABLE ONLY app_private.score_revisions
    ADD CONSTRAINT score_revisions_group_id_fkey FOREIGN KEY (group_id) REFERENCES public.groups(id) ON DELETE CASCADE;

--
-- Name: goal_plans goal_plans_group_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.goal_plans
    ADD CONSTRAINT goal_plans_group_id_fkey FOREIGN KEY (group_id) REFERENCES public.groups(id) ON DELETE CASCADE;

--
-- Name: goal_plans goal_plans_user_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.goal_plans
    ADD CONSTRAINT goal_plans_user_id_fkey FOREIGN KEY (user_id) REFERENCES public.profiles(id) ON DELETE CASCADE;

--
-- Name: group_members group_members_group_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.group_members
    ADD CONSTRAINT group_members_group_id_fkey FOREIGN KEY (group_id) REFERENCES public.groups(id) ON DELETE CASCADE;

--
-- Name: group_members group_members_user_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.group_members
    ADD CONSTRAINT group_members_user_id_fkey FOREIGN KEY (user_id) REFERENCES public.profiles(id) ON DELETE CASCADE;

--
-- Name: groups groups_created_by_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.groups
    ADD CONSTRAINT groups_created_by_fkey FOREIGN KEY (created_by) REFERENCES public.profiles(id) ON DELETE SET NULL;

--
-- Name: notification_prefs notification_prefs_user_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.notification_prefs
    ADD CONSTRAINT notification_prefs_user_id_fkey FOREIGN KEY (user_id) REFERENCES public.profiles(id) ON DELETE CASCADE;

--
-- Name: nudges nudges_group_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.nudges
    ADD CONSTRAINT nudges_group_id_fkey FOREIGN KEY (group_id) REFERENCES public.groups(id) ON DELETE CASCADE;

--
-- Name: nudges nudges_rater_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.nudges
    ADD CONSTRAINT nudges_rater_id_fkey FOREIGN KEY (rater_id) REFERENCES public.profiles(id) ON DELETE CASCADE;

--
-- Name: nudges nudges_report_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.nudges
    ADD CONSTRAINT nudges_report_id_fkey FOREIGN KEY (report_id) REFERENCES public.report_outbox(id) ON DELETE SET NULL;

--
-- Name: nudges nudges_subject_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.nudges
    ADD CONSTRAINT nudges_subject_id_fkey FOREIGN KEY (subject_id) REFERENCES public.profiles(id) ON DELETE CASCADE;

--
-- Name: pairing_days pairing_days_group_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.pairing_days
    ADD CONSTRAINT pairing_days_group_id_fkey FOREIGN KEY (group_id) REFERENCES public.groups(id) ON DELETE CASCADE;

--
-- Name: pairings pairings_day_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.pairings
    ADD CONSTRAINT pairings_day_fkey FOREIGN KEY (group_id, day) REFERENCES public.pairing_days(group_id, day) ON DELETE CASCADE;

--
-- Name: pairings pairings_rater_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.pairings
    ADD CONSTRAINT pairings_rater_id_fkey FOREIGN KEY (rater_id) REFERENCES public.profiles(id) ON DELETE CASCADE;

--
-- Name: pairings pairings_subject_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.pairings
    ADD CONSTRAINT pairings_subject_id_fkey FOREIGN KEY (subject_id) REFERENCES public.profiles(id) ON DELETE CASCADE;

--
-- Name: push_tokens push_tokens_user_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.push_tokens
    ADD CONSTRAINT push_tokens_user_id_fkey FOREIGN KEY (user_id) REFERENCES public.profiles(id) ON DELETE CASCADE;

--
-- Name: report_checks report_checks_group_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.report_checks
    ADD CONSTRAINT report_checks_group_id_fkey FOREIGN KEY (group_id) REFERENCES public.groups(id) ON DELETE CASCADE;

--
-- Name: report_checks report_checks_user_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.report_checks
    ADD CONSTRAINT report_checks_user_id_fkey FOREIGN KEY (user_id) REFERENCES public.profiles(id) ON DELETE CASCADE;

--
-- Name: report_deliveries report_deliveries_report_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.report_deliveries
    ADD CONSTRAINT report_deliveries_report_id_fkey FOREIGN KEY (report_id) REFERENCES public.report_outbox(id) ON DELETE CASCADE;

--
-- Name: report_outbox report_outbox_group_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.report_outbox
    ADD CONSTRAINT report_outbox_group_id_fkey FOREIGN KEY (group_id) REFERENCES public.groups(id) ON DELETE CASCADE;

--
-- Name: report_outbox report_outbox_user_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.report_outbox
    ADD CONSTRAINT report_outbox_user_id_fkey FOREIGN KEY (user_id) REFERENCES public.profiles(id) ON DELETE CASCADE;

--
-- Name: report_schedule report_schedule_group_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.report_schedule
    ADD CONSTRAINT report_schedule_group_id_fkey FOREIGN KEY (group_id) REFERENCES public.groups(id) ON DELETE CASCADE;

--
-- Name: scores scores_entered_by_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.scores
    ADD CONSTRAINT scores_entered_by_fkey FOREIGN KEY (entered_by) REFERENCES public.profiles(id) ON DELETE SET NULL;

--
-- Name: scores scores_group_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.scores
    ADD CONSTRAINT scores_group_id_fkey FOREIGN KEY (group_id) REFERENCES public.groups(id) ON DELETE CASCADE;

--
-- Name: scores scores_subject_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.scores
    ADD CONSTRAINT scores_subject_id_fkey FOREIGN KEY (subject_id) REFERENCES public.profiles(id) ON DELETE CASCADE;

--
-- Name: clock; Type: ROW SECURITY; Schema: app_private; Owner: -
--

ALTER TABLE app_private.clock ENABLE ROW LEVEL SECURITY;

--
-- Name: code_lookups; Type: ROW SECURITY; Schema: app_private; Owner: -
--

ALTER TABLE app_private.code_lookups ENABLE ROW LEVEL SECURITY;

--
-- Name: join_attempts; Type: ROW SECURITY; Schema: app_private; Owner: -
--

ALTER TABLE app_private.join_attempts ENABLE ROW LEVEL SECURITY;

--
-- Name: password_attempts; Type: ROW SECURITY; Schema: app_private; Owner: -
--

ALTER TABLE app_private.password_attempts ENABLE ROW LEVEL SECURITY;

--
-- Name: score_revisions; Type: ROW SECURITY; Schema: app_private; Owner: -
--

ALTER TABLE app_private.score_revisions ENABLE ROW LEVEL SECURITY;

--
-- Name: web_push_config; Type: ROW SECURITY; Schema: app_private; Owner: -
--

ALTER TABLE app_private.web_push_config ENABLE ROW LEVEL SECURITY;

--
-- Name: web_push_hosts; Type: ROW SECURITY; Schema: app_private; Owner: -
--

ALTER TABLE app_private.web_push_hosts ENABLE ROW LEVEL SECURITY;

--
-- Name: group_members Members can see the memberships of their groups; Type: POLICY; Schema: public; Owner: -
--

CREATE POLICY "Members can see the memberships of their groups" ON public.group_members FOR SELECT TO authenticated USING (((user_id = ( SELECT auth.uid() AS uid)) OR app_access.is_current_member(group_id)));

--
-- Name: profiles Users can see the profiles of people in their groups; Type: POLICY; Schema: public; Owner: -
--

CREATE POLICY "Users can see the profiles of people in their groups" ON public.profiles FOR SELECT TO authenticated USING (app_access.shares_current_group(id));

--
-- Name: profiles Users can see their own profile; Type: POLICY; Schema: public; Owner: -
--

CREATE POLICY "Users can see their own profile" ON public.profiles FOR SELECT TO authenticated USING ((id = ( SELECT auth.uid() AS uid)));

--
-- Name: profiles Users can update their own profile; Type: POLICY; Schema: public; Owner: -
--

CREATE POLICY "Users can update their own profile" ON public.profiles FOR UPDATE TO authenticated USING ((id = ( SELECT auth.uid() AS uid))) WITH CHECK ((id = ( SELECT auth.uid() AS uid)));

--
-- Name: goal_plans; Type: ROW SECURITY; Schema: public; Owner: -
--

ALTER TABLE public.goal_plans ENABLE ROW LEVEL SECURITY;

--
-- Name: group_members; Type: ROW SECURITY; Schema: public; Owner: -
--

ALTER TABLE public.group_members ENABLE ROW LEVEL SECURITY;

--
-- Name: groups; Type: ROW SECURITY; Schema: public; Owner: -
--

ALTER TABLE public.groups ENABLE ROW LEVEL SECURITY;

--
-- Name: notification_prefs; Type: ROW SECURITY; Schema: public; Owner: -
--

ALTER TABLE public.notification_prefs ENABLE ROW LEVEL SECURITY;

--
-- Name: nudges; Type: ROW SECURITY; Schema: public; Owner: -
--

ALTER TABLE public.nudges ENABLE ROW LEVEL SECURITY;

--
-- Name: pairing_days; Type: ROW SECURITY; Schema: public; Owner: -
--

ALTER TABLE public.pairing_days ENABLE ROW LEVEL SECURITY;

--
-- Name: pairings; Type: ROW SECURITY; Schema: public; Owner: -
--

ALTER TABLE public.pairings ENABLE ROW LEVEL SECURITY;

--
-- Name: profiles; Type: ROW SECURITY; Schema: public; Owner: -
--

ALTER TABLE public.profiles ENABLE ROW LEVEL SECURITY;

--
-- Name: push_tokens; Type: ROW SECURITY; Schema: public; Owner: -
--

ALTER TABLE public.push_tokens ENABLE ROW LEVEL SECURITY;

--
-- Name: report_checks; Type: ROW SECURITY; Schema: public; Owner: -
--

ALTER TABLE public.report_checks ENABLE ROW LEVEL SECURITY;

--
-- Name: report_deliveries; Type: ROW SECURITY; Schema: public; Owner: -
--

ALTER TABLE public.report_deliveries ENABLE ROW LEVEL SECURITY;

--
-- Name: report_outbox; Type: ROW SECURITY; Schema: public; Owner: -
--

ALTER TABLE public.report_outbox ENABLE ROW LEVEL SECURITY;

--
-- Name: report_schedule; Type: ROW SECURITY; Schema: public; Owner: -
--

ALTER TABLE public.report_schedule ENABLE ROW LEVEL SECURITY;

--
-- Name: scores; Type: ROW SECURITY; Schema: public; Owner: -
--

ALTER TABLE public.scores ENABLE ROW LEVEL SECURITY;

--
-- Name: SCHEMA app_access; Type: ACL; Schema: -; Owner: -
--

GRANT USAGE ON SCHEMA app_access TO authenticated;

--
-- Name: SCHEMA public; Type: ACL; Schema: -; Owner: -
--

GRANT USAGE ON SCHEMA public TO anon;
GRANT USAGE ON SCHEMA public TO authenticated;
GRANT USAGE ON SCHEMA public TO service_role;

--
-- Name: FUNCTION is_current_member(p_group uuid); Type: ACL; Schema: app_access; Owner: -
--

REVOKE ALL ON FUNCTION app_access.is_current_member(p_group uuid) FROM PUBLIC;
GRANT ALL ON FUNCTION app_access.is_current_member(p_group uuid) TO authenticated;

--
-- Name: FUNCTION shares_current_group(p_user uuid); Type: ACL; Schema: app_access; Owner: -
--

REVOKE ALL ON FUNCTION app_access.shares_current_group(p_user uuid) FROM PUBLIC;
GRANT ALL ON FUNCTION app_access.shares_current_group(p_user uuid) TO authenticated;

--
-- Name: FUNCTION add_report_deliveries(p_report bigint, p_user uuid, p_at timestamp with time zone); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION app_private.add_report_deliveries(p_report bigint, p_user uuid, p_at timestamp with time zone) FROM PUBLIC;

--
-- Name: FUNCTION caller_windows(p_user uuid); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION app_private.caller_windows(p_user uuid) FROM PUBLIC;

--
-- Name: FUNCTION check_profile_update(); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION app_private.check_profile_update() FROM PUBLIC;

--
-- Name: FUNCTION claim_report_deliveries(p_limit integer, p_lease interval); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION app_private.claim_report_deliveries(p_limit integer, p_lease interval) FROM PUBLIC;

--
-- Name: FUNCTION clean_goal_titles(); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION app_private.clean_goal_titles() FROM PUBLIC;

--
-- Name: FUNCTION clean_group_name(); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION app_private.clean_group_name() FROM PUBLIC;

--
-- Name: FUNCTION clean_name(p_text text); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION app_private.clean_name(p_text text) FROM PUBLIC;

--
-- Name: FUNCTION clean_new_profile(); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION app_private.clean_new_profile() FROM PUBLIC;

--
-- Name: FUNCTION client_address(); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION app_private.client_address() FROM PUBLIC;

--
-- Name: FUNCTION configure_web_push(p_public_key text, p_extra_hosts text[]); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION app_private.configure_web_push(p_public_key text, p_extra_hosts text[]) FROM PUBLIC;

--
-- Name: FUNCTION drop_profile_of_deleted_user(); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION app_private.drop_profile_of_deleted_user() FROM PUBLIC;

--
-- Name: FUNCTION ensure_pairing(p_group uuid, p_day date); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION app_private.ensure_pairing(p_group uuid, p_day date) FROM PUBLIC;

--
-- Name: FUNCTION ensure_window_pairings(p_group uuid); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION app_private.ensure_window_pairings(p_group uuid) FROM PUBLIC;

--
-- Name: FUNCTION ensure_window_pairings(p_group uuid, p_target date); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION app_private.ensure_window_pairings(p_group uuid, p_target date) FROM PUBLIC;

--
-- Name: FUNCTION goal_items(p_items jsonb); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION app_private.goal_items(p_items jsonb) FROM PUBLIC;

--
-- Name: FUNCTION group_today(p_group uuid); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION app_private.group_today(p_group uuid) FROM PUBLIC;

--
-- Name: FUNCTION handle_new_user(); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION app_private.handle_new_user() FROM PUBLIC;

--
-- Name: FUNCTION in_window(p_group uuid, p_day date); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION app_private.in_window(p_group uuid, p_day date) FROM PUBLIC;

--
-- Name: FUNCTION is_base64url(p_text text, p_bytes integer); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION app_private.is_base64url(p_text text, p_bytes integer) FROM PUBLIC;

--
-- Name: FUNCTION is_p256_point(p_text text); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION app_private.is_p256_point(p_text text) FROM PUBLIC;

--
-- Name: FUNCTION is_rater(p_group uuid, p_rater uuid, p_subject uuid, p_day date); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION app_private.is_rater(p_group uuid, p_rater uuid, p_subject uuid, p_day date) FROM PUBLIC;

--
-- Name: FUNCTION js_trim(p_text text); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION app_private.js_trim(p_text text) FROM PUBLIC;

--
-- Name: FUNCTION keep_finished_seasons(p_user uuid); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION app_private.keep_finished_seasons(p_user uuid) FROM PUBLIC;

--
-- Name: FUNCTION keep_newest_destinations(p_user uuid); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION app_private.keep_newest_destinations(p_user uuid) FROM PUBLIC;

--
-- Name: FUNCTION lock_group(p_group uuid); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION app_private.lock_group(p_group uuid) FROM PUBLIC;

--
-- Name: FUNCTION lock_key(p_key text); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION app_private.lock_key(p_key text) FROM PUBLIC;

--
-- Name: FUNCTION lock_user(p_user uuid); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION app_private.lock_user(p_user uuid) FROM PUBLIC;

--
-- Name: FUNCTION new_invite_code(); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION app_private.new_invite_code() FROM PUBLIC;

--
-- Name: FUNCTION now(); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION app_private.now() FROM PUBLIC;

--
-- Name: FUNCTION nudge_due(p_now timestamp with time zone, p_timezone text); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION app_private.nudge_due(p_now timestamp with time zone, p_timezone text) FROM PUBLIC;

--
-- Name: FUNCTION password_matches(p_user uuid, p_password text); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION app_private.password_matches(p_user uuid, p_password text) FROM PUBLIC;

--
-- Name: FUNCTION plan_all_reports(); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION app_private.plan_all_reports() FROM PUBLIC;

--
-- Name: FUNCTION plan_due_reports(p_groups integer); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION app_private.plan_due_reports(p_groups integer) FROM PUBLIC;

--
-- Name: FUNCTION plan_group_reports(p_groups uuid[], p_now timestamp with time zone); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION app_private.plan_group_reports(p_groups uuid[], p_now timestamp with time zone) FROM PUBLIC;

--
-- Name: FUNCTION plan_reports(p_after uuid, p_groups integer); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION app_private.plan_reports(p_after uuid, p_groups integer) FROM PUBLIC;

--
-- Name: FUNCTION plan_task_reports(p_groups uuid[]); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION app_private.plan_task_reports(p_groups uuid[]) FROM PUBLIC;

--
-- Name: FUNCTION purge_reports(p_rows integer); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION app_private.purge_reports(p_rows integer) FROM PUBLIC;

--
-- Name: FUNCTION record_report_outcomes(p_claim uuid, p_outcomes jsonb); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION app_private.record_report_outcomes(p_claim uuid, p_outcomes jsonb) FROM PUBLIC;

--
-- Name: FUNCTION record_report_receipts(p_receipts jsonb); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION app_private.record_report_receipts(p_receipts jsonb) FROM PUBLIC;

--
-- Name: FUNCTION refusal(p_message text); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION app_private.refusal(p_message text) FROM PUBLIC;

--
-- Name: FUNCTION renew_invite_code(p_group uuid); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION app_private.renew_invite_code(p_group uuid) FROM PUBLIC;

--
-- Name: FUNCTION report_day_label(p_day date); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION app_private.report_day_label(p_day date) FROM PUBLIC;

--
-- Name: FUNCTION report_delivery_turn(); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION app_private.report_delivery_turn() FROM PUBLIC;

--
-- Name: FUNCTION report_hour(p_kind text, p_group_hour integer, p_chosen integer); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION app_private.report_hour(p_kind text, p_group_hour integer, p_chosen integer) FROM PUBLIC;

--
-- Name: FUNCTION report_month(p_day date); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION app_private.report_month(p_day date) FROM PUBLIC;

--
-- Name: FUNCTION report_name(p_name text); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION app_private.report_name(p_name text) FROM PUBLIC;

--
-- Name: FUNCTION report_names(p_names text[]); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION app_private.report_names(p_names text[]) FROM PUBLIC;

--
-- Name: FUNCTION report_range_label(p_first date, p_last date); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION app_private.report_range_label(p_first date, p_last date) FROM PUBLIC;

--
-- Name: FUNCTION report_receipts_due(p_limit integer, p_min_age interval); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION app_private.report_receipts_due(p_limit integer, p_min_age interval) FROM PUBLIC;

--
-- Name: FUNCTION report_score(p_value numeric); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION app_private.report_score(p_value numeric) FROM PUBLIC;

--
-- Name: FUNCTION report_text(p_group uuid, p_user uuid, p_kind text, p_scope text, p_period date, p_today date, OUT title text, OUT body text); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION app_private.report_text(p_group uuid, p_user uuid, p_kind text, p_scope text, p_period date, p_today date, OUT title text, OUT body text) FROM PUBLIC;

--
-- Name: FUNCTION report_texts(p_keys app_private.report_key[]); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION app_private.report_texts(p_keys app_private.report_key[]) FROM PUBLIC;

--
-- Name: FUNCTION require_leader(p_group uuid, p_user uuid); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION app_private.require_leader(p_group uuid, p_user uuid) FROM PUBLIC;

--
-- Name: FUNCTION require_live_group(p_group uuid); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION app_private.require_live_group(p_group uuid) FROM PUBLIC;

--
-- Name: TABLE group_members; Type: ACL; Schema: public; Owner: -
--

GRANT ALL ON TABLE public.group_members TO service_role;
GRANT SELECT ON TABLE public.group_members TO authenticated;

--
-- Name: FUNCTION require_member(p_group uuid, p_user uuid); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION app_private.require_member(p_group uuid, p_user uuid) FROM PUBLIC;

--
-- Name: FUNCTION require_user(); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION app_private.require_user() FROM PUBLIC;

--
-- Name: PROCEDURE run_report_jobs(); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON PROCEDURE app_private.run_report_jobs() FROM PUBLIC;

--
-- Name: FUNCTION schedule_report_jobs(p_lanes integer); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION app_private.schedule_report_jobs(p_lanes integer) FROM PUBLIC;

--
-- Name: FUNCTION settle_nudges(); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION app_private.settle_nudges() FROM PUBLIC;

--
-- Name: FUNCTION standings(p_group uuid, p_from date, p_to date); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION app_private.standings(p_group uuid, p_from date, p_to date) FROM PUBLIC;

--
-- Name: FUNCTION standings(p_group uuid, p_from date, p_to date, p_members_to date); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION app_private.standings(p_group uuid, p_from date, p_to date, p_members_to date) FROM PUBLIC;

--
-- Name: FUNCTION utf16_length(p_text text); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION app_private.utf16_length(p_text text) FROM PUBLIC;

--
-- Name: FUNCTION wake_reports_of_group(); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION app_private.wake_reports_of_group() FROM PUBLIC;

--
-- Name: FUNCTION wake_reports_of_member(); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION app_private.wake_reports_of_member() FROM PUBLIC;

--
-- Name: FUNCTION wake_reports_of_score(); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION app_private.wake_reports_of_score() FROM PUBLIC;

--
-- Name: FUNCTION wake_reports_of_user(); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION app_private.wake_reports_of_user() FROM PUBLIC;

--
-- Name: FUNCTION web_push_deliveries(p_deliveries bigint[]); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION app_private.web_push_deliveries(p_deliveries bigint[]) FROM PUBLIC;

--
-- Name: FUNCTION web_push_endpoint_state(p_endpoint text); Type: ACL; Schema: app_private; Owner: -
--

REVOKE ALL ON FUNCTION app_private.web_push_endpoint_state(p_endpoint text) FROM PUBLIC;

--
-- Name: FUNCTION archive_group(p_group uuid); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.archive_group(p_group uuid) FROM PUBLIC;
GRANT ALL ON FUNCTION public.archive_group(p_group uuid) TO authenticated;
GRANT ALL ON FUNCTION public.archive_group(p_group uuid) TO service_role;

--
-- Name: FUNCTION create_group(p_name text); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.create_group(p_name text) FROM PUBLIC;
GRANT ALL ON FUNCTION public.create_group(p_name text) TO authenticated;
GRANT ALL ON FUNCTION public.create_group(p_name text) TO service_role;

--
-- Name: FUNCTION delete_my_account(p_password text); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.delete_my_account(p_password text) FROM PUBLIC;
GRANT ALL ON FUNCTION public.delete_my_account(p_password text) TO authenticated;

--
-- Name: FUNCTION export_my_data(); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.export_my_data() FROM PUBLIC;
GRANT ALL ON FUNCTION public.export_my_data() TO authenticated;

--
-- Name: FUNCTION get_notification_hour(); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.get_notification_hour() FROM PUBLIC;
GRANT ALL ON FUNCTION public.get_notification_hour() TO authenticated;
GRANT ALL ON FUNCTION public.get_notification_hour() TO service_role;

--
-- Name: FUNCTION group_range_standings(p_group uuid, p_from date, p_to date); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.group_range_standings(p_group uuid, p_from date, p_to date) FROM PUBLIC;
GRANT ALL ON FUNCTION public.group_range_standings(p_group uuid, p_from date, p_to date) TO authenticated;
GRANT ALL ON FUNCTION public.group_range_standings(p_group uuid, p_from date, p_to date) TO service_role;

--
-- Name: FUNCTION group_season_standings(p_group uuid, p_season date, p_as_of date); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.group_season_standings(p_group uuid, p_season date, p_as_of date) FROM PUBLIC;
GRANT ALL ON FUNCTION public.group_season_standings(p_group uuid, p_season date, p_as_of date) TO authenticated;
GRANT ALL ON FUNCTION public.group_season_standings(p_group uuid, p_season date, p_as_of date) TO service_role;

--
-- Name: FUNCTION join_group(p_code text); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.join_group(p_code text) FROM PUBLIC;
GRANT ALL ON FUNCTION public.join_group(p_code text) TO authenticated;
GRANT ALL ON FUNCTION public.join_group(p_code text) TO service_role;

--
-- Name: FUNCTION kick_member(p_group uuid, p_user uuid); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.kick_member(p_group uuid, p_user uuid) FROM PUBLIC;
GRANT ALL ON FUNCTION public.kick_member(p_group uuid, p_user uuid) TO authenticated;
GRANT ALL ON FUNCTION public.kick_member(p_group uuid, p_user uuid) TO service_role;

--
-- Name: FUNCTION leave_group(p_group uuid); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.leave_group(p_group uuid) FROM PUBLIC;
GRANT ALL ON FUNCTION public.leave_group(p_group uuid) TO authenticated;
GRANT ALL ON FUNCTION public.leave_group(p_group uuid) TO service_role;

--
-- Name: FUNCTION member_week_totals(p_group uuid, p_member uuid, p_last date); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.member_week_totals(p_group uuid, p_member uuid, p_last date) FROM PUBLIC;
GRANT ALL ON FUNCTION public.member_week_totals(p_group uuid, p_member uuid, p_last date) TO authenticated;
GRANT ALL ON FUNCTION public.member_week_totals(p_group uuid, p_member uuid, p_last date) TO service_role;

--
-- Name: FUNCTION my_assignments(); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.my_assignments() FROM PUBLIC;
GRANT ALL ON FUNCTION public.my_assignments() TO authenticated;
GRANT ALL ON FUNCTION public.my_assignments() TO service_role;

--
-- Name: FUNCTION my_goal_plans(p_group uuid); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.my_goal_plans(p_group uuid) FROM PUBLIC;
GRANT ALL ON FUNCTION public.my_goal_plans(p_group uuid) TO authenticated;
GRANT ALL ON FUNCTION public.my_goal_plans(p_group uuid) TO service_role;

--
-- Name: FUNCTION my_group_of_code(p_code text); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.my_group_of_code(p_code text) FROM PUBLIC;
GRANT ALL ON FUNCTION public.my_group_of_code(p_code text) TO authenticated;
GRANT ALL ON FUNCTION public.my_group_of_code(p_code text) TO service_role;

--
-- Name: FUNCTION my_groups(); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.my_groups() FROM PUBLIC;
GRANT ALL ON FUNCTION public.my_groups() TO authenticated;
GRANT ALL ON FUNCTION public.my_groups() TO service_role;

--
-- Name: FUNCTION my_notification_prefs(); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.my_notification_prefs() FROM PUBLIC;
GRANT ALL ON FUNCTION public.my_notification_prefs() TO authenticated;
GRANT ALL ON FUNCTION public.my_notification_prefs() TO service_role;

--
-- Name: FUNCTION my_open_assignments(); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.my_open_assignments() FROM PUBLIC;
GRANT ALL ON FUNCTION public.my_open_assignments() TO authenticated;
GRANT ALL ON FUNCTION public.my_open_assignments() TO service_role;

--
-- Name: FUNCTION my_raters(); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.my_raters() FROM PUBLIC;
GRANT ALL ON FUNCTION public.my_raters() TO authenticated;
GRANT ALL ON FUNCTION public.my_raters() TO service_role;

--
-- Name: FUNCTION nudge_rater(p_group uuid, p_date date, p_rater uuid); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.nudge_rater(p_group uuid, p_date date, p_rater uuid) FROM PUBLIC;
GRANT ALL ON FUNCTION public.nudge_rater(p_group uuid, p_date date, p_rater uuid) TO authenticated;
GRANT ALL ON FUNCTION public.nudge_rater(p_group uuid, p_date date, p_rater uuid) TO service_role;

--
-- Name: FUNCTION register_push(p_token text); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.register_push(p_token text) FROM PUBLIC;
GRANT ALL ON FUNCTION public.register_push(p_token text) TO authenticated;
GRANT ALL ON FUNCTION public.register_push(p_token text) TO service_role;

--
-- Name: FUNCTION register_web_push(p_endpoint text, p_p256dh text, p_auth text); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.register_web_push(p_endpoint text, p_p256dh text, p_auth text) FROM PUBLIC;
GRANT ALL ON FUNCTION public.register_web_push(p_endpoint text, p_p256dh text, p_auth text) TO authenticated;
GRANT ALL ON FUNCTION public.register_web_push(p_endpoint text, p_p256dh text, p_auth text) TO service_role;

--
-- Name: FUNCTION save_goal_plan(p_group uuid, p_items jsonb); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.save_goal_plan(p_group uuid, p_items jsonb) FROM PUBLIC;
GRANT ALL ON FUNCTION public.save_goal_plan(p_group uuid, p_items jsonb) TO authenticated;
GRANT ALL ON FUNCTION public.save_goal_plan(p_group uuid, p_items jsonb) TO service_role;

--
-- Name: FUNCTION save_partner_score(p_group uuid, p_subject uuid, p_date date, p_score numeric, p_revision text); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.save_partner_score(p_group uuid, p_subject uuid, p_date date, p_score numeric, p_revision text) FROM PUBLIC;
GRANT ALL ON FUNCTION public.save_partner_score(p_group uuid, p_subject uuid, p_date date, p_score numeric, p_revision text) TO authenticated;
GRANT ALL ON FUNCTION public.save_partner_score(p_group uuid, p_subject uuid, p_date date, p_score numeric, p_revision text) TO service_role;

--
-- Name: FUNCTION sender_claim_reports(p_limit integer, p_lease_seconds integer); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.sender_claim_reports(p_limit integer, p_lease_seconds integer) FROM PUBLIC;
GRANT ALL ON FUNCTION public.sender_claim_reports(p_limit integer, p_lease_seconds integer) TO service_role;

--
-- Name: FUNCTION sender_plan_reports(p_after uuid, p_groups integer); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.sender_plan_reports(p_after uuid, p_groups integer) FROM PUBLIC;
GRANT ALL ON FUNCTION public.sender_plan_reports(p_after uuid, p_groups integer) TO service_role;

--
-- Name: FUNCTION sender_receipts_due(p_limit integer, p_min_age_seconds integer); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.sender_receipts_due(p_limit integer, p_min_age_seconds integer) FROM PUBLIC;
GRANT ALL ON FUNCTION public.sender_receipts_due(p_limit integer, p_min_age_seconds integer) TO service_role;

--
-- Name: FUNCTION sender_record_outcomes(p_claim uuid, p_outcomes jsonb); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.sender_record_outcomes(p_claim uuid, p_outcomes jsonb) FROM PUBLIC;
GRANT ALL ON FUNCTION public.sender_record_outcomes(p_claim uuid, p_outcomes jsonb) TO service_role;

--
-- Name: FUNCTION sender_record_receipts(p_receipts jsonb); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.sender_record_receipts(p_receipts jsonb) FROM PUBLIC;
GRANT ALL ON FUNCTION public.sender_record_receipts(p_receipts jsonb) TO service_role;

--
-- Name: FUNCTION sender_web_push_deliveries(p_deliveries bigint[]); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.sender_web_push_deliveries(p_deliveries bigint[]) FROM PUBLIC;
GRANT ALL ON FUNCTION public.sender_web_push_deliveries(p_deliveries bigint[]) TO service_role;

--
-- Name: FUNCTION set_goals_visible(p_group uuid, p_visible boolean); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.set_goals_visible(p_group uuid, p_visible boolean) FROM PUBLIC;
GRANT ALL ON FUNCTION public.set_goals_visible(p_group uuid, p_visible boolean) TO authenticated;
GRANT ALL ON FUNCTION public.set_goals_visible(p_group uuid, p_visible boolean) TO service_role;

--
-- Name: FUNCTION set_group_hour(p_group uuid, p_hour integer); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.set_group_hour(p_group uuid, p_hour integer) FROM PUBLIC;
GRANT ALL ON FUNCTION public.set_group_hour(p_group uuid, p_hour integer) TO authenticated;
GRANT ALL ON FUNCTION public.set_group_hour(p_group uuid, p_hour integer) TO service_role;

--
-- Name: FUNCTION set_notification_pref(p_kind text, p_enabled boolean, p_hour integer); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.set_notification_pref(p_kind text, p_enabled boolean, p_hour integer) FROM PUBLIC;
GRANT ALL ON FUNCTION public.set_notification_pref(p_kind text, p_enabled boolean, p_hour integer) TO authenticated;
GRANT ALL ON FUNCTION public.set_notification_pref(p_kind text, p_enabled boolean, p_hour integer) TO service_role;

--
-- Name: FUNCTION subject_goal_items(p_group uuid, p_subject uuid, p_date date); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.subject_goal_items(p_group uuid, p_subject uuid, p_date date) FROM PUBLIC;
GRANT ALL ON FUNCTION public.subject_goal_items(p_group uuid, p_subject uuid, p_date date) TO authenticated;
GRANT ALL ON FUNCTION public.subject_goal_items(p_group uuid, p_subject uuid, p_date date) TO service_role;

--
-- Name: FUNCTION transfer_leadership(p_group uuid, p_user uuid); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.transfer_leadership(p_group uuid, p_user uuid) FROM PUBLIC;
GRANT ALL ON FUNCTION public.transfer_leadership(p_group uuid, p_user uuid) TO authenticated;
GRANT ALL ON FUNCTION public.transfer_leadership(p_group uuid, p_user uuid) TO service_role;

--
-- Name: FUNCTION unregister_push(p_token text); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.unregister_push(p_token text) FROM PUBLIC;
GRANT ALL ON FUNCTION public.unregister_push(p_token text) TO authenticated;
GRANT ALL ON FUNCTION public.unregister_push(p_token text) TO service_role;

--
-- Name: FUNCTION unregister_web_push(p_endpoint text); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.unregister_web_push(p_endpoint text) FROM PUBLIC;
GRANT ALL ON FUNCTION public.unregister_web_push(p_endpoint text) TO authenticated;
GRANT ALL ON FUNCTION public.unregister_web_push(p_endpoint text) TO service_role;

--
-- Name: FUNCTION visible_scores(p_group uuid, p_subject uuid); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.visible_scores(p_group uuid, p_subject uuid) FROM PUBLIC;
GRANT ALL ON FUNCTION public.visible_scores(p_group uuid, p_subject uuid) TO authenticated;
GRANT ALL ON FUNCTION public.visible_scores(p_group uuid, p_subject uuid) TO service_role;

--
-- Name: FUNCTION web_push_public_key(); Type: ACL; Schema: public; Owner: -
--

REVOKE ALL ON FUNCTION public.web_push_public_key() FROM PUBLIC;
GRANT ALL ON FUNCTION public.web_push_public_key() TO authenticated;
GRANT ALL ON FUNCTION public.web_push_public_key() TO service_role;

--
-- Name: TABLE goal_plans; Type: ACL; Schema: public; Owner: -
--

GRANT ALL ON TABLE public.goal_plans TO service_role;

--
-- Name: TABLE groups; Type: ACL; Schema: public; Owner: -
--

GRANT ALL ON TABLE public.groups TO service_role;

--
-- Name: TABLE notification_prefs; Type: ACL; Schema: public; Owner: -
--

GRANT ALL ON TABLE public.notification_prefs TO service_role;

--
-- Name: TABLE pairing_days; Type: ACL; Schema: public; Owner: -
--

GRANT ALL ON TABLE public.pairing_days TO service_role;

--
-- Name: TABLE pairings; Type: ACL; Schema: public; Owner: -
--

GRANT ALL ON TABLE public.pairings TO service_role;

--
-- Name: TABLE profiles; Type: ACL; Schema: public; Owner: -
--

GRANT ALL ON TABLE public.profiles TO service_role;
GRANT SELECT ON TABLE public.profiles TO authenticated;

--
-- Name: COLUMN profiles.display_name; Type: ACL; Schema: public; Owner: -
--

GRANT UPDATE(display_name) ON TABLE public.profiles TO authenticated;

--
-- Name: TABLE push_tokens; Type: ACL; Schema: public; Owner: -
--

GRANT ALL ON TABLE public.push_tokens TO service_role;

--
-- Name: SEQUENCE report_deliveries_id_seq; Type: ACL; Schema: public; Owner: -
--

GRANT ALL ON SEQUENCE public.report_deliveries_id_seq TO service_role;

--
-- Name: SEQUENCE report_outbox_id_seq; Type: ACL; Schema: public; Owner: -
--

GRANT ALL ON SEQUENCE public.report_outbox_id_seq TO service_role;

--
-- Name: TABLE scores; Type: ACL; Schema: public; Owner: -
--

GRANT ALL ON TABLE public.scores TO service_role;

--
-- Name: DEFAULT PRIVILEGES FOR SEQUENCES; Type: DEFAULT ACL; Schema: public; Owner: -
--

ALTER DEFAULT PRIVILEGES FOR ROLE postgres IN SCHEMA public GRANT ALL ON SEQUENCES  TO service_role;

--
-- Name: DEFAULT PRIVILEGES FOR FUNCTIONS; Type: DEFAULT ACL; Schema: public; Owner: -
--

ALTER DEFAULT PRIVILEGES FOR ROLE postgres IN SCHEMA public GRANT ALL ON FUNCTIONS  TO anon;
ALTER DEFAULT PRIVILEGES FOR ROLE postgres IN SCHEMA public GRANT ALL ON FUNCTIONS  TO authenticated;
ALTER DEFAULT PRIVILEGES FOR ROLE postgres IN SCHEMA public GRANT ALL ON FUNCTIONS  TO service_role;

--
-- Name: DEFAULT PRIVILEGES FOR TABLES; Type: DEFAULT ACL; Schema: public; Owner: -
--

ALTER DEFAULT PRIVILEGES FOR ROLE postgres IN SCHEMA public GRANT ALL ON TABLES  TO anon;
ALTER DEFAULT PRIVILEGES FOR ROLE postgres IN SCHEMA public GRANT ALL ON TABLES  TO authenticated;
ALTER DEFAULT PRIVILEGES FOR ROLE postgres IN SCHEMA public GRANT ALL ON TABLES  TO service_role;

--
-- PostgreSQL database dump complete
--

--
-- Triggers of ours on the platform's tables
--

CREATE TRIGGER on_auth_user_created AFTER INSERT ON auth.users FOR EACH ROW EXECUTE FUNCTION app_private.handle_new_user();

CREATE TRIGGER on_auth_user_deleted AFTER DELETE ON auth.users FOR EACH ROW EXECUTE FUNCTION app_private.drop_profile_of_deleted_user();
