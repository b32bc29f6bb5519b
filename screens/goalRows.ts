import {
  duplicateTitleIndex,
  formatScore,
  GOAL_ITEM_MESSAGE,
  GOAL_TITLE_DUPLICATE_MESSAGE,
  roundScore,
} from '../domain/scores';

/** One goal as it is being edited: the weight stays the text typed until the save reads it. */
export type GoalRow = { id: string; title: string; weight: string };

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;
const MAX_TITLE_LENGTH = 1000;

/** The number a weight text stands for: empty reads 0, anything but a decimal is not a number. */
export function weightValue(text: string): number {
  const normalized = text.trim().replace(',', '.');
  if (normalized === '') return 0;
  return DECIMAL.test(normalized) ? Number(normalized) : NaN;
}

/** The rows' weights added up to hundredths; a weight that is no number counts nothing. */
export function weightTotal(rows: readonly GoalRow[]): number {
  let sum = 0;
  for (const row of rows) {
    const value = weightValue(row.weight);
    if (Number.isFinite(value)) sum += value;
  }
  return roundScore(sum);
}

/** Equal whole hundredths; the first goal takes what is left so the total stays 1. */
export function equalWeights(count: number): string[] {
  if (count < 1) return [];
  const share = Math.floor(100 / count) / 100;
  const first = roundScore(1 - share * (count - 1));
  return Array.from({ length: count }, (_, i) => formatScore(i === 0 ? first : share));
}

export const totalText = (total: number): string => `${total.toFixed(2).replace('.', ',')} / 1,00`;

/** A new row's id from the clock, moved on past any id already taken (two taps in one ms). */
export function freshId(rows: readonly GoalRow[]): string {
  const taken = new Set(rows.map((row) => row.id));
  let time = Date.now();
  while (taken.has(`goal-${time}`)) time += 1;
  return `goal-${time}`;
}

/** A field of the form that stops the save. */
export type FieldRef = { rowId: string; part: 'title' | 'weight' };

/**
 * What in the typed rows stops a save, in the order of the form: the fields to mark, the first
 * of them taking the focus, and the message of the first. None when the rows can be saved as
 * far as single fields go (the total is the save button's own condition).
 */
export function rowProblems(
  rows: readonly GoalRow[],
): { message: string; fields: FieldRef[] } | null {
  const fields: FieldRef[] = [];
  let message: string | null = null;
  const duplicate = duplicateTitleIndex(rows);
  for (const [i, row] of rows.entries()) {
    const title = row.title.trim();
    if (title === '' || row.title.length > MAX_TITLE_LENGTH) {
      fields.push({ rowId: row.id, part: 'title' });
      message ??= GOAL_ITEM_MESSAGE;
    } else if (i === duplicate) {
      fields.push({ rowId: row.id, part: 'title' });
      message ??= GOAL_TITLE_DUPLICATE_MESSAGE;
    }
    const weight = weightValue(row.weight);
    if (!Number.isFinite(weight) || !(weight > 0) || roundScore(weight) !== weight) {
      fields.push({ rowId: row.id, part: 'weight' });
      message ??= GOAL_ITEM_MESSAGE;
    }
  }
  return message === null ? null : { message, fields };
}
