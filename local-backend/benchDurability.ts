/**
 * What durable writes cost the local backend: small writes through the HTTP API, each answered
 * only once its commit is synced (the default), against the same backend with `--no-sync` (the
 * baseline, built the same way in the same run), one request after another and eight at once,
 * and beside the same backend on PostgreSQL 15 with its default settings (which syncs every
 * commit) when a server is given. Then the first start on a fresh data directory: as it is
 * now (the database laid down unsynced beside the data directory, synced once and renamed into
 * place), as it was (laid down in place, every write synced) and unsynced in place (the
 * baseline: the first start before the embedded database synced), taking turns in the same run.
 * Prints each figure beside the target.
 *
 *   npm run bench:durable -- [--writes 200] [--first-starts 3] [--disk-noise]
 *                            [--only writes|first-start]
 *   PG_SERVER_OPTIONS="-c fsync=on" bash scripts/with-postgres.sh npm run bench:durable
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';

import { measureFirstStarts } from './bench/firstStart';
import { serverDatabase } from './bench/serverDatabase';
import { startLocalBackend, type LocalBackend } from './server';

// A synced write, one request at a time, may cost this much over the same write on PostgreSQL 15
// with its default settings, which syncs every commit too. Against the unsynced baseline the
// cost is the disk's sync time, which no target can promise.
const TARGET = 1.5;
const TOGETHER = 8;
// A synced first start may cost this much over the unsynced one: its syncs are one pass over a
// fresh database's files, not one sync per file as Postgres writes it.
const FIRST_START_TARGET = 1.25;

type Variant = { label: string; sync: boolean; databaseUrl?: string };

async function signedIn(backend: LocalBackend): Promise<Record<string, string>> {
  const reply = await fetch(`${backend.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: `bench-${Date.now()}@example.com`, password: 'secret-password' }),
  });
  const body = (await reply.json()) as { access_token: string };
  return {
    apikey: backend.anonKey,
    authorization: `Bearer ${body.access_token}`,
    'content-type': 'application/json',
  };
}

/** Milliseconds per answered write, one after another and `TOGETHER` at once. */
async function measure(variant: Variant, writes: number) {
  const dir = mkdtempSync(path.join(tmpdir(), 'kiv-bench-durable-'));
  const backend = await startLocalBackend({
    port: 0,
    dataDir: dir,
    sync: variant.sync,
    databaseUrl: variant.databaseUrl,
    log: () => undefined,
  });
  try {
    const headers = await signedIn(backend);
    const write = async (i: number) => {
      const reply = await fetch(`${backend.url}/rest/v1/rpc/set_notification_pref`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ p_kind: 'daily', p_enabled: i % 2 === 0, p_hour: null }),
      });
      if (!reply.ok) throw new Error(`${reply.status} ${await reply.text()}`);
    };
    let started = performance.now();
    for (let i = 0; i < writes; i += 1) await write(i);
    const oneByOne = (performance.now() - started) / writes;
    started = performance.now();
    for (let i = 0; i < writes; i += TOGETHER) {
      await Promise.all(Array.from({ length: TOGETHER }, (_, j) => write(i + j)));
    }
    const together = (performance.now() - started) / (Math.ceil(writes / TOGETHER) * TOGETHER);
    return { oneByOne, together };
  } finally {
    await backend.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  const { values } = parseArgs({
    options: {
      writes: { type: 'string', default: '200' },
      'first-starts': { type: 'string', default: '3' },
      'disk-noise': { type: 'boolean', default: false },
      only: { type: 'string' },
    },
  });
  const writes = Number(values.writes);
  if (!Number.isInteger(writes) || writes < 1) throw new Error('--writes: a positive number');
  const rounds = Number(values['first-starts']);
  if (!Number.isInteger(rounds) || rounds < 1) throw new Error('--first-starts: a positive number');
  if (values.only !== undefined && !['writes', 'first-start'].includes(values.only)) {
    throw new Error('--only: writes or first-start');
  }
  if (values.only !== 'first-start') await benchWrites(writes);
  if (values.only !== 'writes') await benchFirstStart(rounds, values['disk-noise']);
}

