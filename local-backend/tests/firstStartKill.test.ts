// The first start on a fresh data directory, killed (SIGKILL) at random moments spread over the
// whole of it: what it leaves is no database directory or a complete one, and the next start on
// that directory comes up and serves a sign-up and a write. A start that laid its database down
// in place left, when killed part way, a directory whose every later start failed.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { after, it } from 'node:test';

const MAIN = path.join(__dirname, '..', 'main.ts');
const KILLS = 6;
const START_LIMIT_MS = 120_000;
const root = mkdtempSync(path.join(tmpdir(), 'kiv-first-start-'));
after(() => rmSync(root, { recursive: true, force: true }));

type Started = { url: string; anonKey: string; stop(): Promise<void> };

/**
 * `npm run backend` on `dataDir`, as a process of its own. `started` resolves once it serves and
 * its first report pass is done, and rejects if it exits before.
 */
function backendProcess(dataDir: string) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', MAIN, '--port', '0', '--data', dataDir],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const started = new Promise<Started>((resolve, reject) => {
    let url = '';
    let anonKey = '';
    const timer = setTimeout(() => {
      reject(new Error(`no start within ${START_LIMIT_MS} ms\n${stderr}`));
      child.kill('SIGKILL');
    }, START_LIMIT_MS);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the backend exited (${code})\n${stderr}`));
    });
    createInterface({ input: child.stdout }).on('line', (line) => {
      url = /^url: +(\S+)$/.exec(line)?.[1] ?? url;
      anonKey = /^anonKey: +(\S+)$/.exec(line)?.[1] ?? anonKey;
      if (!line.startsWith('reports:')) return;
      clearTimeout(timer);
      resolve({
        url,
        anonKey,
        async stop() {
          child.kill('SIGTERM');
          assert.equal(await exited, 0, stderr);
        },
      });
    });
  });
  started.catch(() => undefined);
  return {
    started,
    async kill() {
      child.kill('SIGKILL');
      await exited;
    },
  };
}

/** A sign-up and a write answered by the backend. */
async function serves(backend: Started): Promise<void> {
  const signUp = await fetch(`${backend.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: `first-${Date.now()}@example.com`, password: 'secret-password' }),
  });
  assert.equal(signUp.status, 200, await signUp.clone().text());
  const { access_token: token } = (await signUp.json()) as { access_token: string };
  const write = await fetch(`${backend.url}/rest/v1/rpc/set_notification_pref`, {
    method: 'POST',
    headers: {
      apikey: backend.anonKey,
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({ p_kind: 'daily', p_enabled: false, p_hour: null }),
  });
  assert.equal(write.status, 204, await write.text());
}

/** What a killed start left of the database: none, a complete one, or anything else. */
function leftOver(dataDir: string): string {
  const pgdata = path.join(dataDir, 'pgdata');
  if (!existsSync(pgdata) || readdirSync(pgdata).length === 0) return 'none';
  return existsSync(path.join(pgdata, 'PG_VERSION')) && existsSync(path.join(pgdata, 'global'))
    ? 'complete'
    : `half-made: ${readdirSync(pgdata).join(' ')}`;
}

it(
  'a first start killed at any moment leaves a data directory that starts',
  {
    timeout: 540_000,
  },
  async (t) => {
    // How long a whole first start takes here, unkilled: the kills are spread over as much. The
    // machine's load changes from minute to minute, so every later whole first start (a start
    // killed too late, a second start that builds from nothing) updates the figure.
    const whole = path.join(root, 'whole');
    let began = performance.now();
    const backend = await backendProcess(whole).started;
    let duration = performance.now() - began;
    await serves(backend);
    await backend.stop();

    const outcomes: string[] = [];
    for (let i = 0, tries = 0; i < KILLS; tries += 1) {
      assert.ok(
        tries < 3 * KILLS,
        `the starts kept ending before their kill:\n${outcomes.join('\n')}`,
      );
      const dataDir = path.join(root, `kill-${tries}`);
      // One moment in each sixth of the start, at random within it.
      const at = ((i + Math.random()) / KILLS) * duration;
      began = performance.now();
      const start = backendProcess(dataDir);
      const ended = await Promise.race([
        new Promise<null>((resolve) => setTimeout(() => resolve(null), at)),
        start.started.then(
          () => 'served',
          (error: Error) => error.message,
        ),
      ]);
      await start.kill();
      if (ended !== null && ended !== 'served') assert.fail(`a first start failed: ${ended}`);
      // A start that ended before its moment was not killed during it: that moment again.
      if (ended === 'served') {
        duration = performance.now() - began;
        continue;
      }
      i += 1;
      const left = leftOver(dataDir);
      let again = 'starts and serves';
      try {
        began = performance.now();
        const second = await backendProcess(dataDir).started;
        if (left === 'none') duration = performance.now() - began;
        try {
          await serves(second);
        } finally {
          await second.stop();
        }
      } catch (error) {
        again = `fails: ${(error as Error).message.split('\n').slice(0, 3).join(' / ')}`;
      }
      outcomes.push(`killed at ${Math.round(at)} ms: ${left}; then ${again}`);
    }
    for (const outcome of outcomes) t.diagnostic(outcome);
    const sound = /: (none|complete); then starts and serves$/;
    assert.deepEqual(
      outcomes.filter((o) => !sound.test(o)),
      [],
      outcomes.join('\n'),
    );
  },
);
