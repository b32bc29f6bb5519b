import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  makeGroup,
  openTestDatabase,
  type GroupFixture,
  type TestDatabase,
  type Tx,
} from './harness';

// A planning step composes the texts of all its groups together and writes their deliveries
// set by set: each group's texts come from its own standings and its own day, and every
// delivery gets the turn it would have had when written one report at a time.

let db: TestDatabase;
before(async () => {
  db = await openTestDatabase();
});
after(() => db.close());

const JOINED = '2026-03-01T06:00:00Z';

async function group(
  tx: Tx,
  name: string,
  members: string[],
  hour: number,
  timezone = 'Europe/Istanbul',
): Promise<GroupFixture> {
  await tx.freeze(JOINED);
  const g = await makeGroup(tx, members, name);
  await tx.query('update public.groups set daily_hour = $2, timezone = $3 where id = $1', [
    g.group,
    hour,
    timezone,
  ]);
  for (const [i, user] of g.users.entries()) await device(tx, user, `${name}-${i}`);
  return g;
}

const device = (tx: Tx, user: string, name: string) =>
  tx.as({ user }).rpc('register_push', { p_token: `ExponentPushToken[${name}]` });

async function score(tx: Tx, g: GroupFixture, subject: string, day: string, value: number) {
  await tx.query(
    'insert into public.scores (group_id, subject_id, day, score) values ($1, $2, $3, $4)',
    [g.group, subject, day, value],
  );
}

/** Plans every group in one step at `at`; answers the reports added. */
async function planOneStep(tx: Tx, at: string): Promise<number> {
  await tx.freeze(at);
  const [row] = await tx.query('select added, last_group from app_private.plan_reports(null, 100)');
  assert.equal(row!.last_group, null, 'one step took every group');
  return row!.added as number;
}

describe('a planning step of several groups', () => {
  test('gives each group the texts of its own standings and its own day', () =>
    db.transaction(async (tx) => {
      const two = await group(tx, 'Bir', ['Ayşe', 'Bora'], 0);
      const three = await group(tx, 'İki', ['Cem', 'Derya', 'Ece'], 0);
      // Still the 10th in New York when it is the 11th in Istanbul.
      const west = await group(tx, 'Üç', ['Fatma', 'Gül'], 18, 'America/New_York');
      await score(tx, two, two.users[0]!, '2026-03-10', 0.5);
      await score(tx, two, two.users[1]!, '2026-03-10', 0.75);
      await score(tx, three, three.users[0]!, '2026-03-10', 1);
      await score(tx, west, west.users[0]!, '2026-03-09', 0.25);
      await score(tx, west, west.users[1]!, '2026-03-10', 1);

      // 02:30 on the 11th in Istanbul, 19:30 on the 10th in New York.
      assert.equal(await planOneStep(tx, '2026-03-10T23:30:00Z'), 4);
      const rows = await tx.query(
        `select p.display_name as who, r.title, r.body, r.data ->> 'date' as day
         from public.report_outbox r join public.profiles p on p.id = r.user_id
         order by p.display_name`,
      );
      assert.deepEqual(
        rows.map((r) => [r.who, r.title, r.body, r.day]),
        [
          [
            'Ayşe',
            '\u2068Bir\u2069: dünkü puanın 0,5',
            'Mart toplamın 0,5 · 2. sıradasın (2 kişi).',
            '2026-03-10',
          ],
          [
            'Bora',
            '\u2068Bir\u2069: dünkü puanın 0,75',
            'Mart toplamın 0,75 · 1. sıradasın (2 kişi).',
            '2026-03-10',
          ],
          [
            'Cem',
            '\u2068İki\u2069: dünkü puanın 1',
            'Mart toplamın 1 · 1. sıradasın (3 kişi).',
            '2026-03-10',
          ],
          // Gül's score of the 10th is not yet in the standings of the 9th.
          [
            'Fatma',
            '\u2068Üç\u2069: dünkü puanın 0,25',
            'Mart toplamın 0,25 · 1. sıradasın (2 kişi).',
            '2026-03-09',
          ],
        ],
      );
    }));

  test('gives each delivery the turn of one report at a time, and leaves others to the trigger', () =>
    db.transaction(async (tx) => {
      const first = await group(tx, 'Bir', ['Ayşe', 'Bora'], 0);
      const second = await group(tx, 'İki', ['Cem'], 0);
      const ayse = first.users[0]!;
      await tx.query(
        `insert into public.group_members (group_id, user_id, role, joined_at)
         values ($1, $2, 'member', $3)`,
        [second.group, ayse, JOINED],
      );
      await device(tx, ayse, 'Ayşe-2');
      await score(tx, first, ayse, '2026-03-10', 0.5);
      await score(tx, second, ayse, '2026-03-10', 1);

      // Ayşe's two reports of one step, each to her two devices: the first one's deliveries
      // wait behind one open report of hers, the second one's behind two; a second device one
      // turn more.
      assert.equal(await planOneStep(tx, '2026-03-10T23:30:00Z'), 2);
      const turns = async () => {
        const rows = await tx.query(
          `select r.id, d.turn from public.report_deliveries d
           join public.report_outbox r on r.id = d.report_id
           where r.user_id = $1 order by r.id, d.id`,
          [ayse],
        );
        return rows.map((r) => r.turn as number);
      };
      assert.deepEqual(await turns(), [1, 2, 2, 3]);

      // Another writer leaves the turn out, and the trigger counts it: two open reports, two
      // deliveries of this report before it.
      await device(tx, ayse, 'Ayşe-3');
      await tx.query(
        `insert into public.report_deliveries (report_id, token, next_attempt_at)
         select max(r.id), 'ExponentPushToken[Ayşe-3]', app_private.now()
         from public.report_outbox r where r.user_id = $1`,
        [ayse],
      );
      assert.deepEqual(await turns(), [1, 2, 2, 3, 4]);
    }));
});
