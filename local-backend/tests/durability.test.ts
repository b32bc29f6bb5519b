// What reaches the disk before a write is answered: the backend from its command line, on a data
// directory, under strace (Debian's strace, which scripts/install-system-packages.sh installs),
// counting the sync calls it makes while a client writes one request after another and then many
// at once. A backend that answers before syncing, or syncs once per commit when commits arrive
// together, shows here.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { after, describe, it } from 'node:test';

import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

const ROOT = path.join(__dirname, '..', '..');
const WRITES = 12;
const dirs: string[] = [];
after(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

type Traced = { url: string; anonKey: string; syncs(): number; stop(): Promise<void> };

/** `npm run backend` with `args` under strace; resolves once its first report pass is done. */
function startTraced(args: string[]): Promise<Traced> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kiv-durable-'));
  dirs.push(dir);
  const trace = path.join(dir, 'syncs.trace');
  const child: ChildProcess = spawn(
    'strace',
    ['-f', '--seccomp-bpf', '-qq', '-e', 'trace=fsync,fdatasync', '-o', trace]
      .concat([process.execPath, '--import', 'tsx', 'local-backend/main.ts'])
      .concat(['--port', '0', '--data', path.join(dir, 'data'), ...args]),
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start in time\n${stderr}`)), 120_000);
    void exited.then(() => reject(new Error(`the backend exited\n${stderr}`)));
    let url = '';
    let anonKey = '';
    createInterface({ input: child.stdout! }).on('line', (line) => {
      url = /^url: +(\S+)$/.exec(line)?.[1] ?? url;
      anonKey = /^anonKey: +(\S+)$/.exec(line)?.[1] ?? anonKey;
      // The runner's first pass writes too; the count starts once it is done.
      if (!line.startsWith('reports:')) return;
      clearTimeout(timer);
      resolve({
        url,
        anonKey,
        // strace writes each line as the call returns: a sync made before a reply is counted
        // by the time the reply arrives. A call split across two lines by another thread counts
        // once.
        syncs: () =>
          readFileSync(trace, 'utf8')
            .split('\n')
            .filter((l) => /\bf(data)?sync\(/.test(l) && !l.includes('resumed')).length,
        async stop() {
          // strace outlives a signal of its own; the backend it runs is stopped instead, and
          // strace ends with it.
          const traced = readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8');
          process.kill(Number(traced.trim().split(' ')[0]), 'SIGTERM');
          await exited;
        },
      });
    });
  });
}

describe('sync calls per answered write', () => {
  const cases: [string, string[], { oneByOne: [number, number]; together: [number, number] }][] = [
    // Each write answered alone is synced once; writes that arrive together share their syncs.
    ['by default', [], { oneByOne: [WRITES, WRITES + 2], together: [1, WRITES / 2] }],
    ['with --no-sync', ['--no-sync'], { oneByOne: [0, 0], together: [0, 0] }],
  ];
  for (const [name, args, expected] of cases) {
    it(name, { timeout: 240_000 }, async () => {
      const backend = await startTraced(args);
      try {
        const person = createClient(backend.url, backend.anonKey, {
          auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
          realtime: { transport: WebSocket as never },
        });
        const { data, error } = await person.auth.signUp({
          email: `durable-${Date.now()}@example.com`,
          password: 'secret-password',
        });
        assert.equal(error, null);
        const headers = {
          apikey: backend.anonKey,
          authorization: `Bearer ${data.session!.access_token}`,
          'content-type': 'application/json',
        };
        const write = async (i: number) => {
          const reply = await fetch(`${backend.url}/rest/v1/rpc/set_notification_pref`, {
            method: 'POST',
            headers,
            body: JSON.stringify({ p_kind: 'daily', p_enabled: i % 2 === 0, p_hour: null }),
          });
          assert.equal(reply.status, 204, await reply.text());
        };

        const start = backend.syncs();
        for (let i = 0; i < WRITES; i += 1) await write(i);
        const oneByOne = backend.syncs() - start;
        await Promise.all(Array.from({ length: WRITES }, (_, i) => write(i)));
        const together = backend.syncs() - start - oneByOne;

        const within = (n: number, [low, high]: [number, number]) => n >= low && n <= high;
        assert.deepEqual(
          {
            oneByOne: within(oneByOne, expected.oneByOne) ? expected.oneByOne : oneByOne,
            together: within(together, expected.together) ? expected.together : together,
          },
          expected,
        );
      } finally {
        await backend.stop();
      }
    });
  }
});

describe('npm run backend -- --database-url', () => {
  const run = (args: string[]) =>
    new Promise<{ code: number | null; stderr: string }>((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'local-backend/main.ts', ...args], {
        cwd: ROOT,
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      child.on('error', reject);
      child.on('exit', (code) => resolve({ code, stderr }));
    });

  for (const value of ['http://127.0.0.1:5432/db', 'not an address']) {
    it(`refuses ${value} without repeating it`, async () => {
      assert.deepEqual(await run(['--port', '0', '--data', 'memory://', '--database-url', value]), {
        code: 1,
        stderr: '--database-url must be a postgres:// or postgresql:// address.\n',
      });
    });
  }

  it(
    'keeps the data on the server',
    { skip: process.env.KIV_TEST_PG_URL ? false : 'needs a PostgreSQL server (KIV_TEST_PG_URL)' },
    async () => {
      const { serverDatabase, withClient } = await import('../bench/serverDatabase');
      const database = await serverDatabase();
      const dir = mkdtempSync(path.join(tmpdir(), 'kiv-durable-'));
      dirs.push(dir);
      const { startLocalBackend } = await import('../server');
      const backend = await startLocalBackend({
        port: 0,
        dataDir: dir,
        databaseUrl: database.url,
        log: () => undefined,
      });
      try {
        const person = createClient(backend.url, backend.anonKey, {
          auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
          realtime: { transport: WebSocket as never },
        });
        const { error } = await person.auth.signUp({
          email: 'server@example.com',
          password: 'secret-password',
          options: { data: { display_name: 'Sunucu' } },
        });
        assert.equal(error, null);
        const rows = await withClient(database.url, (c) =>
          c.query('select display_name from public.profiles'),
        );
        assert.deepEqual(rows.rows, [{ display_name: 'Sunucu' }]);
      } finally {
        await backend.stop();
        await database.drop();
      }
    },
  );
});
