/*
 * Turns measured rows into aligned text tables on the console. One table covers a single scale;
 * the other sets the scales side by side, the first result being the base for the changes. Both
 * format their cells as strings before the shared table printer sizes the columns, then list the
 * reasons of rows held to no target. The targets are printed beside the figures, not compared with
 * them here.
 */
import { performance } from 'node:perf_hooks';

import { TRIVIAL, type Measured, type Plan } from './measure';

/** Every function the app calls: p95 at most this many times the trivial function's. */
export const RATIO_TARGET = 2;
/** And its ratio moves by at most this much from the smallest scale to the larger ones. */
export const FLAT_TARGET = 0.25;

export type ScaleResult = { groups: number; rows: Measured[] };

export function printScale(groups: number, plan: Plan, rows: Measured[]) {
  console.log(
    `\nAt ${groups} groups (${plan.rounds} rounds of ${plan.samples} calls each, the cases ` +
      `taking turns, each call beside one of ${TRIVIAL}; ratio: median of the rounds):`,
  );
  printTable(
    ['function', 'median ms', 'p95 ms', `${TRIVIAL} p95`, 'p95 ratio', 'rounds', 'target'],
    rows.map((r) => [
      r.name,
      ms(r.median),
      ms(r.p95),
      ms(r.baseP95),
      times(r.ratio),
      `${r.low.toFixed(2)}–${r.high.toFixed(2)}`,
      r.outside ? 'none' : `≤ ${RATIO_TARGET}×`,
    ]),
  );
  printOutside(rows);
}

/**
 * Needs at least one result, and the same cases in the same order at every scale, since rows are
 * matched by index.
 */
export function printFlatness(results: ScaleResult[]) {
  const first = results[0]!;
  console.log(`\nFlatness: p95 ratio at each scale, change against ${first.groups} groups:`);
  printTable(
    [
      'function',
      ...results.map((r) => `${r.groups} groups`),
      ...results.slice(1).map((r) => `change at ${r.groups}`),
      'target',
    ],
    first.rows.map((row, i) => {
      const ratios = results.map((r) => r.rows[i]!.ratio);
      // The change is relative: a ratio going from 1.60 to 2.00 gives 2.00 / 1.60 - 1 = 0.25,
      // shown as "+25 %"; a fall brings its own minus sign.
      return [
        row.name,
        ...ratios.map(times),
        ...ratios.slice(1).map((x) => `${x >= ratios[0]! ? '+' : ''}${pct(x / ratios[0]! - 1)}`),
        row.outside ? 'none' : `±${pct(FLAT_TARGET)}`,
      ];
    }),
  );
  printOutside(first.rows);
}

function printOutside(rows: Measured[]) {
  for (const r of rows.filter((row) => row.outside)) console.log(`  ${r.name}: ${r.outside}`);
}

export function printTable(header: string[], rows: string[][]) {
  // Each row needs a cell for every header column; with no rows, the header alone sets the widths.
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) =>
    cells
      .map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!)))
      .join('  ');
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of rows) console.log(line(row));
}

const ms = (value: number) => value.toFixed(1);
const times = (value: number) => `${value.toFixed(2)}×`;
const pct = (value: number) => `${(value * 100).toFixed(0)} %`;
/**
 * `since` must be an earlier `performance.now()` reading: 1234 ms elapsed gives "1.2".
 */
export const seconds = (since: number) => ((performance.now() - since) / 1000).toFixed(1);
