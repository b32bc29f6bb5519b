-- A partner saving a score about a member whose account is being deleted: the score's insert
-- waited for the deletion's group lock and then failed on the profile's foreign key, an error the
-- partner's device took for a passing one. The save now takes the subject's profile row first,
-- as the deletion does, so the two take turns: a score saved first is kept with the finished
-- season it belongs to, and one saved after is refused as the subject's absence.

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


create or replace function public.delete_my_account(p_password text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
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


revoke execute on function public.save_partner_score(uuid, uuid, date, numeric, text)
  from public, anon;
grant execute on function public.save_partner_score(uuid, uuid, date, numeric, text)
  to authenticated;
revoke execute on function public.delete_my_account(text) from public, anon, service_role;
grant execute on function public.delete_my_account(text) to authenticated;