async function benchFirstStart(rounds: number, noisy: boolean) {
  const results = await measureFirstStarts(rounds, noisy);
  const base = results[0]!.ms;
  console.log(
    `\nfirst start on a fresh data directory, to serving (median of ${rounds}, taking turns` +
      `${noisy ? ', another program writing 16 MiB and syncing it over and over' : ''})`,
  );
  console.log(`target: the synced first start at most ${FIRST_START_TARGET}× the unsynced one\n`);
  for (const [i, r] of results.entries()) {
    const ratio =
      i === 0
        ? ''
        : ` (${(r.ms / base).toFixed(2)}×${i === 2 ? `, target ≤ ${FIRST_START_TARGET}×` : ''})`;
    console.log(
      `${r.variant.label}: ${(r.ms / 1000).toFixed(2)} s${ratio}; each: ` +
        r.all.map((ms) => (ms / 1000).toFixed(2)).join(', '),
    );
  }
}

async function benchWrites(writes: number) {
  const baseline: Variant = { label: 'embedded, --no-sync (baseline)', sync: false };
  const variants: Variant[] = [{ label: 'embedded, synced (the default)', sync: true }];
  let server: Awaited<ReturnType<typeof serverDatabase>> | null = null;
  if (process.env.KIV_TEST_PG_URL) {
    server = await serverDatabase();
    variants.push({ label: 'PostgreSQL server', sync: true, databaseUrl: server.url });
  }
  try {
    // The baseline before and after, so that a warming disk cache favours neither side.
    const first = await measure(baseline, writes);
    const results = [];
    for (const v of variants) results.push({ v, ...(await measure(v, writes)) });
    const last = await measure(baseline, writes);
    const base = {
      oneByOne: (first.oneByOne + last.oneByOne) / 2,
      together: (first.together + last.together) / 2,
    };
    console.log(`${writes} small writes through the HTTP API, one by one and ${TOGETHER} at once`);
    const onServer = results.find((r) => r.v.databaseUrl);
    console.log(
      onServer
        ? `target: a synced write at most ${TARGET}× PostgreSQL's, one by one\n`
        : 'target: needs a PostgreSQL server (see the usage above)\n',
    );
    const line = (label: string, r: { oneByOne: number; together: number }, target: string) =>
      console.log(
        `${label}: ${r.oneByOne.toFixed(2)} ms one by one (${(r.oneByOne / base.oneByOne).toFixed(2)}×` +
          `${target}), ${r.together.toFixed(2)} ms each ${TOGETHER} at once ` +
          `(${(r.together / base.together).toFixed(2)}×)`,
      );
    line(baseline.label, base, '');
    for (const r of results) line(r.v.label, r, '');
    const embedded = results.find((r) => !r.v.databaseUrl)!;
    if (onServer) {
      const ratio = embedded.oneByOne / onServer.oneByOne;
      const together = embedded.together / onServer.together;
      console.log(
        `\nsynced embedded over PostgreSQL: ${ratio.toFixed(2)}× one by one (target ≤ ${TARGET}×), ` +
          `${together.toFixed(2)}× ${TOGETHER} at once`,
      );
    }
    if (server) {
      const { withClient } = await import('./bench/serverDatabase');
      const settings = await withClient(server.url, (c) =>
        c.query<{ fsync: string; synchronous_commit: string; server_version: string }>(
          `select current_setting('fsync') as fsync,
                  current_setting('synchronous_commit') as synchronous_commit,
                  current_setting('server_version') as server_version`,
        ),
      );
      console.log(`\nPostgreSQL server: ${JSON.stringify(settings.rows[0])}`);
    }
  } finally {
    await server?.drop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
