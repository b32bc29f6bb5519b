-- Report notifications: the daily result, the weekly and season summary and the missing-entry
-- warning, pushed to the device tokens of push_tokens. The backend's own runner plans what is
-- due at a moment into an outbox (one row per user, group, kind and period, so planning twice
-- plans nothing new), claims deliveries (one per report and token) in batches, hands them to the
-- push service and records each outcome. The texts are composed here, when a report is planned,
-- so that every runner sends the same words and the outbox shows exactly what went out.
--
-- Nothing in this file is reachable by a client role: the functions live in app_private and
-- only the database owner (the runner) calls them.

-- =============================================================================================
-- Tables
-- =============================================================================================

create table public.report_outbox (
  id bigint generated always as identity primary key,
  user_id uuid not null references public.profiles (id) on delete cascade,
  group_id uuid not null references public.groups (id) on delete cascade,
  kind text not null constraint report_outbox_kind_check check (kind in ('daily', 'summary', 'missing')),
  -- "day" for daily and missing, "week" or "season" for summary: a Tuesday that is also the
  -- 2nd of a month brings both summaries.
  scope text not null constraint report_outbox_scope_check check (scope in ('day', 'week', 'season')),
  -- The day reported on (daily), the report's own day (missing), or the period's first day.
  period_start date not null,
  -- The day, in the group's zone, on which the report is due; it is dropped once that day ends.
  report_day date not null,
  due_at timestamptz not null,
  expires_at timestamptz not null,
  title text not null,
  body text not null,
  data jsonb not null,
  created_at timestamptz not null default pg_catalog.now(),
  constraint report_outbox_period_key unique (user_id, group_id, kind, scope, period_start)
);

create index report_outbox_group_idx on public.report_outbox (group_id);

-- One delivery per report and device token. A token that changes hands or disappears before
-- its delivery goes out is not sent to: the report belongs to the user who had it.
create table public.report_deliveries (
  id bigint generated always as identity primary key,
  report_id bigint not null references public.report_outbox (id) on delete cascade,
  token text not null,
  status text not null default 'pending'
    constraint report_deliveries_status_check
    check (status in ('pending', 'sending', 'sent', 'dropped', 'failed', 'expired')),
  attempts integer not null default 0,
  next_attempt_at timestamptz not null,
  -- Set while a runner holds the delivery; a claim older than the runner's lease is taken over,
  -- so a runner that died mid-send costs at most one more send.
  claim_id uuid,
  claimed_at timestamptz,
  sent_at timestamptz,
  ticket_id text,
  receipt_checked_at timestamptz,
  receipt_status text,
  last_error text,
  updated_at timestamptz not null default pg_catalog.now(),
  constraint report_deliveries_token_key unique (report_id, token)
);

create index report_deliveries_due_idx on public.report_deliveries (next_attempt_at)
  where status in ('pending', 'sending');
create index report_deliveries_receipt_idx on public.report_deliveries (sent_at)
  where status = 'sent' and ticket_id is not null and receipt_checked_at is null;

-- =============================================================================================
-- Enable row level security
-- =============================================================================================

alter table public.report_outbox enable row level security;
alter table public.report_deliveries enable row level security;

-- =============================================================================================
-- Helper functions
-- =============================================================================================

-- A score as the app shows it: hundredths, a decimal comma, no trailing zeros (0,5; 1; 12,25).
create or replace function app_private.report_score(p_value numeric)
returns text
language sql
immutable
set search_path = ''
as $$
  select pg_catalog.replace(
    pg_catalog.rtrim(
      pg_catalog.rtrim(pg_catalog.to_char(pg_catalog.round(coalesce(p_value, 0), 2), 'FM999990.00'), '0'),
      '.'
    ),
    '.',
    ','
  )
$$;

create or replace function app_private.report_month(p_day date)
returns text
language sql
immutable
set search_path = ''
as $$
  select (array[
    'Ocak', 'Şubat', 'Mart', 'Nisan', 'Mayıs', 'Haziran',
    'Temmuz', 'Ağustos', 'Eylül', 'Ekim', 'Kasım', 'Aralık'
  ])[pg_catalog.date_part('month', p_day)::integer]
$$;

-- "4 Mart Salı", as the app labels a day.
create or replace function app_private.report_day_label(p_day date)
returns text
language sql
immutable
set search_path = ''
as $$
  select pg_catalog.date_part('day', p_day)::integer::text || ' ' || app_private.report_month(p_day)
    || ' ' || (array['Pazartesi', 'Salı', 'Çarşamba', 'Perşembe', 'Cuma', 'Cumartesi', 'Pazar'])[
      pg_catalog.date_part('isodow', p_day)::integer
    ]
