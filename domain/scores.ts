/** One weighted goal of a plan. */
export type Goal = {
  id: string;
  title: string;
  weight: number;
};

/** A goal plan as the backend keeps it: the goals that hold from `effective_from` on. */
export type GoalPlan = {
  effective_from: string;
  items: Goal[];
};

/** Which goals were met on a day, by goal id. */
export type GoalAnswers = Record<string, unknown>;

export const GOAL_COUNT_MESSAGE = 'En az 1, en fazla 5 hedef olabilir.';
export const GOAL_DUPLICATE_MESSAGE = 'Hedefler tekrarlanamaz.';
export const GOAL_TITLE_DUPLICATE_MESSAGE = 'Aynı adlı iki hedef olamaz.';
export const GOAL_ITEM_MESSAGE = 'Her hedefin adı ve en fazla iki ondalıklı pozitif puanı olmalı.';
export const GOAL_TOTAL_MESSAGE = 'Hedef puanlarının toplamı tam 1,00 olmalı.';
export const GOAL_ANSWERS_MESSAGE = 'Her hedefi evet veya hayır olarak yanıtla.';
export const SCORE_INPUT_MESSAGE = '0 ile 1 arasında, en fazla iki ondalıklı bir puan gir.';
export const INVALID_SCORE_MESSAGE = 'Geçersiz günlük puan.';

const MAX_GOALS = 5;
const MAX_TITLE_LENGTH = 1000;
const TWO_DECIMAL_TOLERANCE = 1e-8;
const SCORE_PATTERN = /^(?:0(?:\.\d{1,2})?|1(?:\.0{1,2})?|\.\d{1,2})$/;

// Math.round already sends halves toward positive infinity, which is the rounding scores use.
function roundHalfUp(x: number): number {
  return Math.round(x);
}

/** Rounds to hundredths on the double as it is: 0.285 gives 0.28 (28.4999…), 0.125 gives 0.13. */
export function roundScore(x: number): number {
  return roundHalfUp(x * 100) / 100;
}

function twoDecimals(x: number): boolean {
  if (!Number.isFinite(x)) return false;
  const scaled = x * 100;
  return Math.abs(scaled - roundHalfUp(scaled)) <= TWO_DECIMAL_TOLERANCE;
}

export function validateGoals(goals: readonly Goal[]): void {
  if (goals.length < 1 || goals.length > MAX_GOALS) throw new Error(GOAL_COUNT_MESSAGE);
  if (new Set(goals.map((g) => g.id)).size !== goals.length) {
    throw new Error(GOAL_DUPLICATE_MESSAGE);
  }
  for (const goal of goals) {
    const title = typeof goal.title === 'string' ? goal.title : '';
    const weight = goal.weight;
    if (
      title.trim() === '' ||
      title.length > MAX_TITLE_LENGTH ||
      typeof weight !== 'number' ||
      !Number.isFinite(weight) ||
      !(weight > 0) ||
      !twoDecimals(weight)
    ) {
      throw new Error(GOAL_ITEM_MESSAGE);
    }
  }
  let total = 0;
  for (const goal of goals) total += goal.weight;
  if (roundScore(total) !== 1) throw new Error(GOAL_TOTAL_MESSAGE);
}

/** The form of a title two goals must not share: trimmed, in Turkish lower case (I → ı). */
const titleKey = (title: string): string => title.trim().toLocaleLowerCase('tr');

/**
 * The index of the first goal whose title an earlier goal already has, or -1. Only a new plan
 * is held to it; a plan already stored is scored as it is.
 */
export function duplicateTitleIndex(goals: readonly Pick<Goal, 'title'>[]): number {
  const seen = new Set<string>();
  for (const [i, goal] of goals.entries()) {
    const key = titleKey(typeof goal.title === 'string' ? goal.title : '');
    if (key !== '' && seen.has(key)) return i;
    seen.add(key);
  }
  return -1;
}

/** Refuses a new plan in which two goals have the same title. */
export function validateGoalTitles(goals: readonly Pick<Goal, 'title'>[]): void {
  if (duplicateTitleIndex(goals) >= 0) throw new Error(GOAL_TITLE_DUPLICATE_MESSAGE);
}

export function scoreGoals(goals: readonly Goal[], answers: GoalAnswers): number {
  validateGoals(goals);
  const keys = answers && typeof answers === 'object' ? Object.keys(answers) : [];
  if (
    keys.length !== goals.length ||
    goals.some((g) => !Object.hasOwn(answers, g.id) || typeof answers[g.id] !== 'boolean')
  ) {
    throw new Error(GOAL_ANSWERS_MESSAGE);
  }
  let total = 0;
  for (const goal of goals) if (answers[goal.id] === true) total += goal.weight;
  return roundScore(total);
}

export function planForDate<P extends Pick<GoalPlan, 'effective_from'>>(
  plans: readonly P[],
  day: string,
): P | null {
  let best: P | null = null;
  for (const plan of plans) {
    if (
      plan.effective_from <= day &&
      (best === null || plan.effective_from > best.effective_from)
    ) {
      best = plan;
    }
  }
  return best;
}

export function parseDailyScore(text: string): number {
  const normalized = String(text).trim().replace(',', '.');
  if (!SCORE_PATTERN.test(normalized)) throw new Error(SCORE_INPUT_MESSAGE);
  return Number(normalized.startsWith('.') ? `0${normalized}` : normalized);
}

export function validateDailyScore(x: number): void {
  if (typeof x !== 'number' || !Number.isFinite(x) || x < 0 || x > 1 || !twoDecimals(x)) {
    throw new Error(INVALID_SCORE_MESSAGE);
  }
}

// Made at the first use: building a number format loads locale data, which a start that shows no
// score should not wait for.
let scoreFormat: Intl.NumberFormat | undefined;

export function formatScore(x: number): string {
  scoreFormat ??= new Intl.NumberFormat('tr-TR', {
    minimumFractionDigits: 0,
    maximumFractionDigits: 2,
  });
  return scoreFormat.format(roundScore(x));
}
