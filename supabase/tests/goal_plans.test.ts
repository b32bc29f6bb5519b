/*
 * Checks how goal plans are validated, stored and shown to the person who rates their owner. The
 * first group sends one list of goals per case and expects either an exact message or the day the
 * plan starts. The second follows plans through saves on the same and on later days, and checks
 * who may read or write them. The third gives Bora two plans and asks for his goals as different
 * people on different days. The frozen clock decides a plan's first day, so it is set before each
 * save whose date matters.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  makeGroup,
  NOT_MEMBER,
  openTestDatabase,
  raterOf,
  rejects,
  type TestDatabase,
  type Tx,
} from './harness';

/**
 * The tests compare these messages word for word, and they also show which rule answered when a
 * list breaks more than one.
 */
const COUNT = 'En az 1, en fazla 5 hedef olabilir.';
const DUPLICATE = 'Hedefler tekrarlanamaz.';
const GOAL = 'Her hedefin adı ve en fazla iki ondalıklı pozitif puanı olmalı.';
const SUM = 'Hedef puanlarının toplamı tam 1,00 olmalı.';
const SAME_TITLE = 'Aynı adlı iki hedef olamaz.';

let db: TestDatabase;
before(async () => {
  db = await openTestDatabase();
});
after(() => db.close());

/**
 * Weight and title are typed unknown so that cases can send a text weight or a blank title. The
 * default title contains the id, so goals with different ids do not clash by title.
 */
const goal = (id: string, weight: unknown, title: unknown = `Hedef ${id}`) => ({
  id,
  title,
  weight,
});
/**
 * Builds n goals with ids from g0 on and one shared weight, rounded to two decimals. Without a
 * given weight the sum is 1 only where 1/n fits two decimals: split(2) gives 0.5 twice, while
 * split(3) would give 0.33 three times, or 0.99.
 */
const split = (n: number, weight = 1 / n) =>
  Array.from({ length: n }, (_, i) => goal(`g${i}`, Math.round(weight * 100) / 100));

describe('validation, as the app does it', () => {
  // A case without a message must be accepted. Most bad lists break a single rule, so the weights
  // around a bad goal still add up to 1, as in 0.005 + 0.995. Where two rules are broken, the case
  // fixes which one answers first. Title lengths count UTF-16 units, two for each emoji used here,
  // so 500 emoji just fit into 1000 and 501 do not.
  const cases: { what: string; items: unknown; message?: string }[] = [
    { what: 'no goals', items: [], message: COUNT },
    { what: 'six goals', items: split(6, 0.17), message: COUNT },
    {
      what: 'six goals with a repeated id (count first)',
      items: [...split(5, 0.2), goal('g0', 0.2)],
      message: COUNT,
    },
    { what: 'no list at all', items: { id: 'a' }, message: COUNT },
    { what: 'a repeated id', items: [goal('a', 0.5), goal('a', 0.5)], message: DUPLICATE },
    { what: 'a title of spaces', items: [goal('a', 1, '   ')], message: GOAL },
    {
      what: 'a title of no-break spaces and a line break',
      items: [goal('a', 1, '\u00a0\n\u3000')],
      message: GOAL,
    },
    { what: 'a title of 1001 units', items: [goal('a', 1, 'x'.repeat(1001))], message: GOAL },
    {
      what: 'a title of 1002 units in 501 emoji',
      items: [goal('a', 1, '🙂'.repeat(501))],
      message: GOAL,
    },
    { what: 'no title', items: [{ id: 'a', weight: 1 }], message: GOAL },
    { what: 'a weight of 0', items: [goal('a', 0), goal('b', 1)], message: GOAL },
    { what: 'a negative weight', items: [goal('a', -0.5), goal('b', 1.5)], message: GOAL },
    { what: 'a weight of 0.005', items: [goal('a', 0.005), goal('b', 0.995)], message: GOAL },
    { what: 'a weight as text', items: [goal('a', '1')], message: GOAL },
    {
      what: 'a bad second goal after a good first',
      items: [goal('a', 0.5), goal('b', 0.5, '')],
      message: GOAL,
    },
    { what: 'weights of 0.33 three times', items: split(3, 0.33), message: SUM },
    { what: 'weights adding up to 1.01', items: [goal('a', 0.5), goal('b', 0.51)], message: SUM },
    {
      what: 'weights of 0.34, 0.33, 0.33',
      items: [goal('a', 0.34), goal('b', 0.33), goal('c', 0.33)],
    },
    { what: 'five goals of 0.2', items: split(5, 0.2) },
    { what: 'a title of 1000 units', items: [goal('a', 1, 'x'.repeat(1000))] },
    { what: 'a title of 500 emoji', items: [goal('a', 1, '🙂'.repeat(500))] },
    { what: 'weights of 0.29 and 0.71', items: [goal('a', 0.29), goal('b', 0.71)] },
    ...(
      [
        ['Koşu', 'koşu', SAME_TITLE],
        [' İp atla', 'ip atla ', SAME_TITLE],
        ['Işık', 'ışık', SAME_TITLE],
        ['ÇİĞ ÖĞÜN', 'çiğ öğün', SAME_TITLE],
        // Stored cleaned, so a run of spaces inside a title counts as one.
        ['Koşu  sabah', 'koşu sabah', SAME_TITLE],
        ['Su\u00a0iç', 'su iç', SAME_TITLE],
        // Turkish case: I and i are two letters.
        ['Işık', 'işık', undefined],
        ['İp', 'ıp', undefined],
        ['Koşu', 'Koşu sabah', undefined],
      ] as const
    ).map(([first, second, message]) => ({
      what: `the titles ${JSON.stringify(first)} and ${JSON.stringify(second)}`,
      items: [goal('a', 0.5, first), goal('b', 0.5, second)],
      message,
    })),
    {
      what: 'a repeated title among five, the third and fifth',
      items: [...split(4, 0.2), goal('g4', 0.2, 'hedef G2')],
      message: SAME_TITLE,
    },
    {
      what: 'a repeated title in weights that do not add up (the weights first, as in the app)',
      items: [goal('a', 0.5, 'Oku'), goal('b', 0.6, 'oku')],
      message: SUM,
    },
  ];
  for (const c of cases) {
    test(`${c.what}: ${c.message ?? 'accepted'}`, () =>
      db.transaction(async (tx) => {
        await tx.freeze('2026-03-10 09:00:00+00');
        const { group, users } = await makeGroup(tx, ['Ayşe']);
        // The call is kept as a promise, so the same one can be checked for a refusal or awaited
        // for its result.
        const call = tx
          .as({ user: users[0]! })
          .rpc('save_goal_plan', { p_group: group, p_items: c.items });
        if (c.message) return rejects(call, 'P0001', c.message);
        // An accepted save returns the plan's first day, which is the frozen day, since 09:00 UTC
        // is noon of the same date in Istanbul.
        assert.equal(await call, '2026-03-10');
      }));
  }
});

