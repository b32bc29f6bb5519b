import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';

import { startFakePush, type FakePush } from './fakePush';
import { rpc, signUp, startBackend, type Backend, type Person } from './helpers';

// A phone's token that the push service can never deliver to (a bracket missing or astray):
// refused when it is registered, and, where one is stored anyway (from before the form was
// checked), failed with its reason on every report instead of passed over. The members join on
// Tuesday 10 March 2026; their scores of that day come in the daily report on the 11th at 21:00
// in Istanbul (18:00 UTC).
const JOINED = '2026-03-10T06:00:00Z';
const DAILY = '2026-03-11T18:00:00Z';
const SCORED = '2026-03-10';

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
    log: () => undefined,
  });
  const people: Person[] = [];
  for (const name of ['Ayse', 'Bora']) people.push(await signUp(backend, name));
  const group = await rpc<string>(people[0]!, 'create_group', { p_name: 'Koşu' });
  const [row] = await rpc<{ invite_code: string }[]>(people[0]!, 'my_groups');
  await rpc(people[1]!, 'join_group', { p_code: row!.invite_code });
  return { backend, people, group };
}

async function scoreDay(c: Crew, day: string) {
  for (const [i, person] of c.people.entries()) {
    await c.backend.ownerQuery(
      'insert into public.scores (group_id, subject_id, day, score) values ($1, $2, $3, $4)',
      [c.group, person.id, day, i === 0 ? 1 : 0.5],
    );
  }
}

describe('phone tokens the push service cannot take', () => {
  let c: Crew;
  beforeEach(async () => {
    push.reset();
    c = await crew();
  });
  afterEach(() => c.backend.stop());

  it('registration refuses one with the Turkish text, and keeps none of it', async () => {
    for (const token of [
      'ExponentPushToken[abc',
      'ExpoPushToken[abc',
      'ExponentPushToken[a]b]',
      'ExponentPushToken[[abc]',
      'ExponentPushToken[abc]]',
      'ExponentPushTokenabc]',
      'ExponentPushToken[abc] x',
    ]) {
      const { error, status } = await c.people[0]!.client.rpc('register_push', { p_token: token });
      assert.deepEqual(
        { token, status, code: error?.code, message: error?.message },
        { token, status: 400, code: 'P0001', message: 'Geçersiz bildirim anahtarı.' },
      );
    }
    assert.deepEqual(await c.backend.ownerQuery('select token from public.push_tokens'), []);
    await rpc(c.people[0]!, 'register_push', { p_token: ' ExponentPushToken[abc] ' });
    assert.deepEqual(await c.backend.ownerQuery('select token from public.push_tokens'), [
      { token: 'ExponentPushToken[abc]' },
    ]);
  });

  it('the sender fails a stored one with its reason, on every report, and sends the others', async () => {
    await rpc(c.people[0]!, 'register_push', { p_token: 'ExponentPushToken[Ayse]' });
    for (const token of ['ExponentPushToken[Bora', 'ExponentPushToken[Bora]x']) {
      await c.backend.ownerQuery(
        `insert into public.push_tokens (token, user_id, updated_at, registered_at)
         values ($1, $2, now(), now())`,
        [token, c.people[1]!.id],
      );
    }
    await scoreDay(c, SCORED);
    await c.backend.setNow(DAILY);
    const summary = await c.backend.runReports();
    assert.deepEqual([summary.sent, summary.failed], [1, 2]);
    assert.deepEqual(
      push.sent().map((m) => m.to),
      ['ExponentPushToken[Ayse]'],
    );
    assert.deepEqual(
      await c.backend.ownerQuery(
        'select token, status, last_error from public.report_deliveries order by token',
      ),
      [
        { token: 'ExponentPushToken[Ayse]', status: 'sent', last_error: null },
        {
          token: 'ExponentPushToken[Bora',
          status: 'failed',
          last_error: 'not a push token of this push service',
        },
        {
          token: 'ExponentPushToken[Bora]x',
          status: 'failed',
          last_error: 'not a push token of this push service',
        },
      ],
    );
    // Not passed over on the next report either: each delivery to it is failed and says why.
    await scoreDay(c, '2026-03-11');
    await c.backend.setNow('2026-03-12T18:00:00Z');
    const next = await c.backend.runReports();
    assert.deepEqual([next.sent, next.failed], [1, 2]);
  });
});
