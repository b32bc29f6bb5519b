/*
 * Follows planned report deliveries through their life: claimed under a lease, answered with an
 * outcome, then retried, settled or checked by receipt. Most tests start from planned, which
 * leaves one report with two deliveries waiting, and then move a frozen clock forward through
 * claim and record. The claim id returned by claim must be handed back to record, which is how a
 * runner that lost its lease is told apart from its successor. The remaining tests cover removing
 * tokens and the database privileges that keep client roles out.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  openTestDatabase,
  rejects,
  type GroupFixture,
  type TestDatabase,
  type Tx,
} from './harness';
import { group, only, plan, score, token } from './reportFixtures';

// Claiming planned deliveries, recording what the push service answered, and who may do either.
let db: TestDatabase;
before(async () => {
  db = await openTestDatabase();
});
after(() => db.close());

describe('claiming and recording deliveries', () => {
  // Ayşe's daily report of 10 March, planned at 21:00 in Istanbul, to two devices.
  const PLANNED = '2026-03-10T18:00:00Z';

  // Only Ayşe has a score for 9 March, so one report is planned although the group has two
  // members. The 1 returned by plan counts reports, not deliveries: her two devices give two rows
  // in report_deliveries.
  async function planned(tx: Tx) {
    const g = await group(tx, ['Ayşe', 'Bora']);
    await only(tx, g, 'daily');
    await token(tx, g.users[0]!, 'Ayşe-tablet');
    await score(tx, g, g.users[0]!, '2026-03-09', 1);
    assert.equal(await plan(tx, PLANNED), 1);
    return g;
  }

  type Claimed = {
    delivery_id: number;
    claim_id: string;
    token: string;
    title: string;
    data: unknown;
  };

  // Moves the transaction's clock to the given instant and leaves it there, then claims with a
  // lease of two minutes. The default limit of 10 is more than the two deliveries planned, so a
  // plain call takes whatever is due.
  async function claim(tx: Tx, at: string, limit = 10): Promise<Claimed[]> {
    await tx.freeze(at);
    return (await tx.query(
      "select * from app_private.claim_report_deliveries($1, interval '2 minutes')",
      [limit],
    )) as Claimed[];
  }

  // Returns how many deliveries the outcomes changed: 0 when the claim id has been superseded, 2
  // when both deliveries of a live claim are answered. Outcomes go over as one JSON array.
  async function record(tx: Tx, at: string, claimId: string, outcomes: object[]) {
    await tx.freeze(at);
    const [row] = await tx.query('select app_private.record_report_outcomes($1, $2) as n', [
      claimId,
      JSON.stringify(outcomes),
    ]);
    return row!.n as number;
  }

  // One line per delivery, ending in the ticket if there is one and otherwise in the time of the
  // next attempt in UTC.
  const statuses = async (tx: Tx) =>
    (
      await tx.query(
        `select token, status, attempts, ticket_id, to_char(next_attempt_at at time zone 'UTC', 'HH24:MI:SS') as next
         from public.report_deliveries order by token`,
      )
    ).map(
      (r) =>
        `${r.token as string} ${r.status as string} ${r.attempts as number} ${r.ticket_id ?? r.next}`,
    );

  test('a claim hands out each due delivery once; a stale claim is taken over, not undone', () =>
    db.transaction(async (tx) => {
      await planned(tx);
      // The limit of 1 splits the two deliveries over two claims, so that each has its own claim
      // id to go stale.
      const first = await claim(tx, PLANNED, 1);
      assert.equal(first.length, 1);
      // The characters around the group name are Unicode directional isolates, which keep a name
      // in another script from reordering the rest of the title.
      assert.equal(first[0]!.title, '\u2068Koşu\u2069: dünkü puanın 1');
      const second = await claim(tx, PLANNED);
      assert.equal(second.length, 1);
      assert.notEqual(second[0]!.delivery_id, first[0]!.delivery_id);
      // Within the lease nobody else gets them.
      assert.deepEqual(await claim(tx, '2026-03-10T18:01:59Z'), []);
      // The first runner died: after the lease its delivery goes out again, under a new claim.
      const retaken = await claim(tx, '2026-03-10T18:02:00Z');
      // Both leases began at 18:00:00 and both end at 18:02:00, so a single claim takes over the
      // two deliveries, in the same order as before.
      assert.deepEqual(
        retaken.map((c) => c.delivery_id),
        [first[0]!.delivery_id, second[0]!.delivery_id],
      );
      // The first runner's late word changes nothing; the successor's counts.
      const late = [{ delivery: first[0]!.delivery_id, outcome: 'failed', error: 'late' }];
      assert.equal(await record(tx, '2026-03-10T18:02:01Z', first[0]!.claim_id, late), 0);
      const sent = retaken.map((c) => ({
        delivery: c.delivery_id,
        outcome: 'sent',
        ticket: `t-${c.delivery_id}`,
      }));
      // Both deliveries are recorded under the first row's claim id, since one claim call covers
      // every row it returns. The attempts read 2 afterwards because each claim counts as an
      // attempt, even the one that never got an outcome.
      assert.equal(await record(tx, '2026-03-10T18:02:01Z', retaken[0]!.claim_id, sent), 2);
      assert.deepEqual(
        await statuses(tx),
        [
          `ExponentPushToken[Ayşe-0] sent 2 t-${first[0]!.delivery_id}`,
          `ExponentPushToken[Ayşe-tablet] sent 2 t-${second[0]!.delivery_id}`,
        ].sort(),
      );
      // Sent is final, lease or not.
      assert.deepEqual(await claim(tx, '2026-03-10T20:00:00Z'), []);
    }));

  test('retries wait 30 s, then twice as long each time up to 15 min, and stop when the day ends', () =>
    db.transaction(async (tx) => {
      await planned(tx);
      // With the tablet's token gone, its delivery is no longer handed out, and the loop below can
      // follow the phone's delivery alone.
      await tx.query(
        "delete from public.push_tokens where token = 'ExponentPushToken[Ayşe-tablet]'",
      );
      let at = Date.parse(PLANNED);
      const waits: number[] = [];
      // Each round claims, reports a retry and jumps to the next attempt time. It ends when
      // nothing is claimed or when recording the retry leaves the delivery other than pending; the
      // guard matters because a last, refused retry has no wait to measure.
      for (;;) {
        const [c] = await claim(tx, new Date(at).toISOString());
        if (!c) break;
        await record(tx, new Date(at).toISOString(), c.claim_id, [
          { delivery: c.delivery_id, outcome: 'retry', error: '503' },
        ]);
        const [row] = await tx.query(
          'select status, next_attempt_at from public.report_deliveries where id = $1',
          [c.delivery_id],
        );
        if (row!.status !== 'pending') break;
        const next = new Date(row!.next_attempt_at as string).getTime();
        waits.push((next - at) / 1000);
        // A second early, nothing; on time, the next attempt.
        assert.deepEqual(await claim(tx, new Date(next - 1000).toISOString()), []);
        at = next;
      }
      // The first five waits add up to 930 s, so the sixth attempt is at 18:15:30 UTC. From there
      // the cap of 900 s applies, and the last attempt that fits is at 20:45:30, as the next would
      // fall at 21:00:30, past midnight in Istanbul.
      assert.deepEqual(waits.slice(0, 7), [30, 60, 120, 240, 480, 900, 900]);
      // 21:00 to midnight in Istanbul is three hours: the retries end with the day.
      const [row] = await tx.query(
        "select status, attempts from public.report_deliveries where token like '%Ayşe-0%'",
      );
      // One more attempt than waits: the final attempt was made and answered, but got no further
      // wait.
      assert.deepEqual(row, { status: 'expired', attempts: waits.length + 1 });
      assert.ok(at < Date.parse('2026-03-10T21:00:00Z'));
    }));

  test('an unregistered device loses its token; the other device still gets the report', () =>
    db.transaction(async (tx) => {
      await planned(tx);
      const claimed = await claim(tx, PLANNED);
      const phone = claimed.find((c) => c.token === 'ExponentPushToken[Ayşe-0]')!;
      const tablet = claimed.find((c) => c.token === 'ExponentPushToken[Ayşe-tablet]')!;
      // Phone and tablet came from the same claim, so the phone's claim id also covers the
      // tablet's outcome.
      await record(tx, PLANNED, phone.claim_id, [
        { delivery: phone.delivery_id, outcome: 'unregistered', error: 'DeviceNotRegistered' },
        { delivery: tablet.delivery_id, outcome: 'sent', ticket: 'ticket-1' },
      ]);
      // The subquery must yield a single row, which holds because planned leaves exactly one
      // report in the outbox.
      const tokens = await tx.query(
        'select token from public.push_tokens where user_id = (select user_id from public.report_outbox)',
      );
      assert.deepEqual(tokens, [{ token: 'ExponentPushToken[Ayşe-tablet]' }]);
      // The receipt, asked for no sooner than asked, can drop the second token too.
      await tx.freeze('2026-03-10T18:14:59Z');
      assert.deepEqual(
        await tx.query("select * from app_private.report_receipts_due(10, interval '15 minutes')"),
        [],
      );
      await tx.freeze('2026-03-10T18:15:00Z');
      const due = await tx.query(
        "select * from app_private.report_receipts_due(10, interval '15 minutes')",
      );
      // Only the tablet is listed: the phone's delivery was never sent and has no ticket to ask
      // about.
      assert.deepEqual(due, [{ delivery_id: tablet.delivery_id, ticket_id: 'ticket-1' }]);
      // Receipts are matched by delivery and need no claim id, as the lease has no part in them.
      // Once recorded, the delivery is not due for a receipt again, which the last check confirms.
      const [row] = await tx.query('select app_private.record_report_receipts($1) as n', [
        JSON.stringify([
          { delivery: tablet.delivery_id, status: 'unregistered', error: 'DeviceNotRegistered' },
        ]),
      ]);
      assert.equal(row!.n, 1);
      assert.deepEqual(
        await tx.query('select token from public.push_tokens where token like $1', ['%Ayşe%']),
        [],
      );
      assert.deepEqual(
        await tx.query("select * from app_private.report_receipts_due(10, interval '15 minutes')"),
        [],
      );
    }));

  // Each act runs after planning and before the claim, so the deliveries already exist when the
  // circumstances change. The left lists give both deliveries in token order, where sending means
  // handed out by the claim.
  const settled = [
    {
      name: 'a token that moved to another user',
      act: async (tx: Tx, g: GroupFixture) => {
        // The planned report is Ayşe's. Sending it to this token now would show her score on a
        // device registered to Bora.
        await tx
          .as({ user: g.users[1]! })
          .rpc('register_push', { p_token: 'ExponentPushToken[Ayşe-0]' });
      },
      left: ['ExponentPushToken[Ayşe-0] dropped', 'ExponentPushToken[Ayşe-tablet] sending'],
    },
    {
      name: 'a token unregistered at sign-out',
      act: async (tx: Tx, g: GroupFixture) => {
        // The spaces around the token are deliberate: the tablet's delivery must still be dropped,
        // so the function has to ignore them.
        await tx
          .as({ user: g.users[0]! })
          .rpc('unregister_push', { p_token: ' ExponentPushToken[Ayşe-tablet] ' });
      },
      left: ['ExponentPushToken[Ayşe-0] sending', 'ExponentPushToken[Ayşe-tablet] dropped'],
    },
    {
      name: 'a group archived after planning',
      act: async (tx: Tx, g: GroupFixture) => {
        await tx.as({ user: g.users[0]! }).rpc('archive_group', { p_group: g.group });
      },
      left: ['ExponentPushToken[Ayşe-0] dropped', 'ExponentPushToken[Ayşe-tablet] dropped'],
    },
  ];
  for (const c of settled) {
    test(`nothing goes to ${c.name}`, () =>
      db.transaction(async (tx) => {
        const g = await planned(tx);
        await c.act(tx, g);
        const claimed = await claim(tx, PLANNED);
        const rows = await tx.query(
          'select token, status from public.report_deliveries order by token',
        );
        assert.deepEqual(
          rows.map((r) => `${r.token as string} ${r.status as string}`),
          c.left,
        );
        // Ties the returned rows to the stored statuses: one claimed in each of the two token
        // cases, none for the archived group.
        assert.equal(claimed.length, c.left.filter((l) => l.endsWith('sending')).length);
      }));
  }

  test('a report not sent on its day is dropped, never sent the next day', () =>
    db.transaction(async (tx) => {
      await planned(tx);
      // 21:00 UTC is midnight in Istanbul, the first instant of 11 March. The distinct query
      // giving one row shows that both deliveries expired, not just one.
      assert.deepEqual(await claim(tx, '2026-03-10T21:00:00Z'), []);
      const rows = await tx.query('select distinct status from public.report_deliveries');
      assert.deepEqual(rows, [{ status: 'expired' }]);
    }));

  test('unregister_push removes only the caller’s own token and refuses a blank one', () =>
    db.transaction(async (tx) => {
      const [ayse, bora] = (await tx.createUsers('Ayşe', 'Bora')) as [string, string];
      await token(tx, ayse, 'a');
      await token(tx, bora, 'b');
      await tx.as({ user: bora }).rpc('unregister_push', { p_token: 'ExponentPushToken[a]' });
      // Bora knowing Ayşe's token takes nothing away from her.
      assert.deepEqual(await tx.query('select token from public.push_tokens order by token'), [
        { token: 'ExponentPushToken[a]' },
        { token: 'ExponentPushToken[b]' },
      ]);
      await tx.as({ user: ayse }).rpc('unregister_push', { p_token: 'ExponentPushToken[a]' });
      // A token nobody registered is ignored without an error, just like someone else's above;
      // only a blank one is refused.
      await tx.as({ user: ayse }).rpc('unregister_push', { p_token: 'ExponentPushToken[unknown]' });
      assert.deepEqual(await tx.query('select token from public.push_tokens order by token'), [
        { token: 'ExponentPushToken[b]' },
      ]);
      await rejects(
        tx.as({ user: ayse }).rpc('unregister_push', { p_token: '  ' }),
        'P0001',
        'Geçersiz bildirim anahtarı.',
      );
    }));

  test('no client role reaches the outbox or the runner’s functions', () =>
    db.transaction(async (tx) => {
      await planned(tx);
      for (const role of ['anon', 'authenticated', 'service_role']) {
        // These functions ask the catalog without running anything. The signatures must match the
        // real functions exactly, as Postgres raises an error for an unknown one instead of
        // answering false, so a changed parameter list has to be changed here too.
        const [row] = await tx.query(
          `select
             has_table_privilege($1, 'public.report_outbox', 'select') as outbox,
             has_table_privilege($1, 'public.report_deliveries', 'select') as deliveries,
             has_function_privilege($1, 'app_private.plan_reports(uuid, integer)', 'execute') as plan,
             has_function_privilege($1, 'app_private.claim_report_deliveries(integer, interval)', 'execute') as claim,
             has_function_privilege($1, 'app_private.record_report_outcomes(uuid, jsonb)', 'execute') as record`,
          [role],
        );
        assert.deepEqual(
          row,
          { outbox: false, deliveries: false, plan: false, claim: false, record: false },
          role,
        );
      }
    }));
});
