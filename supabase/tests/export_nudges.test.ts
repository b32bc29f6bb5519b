import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { makeGroup, openTestDatabase, type TestDatabase, type Tx } from './harness';

// 12:00 in Istanbul on 03-10: the target day is 03-09, outside the quiet hours.
const FOUNDED = '2026-02-01 09:00:00+00';
const NOW = '2026-03-10 09:00:00+00';
const LATER = '2026-03-10 10:30:00+00';
const TARGET = '2026-03-09';
const EARLIER = '2026-03-08';

let db: TestDatabase;
before(async () => {
  db = await openTestDatabase();
});
after(() => db.close());

type Exported = Record<string, unknown> & {
  nudges_sent: Record<string, unknown>[];
  nudges_received: Record<string, unknown>[];
};

const nudge = (tx: Tx, subject: string, group: string, day: string, rater: string) =>
  tx.as({ user: subject }).rpc('nudge_rater', { p_group: group, p_date: day, p_rater: rater });

/**
 * Ayşe is in "Sabah" with Bora and in "Akşam" with Cem; Bora and Cem share "Öğle". In a group
 * of two each rates the other every day. Ayşe nudged Bora about 03-09; Bora nudged Ayşe about
 * 03-08 and 03-09 (the second an hour and a half later), Cem nudged Ayşe about 03-09 with
 * Ayşe's nudges switched off; Cem nudged Bora in "Öğle", which is none of Ayşe's business.
 */
async function scene(tx: Tx) {
  await tx.freeze(FOUNDED);
  const sabah = await makeGroup(tx, ['Ayşe', 'Bora'], 'Sabah');
  const [ayse, bora] = sabah.users as [string, string];
  const [cem] = await tx.createUsers('Cem');
  const aksam = (await tx.as({ user: ayse }).rpc('create_group', { p_name: 'Akşam' })) as string;
  const ogle = (await tx.as({ user: bora }).rpc('create_group', { p_name: 'Öğle' })) as string;
  for (const group of [aksam, ogle]) {
    const [{ invite_code: code }] = (await tx.query(
      'select invite_code from public.groups where id = $1',
      [group],
    )) as [{ invite_code: string }];
    await tx.as({ user: cem! }).rpc('join_group', { p_code: code });
  }
  await tx.freeze(NOW);
  for (const user of [ayse, bora, cem!]) await tx.as({ user }).rpc('my_assignments');
  await nudge(tx, ayse, sabah.group, TARGET, bora);
  await nudge(tx, bora, sabah.group, EARLIER, ayse);
  await nudge(tx, cem!, ogle, TARGET, bora);
  await tx
    .as({ user: ayse })
    .rpc('set_notification_pref', { p_kind: 'nudge', p_enabled: false, p_hour: null });
  await nudge(tx, cem!, aksam, TARGET, ayse);
  await tx.freeze(LATER);
  await nudge(tx, bora, sabah.group, TARGET, ayse);
  return { ayse, bora, cem: cem! };
}

/** The nudges of an export, each with its time as an instant in UTC. */
function nudgesOf(data: Exported) {
  const at = (rows: Record<string, unknown>[]) =>
    rows.map((r): Record<string, unknown> => ({
      ...r,
      sent_at: new Date(r.sent_at as string).toISOString(),
    }));
  return { sent: at(data.nudges_sent), received: at(data.nudges_received) };
}

describe('the nudges in the export', () => {
  test("the caller's own sent and received nudges, naming only the other person", () =>
    db.transaction(async (tx) => {
      const s = await scene(tx);
      const data = (await tx.as({ user: s.ayse }).rpc('export_my_data')) as Exported;
      const text = JSON.stringify(data);
      for (const other of [s.bora, s.cem]) assert.ok(!text.includes(other), 'no other id');
      assert.ok(!text.includes('Öğle'), 'nothing of a group the caller is not in');
      assert.deepEqual(nudgesOf(data), {
        sent: [
          { group: 'Sabah', date: TARGET, rater: 'Bora', sent_at: '2026-03-10T09:00:00.000Z' },
        ],
        received: [
          { group: 'Sabah', date: EARLIER, subject: 'Bora', sent_at: '2026-03-10T09:00:00.000Z' },
          // Kept about Ayşe even though her nudges were off and nothing was sent to her.
          { group: 'Akşam', date: TARGET, subject: 'Cem', sent_at: '2026-03-10T09:00:00.000Z' },
          { group: 'Sabah', date: TARGET, subject: 'Bora', sent_at: '2026-03-10T10:30:00.000Z' },
        ],
      });
      // Everything the export held before is still there.
      assert.deepEqual(Object.keys(data).sort(), [
        'exported_at',
        'groups',
        'notification_prefs',
        'nudges_received',
        'nudges_sent',
        'on_deletion',
        'profile',
        'scores_entered',
      ]);
    }));

  test('each person sees their own side; someone who never nudged has empty lists', () =>
    db.transaction(async (tx) => {
      const s = await scene(tx);
      const exportOf = async (user: string) =>
        nudgesOf((await tx.as({ user }).rpc('export_my_data')) as Exported);
      const cem = await exportOf(s.cem);
      assert.deepEqual(
        cem.sent.map((n) => [n.group, n.date, n.rater]),
        [
          ['Akşam', TARGET, 'Ayşe'],
          ['Öğle', TARGET, 'Bora'],
        ],
      );
      assert.deepEqual(cem.received, []);
      const bora = await exportOf(s.bora);
      assert.deepEqual(
        bora.received.map((n) => [n.group, n.date, n.subject]),
        [
          ['Sabah', TARGET, 'Ayşe'],
          ['Öğle', TARGET, 'Cem'],
        ],
      );
      const [deniz] = await tx.createUsers('Deniz');
      assert.deepEqual(await exportOf(deniz!), { sent: [], received: [] });
    }));
});
