import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { rpc, type Person } from './helpers';
import { fakePushForFile, startCrew, type Crew } from './pushFixture';

// A nudge through the report runner to a push service on loopback, through our push client.
// The three join on Tuesday 10 March 2026 in Istanbul (UTC+3), so that day is
// the target day on the 11th.
const JOINED = '2026-03-10T06:00:00Z';
const DAY = '2026-03-10';

const push = fakePushForFile();

/** Ayşe, Bora and Cem's group on a backend sending to the fake push service. */
const crew = (): Promise<Crew> =>
  startCrew({ now: JOINED, pushUrl: push.url, receiptDelaySeconds: 0 });

/** Ayşe's rater on the day, as her "who scores me" list names them. */
async function raterOfAyse(c: Crew): Promise<Person> {
  const raters = await rpc<{ rater_id: string; target_date: string }[]>(c.people[0]!, 'my_raters');
  assert.deepEqual(
    raters.map((r) => r.target_date),
    [DAY],
  );
  return c.people.find((p) => p.id === raters[0]!.rater_id)!;
}

const nudges = () =>
  push.sent().filter((m) => (m.data as { kind?: string } | undefined)?.kind === 'nudge');

describe('a nudge through the report runner', () => {
  let c: Crew;
  beforeEach(async () => {
    push.reset();
    c = await crew();
  });
  afterEach(() => c.backend.stop());

  it('reaches the rater’s device with its title, body and data, once', async () => {
    await c.backend.setNow('2026-03-11T09:00:00Z');
    const rater = await raterOfAyse(c);
    await rpc(c.people[0]!, 'nudge_rater', { p_group: c.group, p_date: DAY, p_rater: rater.id });
    await c.backend.runReports();
    assert.deepEqual(nudges(), [
      {
        to: `ExponentPushToken[${rater.displayName}]`,
        title: '\u2068Koşu\u2069: \u2068Ayşe\u2069 puanını bekliyor',
        body: '10 Mart Salı için \u2068Ayşe\u2069 kişisinin puanını gir.',
        data: { kind: 'nudge', groupId: c.group, date: DAY },
        channelId: 'reports',
        sound: 'default',
      },
    ]);
    await c.backend.setNow('2026-03-11T10:00:00Z');
    await c.backend.runReports();
    assert.equal(nudges().length, 1);
  });

  it('made at night, waits for 08:00 and is not sent once the score has arrived', async () => {
    // 23:00 in Istanbul.
    await c.backend.setNow('2026-03-11T20:00:00Z');
    const rater = await raterOfAyse(c);
    await rpc(c.people[0]!, 'nudge_rater', { p_group: c.group, p_date: DAY, p_rater: rater.id });
    await c.backend.runReports();
    assert.deepEqual(nudges(), []);
    await c.backend.setNow('2026-03-11T20:30:00Z');
    await rpc(rater, 'save_partner_score', {
      p_group: c.group,
      p_subject: c.people[0]!.id,
      p_date: DAY,
      p_score: 0.75,
    });
    await c.backend.setNow('2026-03-12T05:00:00Z');
    await c.backend.runReports();
    assert.deepEqual(nudges(), []);
    assert.deepEqual(
      await c.backend.ownerQuery(
        `select d.status from public.report_deliveries d
         join public.report_outbox r on r.id = d.report_id where r.kind = 'nudge'`,
      ),
      [{ status: 'expired' }],
    );
  });
});
