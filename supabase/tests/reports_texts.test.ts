/*
 * Checks the exact Turkish wording, recipients and dates of daily, weekly, season and
 * missing-score reports. A test builds a group in a transaction on the shared database, adds
 * scores, calls plan with a UTC moment and compares what reports reads back. plan returns how many
 * reports that call added, while reports shows what has piled up so far. Istanbul is three hours
 * ahead of UTC, so 19:00Z is 22:00 for the group.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { openTestDatabase, type TestDatabase } from './harness';
import { group, only, plan, reports, score } from './reportFixtures';

// What each kind of report says, told in the group's words and on the right day.
let db: TestDatabase;
before(async () => {
  db = await openTestDatabase();
});
after(() => db.close());

describe('what each report says', () => {
  test('daily: only once the day has a score, also when it arrives late in the day', () =>
    db.transaction(async (tx) => {
      const g = await group(tx, ['Ayşe', 'Bora', 'Cem']);
      const [ayse, bora] = g.users as [string, string];
      await only(tx, g, 'daily');
      await score(tx, g, ayse, '2026-03-02', 0.5);
      await score(tx, g, bora, '2026-03-02', 1);
      await score(tx, g, bora, '2026-03-03', 0.25);
      // 21:00 on the 4th: Ayşe's 3rd is still open, Bora's is scored.
      assert.equal(await plan(tx, '2026-03-04T18:00:00Z'), 1);
      await score(tx, g, ayse, '2026-03-03', 0.75);
      // 23:50 local time, still the 4th. One report is added rather than two, because Bora's was
      // planned at 21:00 and is not repeated.
      assert.equal(await plan(tx, '2026-03-04T20:50:00Z'), 1);
      assert.deepEqual(await reports(tx), [
        {
          user: 'Ayşe',
          kind: 'daily',
          title: '\u2068Koşu\u2069: dünkü puanın 0,75',
          body: 'Mart toplamın 1,25 · 1. sıradasın (3 kişi).',
          data: { kind: 'daily', groupId: g.group, date: '2026-03-03' },
        },
        {
          user: 'Bora',
          kind: 'daily',
          title: '\u2068Koşu\u2069: dünkü puanın 0,25',
          body: 'Mart toplamın 1,25 · 1. sıradasın (3 kişi).',
          data: { kind: 'daily', groupId: g.group, date: '2026-03-03' },
        },
      ]);
      // A day that stays unscored brings nothing; the next day starts afresh.
      assert.equal(await plan(tx, '2026-03-05T20:59:00Z'), 0);
    }));

  test('weekly: on the Tuesday after the week, ahead, behind and level', () =>
    db.transaction(async (tx) => {
      const g = await group(tx, ['Ayşe', 'Bora', 'Cem']);
      const [ayse, bora, cem] = g.users as [string, string, string];
      await only(tx, g, 'summary');
      // The first and last day of the week, 2 and 8 March, are both Ayşe's, so dropping either
      // edge would change the 1.75. Bora has 1 + 0.25 = 1.25 and Cem 1 + 0.5 = 1.5; the last two
      // rows would raise a total if the week were cut wrongly.
      for (const [who, day, value] of [
        [ayse, '2026-03-02', 1],
        [ayse, '2026-03-08', 0.75],
        [bora, '2026-03-04', 1],
        [bora, '2026-03-05', 0.25],
        [cem, '2026-03-03', 1],
        [cem, '2026-03-07', 0.5],
        [cem, '2026-03-09', 1], // Monday of the next week: not counted
        [ayse, '2026-03-01', 1], // Sunday of the week before
      ] as const) {
        await score(tx, g, who, day, value);
      }
      // Monday and Wednesday bring no summary; Tuesday at 22:00 does.
      assert.equal(await plan(tx, '2026-03-09T20:59:00Z'), 0);
      assert.equal(await plan(tx, '2026-03-10T18:59:59Z'), 0);
      assert.equal(await plan(tx, '2026-03-10T19:00:00Z'), 3);
      // The leader is measured against the runner-up, 1.75 - 1.5 = 0.25, and the others against
      // the leader: Bora 0.5 and Cem 0.25 behind. 2/7 counts the days with a score, and the date
      // is the week's Monday.
      assert.deepEqual(
        (await reports(tx)).filter((r) => r.kind === 'summary'),
        [
          {
            user: 'Ayşe',
            kind: 'summary',
            title: '\u2068Koşu\u2069: haftalık özet',
            body: '2 - 8 Mart: 0,25 önde. Sen 1,75 · \u2068Cem\u2069 1,5 · 2/7 gün.',
            data: { kind: 'summary', groupId: g.group, date: '2026-03-02' },
          },
          {
            user: 'Bora',
            kind: 'summary',
            title: '\u2068Koşu\u2069: haftalık özet',
            body: '2 - 8 Mart: 0,5 geride. Sen 1,25 · \u2068Ayşe\u2069 1,75 · 2/7 gün.',
            data: { kind: 'summary', groupId: g.group, date: '2026-03-02' },
          },
          {
            user: 'Cem',
            kind: 'summary',
            title: '\u2068Koşu\u2069: haftalık özet',
            body: '2 - 8 Mart: 0,25 geride. Sen 1,5 · \u2068Ayşe\u2069 1,75 · 2/7 gün.',
            data: { kind: 'summary', groupId: g.group, date: '2026-03-02' },
          },
        ],
      );
      // Planned reports are not planned again, so without this delete the same moment would add
      // nothing and the changed score would not show.
      await tx.query('delete from public.report_outbox');
      await score(tx, g, cem, '2026-03-06', 0.25);
      assert.equal(await plan(tx, '2026-03-10T19:00:00Z'), 3);
      // The extra 0.25 lifts Cem to 1.75 over three days, level with Ayşe, which swaps the ahead
      // or behind wording for Berabere.
      const level = (await reports(tx)).find((r) => r.kind === 'summary' && r.user === 'Cem');
      assert.equal(
        level?.body,
        '2 - 8 Mart: Berabere. Sen 1,75 · \u2068Ayşe\u2069 1,75 · 3/7 gün.',
      );
      assert.equal(await plan(tx, '2026-03-11T19:00:00Z'), 0);
    }));

  test('a week across two months names both; a Tuesday the 2nd brings week and season', () =>
    db.transaction(async (tx) => {
      const g = await group(tx, ['Ayşe', 'Bora'], { joined: '2026-05-20T06:00:00Z' });
      const [ayse, bora] = g.users as [string, string];
      // For May Ayşe has 1 and Bora 0.5 + 0.5 = 1, a tie with two winners. For the week of 25 to
      // 31 May Bora's 21st drops out, leaving 1 against 0.5. The score of 1 June belongs to
      // neither.
      await score(tx, g, ayse, '2026-05-29', 1);
      await score(tx, g, bora, '2026-05-31', 0.5);
      await score(tx, g, bora, '2026-05-21', 0.5);
      await score(tx, g, bora, '2026-06-01', 1);
      // Tuesday 2 June at 22:00.
      await plan(tx, '2026-06-02T19:00:00Z');
      // The order is part of the check: season reports come before the weekly ones, and within
      // both Ayşe before Bora.
      assert.deepEqual(
        (await reports(tx)).filter((r) => r.kind === 'summary'),
        [
          {
            user: 'Ayşe',
            kind: 'summary',
            title: '\u2068Koşu\u2069: Mayıs sezonu bitti',
            body: '1. oldun, toplamın 1. Kazanan: \u2068Ayşe\u2069, \u2068Bora\u2069 (1).',
            data: { kind: 'summary', groupId: g.group, date: '2026-05-01' },
          },
          {
            user: 'Bora',
            kind: 'summary',
            title: '\u2068Koşu\u2069: Mayıs sezonu bitti',
            body: '1. oldun, toplamın 1. Kazanan: \u2068Ayşe\u2069, \u2068Bora\u2069 (1).',
            data: { kind: 'summary', groupId: g.group, date: '2026-05-01' },
          },
          {
            user: 'Ayşe',
            kind: 'summary',
            title: '\u2068Koşu\u2069: haftalık özet',
            body: '25 - 31 Mayıs: 0,5 önde. Sen 1 · \u2068Bora\u2069 0,5 · 1/7 gün.',
            data: { kind: 'summary', groupId: g.group, date: '2026-05-25' },
          },
          {
            user: 'Bora',
            kind: 'summary',
            title: '\u2068Koşu\u2069: haftalık özet',
            body: '25 - 31 Mayıs: 0,5 geride. Sen 0,5 · \u2068Ayşe\u2069 1 · 1/7 gün.',
            data: { kind: 'summary', groupId: g.group, date: '2026-05-25' },
          },
        ],
      );
      await tx.query('delete from public.report_outbox');
      // Tuesday 30 December 2025 tells the week of 22 to 28 December; 6 January 2026 the week
      // of 29 December to 4 January.
      const y = await group(tx, ['Cem', 'Derya'], { joined: '2025-12-01T06:00:00Z', name: 'Yıl' });
      // 3 January is a Saturday in that week. Derya has no score at all, yet is named with 0 and
      // also receives a report, with 0/7 days.
      await score(tx, y, y.users[0]!, '2026-01-03', 0.5);
      await plan(tx, '2026-01-06T19:00:00Z');
      assert.deepEqual(
        (await reports(tx, y)).filter((r) => r.kind === 'summary').map((r) => r.body),
        [
          '29 Aralık - 4 Ocak: 0,5 önde. Sen 0,5 · \u2068Derya\u2069 0 · 1/7 gün.',
          '29 Aralık - 4 Ocak: 0,5 geride. Sen 0 · \u2068Cem\u2069 0,5 · 0/7 gün.',
        ],
      );
    }));

  test('season: on the 2nd, with the place and every winner', () =>
    db.transaction(async (tx) => {
      const g = await group(tx, ['Ayşe', 'Bora', 'Cem']);
      const [ayse, bora, cem] = g.users as [string, string, string];
      await only(tx, g, 'summary');
      // March gives Ayşe and Cem 0.5 and Bora 0.25. Two share first place and Bora comes third, as
      // place two is skipped. Counting the 1 April score would make Bora the winner with 1.25.
      await score(tx, g, ayse, '2026-03-31', 0.5);
      await score(tx, g, bora, '2026-03-10', 0.25);
      await score(tx, g, cem, '2026-03-02', 0.5);
      await score(tx, g, bora, '2026-04-01', 1);
      // 1 April has no season report: 31 March is being scored that day.
      assert.equal(await plan(tx, '2026-04-01T20:59:00Z'), 0);
      // 2 April 2026 is a Thursday, so no weekly summary mixes with the season reports.
      await plan(tx, '2026-04-02T19:00:00Z');
      assert.deepEqual(
        (await reports(tx)).filter((r) => r.kind === 'summary').map((r) => [r.user, r.body]),
        [
          ['Ayşe', '1. oldun, toplamın 0,5. Kazanan: \u2068Ayşe\u2069, \u2068Cem\u2069 (0,5).'],
          ['Bora', '3. oldun, toplamın 0,25. Kazanan: \u2068Ayşe\u2069, \u2068Cem\u2069 (0,5).'],
          ['Cem', '1. oldun, toplamın 0,5. Kazanan: \u2068Ayşe\u2069, \u2068Cem\u2069 (0,5).'],
        ],
      );
      assert.equal(
        (await reports(tx)).find((r) => r.kind === 'summary')?.title,
        '\u2068Koşu\u2069: Mart sezonu bitti',
      );
    }));

  test('missing: the rater who scored neither day, else the subject left without scores', () =>
    db.transaction(async (tx) => {
      // Two members rate each other every day. Today is 12 March: the days are 9 and 10 March.
      const g = await group(tx, ['Ayşe', 'Bora']);
      const bora = g.users[1]!;
      // With two members it is Ayşe who rates Bora, so these rows mean Ayşe has done both days as
      // rater, while Bora has entered neither of Ayşe's.
      await score(tx, g, bora, '2026-03-09', 1);
      await score(tx, g, bora, '2026-03-10', 0.5);
      // 22:59 is too early, 23:00 is the default hour.
      assert.equal(await plan(tx, '2026-03-12T19:59:59Z'), 0);
      // No kind is switched off here, but 11 March has no score, so no daily report adds to these
      // counts.
      assert.equal(await plan(tx, '2026-03-12T20:00:00Z'), 2);
      assert.deepEqual(
        (await reports(tx)).filter((r) => r.kind === 'missing'),
        [
          {
            user: 'Ayşe',
            kind: 'missing',
            title: '\u2068Koşu\u2069: iki günün puanı eksik',
            body: '9 Mart Pazartesi ve 10 Mart Salı için puanın girilmedi. Partnerine hatırlat.',
            data: { kind: 'missing', groupId: g.group, date: '2026-03-09' },
          },
          {
            user: 'Bora',
            kind: 'missing',
            title: '\u2068Koşu\u2069: iki gün puan girilmedi',
            body: "9 Mart Pazartesi ve 10 Mart Salı için puan girmedin. Son 14 günü Geçmiş'ten düzeltebilirsin.",
            data: { kind: 'missing', groupId: g.group, date: '2026-03-09' },
          },
        ],
      );
      // The planner drew both days itself; nobody had opened the app.
      const drawn = await tx.query(
        `select to_char(day, 'YYYY-MM-DD') as day from public.pairing_days
         where group_id = $1 and day in ('2026-03-09', '2026-03-10') order by day`,
        [g.group],
      );
      assert.deepEqual(drawn, [{ day: '2026-03-09' }, { day: '2026-03-10' }]);
    }));

  // With two members, a score on one side means the other one entered it. When nothing is scored
  // both are rater and subject at once, and the rater message wins. In the second case each side
  // has one of the two days, which is enough to stay quiet. In the third Bora entered one day for
  // Ayşe, while Ayşe entered none for Bora.
  const quiet = [
    {
      name: 'nobody scored: each hears it once, as the rater',
      scored: [],
      heard: ['Ayşe rater', 'Bora rater'],
    },
    {
      name: 'one day scored on each side: nobody',
      scored: [
        ['Ayşe', '2026-03-10'],
        ['Bora', '2026-03-09'],
      ],
      heard: [],
    },
    {
      name: 'only Ayşe has a score: she is the rater, Bora the subject',
      scored: [['Ayşe', '2026-03-10']],
      heard: ['Ayşe rater', 'Bora subject'],
    },
  ] as const;
  for (const c of quiet) {
    test(`missing, ${c.name}`, () =>
      db.transaction(async (tx) => {
        const g = await group(tx, ['Ayşe', 'Bora']);
        await only(tx, g, 'missing');
        for (const [who, day] of c.scored) {
          await score(tx, g, g.users[who === 'Ayşe' ? 0 : 1]!, day, 1);
        }
        await plan(tx, '2026-03-12T20:00:00Z');
        // The role is read off the title's ending; any other title counts as subject, which works
        // because the group is limited to missing reports.
        assert.deepEqual(
          (await reports(tx)).map(
            (r) => `${r.user} ${r.title.endsWith('iki gün puan girilmedi') ? 'rater' : 'subject'}`,
          ),
          c.heard,
        );
      }));
  }
});