describe('saving and reading plans', () => {
  test("a plan holds from today in the group's zone; a second save that day replaces it", () =>
    db.transaction(async (tx) => {
      // 01:30 on 03-10 in Istanbul, still 03-09 in UTC.
      await tx.freeze('2026-03-09 22:30:00+00');
      const { group, users } = await makeGroup(tx, ['Ayşe']);
      const ayse = tx.as({ user: users[0]! });
      const first = [goal('a', 0.5), goal('b', 0.5)];
      // The spaces around the title and the extra field are there to be dropped; the read at the
      // end of the test expects neither.
      const second = [{ id: 'c', title: ' Yürü ', weight: 1, extra: true }];
      // The answer is 10 March although UTC is still on the 9th, so the day comes from the group's
      // zone.
      assert.equal(
        await ayse.rpc('save_goal_plan', { p_group: group, p_items: first }),
        '2026-03-10',
      );
      assert.equal(
        await ayse.rpc('save_goal_plan', { p_group: group, p_items: second }),
        '2026-03-10',
      );
      // Two days later the same save starts a new plan instead of replacing the old one, so both
      // remain.
      await tx.freeze('2026-03-12 09:00:00+00');
      assert.equal(
        await ayse.rpc('save_goal_plan', { p_group: group, p_items: first }),
        '2026-03-12',
      );
      // Plans come oldest first. The two saves of 10 March left one entry, holding the second
      // list.
      assert.deepEqual(await ayse.rows('my_goal_plans', { p_group: group }), [
        // Stored as the three fields of a goal, the title cleaned as every stored name is.
        { effective_from: '2026-03-10', items: [{ id: 'c', title: 'Yürü', weight: 1 }] },
        { effective_from: '2026-03-12', items: first },
      ]);
    }));

  test('plans are per member and group, and only for members', () =>
    db.transaction(async (tx) => {
      const { group, users } = await makeGroup(tx, ['Ayşe', 'Bora']);
      const [outsider] = await tx.createUsers('Cem');
      await tx.as({ user: users[0]! }).rpc('save_goal_plan', { p_group: group, p_items: split(2) });
      // Bora is in the group but has saved nothing, so he gets an empty list and not Ayşe's plan.
      assert.deepEqual(
        await tx.as({ user: users[1]! }).rows('my_goal_plans', { p_group: group }),
        [],
      );
      // An outsider is refused for reading as well as for saving. The goals are passed to the save
      // alone, and they are valid, so membership is the one thing to refuse.
      for (const fn of ['my_goal_plans', 'save_goal_plan']) {
        await rejects(
          tx
            .as({ user: outsider! })
            .rpc(fn, { p_group: group, ...(fn === 'save_goal_plan' ? { p_items: split(2) } : {}) }),
          'P0001',
          NOT_MEMBER,
        );
      }
      // After archiving, even the member who archived the group can no longer save a plan.
      await tx.as({ user: users[0]! }).rpc('archive_group', { p_group: group });
      await rejects(
        tx.as({ user: users[0]! }).rpc('save_goal_plan', { p_group: group, p_items: split(2) }),
        'P0001',
        'Bu grup arşivlenmiş.',
      );
    }));
});

