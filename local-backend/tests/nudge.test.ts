import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';

import { startFakePush, type FakePush } from './fakePush';
import { rpc, signUp, startBackend, type Backend, type Person } from './helpers';

// A nudge through the report runner to a push service on loopback, through the real
// expo-server-sdk. The three join on Tuesday 10 March 2026 in Istanbul (UTC+3), so that day is
// the target day on the 11th.
const JOINED = '2026-03-10T06:00:00Z';
const DAY = '2026-03-10';

let push: FakePush;
before(async () => {
  push = await startFakePush();
});
after(() => push.close());

type Crew = { backend: Backend; people: Person[]; group: string };

async function crew(): Promise<Crew> {
  const backend = await startBackend({
    now: JOINED,
    pushUrl: push.url,
    reportIntervalMs: 3_600_000,
    receiptDelaySeconds: 0,
  });
  const people: Person[] = [];
  for (const name of ['Ayşe', 'Bora', 'Cem']) people.push(await signUp(backend, name));
  const group = await rpc<string>(people[0]!, 'create_group', { p_name: 'Koşu' });
  const [row] = await rpc<{ invite_code: string }[]>(people[0]!, 'my_groups');
  for (const person of people.slice(1)) {
    await rpc(person, 'join_group', { p_code: row!.invite_code });
  }
  for (const person of people) {
    await rpc(person, 'register_push', { p_token: `ExponentPushToken[${person.displayName}]` });
  }
  return { backend, people, group };
}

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
        title: 'Koşu: Ayşe puanını bekliyor',
        body: '10 Mart Salı için Ayşe kişisinin puanını gir.',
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
