/*
 * Checks the score rules from plan to display: which goal plans are valid, how answers become a
 * day's score, which plan holds on a day, and how a typed score is read, checked, rounded and
 * written. Most groups are tables of inputs with their result or message. Refusals are compared
 * with an Error object, so the whole message must match and the tables also show which check fires
 * first.
 */
import {
  duplicateTitleIndex,
  formatScore,
  GOAL_ANSWERS_MESSAGE,
  GOAL_COUNT_MESSAGE,
  GOAL_DUPLICATE_MESSAGE,
  GOAL_ITEM_MESSAGE,
  GOAL_TOTAL_MESSAGE,
  parseDailyScore,
  planForDate,
  roundScore,
  scoreGoals,
  SCORE_INPUT_MESSAGE,
  validateDailyScore,
  validateGoals,
  validateGoalTitles,
  INVALID_SCORE_MESSAGE,
  type Goal,
} from './scores';

const goal = (id: string, weight: number, title = `Hedef ${id}`): Goal => ({ id, title, weight });

describe('validateGoals', () => {
  // The total is rounded to hundredths before it is compared with 1, so floating-point noise in
  // the sum cannot refuse a plan.
  it.each<[string, Goal[]]>([
    ['one goal of weight 1', [goal('a', 1)]],
    ['0.34 + 0.33 + 0.33', [goal('a', 0.34), goal('b', 0.33), goal('c', 0.33)]],
    ['five goals of 0.2', ['a', 'b', 'c', 'd', 'e'].map((id) => goal(id, 0.2))],
    ['a title of 1000 code units', [goal('a', 1, 'x'.repeat(1000))]],
    ['0.1 + 0.2 + 0.7 (sum 0.9999…)', [goal('a', 0.1), goal('b', 0.2), goal('c', 0.7)]],
  ])('accepts %s', (_name, goals) => {
    expect(() => validateGoals(goals)).not.toThrow();
  });

  // Checks run in the order count, ids, items, total. The zero and negative weights are paired so
  // that the sum is still 1 (1.5 - 0.5), which leaves the item check as the only one that can
  // refuse them.
  it.each<[string, Goal[], string]>([
    ['no goals', [], GOAL_COUNT_MESSAGE],
    [
      'six goals sharing ids (count is checked first)',
      ['a', 'a', 'b', 'c', 'd', 'e'].map((id) => goal(id, 0.1)),
      GOAL_COUNT_MESSAGE,
    ],
    ['a repeated id', [goal('a', 0.5), goal('a', 0.5)], GOAL_DUPLICATE_MESSAGE],
    ['a blank title', [goal('a', 0.5, '   '), goal('b', 0.5)], GOAL_ITEM_MESSAGE],
    ['a title of 1001 code units', [goal('a', 1, 'x'.repeat(1001))], GOAL_ITEM_MESSAGE],
    ['a weight of 0.005', [goal('a', 0.995), goal('b', 0.005)], GOAL_ITEM_MESSAGE],
    ['a weight of 0', [goal('a', 1), goal('b', 0)], GOAL_ITEM_MESSAGE],
    ['a negative weight', [goal('a', 1.5), goal('b', -0.5)], GOAL_ITEM_MESSAGE],
    ['a weight that is no number', [goal('a', NaN)], GOAL_ITEM_MESSAGE],
    ['0.33 three times', [goal('a', 0.33), goal('b', 0.33), goal('c', 0.33)], GOAL_TOTAL_MESSAGE],
    ['weights over 1', [goal('a', 0.6), goal('b', 0.6)], GOAL_TOTAL_MESSAGE],
  ])('refuses %s', (_name, goals, message) => {
    expect(() => validateGoals(goals)).toThrow(new Error(message));
  });
});

describe('two goals of one title', () => {
  // The number is the position of the later goal of the pair, so 'Kitap' in front moves it to 2.
  // Two blank titles are no pair; a blank title is refused by validateGoals instead.
  it.each([
    [['Koşu', 'koşu'], 1],
    [['Kitap', ' İp atla', 'ip atla '], 2],
    [['Işık', 'ışık'], 1],
    // Turkish case: I and i are two letters, ı and İ their pairs.
    [['Işık', 'işık'], -1],
    [['Koşu', 'Koşu sabah'], -1],
    [['', ' '], -1],
  ])('%j: the second of a pair at %p', (titles, index) => {
    const goals = titles.map((title) => ({ title }));
    expect(duplicateTitleIndex(goals)).toBe(index);
    if (index < 0) expect(() => validateGoalTitles(goals)).not.toThrow();
    else expect(() => validateGoalTitles(goals)).toThrow(new Error('Aynı adlı iki hedef olamaz.'));
  });
});