describe("a subject's goals for the rater", () => {
  // The two plans share no id or title, so the comparison shows which one was returned.
  const PLAN_ONE = [goal('a', 0.25, 'Erken kalk'), goal('b', 0.75, 'Koş')];
  const PLAN_TWO = [goal('c', 1, 'Oku')];

  /** Bora keeps two plans (from 03-01 and 03-05); the window ends on 03-09. */
  async function scene(tx: Tx) {
    // Bora is a member from February on, so 27 February, before his first plan, is still a day on
    // which he has a rater.
    await tx.freeze('2026-02-01 09:00:00+00');
    const fixture = await makeGroup(tx, ['Ayşe', 'Bora', 'Cem']);
    const bora = fixture.users[1]!;
    await tx.freeze('2026-03-01 09:00:00+00');
    await tx
      .as({ user: bora })
      .rpc('save_goal_plan', { p_group: fixture.group, p_items: PLAN_ONE });
    await tx.freeze('2026-03-05 09:00:00+00');
    await tx
      .as({ user: bora })
      .rpc('save_goal_plan', { p_group: fixture.group, p_items: PLAN_TWO });
    // On 10 March the latest day to rate is the 9th. The assignments are requested here, before
    // any test looks up who rates Bora.
    await tx.freeze('2026-03-10 09:00:00+00');
    await tx.as({ user: bora }).rpc('my_assignments');
    return { ...fixture, bora };
  }

  // Without a who the rater asks. The fallback further down treats 24 February as the window's
  // first day, so the 23rd lies just outside, and the window to 9 March spans 14 days.
  const cases = [
    { what: 'the plan of the 1st governs the 4th', day: '2026-03-04', expected: PLAN_ONE },
    { what: 'the plan of the 5th governs the 5th', day: '2026-03-05', expected: PLAN_TWO },
    { what: 'no plan governs a day before the first', day: '2026-02-27', expected: [] },
    { what: 'nothing outside the window', day: '2026-02-23', expected: [] },
    {
      what: 'nothing for someone who is not the rater',
      day: '2026-03-04',
      who: 'other',
      expected: [],
    },
    { what: 'nothing while the subject hides goals', day: '2026-03-04', hide: true, expected: [] },
    { what: 'nothing for an outsider', day: '2026-03-04', who: 'outsider', expected: [] },
  ];
  for (const c of cases) {
    test(c.what, () =>
      db.transaction(async (tx) => {
        const s = await scene(tx);
        if (c.hide)
          await tx
            .as({ user: s.bora })
            .rpc('set_goals_visible', { p_group: s.group, p_visible: false });
        // Outside the window nobody rates; ask the target day's rater.
        const rater = await raterOf(
          tx,
          s.group,
          s.bora,
          c.day < '2026-02-24' ? '2026-03-09' : c.day,
        );
        const [outsider] = await tx.createUsers('Deniz');
        // The group has three people, so leaving out Bora and his rater for the day leaves exactly
        // one.
        const other = s.users.find((u) => u !== rater && u !== s.bora)!;
        const who = c.who === 'other' ? other : c.who === 'outsider' ? outsider! : rater;
        const items = await tx
          .as({ user: who })
          .rows('subject_goal_items', { p_group: s.group, p_subject: s.bora, p_date: c.day });
        // The refused cases expect an empty list, not an error, so the answer looks the same as
        // for a day without a plan.
        assert.deepEqual(items, c.expected);
      }),
    );
  }
});
