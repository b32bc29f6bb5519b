/*
 * Builds one scored group per case, changes a single circumstance, plans reports at one fixed
 * instant and compares the user and kind pairs that result. The case table drives a shared test
 * body: scoredGroup makes the same three members and scores, the case's act alters them, and plan
 * runs last, so it sees the altered state. Acts that depend on when something happened freeze the
 * clock first. The tests share one database handle, and each does its work in its own transaction.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { openTestDatabase, type GroupFixture, type TestDatabase, type Tx } from './harness';
import { group, kindsOf, plan, score, token } from './reportFixtures';

// Who hears of a period: preferences, device tokens, archived groups, who joined and who left.
let db: TestDatabase;
before(async () => {
  db = await openTestDatabase();
});
after(() => db.close());

describe('who hears of it', () => {
  // Tuesday 2 June 2026, 23:00 in Istanbul: every kind is due, the week of 25 May and May's
  // season are told, and the missing days are 30 and 31 May.
  const AT = '2026-06-02T20:00:00Z';
  const JOIN = '2026-05-01T06:00:00Z';

  // Summary appears twice per person because a week and a season are both told. Only Ayşe has a
  // daily, being the only one scored on 1 June. The lists are compared in order, so a new entry
  // must go in its sorted place.
  const EVERYONE = [
    'Ayşe daily',
    'Ayşe missing',
    'Ayşe summary',
    'Ayşe summary',
    'Bora missing',
    'Bora summary',
    'Bora summary',
    'Cem missing',
    'Cem summary',
    'Cem summary',
  ];

  // Does not set the clock: a case that cares about the moment of joining must freeze it before
  // calling this.
  async function join(tx: Tx, g: GroupFixture, name: string) {
    const [user] = await tx.createUsers(name);
    await tx.as({ user: user! }).rpc('join_group', { p_code: g.code });
    await token(tx, user!, name);
  }

  async function scoredGroup(tx: Tx) {
    const g = await group(tx, ['Ayşe', 'Bora', 'Cem'], { joined: JOIN });
    for (const user of g.users) await score(tx, g, user, '2026-05-26', 0.5);
    await score(tx, g, g.users[0]!, '2026-06-01', 1);
    return g;
  }

  const cases: {
    name: string;
    act: (tx: Tx, g: GroupFixture) => Promise<void>;
    heard: string[];
  }[] = [
    {
      name: 'everyone, every kind, when nothing is switched off',
      act: async () => undefined,
      heard: EVERYONE,
    },
    {
      name: 'not the kinds a user switched off',
      act: async (tx, g) => {
        for (const kind of ['daily', 'summary']) {
          await tx
            .as({ user: g.users[0]! })
            .rpc('set_notification_pref', { p_kind: kind, p_enabled: false, p_hour: null });
        }
        await tx
          .as({ user: g.users[1]! })
          .rpc('set_notification_pref', { p_kind: 'missing', p_enabled: false, p_hour: 9 });
      },
      heard: [
        'Ayşe missing',
        'Bora summary',
        'Bora summary',
        'Cem missing',
        'Cem summary',
        'Cem summary',
      ],
    },
    {
      name: 'nobody without a device token',
      act: async (tx, g) => {
        // Bora and Cem lose their tokens but stay members with scores, so Ayşe's own summaries
        // still come.
        await tx.query('delete from public.push_tokens where user_id = any($1)', [
          g.users.slice(1),
        ]);
      },
      heard: ['Ayşe daily', 'Ayşe missing', 'Ayşe summary', 'Ayşe summary'],
    },
    {
      name: 'nobody in an archived group',
      act: async (tx, g) => {
        await tx.freeze('2026-06-01T06:00:00Z');
        await tx.as({ user: g.users[0]! }).rpc('archive_group', { p_group: g.group });
      },
      heard: [],
    },
    {
      name: 'not a member who left in the period; yes a member who joined in it',
      act: async (tx, g) => {
        // 28 May falls inside both the week and the season, and before the missing days of 30 and
        // 31 May. Deniz therefore takes over Cem's three entries without having a single score.
        await tx.freeze('2026-05-28T06:00:00Z');
        await tx.as({ user: g.users[2]! }).rpc('leave_group', { p_group: g.group });
        await join(tx, g, 'Deniz');
      },
      heard: EVERYONE.map((h) => h.replace('Cem', 'Deniz')),
    },
    {
      name: 'no summary in a group where nobody else has a row',
      act: async (tx, g) => {
        await tx.freeze('2026-06-02T06:00:00Z');
        // Standings list everyone who was a member in the period: the others must never have
        // been members for nobody else to have a row (and then nobody was paired with Ayşe).
        await tx.query('delete from public.scores where subject_id = any($1)', [g.users.slice(1)]);
        await tx.query('delete from public.group_members where user_id = any($1)', [
          g.users.slice(1),
        ]);
      },
      heard: ['Ayşe daily'],
    },
    {
      name: 'nothing of the past periods to one who joined today',
      act: async (tx, g) => {
        // 2 June lies after every period being told, so Deniz has a token and a membership but no
        // entry.
        await tx.freeze('2026-06-02T06:00:00Z');
        await join(tx, g, 'Deniz');
      },
      heard: EVERYONE,
    },
  ];
  for (const c of cases) {
    test(c.name, () =>
      db.transaction(async (tx) => {
        const g = await scoredGroup(tx);
        await c.act(tx, g);
        await plan(tx, AT);
        assert.deepEqual(await kindsOf(tx), c.heard);
      }),
    );
  }
});
