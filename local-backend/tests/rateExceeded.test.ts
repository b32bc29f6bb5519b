import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startFakePush, type FakePush } from './fakePush';
import { scoreDay, startCrew, type Crew } from './pushFixture';

// The push service's per-device 429: a ticket with MessageRateExceeded says the message was not
// taken for that one device, for now. It is sent again on a later pass, not given up.
const JOINED = '2026-03-10T06:00:00Z';
const DAILY = '2026-03-11T18:00:00Z';
const SCORED = '2026-03-10';

// Started in the one hook that needs it: Node 20 runs a file's top-level hooks side by side.
let push: FakePush;
let c: Crew;
before(async () => {
  push = await startFakePush();
  c = await startCrew({
    now: JOINED,
    pushUrl: push.url,
    receiptDelaySeconds: 0,
    names: ['Ayşe', 'Bora'],
  });
  await scoreDay(c, SCORED, [1, 1]);
});
after(async () => {
  await c?.backend.stop();
  await push?.close();
});

describe('a device receiving too quickly', () => {
  it('gets its report on a later pass, once, while the others go at once', async () => {
    push.rateLimitedOnce.add('ExponentPushToken[Bora]');
    await c.backend.setNow(DAILY);
    const first = await c.backend.runReports();
    assert.deepEqual([first.sent, first.retried, first.failed], [1, 1, 0]);
    await c.backend.setNow('2026-03-11T18:00:45Z');
    const second = await c.backend.runReports();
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
      await c.backend.ownerQuery(
        'select token, status from public.report_deliveries order by token',
      ),
      [
        { token: 'ExponentPushToken[Ayşe]', status: 'sent' },
        { token: 'ExponentPushToken[Bora]', status: 'sent' },
      ],
    );
  });
});