$$;

-- "3 - 9 Mart", or "30 Aralık - 5 Ocak" across two months, as the week card writes a week.
create or replace function app_private.report_range_label(p_first date, p_last date)
returns text
language sql
immutable
set search_path = ''
as $$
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

create or replace function app_private.report_name(p_name text)
returns text
language sql
immutable
set search_path = ''
as $$
  select coalesce(nullif(p_name, ''), '(adsız)')
$$;

-- The hour of the day at which a kind is due for a user in a group. The group's hour is when
-- its day is computed, so nothing comes earlier; the default spreads the kinds over the hours
-- after it, so that they do not all arrive at once.
create or replace function app_private.report_hour(p_kind text, p_group_hour integer, p_chosen integer)
returns integer
language sql
immutable
set search_path = ''
as $$
  select case
    when p_chosen is not null then greatest(p_chosen, p_group_hour)
    else least(
      p_group_hour + case p_kind when 'daily' then 1 when 'summary' then 2 else 3 end,
      23
    )
  end
$$;

-- The title and body of one report, or nothing when it has nothing to say (yet): a day without
-- the user's score, a summary without another member to compare with, no missing entries.
create or replace function app_private.report_text(
  p_group uuid,
  p_user uuid,
  p_kind text,
  p_scope text,
  p_period date,
  p_today date,
  out title text,
  out body text
)
returns record
language plpgsql
volatile
set search_path = ''
as $$
declare
  v_group public.groups;
  v_first date;
  v_last date;
  v_mine record;
  v_best record;
  v_members integer;
  v_diff numeric;
  v_names text;
  v_top numeric;
  v_rater_days integer;
  v_rater_scored integer;
  v_subject_days integer;
  v_subject_scored integer;
begin
  select g.* into v_group from public.groups g where g.id = p_group;

  if p_kind = 'daily' then
    if not exists (
      select 1 from public.scores s
      where s.group_id = p_group and s.subject_id = p_user and s.day = p_period
    ) then
      return;
    end if;
    v_first := pg_catalog.date_trunc('month', p_period::timestamp)::date;
    select st.total, st.standing into v_mine
    from app_private.standings(p_group, v_first, p_period) st
    where st.user_id = p_user;
    select pg_catalog.count(*)::integer into v_members
    from app_private.standings(p_group, v_first, p_period) st;
    title := v_group.name || ': dünkü puanın ' || app_private.report_score(
      (select s.score from public.scores s
       where s.group_id = p_group and s.subject_id = p_user and s.day = p_period)
    );
    body := app_private.report_month(p_period) || ' toplamın ' || app_private.report_score(v_mine.total)
      || ' · ' || v_mine.standing || '. sıradasın (' || v_members || ' kişi).';
    return;
  end if;

  if p_kind = 'summary' then
    v_first := p_period;
    v_last := case when p_scope = 'week' then p_period + 6
      else (p_period + interval '1 month')::date - 1 end;
    -- Only someone who was in the group before the period ended hears about it.
    if not exists (
      select 1 from public.group_members m
      where m.group_id = p_group and m.user_id = p_user and m.left_at is null
        and (m.joined_at at time zone v_group.timezone)::date <= v_last
    ) then
      return;
    end if;
    select st.total, st.standing, st.filled into v_mine
    from app_private.standings(p_group, v_first, v_last) st
    where st.user_id = p_user;
    -- The best other member: the first row after the user's own in the standings' order, so on
    -- a tie the one the table lists first, as on the week card.
    select st.display_name, st.total into v_best
    from app_private.standings(p_group, v_first, v_last) st
    where st.user_id <> p_user
    order by st.total desc, st.standing, st.display_name, st.user_id
    limit 1;
    if v_mine.total is null or v_best.total is null then
      return;
    end if;
    if p_scope = 'week' then
      v_diff := pg_catalog.round(v_mine.total - v_best.total, 2);
      title := v_group.name || ': haftalık özet';
      body := app_private.report_range_label(v_first, v_last) || ': '
        || case
          when v_diff > 0 then app_private.report_score(v_diff) || ' önde'
          when v_diff < 0 then app_private.report_score(-v_diff) || ' geride'
          else 'Berabere'
        end
        || '. Sen ' || app_private.report_score(v_mine.total) || ' · '
        || app_private.report_name(v_best.display_name) || ' '
        || app_private.report_score(v_best.total) || ' · ' || v_mine.filled || '/7 gün.';
    else
      select
        pg_catalog.string_agg(app_private.report_name(st.display_name), ', '
          order by st.display_name, st.user_id),
        pg_catalog.max(st.total)
      into v_names, v_top
      from app_private.standings(p_group, v_first, v_last) st
      where st.standing = 1;
      title := v_group.name || ': ' || app_private.report_month(v_first) || ' sezonu bitti';
      body := v_mine.standing || '. oldun, toplamın ' || app_private.report_score(v_mine.total)
        || '. Kazanan: ' || v_names || ' (' || app_private.report_score(v_top) || ').';
    end if;
    return;
  end if;

  -- Missing: the two days before yesterday, which raters have had a full day to score. Both
  -- days are drawn here if nobody has asked for them yet, the same way the app's task list
  -- draws them, so the warning never waits for someone to open the app.
  perform app_private.ensure_pairing(p_group, p_today - 3);
  perform app_private.ensure_pairing(p_group, p_today - 2);
  select
    pg_catalog.count(distinct p.day)::integer,
    pg_catalog.count(s.score)::integer
  into v_rater_days, v_rater_scored
  from public.pairings p
  left join public.scores s
    on s.group_id = p.group_id and s.subject_id = p.subject_id and s.day = p.day
  where p.group_id = p_group and p.rater_id = p_user and p.day in (p_today - 3, p_today - 2);
  if v_rater_days = 2 and v_rater_scored = 0 then
    title := v_group.name || ': iki gün puan girilmedi';
    body := app_private.report_day_label(p_today - 3) || ' ve '
      || app_private.report_day_label(p_today - 2)
      || ' için puan girmedin. Son 14 günü Geçmiş''ten düzeltebilirsin.';
    return;
  end if;
  select
    pg_catalog.count(distinct p.day)::integer,
    pg_catalog.count(s.score)::integer
  into v_subject_days, v_subject_scored
  from public.pairings p
  left join public.scores s
    on s.group_id = p.group_id and s.subject_id = p.subject_id and s.day = p.day
  where p.group_id = p_group and p.subject_id = p_user and p.day in (p_today - 3, p_today - 2);
  if v_subject_days = 2 and v_subject_scored = 0 then
    title := v_group.name || ': iki günün puanı eksik';
    body := app_private.report_day_label(p_today - 3) || ' ve '
      || app_private.report_day_label(p_today - 2) || ' için puanın girilmedi. Partnerine hatırlat.';
  end if;
