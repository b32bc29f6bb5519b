import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, it } from 'node:test';

import { rpc, startBackend } from './helpers';
import { backendProcess, fakePushForFile, pushGroup, queueReports } from './pushFixture';

// The runner killed while the push service holds its request: the claim it had made lapses
// after two minutes, the next runner sends the same reports once more, and once that outcome
// is on record no restart sends them again.
const JOINED = '2026-03-10T06:00:00Z';
const SCORED = '2026-03-10';
const DAILY = '2026-03-11T18:00:00Z';

const push = fakePushForFile();
let dataDir: string;
before(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'kiv-reports-kill-'));
});
after(() => rmSync(dataDir, { recursive: true, force: true }));

/** `npm run backend` on the data directory at `now`, sending to the fake push service. */
const runner = (now: string, dir = dataDir) =>
  backendProcess(['--data', dir, '--now', now, '--push-url', push.url]);

it('a kill between claim and outcome sends at most once more, and never after the outcome', async () => {
  // Two members who rate each other score Tuesday, 10 March.
  const setup = await startBackend({ dataDir, now: JOINED });
  const {
    people: [ayse, bora],
    group,
  } = await pushGroup(setup, ['Ayşe', 'Bora']);
  await setup.setNow('2026-03-11T07:00:00Z');
  await rpc(ayse!, 'save_partner_score', {
    p_group: group,
    p_subject: bora!.id,
    p_date: SCORED,
    p_score: 1,
  });
  await rpc(bora!, 'save_partner_score', {
    p_group: group,
    p_subject: ayse!.id,
    p_date: SCORED,
    p_score: 0.5,
  });
  await setup.stop();

  // 21:00 in Istanbul: the runner claims both deliveries and sends; no answer comes.
  push.script('hang');
  const killed = runner(DAILY);
  await push.sends(1);
  await killed.stop('SIGKILL');

  // A minute later the claim still stands: nothing goes out.
  const early = runner('2026-03-11T18:01:00Z');
  assert.match(await early.line(/^reports: /), /^reports: planned 0, sent 0, /);
  await early.stop();
  assert.equal(push.sent().length, 2);

  // Past the lease the reports go once more, and this time the outcome is recorded.
  const retaken = runner('2026-03-11T18:03:00Z');
  assert.match(await retaken.line(/^reports: /), /^reports: planned 0, sent 2, /);
  await retaken.stop();

  const later = runner('2026-03-11T18:30:00Z');
  assert.match(await later.line(/^reports: /), /^reports: planned 0, sent 0, /);
  await later.stop();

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
    const {
      people: [ayse],
      group,
    } = await pushGroup(setup, ['Ayşe']);
    // 250 reports due at 21:00 in Istanbul: three requests of 100, 100 and 50.
    await queueReports(setup, {
      user: ayse!.id,
      group,
      token: 'ExponentPushToken[Ayşe]',
      count: 250,
      title: 'Rapor',
      due: '2026-03-11T18:00:00Z',
      expires: '2026-03-11T21:00:00Z',
    });
    await setup.stop();

    push.script('ok', 'ok', 'hang');
    const killed = runner(DAILY, dir);
    await push.sends(3);
    // The two answered chunks are recorded as soon as their answers are in (a few milliseconds;
    // the wait leaves room for a loaded machine).
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    await killed.stop('SIGKILL');

    const retaken = runner('2026-03-11T18:03:00Z', dir);
    const line = await retaken.line(/^reports: /);
    await retaken.stop();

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
