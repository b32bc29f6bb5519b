-- Names in stored texts and in notifications. Whatever path writes a display name, a group
-- name or a goal title (sign-up metadata, the profile update the app makes on the table
-- itself, every function), it is cleaned on the way in: control characters and the Unicode
-- direction controls removed, runs of white space folded into one space, the ends trimmed. The
-- report texts wrap each name in a first-strong isolate, so that a right-to-left name cannot
-- turn the sentence around it, and cut long names and long lists of winners, so that every
-- message fits the 4,096 bytes a push service takes.

-- =============================================================================================
-- Helper functions
-- =============================================================================================

-- Removes C0 and C1 control characters (those that are white space become a space first) and
-- the embeddings, overrides and isolates U+202A-U+202E and U+2066-U+2069; folds every run of
-- white space (the characters JavaScript's trim removes) into one space; trims.
create or replace function app_private.clean_name(p_text text)
returns text
language sql
immutable
set search_path = ''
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

-- A name as a report text shows it: cleaned, at most 24 characters (a longer one ends in "…"),
-- inside a first-strong isolate (U+2068 ... U+2069), "(adsız)" for none.
create or replace function app_private.report_name(p_name text)
returns text
language sql
immutable
set search_path = ''
as $$
  select pg_catalog.chr(8296) || case
      when v.name = '' then '(adsız)'
      when pg_catalog.char_length(v.name) > 24
        then app_private.js_trim(pg_catalog.left(v.name, 23)) || '…'
      else v.name
    end || pg_catalog.chr(8297)
  from (select coalesce(app_private.clean_name(p_name), '') as name) v
$$;

-- Names in a list, in the given order: the first three, then "ve {n} kişi daha" for the rest.
create or replace function app_private.report_names(p_names text[])
returns text
language sql
immutable
set search_path = ''
as $$
  select pg_catalog.string_agg(app_private.report_name(n.name), ', ' order by n.i)
    || case
      when pg_catalog.cardinality(p_names) > 3
        then ' ve ' || (pg_catalog.cardinality(p_names) - 3) || ' kişi daha'
      else ''
    end
  from pg_catalog.unnest(p_names) with ordinality as n (name, i)
  where n.i <= 3
$$;

-- =============================================================================================
-- Triggers
-- =============================================================================================

-- The profile made at sign-up: its name from the metadata, cleaned and cut to the profile's
-- size. A sign-up never fails over its name.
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
    app_private.js_trim(pg_catalog.left(
      coalesce(app_private.clean_name(new.raw_user_meta_data ->> 'display_name'), ''), 60
    ))
  )
  on conflict (id) do nothing;
  return new;
end;
$$;

-- Any other insert of a profile is cleaned the same way.
create or replace function app_private.clean_new_profile()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.display_name := app_private.js_trim(
    pg_catalog.left(coalesce(app_private.clean_name(new.display_name), ''), 60)
  );
  return new;
end;
$$;

create trigger profiles_clean_insert
  before insert on public.profiles
  for each row execute function app_private.clean_new_profile();

-- A name the user sets is cleaned and must still say something.
create or replace function app_private.check_profile_update()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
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

-- A group's name, however it is written.
create or replace function app_private.clean_group_name()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.name := app_private.clean_name(new.name);
  if new.name is null or pg_catalog.char_length(new.name) not between 1 and 60 then
    raise exception 'Grup adı 1 ile 60 karakter arasında olmalı.';
  end if;
  return new;
end;
$$;

create trigger groups_clean_name
  before insert or update of name on public.groups
  for each row execute function app_private.clean_group_name();

-- The goal titles of a plan, however it is written; a title that says nothing once cleaned is
-- refused as an empty one is.
create or replace function app_private.clean_goal_titles()
returns trigger
language plpgsql
set search_path = ''
as $$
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

create trigger goal_plans_clean_titles
  before insert or update of items on public.goal_plans
  for each row execute function app_private.clean_goal_titles();

-- =============================================================================================
-- What is stored already
-- =============================================================================================

-- Names that would be left with nothing are kept as they are: report texts clean them again.
update public.profiles p set display_name = app_private.clean_name(p.display_name)
where p.display_name is distinct from app_private.clean_name(p.display_name)
  and app_private.clean_name(p.display_name) <> '';
update public.groups g set name = g.name
where g.name is distinct from app_private.clean_name(g.name)
  and app_private.clean_name(g.name) <> '';
update public.goal_plans gp set items = gp.items
where pg_catalog.jsonb_typeof(gp.items) = 'array'
  and exists (
    select 1 from pg_catalog.jsonb_array_elements(gp.items) e
    where pg_catalog.jsonb_typeof(e.value -> 'title') = 'string'
      and e.value ->> 'title' is distinct from app_private.clean_name(e.value ->> 'title')
  )
  and not exists (
    select 1 from pg_catalog.jsonb_array_elements(gp.items) e
    where pg_catalog.jsonb_typeof(e.value -> 'title') = 'string'
      and app_private.clean_name(e.value ->> 'title') = ''
  );

-- =============================================================================================
-- Report texts
-- =============================================================================================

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
    title := app_private.report_name(v_group.name) || ': dünkü puanın ' || app_private.report_score(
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
      title := app_private.report_name(v_group.name) || ': haftalık özet';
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
        app_private.report_names(
          pg_catalog.array_agg(st.display_name order by st.display_name, st.user_id)
        ),
        pg_catalog.max(st.total)
      into v_names, v_top
      from app_private.standings(p_group, v_first, v_last) st
      where st.standing = 1;
      title := app_private.report_name(v_group.name) || ': ' || app_private.report_month(v_first) || ' sezonu bitti';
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
    title := app_private.report_name(v_group.name) || ': iki gün puan girilmedi';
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
    title := app_private.report_name(v_group.name) || ': iki günün puanı eksik';
    body := app_private.report_day_label(p_today - 3) || ' ve '
      || app_private.report_day_label(p_today - 2) || ' için puanın girilmedi. Partnerine hatırlat.';
  end if;
end;
$$;

-- =============================================================================================
-- Grants
-- =============================================================================================

revoke execute on function app_private.clean_name(text) from public, anon, authenticated;
revoke execute on function app_private.report_names(text[]) from public, anon, authenticated, service_role;
revoke execute on function app_private.clean_new_profile() from public, anon, authenticated;
revoke execute on function app_private.clean_group_name() from public, anon, authenticated;
revoke execute on function app_private.clean_goal_titles() from public, anon, authenticated;
