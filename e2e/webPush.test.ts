import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import { startFakeWebPush, type FakeWebPush } from '../local-backend/tests/fakeWebPush';
import { signedUpClient } from './client';
import { screenshot, startSystem, type System } from './harness';

// Browser notifications end to end: the real app, backend and web-push; only the browser's
// PushManager.prototype.subscribe is replaced, by one that answers a subscription to our own
// push service on loopback with keys this test owns. The service decrypts what the backend
// sends; the test hands those bytes to the app's service worker, as the browser's push service
// would, and reads the notification back.
const PASSWORD = 'gizli-sifre';
const DAY = 24 * 3600 * 1000;
const now = new Date();
// The group's hour is the current UTC hour, so today's reminder is due at once by real time.
const HOUR = now.getUTCHours();
const yesterday = new Date(now.getTime() - DAY).toISOString().slice(0, 10);

let system: System;
let fake: FakeWebPush;
let group: string;
const ids: Record<'ayse' | 'bora', string> = { ayse: '', bora: '' };

before(async () => {
  fake = await startFakeWebPush();
  // Both join yesterday morning, so yesterday is drawn and waits for Ayşe's score of Bora.
  system = await startSystem({
    now: `${yesterday}T00:30:00Z`,
    backend: {
      reportIntervalMs: 3_600_000,
      webPush: { hosts: [fake.host], extraCa: fake.certificates.ca },
    },
  });
  const { url, anonKey } = system.backend;
  const ayse = await signedUpClient(url, anonKey, 'ayse@example.test', PASSWORD, 'Ayşe');
  const bora = await signedUpClient(url, anonKey, 'bora@example.test', PASSWORD, 'Bora');
  ids.ayse = (await ayse.auth.getSession()).data.session!.user.id;
  ids.bora = (await bora.auth.getSession()).data.session!.user.id;
  group = (await ayse.rpc('create_group', { p_name: 'Koşu' })).data as string;
  await system.backend.ownerQuery(
    "update public.groups set timezone = 'UTC', daily_hour = $2 where id = $1",
    [group, HOUR],
  );
  const [row] = await system.backend.ownerQuery<{ invite_code: string }>(
    'select invite_code from public.groups where id = $1',
    [group],
  );
  const joined = await bora.rpc('join_group', { p_code: row!.invite_code });
  if (joined.error) throw joined.error;
  // The daily result at the group's hour too, not an hour later.
  await ayse.rpc('set_notification_pref', { p_kind: 'daily', p_enabled: true, p_hour: HOUR });
  await system.backend.setNow(null);
});

after(async () => {
  await system?.stop();
  await fake?.close();
});

/** Only the push manager's subscribe is ours: a subscription to the fake with the test's keys. */
async function replaceSubscribe(context: BrowserContext) {
  const subscription = fake.subscribe('ayse');
  // As text: the test runner's transpiler would put helpers into a function's source.
  const given = JSON.stringify({ endpoint: subscription.endpoint, keys: subscription.keys });
  await context.addInitScript({
    content: `(() => {
      const { endpoint, keys } = ${given};
      PushManager.prototype.subscribe = async function () {
        return {
          endpoint,
          expirationTime: null,
          options: { userVisibleOnly: true, applicationServerKey: null },
          getKey: () => null,
          toJSON: () => ({ endpoint, expirationTime: null, keys }),
          unsubscribe: async () => true,
        };
      };
    })();`,
  });
}

/** The service worker's registration id, as the DevTools protocol reports it. */
async function registrationId(cdp: CDPSession, page: Page): Promise<string> {
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const live = registrations.find((r) => !r.isDeleted && r.scopeURL.startsWith(system.web.url));
      if (live) resolve(live.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  return found;
}

type Shown = { title: string; body: string; tag: string; data: unknown };

/**
 * Hands the decrypted bytes to the worker until it shows them: a push in a worker's first
 * seconds can be dropped.
 */
async function deliver(cdp: CDPSession, page: Page, id: string, data: string, tag: string) {
  const origin = new URL(system.web.url).origin;
  for (let attempt = 0; attempt < 40; attempt++) {
    await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: id, data });
    await page.waitForTimeout(250);
    const shown = await page.evaluate(async (wanted) => {
      const registration = await navigator.serviceWorker.ready;
      const found = await registration.getNotifications({ tag: wanted });
      return found.map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data }));
    }, tag);
    if (shown.length > 0) return shown as Shown[];
  }
  throw new Error(`the service worker never showed ${tag}`);
}

