import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startFakePush, type FakePush } from './fakePush';
import { rpc, signUp, startBackend, type Backend, type Person } from './helpers';

// The push service's per-device 429: a ticket with MessageRateExceeded says the message was not
// taken for that one device, for now. It is sent again on a later pass, not given up.
const JOINED = '2026-03-10T06:00:00Z';
const DAILY = '2026-03-11T18:00:00Z';
const SCORED = '2026-03-10';

let push: FakePush;
let backend: Backend;
let people: Person[];
before(async () => {
  push = await startFakePush();
  backend = await startBackend({
    now: JOINED,
    pushUrl: push.url,
    reportIntervalMs: 3_600_000,
    receiptDelaySeconds: 0,
  });
  people = [await signUp(backend, 'Ayşe'), await signUp(backend, 'Bora')];
  const group = await rpc<string>(people[0]!, 'create_group', { p_name: 'Koşu' });
  const [row] = await rpc<{ invite_code: string }[]>(people[0]!, 'my_groups');
  await rpc(people[1]!, 'join_group', { p_code: row!.invite_code });
  for (const person of people) {
    await rpc(person, 'register_push', { p_token: `ExponentPushToken[${person.displayName}]` });
    await backend.ownerQuery(
      'insert into public.scores (group_id, subject_id, day, score) values ($1, $2, $3, 1)',
      [group, person.id, SCORED],
    );
  }
});
after(async () => {
  await backend?.stop();
  await push?.close();
});

describe('a device receiving too quickly', () => {
  it('gets its report on a later pass, once, while the others go at once', async () => {
    push.rateLimitedOnce.add('ExponentPushToken[Bora]');
    await backend.setNow(DAILY);
    const first = await backend.runReports();
    assert.deepEqual([first.sent, first.retried, first.failed], [1, 1, 0]);
    await backend.setNow('2026-03-11T18:00:45Z');
    const second = await backend.runReports();
    assert.deepEqual([second.sent, second.retried, second.failed], [1, 0, 0]);
    // Bora's first message was refused by its ticket; the second was taken.
    assert.deepEqual(
      push
        .sent()
        .map((m) => m.to)
        .sort(),
      ['ExponentPushToken[Ayşe]', 'ExponentPushToken[Bora]', 'ExponentPushToken[Bora]'],
    );
    assert.deepEqual(
      await backend.ownerQuery('select token, status from public.report_deliveries order by token'),
      [
        { token: 'ExponentPushToken[Ayşe]', status: 'sent' },
        { token: 'ExponentPushToken[Bora]', status: 'sent' },
      ],
    );
  });
});
