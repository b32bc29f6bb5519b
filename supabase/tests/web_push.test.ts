import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import * as webpush from 'web-push';

import { makeGroup, openTestDatabase, rejects, type GroupFixture, type Tx } from './harness';

let db: TestDatabase;
before(async () => {
  db = await openTestDatabase();
});
after(() => db.close());

type TestDatabase = Awaited<ReturnType<typeof openTestDatabase>>;

const KEYS = webpush.generateVAPIDKeys();
const P256DH = webpush.generateVAPIDKeys().publicKey;
const AUTH = randomBytes(16).toString('base64url');
const FAKE = '127.0.0.1:9443';

/** The operator's settings as the local backend writes them at start. */
async function configure(tx: Tx, hosts: string[] = [FAKE]) {
  await tx.query('select app_private.configure_web_push($1, $2)', [KEYS.publicKey, hosts]);
}

async function subscribe(tx: Tx, user: string, endpoint: string, p256dh = P256DH, auth = AUTH) {
  return tx.as({ user }).rpc('register_web_push', {
    p_endpoint: endpoint,
    p_p256dh: p256dh,
    p_auth: auth,
  });
}

async function destinations(tx: Tx) {
  const rows = await tx.query(
    `select t.endpoint, t.token, p.display_name as name
     from public.push_tokens t join public.profiles p on p.id = t.user_id
     order by t.registered_at`,
  );
  return rows.map((r) => ({ name: r.name, endpoint: r.endpoint, token: r.token }));
}

describe('register_web_push', () => {
  const long = (n: number) => `https://fcm.googleapis.com/fcm/send/${'a'.repeat(n - 36)}`;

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
      await subscribe(tx, ayse!, endpoint, `${P256DH}=`, `${AUTH}==`);
      const other = randomBytes(16).toString('base64url');
      await subscribe(tx, ayse!, endpoint, P256DH, other);
      const rows = await destinations(tx);
      assert.equal(rows.length, 1);
      assert.deepEqual(JSON.parse(rows[0]!.token as string).keys, { p256dh: P256DH, auth: other });
    }));

  test('the added hosts are replaced by the next configuration', () =>
    db.transaction(async (tx) => {
      await configure(tx, [FAKE]);
      await configure(tx, ['localhost:8443']);
      const [ayse] = await tx.createUsers('Ayşe');
      await rejects(
        subscribe(tx, ayse!, `https://${FAKE}/push`),
        'P0001',
        'Bu bildirim servisi desteklenmiyor.',
      );
      await subscribe(tx, ayse!, 'https://localhost:8443/push');
      await subscribe(tx, ayse!, 'https://fcm.googleapis.com/x');
      assert.equal((await destinations(tx)).length, 2);
    }));

  test('a subscription moves to the latest user, and only its owner can unregister it', () =>
    db.transaction(async (tx) => {
      await configure(tx);
      const [ayse, bora] = await tx.createUsers('Ayşe', 'Bora');
      const endpoint = `https://${FAKE}/push/shared`;
      await subscribe(tx, ayse!, endpoint);
      await subscribe(tx, bora!, endpoint);
      assert.deepEqual(
        (await destinations(tx)).map((r) => r.name),
        ['Bora'],
      );
      await tx.as({ user: ayse! }).rpc('unregister_web_push', { p_endpoint: endpoint });
      assert.deepEqual(
        (await destinations(tx)).map((r) => r.name),
        ['Bora'],
      );
      await tx.as({ user: bora! }).rpc('unregister_web_push', { p_endpoint: ` ${endpoint} ` });
      assert.deepEqual(await destinations(tx), []);
    }));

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
      for (const [fn, args] of [
        [
          'register_web_push',
          { p_endpoint: 'https://fcm.googleapis.com/x', p_p256dh: P256DH, p_auth: AUTH },
        ],
        ['unregister_web_push', { p_endpoint: 'https://fcm.googleapis.com/x' }],
        ['web_push_public_key', {}],
      ] as const) {
        await rejects(tx.as('anon').rpc(fn, args), '42501', `permission denied for function ${fn}`);
      }
    }));
});

