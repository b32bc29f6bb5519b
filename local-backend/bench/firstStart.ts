import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { startLocalBackend } from '../server';

export type FirstStartVariant = { label: string; sync: boolean; layDownInPlace: boolean };

export const FIRST_START_VARIANTS: FirstStartVariant[] = [
  // The first start before the embedded database synced anything.
  { label: 'unsynced, laid down in place (baseline)', sync: false, layDownInPlace: true },
  { label: 'synced, laid down in place (before)', sync: true, layDownInPlace: true },
  { label: 'synced, laid down aside, synced once (now)', sync: true, layDownInPlace: false },
];

/** Milliseconds from the call to a backend serving, on a data directory that does not exist yet. */
async function firstStart(variant: FirstStartVariant): Promise<number> {
  const parent = mkdtempSync(path.join(tmpdir(), 'kiv-bench-first-'));
  try {
    const started = performance.now();
    const backend = await startLocalBackend({
      port: 0,
      dataDir: path.join(parent, 'data'),
      sync: variant.sync,
      layDownInPlace: variant.layDownInPlace,
      log: () => undefined,
    });
    const ms = performance.now() - started;
    await backend.stop();
    return ms;
  } finally {
    rmSync(parent, { recursive: true, force: true });
  }
}

/**
 * Another program writing to the same disk and syncing every 16 MiB, as on a shared machine:
 * each sync then waits behind its writes, and a start that syncs file by file waits that often.
 */
function diskNoise(): ChildProcess {
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'kiv-bench-noise-')), 'noise');
  const script = `
    const fs = require('node:fs');
    const chunk = Buffer.alloc(16 << 20, 1);
    process.on('SIGTERM', () => { fs.rmSync(${JSON.stringify(path.dirname(file))}, { recursive: true, force: true }); process.exit(0); });
    (function loop() {
      const fd = fs.openSync(${JSON.stringify(file)}, 'w');
      fs.writeSync(fd, chunk);
      fs.fsyncSync(fd);
      fs.closeSync(fd);
      setImmediate(loop);
    })();`;
  return spawn(process.execPath, ['-e', script], { stdio: 'ignore' });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/**
 * First starts of every variant, `rounds` times, taking turns (the order rotates from round to
 * round, so a burst of load on the machine lands on each alike): the median of each, in ms.
 */
export async function measureFirstStarts(
  rounds: number,
  noisy: boolean,
): Promise<{ variant: FirstStartVariant; ms: number; all: number[] }[]> {
  const times = FIRST_START_VARIANTS.map(() => [] as number[]);
  const noise = noisy ? diskNoise() : null;
  try {
    for (let round = 0; round < rounds; round += 1) {
      for (let k = 0; k < FIRST_START_VARIANTS.length; k += 1) {
        const i = (round + k) % FIRST_START_VARIANTS.length;
        times[i]!.push(await firstStart(FIRST_START_VARIANTS[i]!));
      }
    }
  } finally {
    if (noise && noise.exitCode === null) {
      noise.kill('SIGTERM');
      await new Promise((resolve) => noise.once('exit', resolve));
    }
  }
  return FIRST_START_VARIANTS.map((variant, i) => ({
    variant,
    ms: median(times[i]!),
    all: times[i]!,
  }));
}