end;
$$;

-- Plans the reports that are due at the database clock's moment and not planned yet, for the
-- next p_groups live groups after p_after in id order (all from the start when p_after is
-- null). Answers how many it added and the last group it looked at, or null there once the
-- last group is done: a runner walks all groups in such steps, so that no single transaction
-- holds the database for long. Only today's reports in each group's zone are looked at, so
-- after an outage the missed days are not made up in a flood.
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
  return query select v_added,
    case when pg_catalog.cardinality(v_groups) < v_size then null else v_groups[v_size] end;
end;
$$;

-- Hands a runner up to p_limit deliveries that are due, marked with one claim id. A delivery
-- claimed longer than p_lease ago belongs to a runner that has died and is handed out again.
-- Deliveries whose day has ended, whose token is gone or has moved to another user, or whose
-- group has been archived are settled here instead of being sent.
create or replace function app_private.claim_report_deliveries(p_limit integer, p_lease interval)
returns table (
  delivery_id bigint,
  claim_id uuid,
  token text,
  title text,
  body text,
  data jsonb
)
language plpgsql
volatile
security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_now timestamptz := app_private.now();
  v_claim uuid := pg_catalog.gen_random_uuid();
  v_limit integer := greatest(1, least(coalesce(p_limit, 100), 1000));
  v_lease interval := greatest(coalesce(p_lease, interval '2 minutes'), interval '10 seconds');
