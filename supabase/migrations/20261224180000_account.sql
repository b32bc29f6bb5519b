-- The account's own end: deleting it for good and handing its owner a copy of their data. Both
-- act on the caller only; there is no argument naming a user.

-- =============================================================================================
-- Tables
-- =============================================================================================

-- Wrong passwords given to delete_my_account, so that the call cannot be used to guess the
-- password of a session left open on someone else's device.
create table app_private.password_attempts (
  user_id uuid not null references public.profiles (id) on delete cascade,
  attempted_at timestamptz not null
);

create index password_attempts_user_idx on app_private.password_attempts (user_id, attempted_at);

-- =============================================================================================
-- Enable row level security
-- =============================================================================================

alter table app_private.password_attempts enable row level security;

-- =============================================================================================
-- Helper functions
-- =============================================================================================

-- Whether the password is the user's. The auth service keeps a bcrypt hash in auth.users, on a
-- hosted project and on the local backend alike; crypt() with the stored hash as the salt
-- reproduces it only for the right password.
create or replace function app_private.password_matches(p_user uuid, p_password text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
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

-- =============================================================================================
-- Public functions
-- =============================================================================================

-- Deletes the caller's account: leaves every group the way leave_group does (the same function,
-- so leadership and archiving follow one rule), removes everything about the user, and finally
-- the auth user, whose sessions and refresh tokens go with it. Scores the user entered for
-- others stay, with the rater set to null by the scores' foreign key.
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
-- user entered for others, goal plans and notification preferences. Of other people only the
-- display names of the groups' current members appear (and the names of raters and subjects,
-- which the user saw in the app). A rater whose account was deleted reads "(silinmiş hesap)".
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
            select pg_catalog.jsonb_agg(pr.display_name order by pr.display_name, o.user_id)
            from public.group_members o
            join public.profiles pr on pr.id = o.user_id
            where o.group_id = g.id and o.left_at is null
          ), '[]'::jsonb),
          'scores', coalesce((
            select pg_catalog.jsonb_agg(
              pg_catalog.jsonb_build_object(
                'date', s.day,
                'score', s.score,
                'rater', case when s.entered_by is null then '(silinmiş hesap)'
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
    ), '[]'::jsonb)
  );
end;
$$;

-- =============================================================================================
-- Grants
-- =============================================================================================

revoke all on table app_private.password_attempts from public, anon, authenticated;
revoke execute on function app_private.password_matches(uuid, text) from public, anon, authenticated;

revoke execute on function public.delete_my_account(text) from public, anon, service_role;
revoke execute on function public.export_my_data() from public, anon, service_role;

grant execute on function public.delete_my_account(text) to authenticated;
grant execute on function public.export_my_data() to authenticated;
