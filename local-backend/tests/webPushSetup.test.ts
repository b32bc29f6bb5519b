/*
 * Checks the limits on what the backend accepts for notifications, both from clients through its
 * API and from the operator at start. Each test starts a backend of its own, and those that get
 * one running stop it in a finally block. The signing test follows a key pair from a file through
 * the API to a request at the fake push service, while the refusal tests expect the start itself
 * to fail with an exact message.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import * as webpush from 'web-push';

import { rpc, signUp, startBackend } from './helpers';
import { fakeWebPushForFile } from './pushFixture';

// What the local backend takes for browser notifications: phones' tokens of the push service's
// form only and at most 10 of them and subscriptions, the VAPID key pair and subject, and the
// extra push service hosts.
const fake = fakeWebPushForFile();

describe('register_push over the API', () => {
  it('answers a long token with the Turkish refusal, and keeps a flood to 10 tokens', async () => {
    const backend = await startBackend();
    try {
      const ayse = await signUp(backend, 'Ayşe');
      for (const length of [201, 2704, 4096]) {
        // The wrapper around the letters takes 19 characters, so a length of 201 means 182 times
        // "a" and a token of exactly 201.
        const token = `ExponentPushToken[${'a'.repeat(length - 19)}]`;
        const { error, status } = await ayse.client.rpc('register_push', { p_token: token });
        assert.deepEqual(
          { status, code: error?.code, message: error?.message },
          { status: 400, code: 'P0001', message: 'Geçersiz bildirim anahtarı.' },
        );
      }
      // Each call is awaited, so registration times follow the loop. Of flood-0 to flood-49 the
      // last ten stay, flood-40 to flood-49, which also shows that the newest token displaces the
      // oldest and that the refused long ones left no row.
      for (let i = 0; i < 50; i++) {
        await rpc(ayse, 'register_push', { p_token: `ExponentPushToken[flood-${i}]` });
      }
      const kept = await backend.ownerQuery<{ token: string }>(
        'select token from public.push_tokens order by registered_at',
      );
      assert.deepEqual(
        kept.map((r) => r.token),
        Array.from({ length: 10 }, (_, i) => `ExponentPushToken[flood-${40 + i}]`),
      );
    } finally {
      await backend.stop();
    }
  });
});

describe('the VAPID keys and subject', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'kiv-vapid-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('signs with a key pair brought in a file, and the app reads its public key', async () => {
    const keys = webpush.generateVAPIDKeys();
    const file = path.join(dir, 'keys.json');
    writeFileSync(file, JSON.stringify(keys));
    fake.reset();
    const backend = await startBackend({
      now: '2026-03-11T16:00:00Z',
      webPush: {
        keysFile: file,
        subject: 'https://kiv.example',
        hosts: [fake.host],
        extraCa: fake.certificates.ca,
      },
    });
    try {
      const [ayse, bora] = [await signUp(backend, 'Ayşe'), await signUp(backend, 'Bora')];
      assert.equal(await rpc(ayse, 'web_push_public_key'), keys.publicKey);
      // This is the only group in the database, so the insert below, which selects from all
      // groups, writes exactly one report.
      await rpc(ayse, 'create_group', { p_name: 'Koşu' });
      const s = fake.subscribe('Bora');
      await rpc(bora, 'register_web_push', {
        p_endpoint: s.endpoint,
        p_p256dh: s.keys.p256dh,
        p_auth: s.keys.auth,
      });
      await backend.ownerQuery(
        `insert into public.report_outbox (user_id, group_id, kind, scope, period_start, report_day,
           due_at, expires_at, title, body, data)
         select $1, g.id, 'nudge', 'day', '2026-03-10', '2026-03-11', '2026-03-11T16:00:00Z',
           '2026-03-11T21:00:00Z', 't', 'b', '{"kind": "nudge"}' from public.groups g`,
        [bora.id],
      );
      // Joins reports and tokens without a condition: one report and one token make one delivery.
      // More of either would multiply the rows and break the count of one.
      await backend.ownerQuery(
        `insert into public.report_deliveries (report_id, token, next_attempt_at)
         select r.id, t.token, r.due_at from public.report_outbox r, public.push_tokens t`,
      );
      assert.equal((await backend.runReports()).sent, 1);
      const [request] = fake.requests;
      assert.equal(request!.vapidKey, keys.publicKey);
      // A refused JWT has no sub, so the expression gives false and the comparison fails.
      assert.equal('sub' in request!.jwt && request!.jwt.sub, 'https://kiv.example');
    } finally {
      await backend.stop();
    }
  });

  // The options are functions because this table is built while the suite is being declared,
  // before the hook has set dir. They are called inside the tests, when the directory exists.
  const refusals: [string, () => Parameters<typeof startBackend>[0], RegExp][] = [
    [
      'a key file without a private key',
      () => {
        // The public key is valid and is checked first, so the error can only come from the
        // missing private key.
        const file = path.join(dir, 'half.json');
        writeFileSync(file, JSON.stringify({ publicKey: webpush.generateVAPIDKeys().publicKey }));
        return { webPush: { keysFile: file } };
      },
      /half\.json: privateKey must be a P-256 private key in base64url$/,
    ],
    [
      'a subject that is no mailto: or https: address',
      () => ({ webPush: { subject: 'admin' } }),
      /^--vapid-subject must be a mailto: or https: address, not "admin"\.$/,
    ],
    [
      'a push service host with a scheme',
      () => ({ webPush: { hosts: ['https://push.example'] } }),
      /^--web-push-host must be HOST or HOST:PORT, not "https:\/\/push.example"\.$/,
    ],
  ];
  for (const [what, options, message] of refusals) {
    it(`refuses to start with ${what}`, async () => {
      await assert.rejects(startBackend(options()), (error: Error) => {
        assert.match(error.message, message);
        return true;
      });
    });
  }
});
