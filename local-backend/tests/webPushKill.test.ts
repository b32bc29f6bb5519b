import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, it } from 'node:test';

import { startFakeWebPush, type FakeWebPush } from './fakeWebPush';
import { rpc, startBackend } from './helpers';
import { backendProcess, pushGroup, webDevice } from './pushFixture';

// `npm run backend` as a process of its own, trusting the loopback push service's CA through
// NODE_EXTRA_CA_CERTS: its VAPID keys are made once and kept; killed while the push service
// holds its requests, it sends those browser reports at most once more after the lease.
const JOINED = '2026-03-10T06:00:00Z';
const TASK = '2026-03-11T17:00:00Z';

let fake: FakeWebPush;
let dataDir: string;
let bundle: string;
before(async () => {
  fake = await startFakeWebPush();
  dataDir = mkdtempSync(path.join(tmpdir(), 'kiv-webpush-kill-'));
  // The machine's own trust store and the throwaway CA, as NODE_EXTRA_CA_CERTS takes them.
  bundle = path.join(fake.certificates.dir, 'bundle.pem');
  const system = process.env.NODE_EXTRA_CA_CERTS;
  writeFileSync(bundle, `${system ? readFileSync(system, 'utf8') : ''}\n${fake.certificates.ca}`);
});
after(async () => {
  await fake.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** `npm run backend` on the data directory at `now`, trusting the fake service's CA. */
const runner = (now: string) =>
  backendProcess(['--data', dataDir, '--now', now], {
    NODE_EXTRA_CA_CERTS: bundle,
    KIV_WEB_PUSH_HOSTS: fake.host,
  });

const REPORTS = /^reports: /;

it('keeps its VAPID keys, and a kill mid-send costs at most one more send', async () => {
  const setup = await startBackend({ dataDir, now: JOINED, webPush: { hosts: [fake.host] } });
  const { people } = await pushGroup(setup, ['Ayşe', 'Bora'], webDevice(fake));
  const served = await rpc<string>(people[0]!, 'web_push_public_key');
  await setup.stop();
  const file = path.join(dataDir, 'vapid-keys.json');
  const kept = JSON.parse(readFileSync(file, 'utf8')) as { publicKey: string; privateKey: string };
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.equal(kept.publicKey, served);

  // 20:00 in Istanbul: both task reminders go out; Ayşe's push service holds its answer.
  fake.script('Ayşe', 'hang');
  const killed = runner(TASK);
  try {
    // A start on a busy machine can take a while.
    await fake.arrived(2, 90_000);
  } finally {
    await killed.stop('SIGKILL');
  }

  const early = runner('2026-03-11T17:01:00Z');
  assert.match(await early.line(REPORTS), /^reports: planned 0, sent 0, /);
  await early.stop();
  assert.equal(fake.requests.length, 2);

  const retaken = runner('2026-03-11T17:03:00Z');
  assert.match(await retaken.line(REPORTS), /^reports: planned 0, sent 2, /);
  await retaken.stop();

  const later = runner('2026-03-11T17:30:00Z');
  assert.match(await later.line(REPORTS), /^reports: planned 0, sent 0, /);
  await later.stop();
  assert.ok(
    !later.lines.some((line) => line.includes(kept.privateKey)),
    'the private key is never printed',
  );

  assert.deepEqual(fake.requests.map((r) => [r.name, r.answer, 'aud' in r.jwt]).sort(), [
    ['Ayşe', 201, true],
    ['Ayşe', 'hang', true],
    ['Bora', 201, true],
    ['Bora', 201, true],
  ]);
  // Every send was signed with the kept key.
  assert.ok(fake.requests.every((r) => r.vapidKey === kept.publicKey));
});
