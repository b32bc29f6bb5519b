/*
 * Checks which push destinations the database accepts, who owns them and how many one user may
 * keep, for browser subscriptions and phone tokens alike. Calls go in through the RPCs as a given
 * user, and `destinations` reads back the stored rows, oldest registration first. Browser
 * subscriptions depend on `configure`, which stores the public key and the extra hosts, so tests
 * that need an extra host call it before `subscribe`. Both kinds of destination land in one table,
 * which is why the last group of tests can count them together.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { openTestDatabase, rejects } from './harness';
import { AUTH, configure, destinations, FAKE, KEYS, P256DH, subscribe } from './webPushFixtures';

let db: Awaited<ReturnType<typeof openTestDatabase>>;
before(async () => {
  db = await openTestDatabase();
});
after(() => db.close());

describe('register_web_push', () => {
  // Builds an endpoint of exactly n characters. The fixed part up to "/send/" has 36, so
  // long(1001) adds 965 letters and long(1000) adds 964.
  const long = (n: number) => `https://fcm.googleapis.com/fcm/send/${'a'.repeat(n - 36)}`;

  // Each row is the case name, endpoint, p256dh, auth and expected message, with just one of the
  // three values wrong, so the message points at that value. An uncompressed P-256 point has 65
  // bytes, or 87 base64url characters; 86 characters hold only 64 whole bytes. Its first byte is
  // 4, which makes the first character "B"; an "A" there turns the byte into 0. "+" belongs to
  // plain base64, not base64url. A 16-byte auth secret has 22 characters, and 20 of them hold 15
  // bytes.
  const refusals: [string, string, string, string, string][] = [
    [
      'plain http',
      'http://fcm.googleapis.com/fcm/send/x',
      P256DH,
      AUTH,
      'Bildirim adresi https ile başlayan geçerli bir adres olmalı.',
    ],
    [
      'a user part before the host',
      'https://fcm.googleapis.com@evil.test/x',
      P256DH,
      AUTH,
      'Bildirim adresi https ile başlayan geçerli bir adres olmalı.',
    ],
    [
      'a host not on the list',
      'https://push.evil.test/x',
      P256DH,
      AUTH,
      'Bu bildirim servisi desteklenmiyor.',
    ],
    [
      'a look-alike of a listed host',
      'https://fcm.googleapis.com.evil.test/x',
      P256DH,
      AUTH,
      'Bu bildirim servisi desteklenmiyor.',
    ],
    [
      'a private address',
      'https://10.0.0.7/push',
      P256DH,
      AUTH,
      'Bu bildirim servisi desteklenmiyor.',
    ],
    [
      'loopback on another port than the one added',
      'https://127.0.0.1:9444/push',
      P256DH,
      AUTH,
      'Bu bildirim servisi desteklenmiyor.',
    ],
    [
      'a listed host on another port',
      'https://fcm.googleapis.com:8443/x',
      P256DH,
      AUTH,
      'Bu bildirim servisi desteklenmiyor.',
    ],
    [
      'an endpoint of 1,001 characters',
      long(1001),
      P256DH,
      AUTH,
      'Bildirim adresi en fazla 1000 karakter olabilir.',
    ],
    ['no endpoint', '  ', P256DH, AUTH, 'Bildirim aboneliği eksik.'],
    [
      'a p256dh key one byte short',
      'https://fcm.googleapis.com/x',
      P256DH.slice(0, 86),
      AUTH,
      'Bildirim anahtarları geçersiz.',
    ],
    [
      'a p256dh key that is no uncompressed point',
      'https://fcm.googleapis.com/x',
      `A${P256DH.slice(1)}`,
      AUTH,
      'Bildirim anahtarları geçersiz.',
    ],
    [
      'a p256dh key in base64 with "+"',
      'https://fcm.googleapis.com/x',
      `${P256DH.slice(0, 86)}+`,
      AUTH,
      'Bildirim anahtarları geçersiz.',
    ],
    [
      'an auth secret of 15 bytes',
      'https://fcm.googleapis.com/x',
      P256DH,
      AUTH.slice(0, 20),
      'Bildirim anahtarları geçersiz.',
    ],
    [
      'an auth secret of 17 bytes',
      'https://fcm.googleapis.com/x',
      P256DH,
      randomBytes(17).toString('base64url'),
      'Bildirim anahtarları geçersiz.',
    ],
  ];
  for (const [what, endpoint, p256dh, auth, message] of refusals) {
    test(`refuses ${what}`, () =>
      db.transaction(async (tx) => {
        await configure(tx);
        const [ayse] = await tx.createUsers('Ayşe');
        await rejects(subscribe(tx, ayse!, endpoint, p256dh, auth), 'P0001', message);
        // A refusal must leave no row behind. Postgres aborts a transaction on an error, so this
        // read relies on `rejects` leaving the transaction usable.
        assert.deepEqual(await destinations(tx), []);
      }));
  }

  test('takes the browsers’ push services, the added loopback service and 1,000 characters', () =>
    db.transaction(async (tx) => {
      await configure(tx);
      const [ayse] = await tx.createUsers('Ayşe');
      const endpoints = [
        'https://fcm.googleapis.com/fcm/send/abc',
        'https://updates.push.services.mozilla.com/wpush/v2/abc',
        'https://web.push.apple.com/QO1',
        'https://wns2-par02p.notify.windows.com/w/?token=abc',
        `https://${FAKE}/push/1`,
        long(1000),
      ];
      // One after another, not in parallel: the rows come back by registration time and are
      // compared in this order. Six endpoints also stay below the limit of ten per user, so none
      // is pushed out.
      for (const endpoint of endpoints) await subscribe(tx, ayse!, endpoint);
      const rows = await destinations(tx);
      assert.deepEqual(
        rows.map((r) => r.endpoint),
        endpoints,
      );
      // The token is what a Web Push sender takes as the subscription; padding is dropped.
      assert.deepEqual(JSON.parse(rows[0]!.token as string), {
        endpoint: endpoints[0],
        keys: { p256dh: P256DH, auth: AUTH },
      });
    }));

  test('padding on the keys is dropped, and the same endpoint with new keys replaces the row', () =>
    db.transaction(async (tx) => {
      await configure(tx);
      const [ayse] = await tx.createUsers('Ayşe');
      const endpoint = 'https://fcm.googleapis.com/fcm/send/abc';
      // 87 characters need one "=" and 22 need two to reach a multiple of four, so this is the
      // form a padding encoder would send.
      await subscribe(tx, ayse!, endpoint, `${P256DH}=`, `${AUTH}==`);
      const other = randomBytes(16).toString('base64url');
      // The endpoint identifies the subscription: a second call with another auth secret updates
      // the row and does not add one.
      await subscribe(tx, ayse!, endpoint, P256DH, other);
      const rows = await destinations(tx);
      assert.equal(rows.length, 1);
      assert.deepEqual(JSON.parse(rows[0]!.token as string).keys, { p256dh: P256DH, auth: other });
    }));

  test('the added hosts are replaced by the next configuration', () =>
    db.transaction(async (tx) => {
      await configure(tx, [FAKE]);
      // A configuration is the full list of added hosts, not an addition to the earlier one, so
      // the loopback address from the call before is refused from here on.
      await configure(tx, ['localhost:8443']);
      const [ayse] = await tx.createUsers('Ayşe');
      await rejects(
        subscribe(tx, ayse!, `https://${FAKE}/push`),
        'P0001',
        'Bu bildirim servisi desteklenmiyor.',
      );
      await subscribe(tx, ayse!, 'https://localhost:8443/push');
      // This host was in neither list passed to `configure`; the browsers' own services are
      // accepted whatever the operator adds.
      await subscribe(tx, ayse!, 'https://fcm.googleapis.com/x');
      assert.equal((await destinations(tx)).length, 2);
    }));

  test('a subscription moves to the latest user, and only its owner can unregister it', () =>
    db.transaction(async (tx) => {
      await configure(tx);
      const [ayse, bora] = await tx.createUsers('Ayşe', 'Bora');
      const endpoint = `https://${FAKE}/push/shared`;
      await subscribe(tx, ayse!, endpoint);
      // The second registration takes the row over, so the endpoint never belongs to two users and
      // Ayşe's reports cannot reach a browser Bora now uses.
      await subscribe(tx, bora!, endpoint);
      assert.deepEqual(
        (await destinations(tx)).map((r) => r.name),
        ['Bora'],
      );
      // For someone else's endpoint the call succeeds without removing anything; it raises no
      // error that the caller would have to handle.
      await tx.as({ user: ayse! }).rpc('unregister_web_push', { p_endpoint: endpoint });
      assert.deepEqual(
        (await destinations(tx)).map((r) => r.name),
        ['Bora'],
      );
      // Spaces around the endpoint are trimmed before the lookup, otherwise this would match no
      // row.
      await tx.as({ user: bora! }).rpc('unregister_web_push', { p_endpoint: ` ${endpoint} ` });
      assert.deepEqual(await destinations(tx), []);
    }));

  // The two lengths just outside the accepted range of 1 to 1,000. No configuration is needed, as
  // the refusal does not depend on the host list.
  for (const endpoint of ['', 'x'.repeat(1001)]) {
    test(`unregister_web_push refuses an endpoint of ${endpoint.length} characters`, () =>
      db.transaction(async (tx) => {
        const [ayse] = await tx.createUsers('Ayşe');
        await rejects(
          tx.as({ user: ayse! }).rpc('unregister_web_push', { p_endpoint: endpoint }),
          'P0001',
          'Geçersiz bildirim aboneliği.',
        );
      }));
  }

  test('no client but a signed-in user reaches these functions', () =>
    db.transaction(async (tx) => {
      await configure(tx);
      // The arguments are well-formed, so the role is the only ground for refusal. `as const`
      // keeps each entry a pair, with the function name as a literal.
      for (const [fn, args] of [
        [
          'register_web_push',
          { p_endpoint: 'https://fcm.googleapis.com/x', p_p256dh: P256DH, p_auth: AUTH },
        ],
        ['unregister_web_push', { p_endpoint: 'https://fcm.googleapis.com/x' }],
        ['web_push_public_key', {}],
      ] as const) {
        // 42501 is Postgres's code for insufficient privilege: the call fails on the missing
        // grant, before the function's body runs.
        await rejects(tx.as('anon').rpc(fn, args), '42501', `permission denied for function ${fn}`);
      }
    }));
});

describe('web_push_public_key', () => {
  test('answers null before the backend has a key, then the key', () =>
    db.transaction(async (tx) => {
      const [ayse] = await tx.createUsers('Ayşe');
      // A missing key is an ordinary answer here, not an error, so a client can ask before the
      // backend has been configured.
      assert.equal(await tx.as({ user: ayse! }).rpc('web_push_public_key'), null);
      await configure(tx);
      assert.equal(await tx.as({ user: ayse! }).rpc('web_push_public_key'), KEYS.publicKey);
    }));

  test('the configuration refuses a key that is no P-256 point and a malformed host', () =>
    db.transaction(async (tx) => {
      // Run as the owner, and matched on the message, so that a permission error could not pass
      // for the check on the key. The host list is empty, which leaves the key as the only fault.
      await assert.rejects(
        tx.as('owner').query('select app_private.configure_web_push($1, $2)', ['abc', []]),
        /The VAPID public key must be an uncompressed P-256 point in base64url/,
      );
      // Now the key is valid and the host entry carries a scheme, which the list does not take.
      await assert.rejects(
        tx
          .as('owner')
          .query('select app_private.configure_web_push($1, $2)', [
            KEYS.publicKey,
            ['http://127.0.0.1:9443'],
          ]),
        /A push service host is HOST or HOST:PORT, not "http:\/\/127.0.0.1:9443"/,
      );
    }));
});

describe('register_push', () => {
  // The prefix and the brackets take 19 characters, so token(181) has 200, the longest accepted,
  // and token(182) has 201.
  const token = (inner: number) => `ExponentPushToken[${'a'.repeat(inner)}]`;

  // The first three are well-formed but too long; the others are short and fail on their form. All
  // get the same message.
  const refused: [string, string][] = [
    ['201 characters', token(182)],
    ['3,000 characters (an index error before)', token(2981)],
    ['4,096 characters', token(4077)],
    ['no push service form', 'device-token-1'],
    ['an empty bracket', 'ExponentPushToken[]'],
    ['a line break inside', 'ExponentPushToken[a\nb]'],
    ['text after the bracket', 'ExponentPushToken[a]b'],
    ['a missing closing bracket', 'ExponentPushToken[abc'],
    ['a control character inside', 'ExponentPushToken[a\u0007b]'],
    ['a second bracket inside', 'ExponentPushToken[a]b]'],
  ];
  for (const [what, value] of refused) {
    test(`refuses a token of ${what}`, () =>
      db.transaction(async (tx) => {
        const [ayse] = await tx.createUsers('Ayşe');
        await rejects(
          tx.as({ user: ayse! }).rpc('register_push', { p_token: value }),
          'P0001',
          'Geçersiz bildirim anahtarı.',
        );
      }));
  }

  test('takes both forms of the push service up to 200 characters', () =>
    db.transaction(async (tx) => {
      const [ayse] = await tx.createUsers('Ayşe');
      // The longest accepted length, the shorter prefix, and a letter outside ASCII between the
      // brackets.
      for (const value of [token(181), 'ExpoPushToken[xyz]', 'ExponentPushToken[Ayşe-1]']) {
        assert.equal(value.length <= 200, true);
        await tx.as({ user: ayse! }).rpc('register_push', { p_token: value });
      }
      // Phone tokens are stored without any call to `configure`; only browser subscriptions depend
      // on it.
      assert.equal((await destinations(tx)).length, 3);
    }));

  test('keeps the newest 10 tokens and subscriptions together; the oldest go', () =>
    db.transaction(async (tx) => {
      await configure(tx);
      const [ayse, bora] = await tx.createUsers('Ayşe', 'Bora');
      // Bora's token is registered first and so is the oldest in the table: a limit counted over
      // all users would remove it before any of Ayşe's.
      await tx.as({ user: bora! }).rpc('register_push', { p_token: 'ExponentPushToken[bora]' });
      for (let i = 0; i < 6; i++) {
        await tx.as({ user: ayse! }).rpc('register_push', { p_token: `ExponentPushToken[${i}]` });
      }
      // Six phone tokens and four subscriptions make exactly ten, the most that one user keeps.
      for (let i = 0; i < 4; i++) await subscribe(tx, ayse!, `https://${FAKE}/push/${i}`);
      // Ten: all stay.
      assert.equal((await destinations(tx)).filter((r) => r.name === 'Ayşe').length, 10);
      await subscribe(tx, ayse!, `https://${FAKE}/push/4`);
      // The eleventh pushed out token 0; registered again, token 0 is the newest and 1 goes.
      await tx.as({ user: ayse! }).rpc('register_push', { p_token: 'ExponentPushToken[0]' });
      const mine = (await destinations(tx)).filter((r) => r.name === 'Ayşe');
      // Phone tokens have no endpoint, so they are shown by their token. Oldest first, that is
      // tokens 2 to 5, five subscriptions and the renewed token 0: ten again. Token 0 comes last
      // because it was registered anew after it had been pushed out.
      assert.deepEqual(
        mine.map((r) => r.endpoint ?? r.token),
        [
          'ExponentPushToken[2]',
          'ExponentPushToken[3]',
          'ExponentPushToken[4]',
          'ExponentPushToken[5]',
          ...[0, 1, 2, 3, 4].map((i) => `https://${FAKE}/push/${i}`),
          'ExponentPushToken[0]',
        ],
      );
      // Another user's token is not touched by Ayşe's cap.
      assert.deepEqual(
        (await destinations(tx)).filter((r) => r.name === 'Bora').map((r) => r.token),
        ['ExponentPushToken[bora]'],
      );
    }));
});
