-- The export holds the caller's nudges too: those the caller sent to a day's rater and those
-- sent to the caller, each with the group, the day it was for, when it was sent and the other
-- person's display name. A nudge stored while its rater had switched nudges off is listed for
-- the rater as well: it is kept about the rater, though no notification went out.
-- Everything else of the export stays as it was.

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
    -- The nudges the caller sent to a rater, and those sent to the caller, each with the other
    -- person's display name as the scores above name raters and subjects. Both people were
    -- members of the group then; a nudge goes with either account when it is deleted.
    'nudges_sent', coalesce((
      select pg_catalog.jsonb_agg(
        pg_catalog.jsonb_build_object(
          'group', g.name,
          'date', n.day,
          'rater', coalesce(rp.display_name, ''),
          'sent_at', n.created_at
        )
        order by n.day, g.name, rp.display_name, n.created_at
      )
      from public.nudges n
      join public.groups g on g.id = n.group_id
      left join public.profiles rp on rp.id = n.rater_id
      where n.subject_id = v_user
    ), '[]'::jsonb),
    'nudges_received', coalesce((
      select pg_catalog.jsonb_agg(
        pg_catalog.jsonb_build_object(
          'group', g.name,
          'date', n.day,
          'subject', coalesce(sp.display_name, ''),
          'sent_at', n.created_at
        )
        order by n.day, g.name, sp.display_name, n.created_at
      )
      from public.nudges n
      join public.groups g on g.id = n.group_id
      left join public.profiles sp on sp.id = n.subject_id
      where n.rater_id = v_user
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

revoke execute on function public.export_my_data() from public, anon, service_role;
grant execute on function public.export_my_data() to authenticated;
