-- Claims hand deliveries out round-robin by user: everyone's first open delivery before anyone's
-- second, and so on. A user with thousands of deliveries (many devices, many groups) then never
-- holds up another user's report, which goes in the same pass as the first of theirs. Each
-- delivery takes its turn when it is written (about one more than the user's deliveries still
-- open), so a claim reads the next ones from an index instead of ranking every due row each time.
--
-- A delivery that may not be sent any more (its day ended, its group was archived, its token
-- is gone or belongs to someone else now) is settled when a claim picks it, not in a sweep of
-- every due row on every claim: a drain of 20,000 deliveries in chunks of 100 made that sweep
-- 200 times.

-- =============================================================================================
-- Tables
-- =============================================================================================

alter table public.report_deliveries add column turn integer not null default 1;

create index report_deliveries_turn_idx on public.report_deliveries (turn, next_attempt_at, id)
  where status = 'pending';
create index report_deliveries_sending_idx on public.report_deliveries (claimed_at)
  where status = 'sending';
create index report_outbox_user_open_idx on public.report_outbox (user_id, expires_at);

-- =============================================================================================
-- Triggers
-- =============================================================================================

-- Whoever writes a delivery (the planner, a nudge, another kind's planner), it queues behind
-- the same user's open reports only: its turn is the number of the user's reports whose day has
-- not ended, plus the deliveries its own report already has (a user's second device waits one
-- turn). Both are counted from an index by their first column.
create or replace function app_private.report_delivery_turn()
returns trigger
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_user uuid;
begin
  select r.user_id into v_user from public.report_outbox r where r.id = new.report_id;
  new.turn := (
      select pg_catalog.count(*)::integer from public.report_outbox r
      where r.user_id = v_user and r.expires_at > app_private.now()
    ) + (
      select pg_catalog.count(*)::integer from public.report_deliveries d
      where d.report_id = new.report_id
    );
  return new;
end;
$$;

create trigger report_deliveries_turn
  before insert on public.report_deliveries
  for each row execute function app_private.report_delivery_turn();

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
  v_ids bigint[];
  v_sending bigint[] := '{}'::bigint[];
begin
  -- Settled picks leave fewer than asked for; pick again, a bounded number of times, so that
  -- an empty answer means that nothing sendable is due.
  for v_round in 1..20 loop
    -- Claims of runners that died first, then the open ones in turn. Rows another runner holds
    -- are skipped, and the limit goes on past them.
    select coalesce(pg_catalog.array_agg(x.id), '{}'::bigint[]) into v_ids
    from (
      select d.id from public.report_deliveries d
      where d.status = 'sending' and d.claimed_at <= v_now - v_lease
      order by d.claimed_at
      limit v_limit
      for update skip locked
    ) x;
    if pg_catalog.cardinality(v_ids) < v_limit then
      select v_ids || coalesce(pg_catalog.array_agg(x.id), '{}'::bigint[]) into v_ids
      from (
        select d.id from public.report_deliveries d
        where d.status = 'pending' and d.next_attempt_at <= v_now
        order by d.turn, d.next_attempt_at, d.id
        limit v_limit - pg_catalog.cardinality(v_ids)
        for update skip locked
      ) x;
    end if;

    with picked as (
      select d.id,
        r.expires_at <= v_now as expired,
        g.archived_at is not null as archived,
        exists (
          select 1 from public.push_tokens t where t.token = d.token and t.user_id = r.user_id
        ) as owned
      from public.report_deliveries d
      join public.report_outbox r on r.id = d.report_id
      join public.groups g on g.id = r.group_id
      where d.id = any(v_ids)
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
    select coalesce(pg_catalog.array_agg(c.id) filter (where c.status = 'sending'), '{}'::bigint[])
    into v_sending
    from changed c;
    exit when pg_catalog.cardinality(v_sending) > 0 or pg_catalog.cardinality(v_ids) < v_limit;
  end loop;

  return query
  select d.id, v_claim, d.token, r.title, r.body, r.data
  from public.report_deliveries d
  join public.report_outbox r on r.id = d.report_id
  where d.id = any(v_sending)
  order by d.id;
end;
$$;

-- =============================================================================================
-- Grants
-- =============================================================================================

revoke execute on function app_private.report_delivery_turn() from public, anon, authenticated, service_role;
