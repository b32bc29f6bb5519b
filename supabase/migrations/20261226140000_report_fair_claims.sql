-- Claims hand deliveries out round-robin by user: everyone's first due delivery before anyone's
-- second, and so on, each user's in the order they fell due. A user with thousands of
-- deliveries (many devices, many groups) then never holds up another user's report, which goes
-- in the same pass as the first of theirs.
--
-- A delivery that may not be sent any more (its day ended, its group was archived, its token
-- is gone or belongs to someone else now) is settled when a claim picks it, not in a sweep of
-- every due row on every claim: a drain of 20,000 deliveries in chunks of 100 made that sweep
-- 200 times.

-- =============================================================================================
-- Helper functions
-- =============================================================================================

create or replace function app_private.claim_report_deliveries(p_limit integer, p_lease interval)
returns table (
  delivery_id bigint,
  claim_id uuid,
  token text,
  title text,
  body text,
  data jsonb
)
language plpgsql
volatile
security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_now timestamptz := app_private.now();
  v_claim uuid := pg_catalog.gen_random_uuid();
  v_limit integer := greatest(1, least(coalesce(p_limit, 100), 1000));
  v_lease interval := greatest(coalesce(p_lease, interval '2 minutes'), interval '10 seconds');
  v_picked integer;
  v_sending bigint[];
begin
  -- Settled picks leave fewer than asked for; pick again, a bounded number of times, so that
  -- an empty answer means that nothing sendable is due.
  for v_round in 1..20 loop
    with due as (
      select d.id, d.next_attempt_at, r.user_id
      from public.report_deliveries d
      join public.report_outbox r on r.id = d.report_id
      where (d.status = 'pending' and d.next_attempt_at <= v_now)
        or (d.status = 'sending' and d.claimed_at <= v_now - v_lease)
    ),
    turns as (
      select u.id, u.next_attempt_at,
        pg_catalog.row_number() over (partition by u.user_id order by u.next_attempt_at, u.id) as turn
      from due u
    ),
    picked as (
      -- Rows another runner holds are skipped and the limit goes on past them; a row that
      -- runner has claimed meanwhile fails the re-checked condition.
      select d.id,
        r.expires_at <= v_now as expired,
        g.archived_at is not null as archived,
        exists (
          select 1 from public.push_tokens t where t.token = d.token and t.user_id = r.user_id
        ) as owned
      from turns t
      join public.report_deliveries d on d.id = t.id
      join public.report_outbox r on r.id = d.report_id
      join public.groups g on g.id = r.group_id
      where (d.status = 'pending' and d.next_attempt_at <= v_now)
        or (d.status = 'sending' and d.claimed_at <= v_now - v_lease)
      order by t.turn, t.next_attempt_at, t.id
      limit v_limit
      for update of d skip locked
    ),
    changed as (
      update public.report_deliveries d
      set status = case
          when p.expired then 'expired'
          when p.archived or not p.owned then 'dropped'
          else 'sending'
        end,
        claim_id = case when p.expired or p.archived or not p.owned then null else v_claim end,
        claimed_at = case when p.expired or p.archived or not p.owned then d.claimed_at else v_now end,
        attempts = case when p.expired or p.archived or not p.owned then d.attempts else d.attempts + 1 end,
        last_error = case
          when p.expired then 'the report''s day ended'
          when p.archived then 'the group was archived'
          when not p.owned then 'the token no longer belongs to the user'
          else d.last_error
        end,
        updated_at = v_now
      from picked p
      where d.id = p.id
      returning d.id, d.status
    )
    select pg_catalog.count(*)::integer,
      coalesce(pg_catalog.array_agg(c.id) filter (where c.status = 'sending'), '{}'::bigint[])
    into v_picked, v_sending
    from changed c;
    exit when pg_catalog.cardinality(v_sending) > 0 or v_picked < v_limit;
  end loop;

  return query
  select d.id, v_claim, d.token, r.title, r.body, r.data
  from public.report_deliveries d
  join public.report_outbox r on r.id = d.report_id
  where d.id = any(v_sending)
  order by d.id;
end;
$$;
