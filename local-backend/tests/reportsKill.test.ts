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
function backendProcess(now: string, dir = dataDir): Runner {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', MAIN, '--port', '0', '--data', dir, '--now', now, '--push-url', push.url],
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

it('a kill while one chunk of three is in flight sends that chunk again and no other', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'kiv-reports-kill-chunks-'));
  try {
    push.reset();
    const setup = await startBackend({ dataDir: dir, now: JOINED });
    const ayse: Person = await signUp(setup, 'Ayşe');
    const group = await rpc<string>(ayse, 'create_group', { p_name: 'Koşu' });
    await rpc(ayse, 'register_push', { p_token: 'ExponentPushToken[Ayşe]' });
    // 250 reports due at 21:00 in Istanbul: three requests of 100, 100 and 50.
    await setup.ownerQuery(
      `with r as (
         insert into public.report_outbox (user_id, group_id, kind, scope, period_start, report_day,
           due_at, expires_at, title, body, data)
         select $1, $2, 'missing', 'day', date '2025-01-01' + k, date '2026-03-11',
           timestamptz '2026-03-11T18:00:00Z', timestamptz '2026-03-11T21:00:00Z',
           'Rapor ' || k, 'b', '{}'::jsonb
         from generate_series(1, 250) as k
         returning id
       )
       insert into public.report_deliveries (report_id, token, next_attempt_at)
       select r.id, 'ExponentPushToken[Ayşe]', timestamptz '2026-03-11T18:00:00Z' from r`,
      [ayse.id, group],
    );
    await setup.stop();

    push.script('ok', 'ok', 'hang');
    const killed = backendProcess(DAILY, dir);
    await push.sends(3);
    // The two answered chunks are recorded as soon as their answers are in (a few milliseconds;
    // the wait leaves room for a loaded machine).
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    await stop(killed, 'SIGKILL');

    const retaken = backendProcess('2026-03-11T18:03:00Z', dir);
    const line = await retaken.line(/^reports: /);
    await stop(retaken);

    const sends = push.requests.filter((r) => r.path.endsWith('/send'));
    const titles = (answer: string) =>
      sends
        .filter((r) => r.answer === answer)
        .flatMap((r) => (r.body as { title: string }[]).map((m) => m.title))
        .sort();
    const hung = titles('hang');
    assert.equal(sends.length, 4);
    assert.ok(hung.length === 100 || hung.length === 50, `${hung.length} in the hung chunk`);
    assert.match(line, new RegExp(`^reports: planned 0, sent ${hung.length}, `));
    // Sent once each, the hung chunk's twice: its answer never came.
    assert.equal(titles('ok').length, 250);
    assert.equal(new Set(titles('ok')).size, 250);
    assert.deepEqual(
      titles('ok').filter((t) => hung.includes(t)),
      hung,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
