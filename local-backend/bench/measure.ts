import { performance } from 'node:perf_hooks';

import type { SupabaseClient } from '@supabase/supabase-js';

/** The trivial function every measured one is set against: same HTTP, auth and transaction. */
export const TRIVIAL = 'get_notification_hour';

export type Caller = { client: SupabaseClient; userId: string; groupId: string; subject: string };

export type Case = {
  name: string;
  fn: string;
  args: (caller: Caller, i: number) => Record<string, unknown>;
  /** Why the app never makes this call; such a row is measured for comparison, not held to the targets. */
  outside?: string;
};

export type Measured = {
  name: string;
  outside?: string;
  /** Over every sample of every round, in ms. */
  median: number;
  p95: number;
  baseP95: number;
  /** The p95 ratio to the trivial function: the median over the rounds, and their lowest and highest. */
  ratio: number;
  low: number;
  high: number;
};

export type Plan = { samples: number; rounds: number; warmup: number };

/**
 * Times every case against the trivial function in rounds. Within a round the cases take turns
 * call by call, each next to a trivial call (which goes first on every other turn), so a burst
 * of load from the rest of the machine lands on all of them and on the baseline alike instead
 * of on whichever function was being measured at the time. The baseline of a round is every
 * trivial call in it: seven times the samples of one case, so its p95 is steady. Each round
 * gives one p95 ratio per case; the median of the rounds is the figure, their spread shows the
 * noise that is left.
 */
export async function measure(callers: Caller[], cases: Case[], plan: Plan): Promise<Measured[]> {
  const own = cases.map(() => [] as number[][]);
  const base: number[][] = [];
  let turn = 0;
  const pass = async (keep: number | null) => {
    const caller = callers[turn % callers.length]!;
    // Rotating the start keeps any one case from always following the same other case.
    for (let k = 0; k < cases.length; k++) {
      const index = (turn + k) % cases.length;
      const { fn, args } = cases[index]!;
      const trivial = () => call(caller, TRIVIAL);
      const measured = () => call(caller, fn, args(caller, turn));
      let baseTime: number;
      let ownTime: number;
      if (turn % 2 === 0) {
        baseTime = await timed(trivial);
        ownTime = await timed(measured);
      } else {
        ownTime = await timed(measured);
        baseTime = await timed(trivial);
      }
      if (keep !== null) {
        own[index]![keep]!.push(ownTime);
        base[keep]!.push(baseTime);
      }
    }
    turn++;
  };

  for (let i = 0; i < plan.warmup; i++) await pass(null);
  for (let round = 0; round < plan.rounds; round++) {
    for (const rounds of own) rounds.push([]);
    base.push([]);
    for (let i = 0; i < plan.samples; i++) await pass(round);
  }

  return cases.map((c, index) => {
    const ratios = own[index]!.map((times, round) => ratioOf(times, base[round]!));
    ratios.sort((a, b) => a - b);
    const allOwn = own[index]!.flat();
    return {
      name: c.name,
      outside: c.outside,
      median: percentile(allOwn, 50),
      p95: percentile(allOwn, 95),
      baseP95: percentile(base.flat(), 95),
      ratio: percentile(ratios, 50),
      low: ratios[0]!,
      high: ratios[ratios.length - 1]!,
    };
  });
}

const ratioOf = (own: number[], base: number[]) => percentile(own, 95) / percentile(base, 95);

export async function call<T>(
  caller: Caller,
  fn: string,
  args?: Record<string, unknown>,
): Promise<T> {
  const { data, error } = await caller.client.rpc(fn, args);
  if (error) throw new Error(`${fn}: ${error.code} ${error.message}`);
  return data as T;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/** The nearest-rank percentile; for an even count the median is the lower middle value. */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)]!;
}
