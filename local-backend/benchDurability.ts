/**
 * What durable commits would cost the local backend: small write transactions on a data
 * directory as the backend runs them (PGlite as it comes), with Postgres's fsync switched on,
 * and with the write-ahead log synced to disk by hand after every commit. Prints each against
 * the same-run baseline beside the 1.5× that durable commits may cost, and how many sync calls
 * reached the operating system.
 *
 *   npm run bench:durable -- [--commits 1000]
 */
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';

import { PGlite } from '@electric-sql/pglite';

const TARGET = 1.5;
// PGlite's own start parameters, less -F (fsync off), and fsync asked for explicitly.
const FSYNC_ON = [
  '--single',
  '-O',
  '-j',
  '-c',
  'search_path=public',
  '-c',
  'exit_on_error=false',
  '-c',
  'log_checkpoints=false',
  '-c',
  'max_worker_processes=0',
  '-c',
  'max_parallel_workers=0',
  '-c',
  'max_parallel_workers_per_gather=0',
  '-c',
  'fsync=on',
];

// Counts the sync calls that reach the operating system from this process.
let syncCalls = 0;
for (const name of ['fsyncSync', 'fdatasyncSync'] as const) {
  const original = fs[name];
  (fs as Record<string, unknown>)[name] = (fd: number) => {
    syncCalls += 1;
    return original(fd);
  };
}

type Variant = { label: string; startParams?: string[]; syncWal?: boolean };

async function perCommit(variant: Variant, commits: number) {
  const dir = fs.mkdtempSync(path.join(tmpdir(), 'kiv-durable-'));
  try {
    const pg = await PGlite.create({ dataDir: dir, startParams: variant.startParams });
    await pg.exec('create table t (id serial primary key, v text not null)');
    const wal = path.join(dir, 'pg_wal');
    syncCalls = 0;
    const started = performance.now();
    for (let i = 0; i < commits; i++) {
      await pg.query('insert into t (v) values ($1)', [`row ${i}`]);
      if (!variant.syncWal) continue;
      for (const name of fs.readdirSync(wal)) {
        const file = path.join(wal, name);
        if (!fs.statSync(file).isFile()) continue;
        const fd = fs.openSync(file, 'r+');
        fs.fdatasyncSync(fd);
        fs.closeSync(fd);
      }
    }
    const ms = (performance.now() - started) / commits;
    const calls = syncCalls;
    await pg.close();
    return { ms, calls };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  const { values } = parseArgs({ options: { commits: { type: 'string', default: '1000' } } });
  const commits = Number(values.commits);
  if (!Number.isInteger(commits) || commits < 1) throw new Error('--commits: a positive number');
  const variants: Variant[] = [
    { label: 'as the backend runs (fsync off)' },
    { label: 'fsync on' },
    { label: 'WAL synced after each commit', syncWal: true },
  ];
  variants[1]!.startParams = FSYNC_ON;
  // Baseline before and after, so that a warming disk cache favours neither side.
  const first = await perCommit(variants[0]!, commits);
  const results = [];
  for (const v of variants.slice(1)) results.push({ v, ...(await perCommit(v, commits)) });
  const last = await perCommit(variants[0]!, commits);
  const baseline = (first.ms + last.ms) / 2;
  console.log(`${commits} single-row commits each; target: at most ${TARGET}× the baseline\n`);
  console.log(`${variants[0]!.label}: ${baseline.toFixed(3)} ms per commit (baseline)`);
  for (const r of results) {
    console.log(
      `${r.v.label}: ${r.ms.toFixed(3)} ms per commit, ${(r.ms / baseline).toFixed(2)}× ` +
        `(target ≤ ${TARGET}×), ${r.calls} sync calls reached the system`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