describe('scoreGoals', () => {
  const plan = [goal('a', 0.5), goal('b', 0.3), goal('c', 0.2)];

  it.each<[Record<string, unknown>, number]>([
    [{ a: true, b: true, c: true }, 1],
    [{ a: false, b: false, c: false }, 0],
    [{ a: false, b: true, c: true }, 0.5],
    [{ a: true, b: false, c: true }, 0.7],
  ])('adds the weights of the met goals: %o gives %d', (answers, expected) => {
    expect(scoreGoals(plan, answers)).toBe(expected);
  });

  // 0.1 + 0.2 is 0.30000000000000004 as a double, and toBe compares exactly, so this fails without
  // the final rounding.
  it('rounds the sum to hundredths', () => {
    expect(
      scoreGoals([goal('a', 0.1), goal('b', 0.2), goal('c', 0.7)], { a: true, b: true, c: false }),
    ).toBe(0.3);
  });

  // The last row has the right number of keys, so only the lookup of each goal's own id refuses
  // it.
  it.each<[string, Record<string, unknown>]>([
    ['a missing answer', { a: true, b: true }],
    ['a value that is no boolean', { a: true, b: 'yes', c: true }],
    ['one key too many', { a: true, b: true, c: true, d: false }],
    ['a key in place of a goal id', { a: true, b: true, x: true }],
  ])('refuses %s', (_name, answers) => {
    expect(() => scoreGoals(plan, answers)).toThrow(new Error(GOAL_ANSWERS_MESSAGE));
  });

  // Both arguments are wrong here: the weights add up to 0.5 and the answer is missing. The
  // message shows that the plan is validated first.
  it('reports a broken plan before it looks at the answers', () => {
    expect(() => scoreGoals([goal('a', 0.5)], {})).toThrow(new Error(GOAL_TOTAL_MESSAGE));
  });
});

describe('planForDate', () => {
  const first = { effective_from: '2026-03-01', items: [goal('a', 1)] };
  const tenth = { effective_from: '2026-03-10', items: [goal('b', 1)] };

  it.each([
    ['2026-03-09', first],
    ['2026-03-10', tenth],
    ['2026-04-02', tenth],
    ['2026-02-28', null],
  ])('for %s picks the plan in force', (day, expected) => {
    // The later plan is passed first, so the result cannot depend on the list being sorted. A plan
    // holds from its own first day, and a day before the first plan gives null.
    expect(planForDate([tenth, first], day)).toBe(expected);
  });
});

describe('parseDailyScore', () => {
  it.each([
    ['0', 0],
    ['0,5', 0.5],
    ['0.5', 0.5],
    [',5', 0.5],
    ['.05', 0.05],
    ['0,75', 0.75],
    ['0,00', 0],
    ['1', 1],
    ['1,0', 1],
    ['1.00', 1],
    ['1,00', 1],
    ['  0,5 ', 0.5],
    ['\n0,5\r\n', 0.5],
    ['\u00a00,5\u2003', 0.5],
  ])('reads %j as %d', (text, expected) => {
    expect(parseDailyScore(text)).toBe(expected);
  });

  // The pattern has to run before Number, which would read '5e-1' as 0.5 and '01' as 1. Only the
  // first comma becomes a point, so '0,5,' keeps its second one and fails; \d matches ASCII digits
  // only.
  it.each([
    '',
    '   ',
    '2',
    '1,5',
    '1,01',
    '0,123',
    '00',
    '01',
    '0,',
    '1,',
    '-0,5',
    '+0,5',
    '0,5,',
    '0,,5',
    '0,5.',
    '5e-1',
    '0, 5',
    '٠,٥',
  ])('refuses %j', (text) => {
    expect(() => parseDailyScore(text)).toThrow(new Error(SCORE_INPUT_MESSAGE));
  });
});

describe('validateDailyScore', () => {
  // 0.29 * 100 is 28.999999999999996, so the two-decimal check needs its small tolerance to accept
  // 0.29.
  it.each([0, 0.01, 0.29, 0.5, 1])('accepts %d', (x) => {
    expect(() => validateDailyScore(x)).not.toThrow();
  });

  // 0.005 is within the range but scales to 0.5, far from a whole hundredth. The string is refused
  // by its type, without conversion.
  it.each([1.5, -0.01, 0.333, 0.005, NaN, Infinity, '0.5' as unknown as number])(
    'refuses %p',
    (x) => {
      expect(() => validateDailyScore(x)).toThrow(new Error(INVALID_SCORE_MESSAGE));
    },
  );
});

describe('rounding and display', () => {
  it.each([
    [0, '0'],
    [0.5, '0,5'],
    [0.75, '0,75'],
    [1, '1'],
    [0.3, '0,3'],
    [0.1 + 0.2, '0,3'],
    [12.5, '12,5'],
    [0.285, '0,28'],
    [0.125, '0,13'],
    [1234.5, '1.234,5'],
  ])('formats %d as %s', (x, text) => {
    expect(formatScore(x)).toBe(text);
  });

  // Halves go up only when the scaled double really is a half: 0.995 reaches 99.5 and becomes 1.
  it.each([
    [0.285, 0.28],
    [0.125, 0.13],
    [0.994, 0.99],
    [0.995, 1],
  ])('roundScore(%d) is %d', (x, expected) => {
    expect(roundScore(x)).toBe(expected);
  });
});