describe('web_push_public_key', () => {
  test('answers null before the backend has a key, then the key', () =>
    db.transaction(async (tx) => {
      const [ayse] = await tx.createUsers('Ayşe');
      assert.equal(await tx.as({ user: ayse! }).rpc('web_push_public_key'), null);
      await configure(tx);
      assert.equal(await tx.as({ user: ayse! }).rpc('web_push_public_key'), KEYS.publicKey);
    }));

  test('the configuration refuses a key that is no P-256 point and a malformed host', () =>
    db.transaction(async (tx) => {
      await assert.rejects(
        tx.as('owner').query('select app_private.configure_web_push($1, $2)', ['abc', []]),
        /The VAPID public key must be an uncompressed P-256 point in base64url/,
      );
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
  const token = (inner: number) => `ExponentPushToken[${'a'.repeat(inner)}]`;

  const refused: [string, string][] = [
    ['201 characters', token(182)],
    ['3,000 characters (an index error before)', token(2981)],
    ['4,096 characters', token(4077)],
    ['no push service form', 'device-token-1'],
    ['an empty bracket', 'ExponentPushToken[]'],
    ['a line break inside', 'ExponentPushToken[a\nb]'],
    ['text after the bracket', 'ExponentPushToken[a]b'],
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
      for (const value of [token(181), 'ExpoPushToken[xyz]', 'ExponentPushToken[Ayşe-1]']) {
        assert.equal(value.length <= 200, true);
        await tx.as({ user: ayse! }).rpc('register_push', { p_token: value });
      }
      assert.equal((await destinations(tx)).length, 3);
    }));

  test('keeps the newest 10 tokens and subscriptions together; the oldest go', () =>
    db.transaction(async (tx) => {
      await configure(tx);
      const [ayse, bora] = await tx.createUsers('Ayşe', 'Bora');
      await tx.as({ user: bora! }).rpc('register_push', { p_token: 'ExponentPushToken[bora]' });
      for (let i = 0; i < 6; i++) {
        await tx.as({ user: ayse! }).rpc('register_push', { p_token: `ExponentPushToken[${i}]` });
      }
      for (let i = 0; i < 4; i++) await subscribe(tx, ayse!, `https://${FAKE}/push/${i}`);
      // Ten: all stay.
      assert.equal((await destinations(tx)).filter((r) => r.name === 'Ayşe').length, 10);
      await subscribe(tx, ayse!, `https://${FAKE}/push/4`);
      // The eleventh pushed out token 0; registered again, token 0 is the newest and 1 goes.
      await tx.as({ user: ayse! }).rpc('register_push', { p_token: 'ExponentPushToken[0]' });
      const mine = (await destinations(tx)).filter((r) => r.name === 'Ayşe');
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

describe('the browser task reminder', () => {
  // Group hour 20 in Istanbul (17:00 UTC); the members join on 1 March, so 2 March is drawn
  // and scored on 3 March.
  const JOINED = '2026-03-01T06:00:00Z';
  const TARGET = '2026-03-02';

  async function crew(tx: Tx): Promise<GroupFixture> {
    await tx.freeze(JOINED);
    await configure(tx);
    const g = await makeGroup(tx, ['Ayşe', 'Bora'], 'Koşu');
    await tx.query(
      "update public.groups set daily_hour = 20, timezone = 'Europe/Istanbul' where id = $1",
      [g.group],
    );
    // Ayşe has a browser and a phone; Bora a phone only.
    await subscribe(tx, g.users[0]!, `https://${FAKE}/push/ayse`);
    await tx.as({ user: g.users[0]! }).rpc('register_push', { p_token: 'ExponentPushToken[ayse]' });
    await tx.as({ user: g.users[1]! }).rpc('register_push', { p_token: 'ExponentPushToken[bora]' });
    return g;
  }

  async function plan(tx: Tx, at: string) {
    await tx.freeze(at);
    let after: string | null = null;
    do {
      const [row] = await tx.query('select * from app_private.plan_reports($1, 100)', [after]);
      after = row!.last_group as string | null;
    } while (after !== null);
  }

  async function tasks(tx: Tx) {
    return tx.query(
      `select p.display_name as name, r.title, r.body, r.data, r.expires_at,
         array(select d.token from public.report_deliveries d where d.report_id = r.id) as tokens
       from public.report_outbox r join public.profiles p on p.id = r.user_id
       where r.kind = 'task' order by p.display_name`,
    );
  }

  test('is due at the reminder hour, not a second before, once per group and day, to the browser only', () =>
    db.transaction(async (tx) => {
      const g = await crew(tx);
      await plan(tx, '2026-03-03T16:59:59Z');
      assert.deepEqual(await tasks(tx), []);
      await plan(tx, '2026-03-03T17:00:00Z');
      await plan(tx, '2026-03-03T18:00:00Z');
      const rows = await tasks(tx);
      assert.deepEqual(
        rows.map((r) => ({ name: r.name, title: r.title, body: r.body, data: r.data })),
        [
          {
            name: 'Ayşe',
            title: 'Kivini kontrol et',
            body: '\u270d\ufe0f Bora · dünün puanını gir',
            data: { kind: 'task', groupId: g.group, date: TARGET },
          },
        ],
      );
      const tokens = rows[0]!.tokens as string[];
      assert.equal(tokens.length, 1);
      assert.equal(JSON.parse(tokens[0]!).endpoint, `https://${FAKE}/push/ayse`);
      assert.equal(
        new Date(rows[0]!.expires_at as string).toISOString(),
        '2026-03-03T21:00:00.000Z',
      );
    }));

  test('comes at the user’s own task hour, also before the group’s hour', () =>
    db.transaction(async (tx) => {
      const g = await crew(tx);
      await tx.as({ user: g.users[0]! }).rpc('set_notification_pref', {
        p_kind: 'task',
        p_enabled: true,
        p_hour: 9,
      });
      await plan(tx, '2026-03-03T05:59:00Z');
      assert.equal((await tasks(tx)).length, 0);
      await plan(tx, '2026-03-03T06:00:00Z');
      assert.equal((await tasks(tx)).length, 1);
    }));

  test('is skipped once the day is scored, and for a former member', () =>
    db.transaction(async (tx) => {
      const g = await crew(tx);
      await tx.query(
        'insert into public.scores (group_id, subject_id, day, score) values ($1, $2, $3, 1)',
        [g.group, g.users[1], TARGET],
      );
      await plan(tx, '2026-03-03T17:00:00Z');
      assert.deepEqual(await tasks(tx), []);

      // The next day nothing is scored: it comes, unless Ayşe has left.
      await tx.freeze('2026-03-04T10:00:00Z');
      await tx.as({ user: g.users[0]! }).rpc('leave_group', { p_group: g.group });
      await plan(tx, '2026-03-04T17:00:00Z');
      assert.deepEqual(await tasks(tx), []);
    }));

  test('a phone-only user never gets it', () =>
    db.transaction(async (tx) => {
      const g = await crew(tx);
      await tx.as({ user: g.users[0]! }).rpc('unregister_web_push', {
        p_endpoint: `https://${FAKE}/push/ayse`,
      });
      await plan(tx, '2026-03-03T17:00:00Z');
      assert.deepEqual(await tasks(tx), []);
    }));

  test('a web delivery lives to the end of its day, and is refused once its host is unlisted', () =>
    db.transaction(async (tx) => {
      await crew(tx);
      await plan(tx, '2026-03-03T17:00:00Z');
      await tx.freeze('2026-03-03T20:00:00Z');
      const details = () =>
        tx.query(
          `select w.ttl_seconds, w.allowed from public.report_deliveries d,
             app_private.web_push_deliveries(array[d.id]) w where w.delivery_id = d.id`,
        );
      assert.deepEqual(await details(), [{ ttl_seconds: 3600, allowed: true }]);
      await configure(tx, []);
      assert.deepEqual(await details(), [{ ttl_seconds: 3600, allowed: false }]);
    }));
});
