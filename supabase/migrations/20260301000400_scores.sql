-- Scores: one per group, subject and day, entered by the subject's rater of that day while the
-- day is in the correctable window. A later score replaces the earlier one (that is how
-- corrections work, and why a resent score is harmless).

-- =============================================================================================
-- Tables
-- =============================================================================================

create table public.scores (
  group_id uuid not null references public.groups (id) on delete cascade,
  subject_id uuid not null references public.profiles (id) on delete cascade,
  day date not null,
  -- From 0 to 1 with at most two decimals. No numeric(3,2): that would round a bad score
  -- silently instead of refusing it.
  score numeric not null
    constraint scores_score_check check (score >= 0 and score <= 1 and score = round(score, 2)),
  entered_by uuid references public.profiles (id) on delete set null,
  entered_at timestamptz not null default pg_catalog.now(),
  primary key (group_id, subject_id, day)
);

create index scores_group_day_idx on public.scores (group_id, day);

-- =============================================================================================
-- Enable row level security
-- =============================================================================================

alter table public.scores enable row level security;

-- =============================================================================================
-- Public functions
-- =============================================================================================

-- The caller's tasks in every current group over the correctable window, newest day first,
-- with the stored score and who entered it. A subject who has left the group is no task any
-- more.
create or replace function public.my_assignments()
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
  v_group uuid;
begin
  for v_group in
    select m.group_id
    from public.group_members m
    join public.groups g on g.id = m.group_id and g.archived_at is null
    where m.user_id = v_user and m.left_at is null
  loop
    perform app_private.ensure_window_pairings(v_group);
  end loop;

  return query
  select g.id, g.name, p.day, p.subject_id, sp.display_name, s.score, s.entered_by, sm.goals_visible
  from public.group_members m
  join public.groups g on g.id = m.group_id and g.archived_at is null
  cross join lateral (
    select (app_private.now() at time zone g.timezone)::date - 1 as target
  ) w
  join public.pairings p
    on p.group_id = g.id and p.rater_id = v_user and p.day between w.target - 13 and w.target
  join public.group_members sm
    on sm.group_id = g.id and sm.user_id = p.subject_id and sm.left_at is null
  join public.profiles sp on sp.id = p.subject_id
  left join public.scores s on s.group_id = g.id and s.subject_id = p.subject_id and s.day = p.day
  where m.user_id = v_user and m.left_at is null
  order by p.day desc, g.name, sp.display_name, p.subject_id;
end;
$$;

create or replace function public.save_partner_score(
  p_group uuid,
  p_subject uuid,
  p_date date,
  p_score numeric
)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_user uuid := app_private.require_user();
  v_member public.group_members := app_private.require_member(p_group, v_user);
begin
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
  -- The check constraint refuses a score outside 0..1 or with more decimals (23514).
  insert into public.scores as s (group_id, subject_id, day, score, entered_by, entered_at)
  values (p_group, p_subject, p_date, p_score, v_user, app_private.now())
  on conflict (group_id, subject_id, day) do update
  set score = excluded.score, entered_by = excluded.entered_by, entered_at = excluded.entered_at;
end;
$$;

-- A member's daily scores in the group, oldest first, for the group's current members.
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
  v_member public.group_members := app_private.require_member(p_group, v_user);
begin
  return query
  select s.day, s.score
  from public.scores s
  where s.group_id = p_group and s.subject_id = p_subject
  order by s.day;
end;
$$;

-- =============================================================================================
-- Grants
-- =============================================================================================

revoke all on table public.scores from public, anon, authenticated;

revoke execute on function public.my_assignments() from public, anon;
revoke execute on function public.save_partner_score(uuid, uuid, date, numeric) from public, anon;
revoke execute on function public.visible_scores(uuid, uuid) from public, anon;

grant execute on function public.my_assignments() to authenticated;
grant execute on function public.save_partner_score(uuid, uuid, date, numeric) to authenticated;
grant execute on function public.visible_scores(uuid, uuid) to authenticated;
