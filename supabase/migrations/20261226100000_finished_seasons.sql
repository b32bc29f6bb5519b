-- A finished season never changes. Standings list the people who were members at some time in
-- the range, or who hold a score in it, so a later joiner stays out of earlier seasons. When an
-- account is deleted, its scores and membership periods in the seasons that have ended move to
-- an anonymous profile of its own, named "(silinmiş üye)", so that those seasons' standings and
-- winners stay as they were; the running season loses the person, as before.

-- =============================================================================================
-- Tables
-- =============================================================================================

-- The anonymous profile of a deleted account has no auth user. The profile still goes with its
-- auth user, now through a trigger instead of the foreign key.
alter table public.profiles drop constraint profiles_id_fkey;

-- =============================================================================================
-- Helper functions
-- =============================================================================================

create or replace function app_private.drop_profile_of_deleted_user()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from public.profiles p where p.id = old.id;
  return old;
end;
$$;

create trigger on_auth_user_deleted
  after delete on auth.users
  for each row execute function app_private.drop_profile_of_deleted_user();

-- One pass over the scores from p_from to p_to gives every total and count; the people who
-- were members at some time from p_from to p_members_to (a membership period that began before
-- that last day ended and did not end before the first day began, in the group's zone) and
-- hold no score join with 0. A season's standings up to a day count the members of the whole
-- season, so that someone who joins today is listed from today. Each person's name is looked
-- up by the profile key: a group has a handful of people, and a join would let the planner scan
-- all profiles instead. Should a profile be missing, its name is null (stored names never are)
-- and the row stays out.
create or replace function app_private.standings(
  p_group uuid,
  p_from date,
  p_to date,
  p_members_to date
)
returns table (user_id uuid, display_name text, total numeric, standing integer, filled integer)
language sql
stable
set search_path = ''
as $$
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

-- A range's standings: its scores, and the people who were members in it or scored in it.
create or replace function app_private.standings(p_group uuid, p_from date, p_to date)
returns table (user_id uuid, display_name text, total numeric, standing integer, filled integer)
language sql
stable
set search_path = ''
as $$
  select st.user_id, st.display_name, st.total, st.standing, st.filled
  from app_private.standings(p_group, p_from, p_to, p_to) st
  order by st.standing, st.display_name, st.user_id
$$;

-- A season's standings up to a day: the scores up to that day, the members of the whole
-- season (a later joiner of an earlier season stays out of it).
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
  from app_private.standings(p_group, v_first, greatest(v_first, least(p_as_of, v_last)), v_last) st
  order by st.standing, st.display_name, st.user_id;
end;
$$;

-- Draws the pairing of a finished day unless it has been drawn already. The members whose
-- membership covers the day take part: joined on or before it and, if they left, left only
-- after it; the profile keeping a deleted account's finished seasons (no auth user) never
-- does, though its periods cover days still in the correctable window. Their order is a shuffle seeded by group and day, and each rates the next one
-- round the ring, so nobody rates themselves and everybody is rated exactly once.
create or replace function app_private.ensure_pairing(p_group uuid, p_day date)
returns void
language plpgsql
volatile
set search_path = ''
as $$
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

-- Hands the user's part in the finished seasons of every group to a new anonymous profile: the
-- scores of days before the group's running season, and the membership periods that began
-- before it, cut at its start (so that the anonymous profile is a member of no running season
-- and of no group now). Periods that began in the running season go. Returns the anonymous
-- profile's id, or null when there was nothing to keep and none was made.
create or replace function app_private.keep_finished_seasons(p_user uuid)
returns uuid
language plpgsql
volatile
set search_path = ''
as $$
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

-- =============================================================================================
-- Public functions
-- =============================================================================================

-- Deletes the caller's account: leaves every group the way leave_group does (the same function,
-- so leadership and archiving follow one rule), hands the scores and membership periods of the
-- finished seasons to an anonymous profile (app_private.keep_finished_seasons), removes
-- everything else about the user, and finally the auth user, whose sessions and refresh tokens
-- go with it. Scores the user entered for others stay, with the rater set to null by the
-- scores' foreign key.
--
-- A wrong password is refused through app_private.refusal, so that the attempt is counted; five
-- within fifteen minutes stop every further try until the oldest of them is fifteen minutes old.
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
  -- the second one finds the account already gone. The lock is a no-key one: a partner saving a
  -- score about the user meanwhile needs only the key, and must not deadlock against the group
  -- locks taken below.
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

-- Everything the backend holds about the caller, as one document: the profile, every group with
-- the periods of membership, the user's own daily scores with who entered them, the scores the
-- user entered for others, goal plans and notification preferences, and what a deletion of the
-- account would keep. Of other people only display names appear: per group, of those whose
-- membership overlapped one of the caller's own periods (someone who joined after the caller
-- left stays out), and the names of raters and subjects, which the user saw in the app. A
-- rater whose account was deleted, like the profile that keeps a deleted account's finished
-- seasons, reads "(silinmiş üye)".
create or replace function public.export_my_data()
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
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

-- =============================================================================================
-- Grants
-- =============================================================================================

revoke execute on function app_private.drop_profile_of_deleted_user() from public, anon, authenticated;
revoke execute on function app_private.standings(uuid, date, date) from public, anon, authenticated;
revoke execute on function app_private.standings(uuid, date, date, date) from public, anon, authenticated;
revoke execute on function public.group_season_standings(uuid, date, date) from public, anon;
grant execute on function public.group_season_standings(uuid, date, date) to authenticated;
revoke execute on function app_private.keep_finished_seasons(uuid) from public, anon, authenticated;
revoke execute on function app_private.ensure_pairing(uuid, date) from public, anon, authenticated;

revoke execute on function public.delete_my_account(text) from public, anon, service_role;
revoke execute on function public.export_my_data() from public, anon, service_role;

grant execute on function public.delete_my_account(text) to authenticated;
grant execute on function public.export_my_data() to authenticated;
