-- Report texts composed for a whole planning step at once. A planning step used to compose each
-- member's text on its own: two standings of the group per daily report, each planned afresh
-- (a SQL function's body is planned on every call from PL/pgSQL), and the group's name cleaned
-- again for every member. At a whole hour that was about 3 ms a report. Now a step finds what is
-- due in all its groups with one query, computes each group's standings once per period, and
-- composes every member's text from them; outbox rows, deliveries, "checked" records and next
-- checks are written set by set. The words are those of before, to the character.

-- One report to compose: whose, which, for which period, and the day it is told on.
create type app_private.report_key as (
  group_id uuid,
  user_id uuid,
  kind text,
  scope text,
  period_start date,
  today date
);

-- =============================================================================================
-- Helper functions
-- =============================================================================================

-- Small helpers of the texts and the planner, with the bodies of before but no search path of
-- their own: a SQL function with one is called, and planned again on every call from a
-- function (clean_name inside report_name cost 150 µs a name, report_hour 8 µs a member and
-- kind); without one, the planner writes its expression into the query that calls it. They
-- name only built-ins and each other, which resolve in pg_catalog and app_private whatever
-- the caller's path, and run with the caller's rights.

-- Trims the characters that JavaScript's String.prototype.trim removes, so that "blank" means
-- the same here as in the app. Spelled out rather than \s, whose meaning follows the locale.
create or replace function app_private.js_trim(p_text text)
returns text
language sql
immutable
as $$
  select pg_catalog.regexp_replace(
    p_text,
    '^[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+|[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+$',
    '',
    'g'
  )
$$;

-- Removes C0 and C1 control characters (those that are white space become a space first) and
-- the embeddings, overrides and isolates U+202A-U+202E and U+2066-U+2069; folds every run of
-- white space (the characters JavaScript's trim removes) into one space; trims.
create or replace function app_private.clean_name(p_text text)
returns text
language sql
immutable
as $$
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

create or replace function app_private.report_score(p_value numeric)
returns text
language sql
immutable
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
as $$
  select (array[
    'Ocak', 'Şubat', 'Mart', 'Nisan', 'Mayıs', 'Haziran',
    'Temmuz', 'Ağustos', 'Eylül', 'Ekim', 'Kasım', 'Aralık'
  ])[pg_catalog.date_part('month', p_day)::integer]
$$;

-- The hour a kind of report falls due.
create or replace function app_private.report_hour(p_kind text, p_group_hour integer, p_chosen integer)
returns integer
language sql
immutable
as $$
  select case
    when p_chosen is not null then greatest(p_chosen, p_group_hour)
    else least(
      p_group_hour + case p_kind when 'daily' then 1 when 'summary' then 2 else 3 end,
      23
    )
  end
$$;

-- A delivery's turn, as before: the number of the user's reports whose day has not ended, plus
-- the deliveries its own report already has. The planner writes a whole hour's deliveries with
-- their turns counted set by set; every other writer leaves the turn at 0, "not yet counted",
-- and this trigger counts it, in one statement with the clock read once.
alter table public.report_deliveries alter column turn set default 0;

create or replace function app_private.report_delivery_turn()
returns trigger
language plpgsql
volatile
security definer
set search_path = ''
as $$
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

drop trigger report_deliveries_turn on public.report_deliveries;
create trigger report_deliveries_turn
  before insert on public.report_deliveries
  for each row when (new.turn = 0) execute function app_private.report_delivery_turn();

-- The texts of the given reports, one row per distinct key; title and body are null where the
-- report has nothing to say (no score for the day, nobody to compare with, no two days missed).
-- A kind other than daily or summary is read as the missing warning.
create or replace function app_private.report_texts(p_keys app_private.report_key[])
returns table (
  group_id uuid,
  user_id uuid,
  kind text,
  scope text,
  period_start date,
  today date,
  title text,
  body text
)
language plpgsql
volatile
set search_path = ''
as $$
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

-- One report's text, as the planner composes it.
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
language plpgsql
set search_path = ''
as $$
begin
  select t.title, t.body into title, body
  from app_private.report_texts(array[
    row(p_group, p_user, p_kind, p_scope, p_period, p_today)::app_private.report_key
  ]) t;
end;
$$;

-- Plans what is due at p_now in the given groups, records what had nothing to say, and sets
-- each group's next check to the earliest moment one of its reports can fall due after p_now.
-- Answers how many reports it added. The daily report waits for its score: a member without
-- one is looked at again when the score comes (its trigger wakes the group). Every step is one
-- statement over all the groups; the texts are composed together (report_texts).
create or replace function app_private.plan_group_reports(p_groups uuid[], p_now timestamptz)
returns integer
language plpgsql
volatile
security definer
set search_path = ''
as $$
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

-- =============================================================================================
-- Grants
-- =============================================================================================

revoke execute on function app_private.report_texts(app_private.report_key[]) from public, anon, authenticated, service_role;
revoke execute on function app_private.report_text(uuid, uuid, text, text, date, date) from public, anon, authenticated, service_role;
revoke execute on function app_private.js_trim(text) from public, anon, authenticated, service_role;
revoke execute on function app_private.clean_name(text) from public, anon, authenticated, service_role;
revoke execute on function app_private.report_score(numeric) from public, anon, authenticated, service_role;
revoke execute on function app_private.report_month(date) from public, anon, authenticated, service_role;
revoke execute on function app_private.report_hour(text, integer, integer) from public, anon, authenticated, service_role;
revoke execute on function app_private.report_delivery_turn() from public, anon, authenticated, service_role;
revoke execute on function app_private.plan_group_reports(uuid[], timestamptz) from public, anon, authenticated, service_role;