begin
  update public.report_deliveries d
  set status = case when r.expires_at <= v_now then 'expired' else 'dropped' end,
    claim_id = null,
    last_error = case
      when r.expires_at <= v_now then 'the report''s day ended'
      when g.archived_at is not null then 'the group was archived'
      else 'the token no longer belongs to the user'
    end,
    updated_at = v_now
  from public.report_outbox r
  join public.groups g on g.id = r.group_id
  where r.id = d.report_id
    and (d.status = 'pending' or (d.status = 'sending' and d.claimed_at <= v_now - v_lease))
    and (
      r.expires_at <= v_now
      or g.archived_at is not null
      or not exists (
        select 1 from public.push_tokens t where t.token = d.token and t.user_id = r.user_id
      )
    );

  return query
  with picked as (
    select d.id
    from public.report_deliveries d
    where (d.status = 'pending' and d.next_attempt_at <= v_now)
      or (d.status = 'sending' and d.claimed_at <= v_now - v_lease)
    order by d.next_attempt_at, d.id
    limit v_limit
    for update of d skip locked
  ),
  claimed as (
    update public.report_deliveries d
    set status = 'sending', claim_id = v_claim, claimed_at = v_now,
      attempts = d.attempts + 1, updated_at = v_now
    from picked
    where d.id = picked.id
    returning d.id, d.report_id, d.token
  )
  select c.id, v_claim, c.token, r.title, r.body, r.data
  from claimed c
  join public.report_outbox r on r.id = c.report_id
  order by c.id;
end;
$$;

-- Records what the push service said about claimed deliveries. p_outcomes is a list of
-- {"delivery": id, "outcome": "sent" | "retry" | "unregistered" | "failed", "ticket": id,
-- "error": text}. Only deliveries still held under p_claim change: a runner whose claim was
-- taken over cannot undo what its successor recorded. Answers how many changed.
create or replace function app_private.record_report_outcomes(p_claim uuid, p_outcomes jsonb)
returns integer
language plpgsql
volatile
security definer
set search_path = ''
as $$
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

-- Sent deliveries whose receipt is worth asking for: sent at least p_min_age ago (the push
-- service needs time to hand them on) and less than a day ago (it keeps receipts about a day).
create or replace function app_private.report_receipts_due(p_limit integer, p_min_age interval)
returns table (delivery_id bigint, ticket_id text)
language sql
stable
security definer
set search_path = ''
as $$
  select d.id, d.ticket_id
  from public.report_deliveries d
  where d.status = 'sent' and d.ticket_id is not null and d.receipt_checked_at is null
    and d.sent_at <= app_private.now() - coalesce(p_min_age, interval '15 minutes')
    and d.sent_at > app_private.now() - interval '1 day'
  order by d.sent_at, d.id
  limit greatest(1, least(coalesce(p_limit, 300), 1000))
$$;

-- Records receipts: a list of {"delivery": id, "status": "ok" | "unregistered" | "error",
-- "error": text}. A receipt that says the device is not registered removes the token.
create or replace function app_private.record_report_receipts(p_receipts jsonb)
returns integer
language plpgsql
volatile
security definer
set search_path = ''
as $$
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

-- =============================================================================================
-- Public functions
-- =============================================================================================

-- The app calls this at sign-out, so the device stops receiving the user's reports. Only the
-- caller's own token is removed: a token that has moved to another user stays theirs.
create or replace function public.unregister_push(p_token text)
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
  delete from public.push_tokens t where t.token = v_token and t.user_id = v_user;
end;
$$;

-- =============================================================================================
-- Grants
-- =============================================================================================

revoke all on table public.report_outbox from public, anon, authenticated, service_role;
revoke all on table public.report_deliveries from public, anon, authenticated, service_role;

revoke execute on function app_private.report_score(numeric) from public, anon, authenticated, service_role;
revoke execute on function app_private.report_month(date) from public, anon, authenticated, service_role;
revoke execute on function app_private.report_day_label(date) from public, anon, authenticated, service_role;
revoke execute on function app_private.report_range_label(date, date) from public, anon, authenticated, service_role;
revoke execute on function app_private.report_name(text) from public, anon, authenticated, service_role;
revoke execute on function app_private.report_hour(text, integer, integer) from public, anon, authenticated, service_role;
revoke execute on function app_private.report_text(uuid, uuid, text, text, date, date) from public, anon, authenticated, service_role;
revoke execute on function app_private.plan_reports(uuid, integer) from public, anon, authenticated, service_role;
revoke execute on function app_private.claim_report_deliveries(integer, interval) from public, anon, authenticated, service_role;
revoke execute on function app_private.record_report_outcomes(uuid, jsonb) from public, anon, authenticated, service_role;
revoke execute on function app_private.report_receipts_due(integer, interval) from public, anon, authenticated, service_role;
revoke execute on function app_private.record_report_receipts(jsonb) from public, anon, authenticated, service_role;

revoke execute on function public.unregister_push(text) from public, anon;
grant execute on function public.unregister_push(text) to authenticated;
