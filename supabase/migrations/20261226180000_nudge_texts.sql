-- A nudge names its group the way every other report does: set apart as its own run of text, so
-- a right-to-left or control-laden group name cannot turn the sentence around.
create or replace function public.nudge_rater(p_group uuid, p_date date, p_rater uuid)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_user uuid := app_private.require_user();
  v_now timestamptz := app_private.now();
  v_group public.groups;
  v_subject text;
  v_due timestamptz;
  v_report bigint;
begin
  if p_group is null or p_date is null or p_rater is null then
    raise exception 'Eksik bilgi gönderildi.';
  end if;
  perform app_private.require_member(p_group, v_user);
  perform app_private.require_live_group(p_group);
  if p_rater = v_user then
    raise exception 'Kendine hatırlatma gönderemezsin.';
  end if;
  if not app_private.in_window(p_group, p_date) then
    raise exception 'Bu gün için hatırlatma gönderilemez: yalnız son 14 gün puanlanabilir.';
  end if;
  if not app_private.is_rater(p_group, p_rater, v_user, p_date) then
    raise exception 'Bu kişi o gün seni puanlamıyor.';
  end if;
  if not exists (
    select 1 from public.group_members m
    where m.group_id = p_group and m.user_id = p_rater and m.left_at is null
  ) then
    raise exception 'Bu kişi artık grubun üyesi değil.';
  end if;
  -- One caller's nudges run one after the other, so the checks below see every earlier one.
  perform app_private.lock_user(v_user);
  if exists (
    select 1 from public.nudges n
    where n.group_id = p_group and n.day = p_date and n.subject_id = v_user and n.rater_id = p_rater
  ) then
    raise exception 'Bu gün için zaten hatırlattın.';
  end if;
  if exists (
    select 1 from public.scores s
    where s.group_id = p_group and s.subject_id = v_user and s.day = p_date
  ) then
    raise exception 'Bu günün puanı zaten girildi.';
  end if;
  if (
    select pg_catalog.count(*) from public.nudges n
    where n.subject_id = v_user and n.created_at > v_now - interval '1 day'
  ) >= 20 then
    raise exception 'Bugün için hatırlatma hakkın doldu.';
  end if;

  if coalesce(
    (select np.enabled from public.notification_prefs np
     where np.user_id = p_rater and np.kind = 'nudge'),
    true
  ) then
    select g.* into v_group from public.groups g where g.id = p_group;
    select app_private.report_name(pr.display_name) into v_subject
    from public.profiles pr where pr.id = v_user;
    v_due := app_private.nudge_due(v_now, v_group.timezone);
    insert into public.report_outbox (
      user_id, group_id, kind, scope, period_start, report_day, due_at, expires_at, title, body,
      data, created_at
    )
    values (
      p_rater, p_group, 'nudge', 'day', p_date, (v_due at time zone v_group.timezone)::date, v_due,
      -- The day can be scored until its window closes; so long the nudge is worth sending.
      (p_date + 15)::timestamp at time zone v_group.timezone,
      app_private.report_name(v_group.name) || ': ' || v_subject || ' puanını bekliyor',
      app_private.report_day_label(p_date) || ' için ' || v_subject || ' kişisinin puanını gir.',
      pg_catalog.jsonb_build_object(
        'kind', 'nudge', 'groupId', p_group, 'date', pg_catalog.to_char(p_date, 'YYYY-MM-DD')
      ),
      v_now
    )
    on conflict on constraint report_outbox_period_key do nothing
    returning id into v_report;
    if v_report is not null then
      perform app_private.add_report_deliveries(v_report, p_rater, v_due);
    end if;
  end if;
  insert into public.nudges (group_id, day, subject_id, rater_id, report_id, created_at)
  values (p_group, p_date, v_user, p_rater, v_report, v_now);
end;
$$;

revoke execute on function public.nudge_rater(uuid, date, uuid) from public, anon;
grant execute on function public.nudge_rater(uuid, date, uuid) to authenticated;

-- Deleting an account removes the nudges it was asked to act on; the rater's side needs its index.
create index nudges_rater_idx on public.nudges (rater_id);
