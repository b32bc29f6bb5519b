-- Static checks of the functions (plpgsql_check, as a hosted project's database linter runs
-- it) find no error and no warning: a membership check whose row no caller reads is performed,
-- not kept in a variable nobody reads, and a loop that always returns or raises says so at its
-- end. Behaviour, signatures and grants stay as they were.

-- =============================================================================================
-- Public functions
-- =============================================================================================

create or replace function public.group_range_standings(p_group uuid, p_from date, p_to date)
returns table (user_id uuid, display_name text, total numeric, standing integer, filled integer)
language plpgsql
stable
security definer
set search_path = ''
as $$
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

create or replace function public.group_season_standings(
  p_group uuid,
  p_season date,
  p_as_of date
)
returns table (user_id uuid, display_name text, total numeric, standing integer)
language plpgsql
stable
security definer
set search_path = ''
as $$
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
  from app_private.standings(p_group, v_first, greatest(v_first, least(p_as_of, v_last))) st
  order by st.standing, st.display_name, st.user_id;
end;
$$;

create or replace function public.my_goal_plans(p_group uuid)
returns table (effective_from date, items jsonb)
language plpgsql
stable
security definer
set search_path = ''
as $$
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

create or replace function public.save_goal_plan(p_group uuid, p_items jsonb)
returns date
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_user uuid := app_private.require_user();
  v_items jsonb;
  v_day date;
begin
  perform app_private.require_member(p_group, v_user);
  perform app_private.require_live_group(p_group);
  v_items := app_private.goal_items(p_items);
  v_day := app_private.group_today(p_group);
  insert into public.goal_plans as gp (group_id, user_id, effective_from, items, saved_at)
  values (p_group, v_user, v_day, v_items, app_private.now())
  on conflict (group_id, user_id, effective_from) do update
  set items = excluded.items, saved_at = excluded.saved_at;
  return v_day;
end;
$$;

create or replace function public.save_partner_score(
  p_group uuid,
  p_subject uuid,
  p_date date,
  p_score numeric,
  p_revision text default null
)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_user uuid := app_private.require_user();
begin
  -- The caller's own entry is already stored: this is a resend, and it succeeds without change,
  -- whatever the window, the pairing or the membership say now. Only the caller's own score
  -- for that day matches, so nothing is revealed or changed for anyone else.
  if p_revision is not null and exists (
    select 1 from public.scores s
    where s.group_id = p_group and s.subject_id = p_subject and s.day = p_date
      and s.entered_by = v_user and s.revision = p_revision
  ) then
    return;
  end if;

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
end;
$$;

create or replace function public.visible_scores(p_group uuid, p_subject uuid)
returns table (date date, score numeric)
language plpgsql
stable
security definer
set search_path = ''
as $$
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

-- =============================================================================================
-- Helper functions
-- =============================================================================================

create or replace function app_private.renew_invite_code(p_group uuid)
returns text
language plpgsql
volatile
set search_path = ''
as $$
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
