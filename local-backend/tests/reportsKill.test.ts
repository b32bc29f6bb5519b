import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, it } from 'node:test';

import { startFakePush, type FakePush } from './fakePush';
import { rpc, signUp, startBackend, type Person } from './helpers';

// The runner killed while the push service holds its request: the claim it had made lapses
// after two minutes, the next runner sends the same reports once more, and once that outcome
// is on record no restart sends them again.
const JOINED = '2026-03-10T06:00:00Z';
const SCORED = '2026-03-10';
const DAILY = '2026-03-11T18:00:00Z';
const MAIN = path.join(__dirname, '..', 'main.ts');

let push: FakePush;
let dataDir: string;
before(async () => {
  push = await startFakePush();
  dataDir = mkdtempSync(path.join(tmpdir(), 'kiv-reports-kill-'));
});
after(async () => {
  await push.close();
  rmSync(dataDir, { recursive: true, force: true });
});

type Runner = {
  child: ChildProcess;
  line(pattern: RegExp): Promise<string>;
  exited: Promise<void>;
};

/** `npm run backend` on the data directory, as a process of its own. */
function backendProcess(now: string): Runner {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      MAIN,
      '--port',
      '0',
      '--data',
      dataDir,
      '--now',
      now,
      '--push-url',
      push.url,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const lines: string[] = [];
  const waiting: { pattern: RegExp; resolve: (line: string) => void }[] = [];
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  createInterface({ input: child.stdout! }).on('line', (line) => {
    lines.push(line);
    for (const w of waiting.splice(0)) {
      if (w.pattern.test(line)) w.resolve(line);
      else waiting.push(w);
    }
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    child,
    exited,
    line(pattern) {
      const seen = lines.find((l) => pattern.test(l));
      if (seen) return Promise.resolve(seen);
      return new Promise<string>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no line ${pattern} in:\n${lines.join('\n')}\n${stderr}`)),
          30_000,
        );
        waiting.push({
          pattern,
          resolve: (line) => {
            clearTimeout(timer);
            resolve(line);
          },
        });
      });
    },
  };
}

async function stop(runner: Runner, signal: NodeJS.Signals = 'SIGTERM') {
  runner.child.kill(signal);
  await runner.exited;
}

it('a kill between claim and outcome sends at most once more, and never after the outcome', async () => {
  // Two members who rate each other score Tuesday, 10 March.
  const setup = await startBackend({ dataDir, now: JOINED });
  const ayse: Person = await signUp(setup, 'Ayşe');
  const bora: Person = await signUp(setup, 'Bora');
  const group = await rpc<string>(ayse, 'create_group', { p_name: 'Koşu' });
  const [row] = await rpc<{ invite_code: string }[]>(ayse, 'my_groups');
  await rpc(bora, 'join_group', { p_code: row!.invite_code });
  for (const person of [ayse, bora]) {
    await rpc(person, 'register_push', { p_token: `ExponentPushToken[${person.displayName}]` });
  }
  await setup.setNow('2026-03-11T07:00:00Z');
  await rpc(ayse, 'save_partner_score', {
    p_group: group,
    p_subject: bora.id,
    p_date: SCORED,
    p_score: 1,
  });
  await rpc(bora, 'save_partner_score', {
    p_group: group,
    p_subject: ayse.id,
    p_date: SCORED,
    p_score: 0.5,
  });
  await setup.stop();

  // 21:00 in Istanbul: the runner claims both deliveries and sends; no answer comes.
  push.script('hang');
  const killed = backendProcess(DAILY);
  await push.sends(1);
  await stop(killed, 'SIGKILL');

  // A minute later the claim still stands: nothing goes out.
  const early = backendProcess('2026-03-11T18:01:00Z');
  assert.match(await early.line(/^reports: /), /^reports: planned 0, sent 0, /);
  await stop(early);
  assert.equal(push.sent().length, 2);

  // Past the lease the reports go once more, and this time the outcome is recorded.
  const retaken = backendProcess('2026-03-11T18:03:00Z');
  assert.match(await retaken.line(/^reports: /), /^reports: planned 0, sent 2, /);
  await stop(retaken);

  const later = backendProcess('2026-03-11T18:30:00Z');
  assert.match(await later.line(/^reports: /), /^reports: planned 0, sent 0, /);
  await stop(later);

  const [first, second] = push.requests.filter((r) => r.path.endsWith('/send'));
  assert.equal(push.requests.filter((r) => r.path.endsWith('/send')).length, 2);
  assert.deepEqual(first!.body, second!.body);
  assert.deepEqual(
    push
      .sent('ok')
      .map((m) => [m.to, m.title])
      .sort(),
    [
      ['ExponentPushToken[Ayşe]', '\u2068Koşu\u2069: dünkü puanın 0,5'],
      ['ExponentPushToken[Bora]', '\u2068Koşu\u2069: dünkü puanın 1'],
    ],
  );
});
