-- Every revision of a score the backend has applied, per group, subject, day and rater: a device
-- that lost a reply resends its older revision, and by then the rater may have corrected the day
-- from another device. Comparing with the stored revision alone took that resend for a new entry
-- and let the older score overwrite the correction; a revision found here is a resend and
-- changes nothing.

-- =============================================================================================
-- Tables
-- =============================================================================================

create table if not exists app_private.score_revisions (
  id bigint generated always as identity primary key,
  group_id uuid not null references public.groups (id) on delete cascade,
  subject_id uuid not null,
  day date not null,
  entered_by uuid not null,
  revision text not null constraint score_revisions_revision_length
    check (char_length(revision) <= 100),
  unique (group_id, subject_id, day, entered_by, revision)
);

-- The pruning of a group's old days walks this index, never the whole log.
create index if not exists score_revisions_group_day on app_private.score_revisions (group_id, day);

-- No client role reads or writes it: only the definer function below does.
alter table app_private.score_revisions enable row level security;
revoke all on table app_private.score_revisions from public, anon, authenticated, service_role;

-- What the scores already carry counts as applied.
insert into app_private.score_revisions (group_id, subject_id, day, entered_by, revision)
select s.group_id, s.subject_id, s.day, s.entered_by, s.revision
from public.scores s
where s.revision is not null and s.entered_by is not null
on conflict do nothing;

-- =============================================================================================
-- Public functions
-- =============================================================================================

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
  -- The log covers the 14 correctable days and a month beyond, for devices that were away.
  c_kept_days constant integer := 45;
  -- A rater can correct one day again and again; the newest revisions of it are the ones a
  -- device can still be resending.
  c_kept_per_day constant integer := 20;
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