test('a browser subscribes, receives its reminder and report, follows a press, and signs out', async () => {
  const context = await system.browser.newContext({
    viewport: { width: 412, height: 860 },
    locale: 'tr-TR',
  });
  await context.grantPermissions(['notifications'], { origin: system.web.url });
  await replaceSubscribe(context);
  const page = await system.newPage(context);
  await page.getByLabel('E-posta').fill('ayse@example.test');
  await page.getByLabel('Şifre', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Giriş yap' }).click();
  await page.getByRole('button', { name: 'Hesabım' }).click();

  await page.getByRole('button', { name: 'Bildirimleri aç' }).click();
  await page.getByText('Bu tarayıcıda bildirimler açık.').waitFor();
  await screenshot(page, 'web-push-on');
  const registered = await system.backend.ownerQuery<{ endpoint: string; user_id: string }>(
    'select endpoint, user_id from public.push_tokens',
  );
  assert.deepEqual(registered, [{ endpoint: `${fake.origin}/push/ayse`, user_id: ids.ayse }]);

  // The reminder hour has come and yesterday waits for Ayşe's score: the task reminder.
  await system.backend.runReports();
  await system.backend.ownerQuery(
    'insert into public.scores (group_id, subject_id, day, score, entered_by) values ($1, $2, $3, 0.5, $4)',
    [group, ids.ayse, yesterday, ids.bora],
  );
  await system.backend.runReports();
  const received = fake.requests.map((r) => ({ jwt: 'aud' in r.jwt, text: r.payload as string }));
  assert.deepEqual(
    received.map((r) => [r.jwt, JSON.parse(r.text) as unknown]),
    [
      [
        true,
        {
          title: 'Kivini kontrol et',
          body: '\u270d\ufe0f \u2068Bora\u2069 · dünün puanını gir',
          data: { kind: 'task', groupId: group, date: yesterday },
        },
      ],
      [
        true,
        {
          title: '\u2068Koşu\u2069: dünkü puanın 0,5',
          body: `${monthName(yesterday)} toplamın 0,5 · 1. sıradasın (2 kişi).`,
          data: { kind: 'daily', groupId: group, date: yesterday },
        },
      ],
    ],
  );

  const cdp = await context.newCDPSession(page);
  const id = await registrationId(cdp, page);
  const task = await deliver(cdp, page, id, received[0]!.text, `task:${group}:${yesterday}`);
  assert.deepEqual(task, [
    {
      title: 'Kivini kontrol et',
      body: '\u270d\ufe0f \u2068Bora\u2069 · dünün puanını gir',
      tag: `task:${group}:${yesterday}`,
      data: { kind: 'task', groupId: group, date: yesterday },
    },
  ]);
  const daily = await deliver(cdp, page, id, received[1]!.text, `daily:${group}:${yesterday}`);
  assert.equal(daily[0]!.title, '\u2068Koşu\u2069: dünkü puanın 0,5');

  // A press on the daily result, inside the worker: the open tab comes forward on Geçmiş.
  const worker = context.serviceWorkers()[0]!;
  await worker.evaluate(async (tag) => {
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      dispatchEvent(event: Event): boolean;
    };
    const [notification] = await scope.registration.getNotifications({ tag });
    const NotificationEventCtor = (
      globalThis as unknown as {
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      }
    ).NotificationEvent;
    scope.dispatchEvent(
      new NotificationEventCtor('notificationclick', { notification: notification! }),
    );
  }, `daily:${group}:${yesterday}`);
  await page.getByRole('tab', { name: 'Geçmiş', selected: true }).waitFor();
  await screenshot(page, 'web-push-pressed');

  // Sign-out takes the subscription back.
  await page.getByRole('tab', { name: 'Bugün' }).click();
  await page.getByRole('button', { name: 'Hesabım' }).click();
  await page.getByRole('button', { name: 'Çıkış yap' }).click();
  await page.getByRole('button', { name: 'Giriş yap' }).waitFor();
  assert.deepEqual(await system.backend.ownerQuery('select endpoint from public.push_tokens'), []);
  await context.close();
});

function monthName(day: string): string {
  return [
    'Ocak',
    'Şubat',
    'Mart',
    'Nisan',
    'Mayıs',
    'Haziran',
    'Temmuz',
    'Ağustos',
    'Eylül',
    'Ekim',
    'Kasım',
    'Aralık',
  ][Number(day.slice(5, 7)) - 1]!;
}
