-- Scores remember the device's revision of the entry that stored them, so that a resend after a
-- lost reply is recognised: the device cannot tell a lost reply from a lost request, and by the
-- time it resends, the day may have left the correctable window.

-- =============================================================================================
-- Tables
-- =============================================================================================

-- A device's revisions are a time and a random fraction, some 30 characters; the cap keeps a
-- caller from storing anything larger with every score.
alter table public.scores
  add column if not exists revision text
    constraint scores_revision_length check (char_length(revision) <= 100);

-- =============================================================================================
-- Public functions
-- =============================================================================================

-- A new argument makes a new overload; the old signature goes, so that callers without
-- p_revision (older apps, named arguments) reach this one through its default.
drop function if exists public.save_partner_score(uuid, uuid, date, numeric);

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
  v_member public.group_members;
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

  v_member := app_private.require_member(p_group, v_user);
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

-- =============================================================================================
-- Grants
-- =============================================================================================

revoke execute on function public.save_partner_score(uuid, uuid, date, numeric, text)
  from public, anon;
grant execute on function public.save_partner_score(uuid, uuid, date, numeric, text)
  to authenticated;
