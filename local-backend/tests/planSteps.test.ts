import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startFakePush, type FakePush } from './fakePush';
import { rpc, signUp, startBackend, type Backend } from './helpers';

// One pass plans in steps of a few dozen groups, each its own transaction; every group due in
// the pass must get its report, the first step's and the later ones' alike. Three founders (20
// groups a day each at most) make more groups than one step takes.
const JOINED = '2026-03-10T06:00:00Z';
const DAILY = '2026-03-11T18:00:00Z';
const SCORED = '2026-03-10';
const GROUPS_EACH = [19, 18, 18];

let push: FakePush;
let backend: Backend;
before(async () => {
  push = await startFakePush();
  backend = await startBackend({
    now: JOINED,
    pushUrl: push.url,
    reportIntervalMs: 3_600_000,
    receiptDelaySeconds: 0,
  });
});
after(async () => {
  await backend?.stop();
  await push?.close();
});

describe('one report pass', () => {
  it('plans every due group, past the first step’s', { timeout: 300_000 }, async () => {
    const groups: string[] = [];
    for (const [i, count] of GROUPS_EACH.entries()) {
      const founder = await signUp(backend, `Kurucu ${i + 1}`);
      await rpc(founder, 'register_push', { p_token: `ExponentPushToken[k${i + 1}]` });
      for (let g = 1; g <= count; g += 1) {
        const group = await rpc<string>(founder, 'create_group', { p_name: `Grup ${i + 1}.${g}` });
        await backend.ownerQuery(
          'insert into public.scores (group_id, subject_id, day, score) values ($1, $2, $3, 1)',
          [group, founder.id, SCORED],
        );
        groups.push(group);
      }
    }
    assert.ok(groups.length > 50);
    await backend.setNow(DAILY);
    const summary = await backend.runReports();
    const reported = new Set(
      push
        .sent()
        .map((m) => m.data as { kind?: string; groupId?: string })
        .filter((data) => data.kind === 'daily')
        .map((data) => data.groupId),
    );
    assert.deepEqual(
      groups.filter((g) => !reported.has(g)),
      [],
    );
    assert.equal(summary.planned, groups.length);
  });
});
