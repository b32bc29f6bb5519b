/*
 * Follows an invite link from the founder's clipboard to a new member's join, then checks how the
 * web app treats its address, the Back button and a lost network. The first test leaves `code` and
 * `link` for later ones, and B's page `b` is opened in the second and used up to the last, so the
 * tests must run in order. Each person has a context and thus storage of their own, where an
 * unanswered invite waits. The last test closes the web server and puts a silent one on its port,
 * so new tests have to go before it.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { screenshot, startSystem, type System } from './harness';

// An invite from the leader's share button to a new member's first press of "Katıl", and the web
// app's address: tabs in the path, Back closing what is open, reloads online, offline and on a
// connection that accepts and never answers.
const PASSWORD = 'gizli-sifre';
const GROUP = 'Davet Grubu';

let system: System;
let origin: string;
const contexts: BrowserContext[] = [];
let link = '';
let code = '';

before(async () => {
  system = await startSystem();
  origin = system.web.url;
});

after(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await system?.stop();
});

async function newContext(): Promise<BrowserContext> {
  const context = await system.browser.newContext({
    viewport: { width: 412, height: 900 },
    locale: 'tr-TR',
  });
  contexts.push(context);
  return context;
}

/**
 * Does not wait for the screen that follows, because it differs: after an invite link the app
 * opens on `Gruplar`.
 */
async function signUp(page: Page, name: string, email: string) {
  await page.getByRole('button', { name: 'Hesabım yok → kayıt ol' }).click();
  await page.getByLabel('Görünen ad').fill(name);
  await page.getByLabel('E-posta').fill(email);
  await page.getByLabel('Şifre').fill(PASSWORD);
  await page.getByRole('button', { name: 'Kayıt ol' }).click();
}

const pathOf = (page: Page) => new URL(page.url()).pathname;

let b: Page;

test('A founds a group and shares its link, which lands on the clipboard', async () => {
  const context = await newContext();
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
  const a = await context.newPage();
  await a.goto(origin);
  await signUp(a, 'Ada', 'ada@example.test');
  await a.getByRole('tab', { name: 'Gruplar' }).click();
  await a.getByLabel('Grup adı').fill(GROUP);
  await a.getByRole('button', { name: 'Grubu kur' }).click();
  await a.getByText('Grup kuruldu. Davet kodunu paylaş.', { exact: true }).waitFor();
  code = ((await a.getByTestId('foundedInviteCode').textContent()) ?? '').trim();
  assert.match(code, /^[A-HJKMNP-Z2-9]{6}$/);

  // A locator with several matches makes Playwright throw on a press, so `first()` settles for one
  // if the name occurs more than once.
  const notice = a.getByRole('group', { name: `${GROUP} daveti` }).first();
  await notice.getByRole('button', { name: /^Bağlantıyı paylaş/ }).click();
  await a.getByText('Bağlantı kopyalandı.', { exact: true }).waitFor();
  link = await a.evaluate(() => navigator.clipboard.readText());
  assert.equal(link, `${origin}/katil/${code}`);
  // The card shows the code and the button without opening "Üyeler ve ayarlar".
  await a.getByRole('button', { name: `${GROUP} ayrıntıları`, expanded: false }).waitFor();
  assert.equal(await a.getByTestId('inviteCode').textContent(), code);
  await screenshot(a, 'invite-shared');
});

test('B, signed out, opens the link in lower case, signs up and joins with one press', async () => {
  const context = await newContext();
  b = await context.newPage();
  await b.goto(`${origin}/katil/${code.toLowerCase()}`);
  // The address had the code in lower case, while the notice must show it in capitals.
  await b
    .getByText(`Davet kodu ${code}. Giriş yap ya da kayıt ol; sonra gruba katılabilirsin.`, {
      exact: true,
    })
    .waitFor();
  assert.equal(await b.title(), 'KivController');
  await signUp(b, 'Barış', 'baris@example.test');

  await b.getByRole('tab', { name: 'Gruplar', selected: true }).waitFor();
  // A field's value is not part of the page's text, so it is read in the page; `code` goes in as
  // an argument because the function cannot see the test's variables.
  await b.waitForFunction((value) => {
    const field = document.querySelector<HTMLInputElement>('input[aria-label="Davet kodu"]');
    return field?.value === value;
  }, code);
  await b.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Katıl');
  assert.equal(pathOf(b), '/gruplar');
  assert.equal(await b.title(), 'Gruplar · KivController');
  // The link joined nobody by itself.
  assert.equal(await b.getByRole('button', { name: `${GROUP} ayrıntıları` }).count(), 0);

  // The code waits on the device until a join with it is answered: a reload keeps it.
  await b.reload();
  // The address is `/gruplar` by now and no longer holds the code, so only the device can have
  // filled the field.
  await b.getByRole('tab', { name: 'Gruplar', selected: true }).waitFor();
  await b.waitForFunction((value) => {
    const field = document.querySelector<HTMLInputElement>('input[aria-label="Davet kodu"]');
    return field?.value === value;
  }, code);

  await b.getByRole('button', { name: 'Katıl' }).click();
  await b.getByText('Gruba katıldın. Hedeflerini yazmayı unutma.', { exact: true }).waitFor();
  await b.getByRole('button', { name: `${GROUP} ayrıntıları` }).waitFor();
});

test('B, a plain member now, opening the link again lands on the group’s card', async () => {
  await b.getByRole('tab', { name: /^Bugün/ }).click();
  await b.goto(link);
  await b.getByRole('tab', { name: 'Gruplar', selected: true }).waitFor();
  await b.getByRole('button', { name: `${GROUP} ayrıntıları`, expanded: true }).waitFor();
  await b.getByText('Barış · sen').waitFor();
  // A member has nothing to join, so the code is not filled in; a missing field would give
  // undefined and fail too.
  assert.equal(
    await b.evaluate(
      () => document.querySelector<HTMLInputElement>('input[aria-label="Davet kodu"]')?.value,
    ),
    '',
  );
  assert.equal(await b.getByText('Zaten bu grubun üyesisin.', { exact: true }).count(), 0);
  // Used up: a reload opens no card and fills nothing.
  await b.reload();
  await b.getByRole('tab', { name: 'Gruplar', selected: true }).waitFor();
  await b.getByRole('button', { name: `${GROUP} ayrıntıları`, expanded: false }).waitFor();
});

test('a malformed link opened signed out says so on "Gruplar" after the sign-up', async () => {
  const context = await newContext();
  const c = await context.newPage();
  // `ABC1` is too short and contains a 1, which the code pattern above excludes.
  await c.goto(`${origin}/katil/ABC1`);
  await signUp(c, 'Cem', 'cem@example.test');
  await c.getByRole('tab', { name: 'Gruplar', selected: true }).waitFor();
  await c.getByText('Bu davet bağlantısı geçersiz.', { exact: true }).waitFor();
  // Said once: once the note is gone from the device, a reload does not say it again.
  await c.waitForFunction(
    () =>
      new Promise<boolean>((resolve) => {
        // Opened without a version, so the app's database is taken as it stands. It is closed
        // again after each poll, since an open connection would block a later upgrade. A key that
        // is gone reads as undefined.
        const open = indexedDB.open('kiv');
        open.onsuccess = () => {
          const read = open.result.transaction('kv').objectStore('kv').get('kiv.v2.brokenInvite');
          read.onsuccess = () => {
            open.result.close();
            resolve(read.result === undefined);
          };
        };
      }),
    undefined,
    { polling: 100, timeout: 5_000 },
  );
  await c.reload();
  await c.getByRole('tab', { name: 'Gruplar', selected: true }).waitFor();
  await c.getByText('Henüz bir gruba üye değilsin').waitFor();
  assert.equal(await c.getByText('Bu davet bağlantısı geçersiz.', { exact: true }).count(), 0);
});

test('a malformed link says so on "Gruplar"', async () => {
  await b.goto(`${origin}/katil/ABC1`);
  await b.getByRole('tab', { name: 'Gruplar', selected: true }).waitFor();
  // `finally` takes the picture whether or not the message came, and a failed wait still fails the
  // test.
  await b
    .getByText('Bu davet bağlantısı geçersiz.', { exact: true })
    .waitFor()
    .finally(() => screenshot(b, 'invite-malformed'));
  assert.equal(
    await b.evaluate(
      () => document.querySelector<HTMLInputElement>('input[aria-label="Davet kodu"]')?.value,
    ),
    '',
  );
});

test('tabs live in the address: Back and Forward move between them, Back closes the overlays', async () => {
  await b.getByRole('tab', { name: /^Bugün/ }).click();
  await b.getByRole('tab', { name: /^Bugün/, selected: true }).waitFor();
  assert.equal(pathOf(b), '/');
  assert.equal(await b.title(), 'Bugün · KivController');

  // Back takes away the account page and leaves the path at `/`, so the overlay has a history
  // entry of its own; otherwise Back would leave the tab.
  await b.getByRole('button', { name: 'Hesabım' }).click();
  await b.getByRole('heading', { name: 'Hesabım', level: 1 }).waitFor();
  await b.goBack();
  await b.getByRole('heading', { name: 'Hesabım' }).waitFor({ state: 'detached' });
  await b.getByRole('tab', { name: /^Bugün/, selected: true }).waitFor();
  assert.equal(pathOf(b), '/');

  await b.getByRole('tab', { name: 'Gruplar' }).click();
  await b.getByRole('button', { name: `${GROUP} grubundaki hedeflerim` }).click();
  await b.getByRole('heading', { name: 'Hedeflerim', level: 1 }).waitFor();
  await b.goBack();
  await b.getByRole('tab', { name: 'Gruplar', selected: true }).waitFor();
  assert.equal(pathOf(b), '/gruplar');

  // After these two clicks the history runs `/`, `/gruplar`, `/gecmis`, `/notum`. Three steps back
  // from the last end on `/`, and two forward from there end on `/gecmis`, which the reload below
  // must keep.
  await b.getByRole('tab', { name: 'Geçmiş' }).click();
  await b.getByRole('tab', { name: 'Notum' }).click();
  await b.getByRole('tab', { name: 'Notum', selected: true }).waitFor();
  assert.equal(pathOf(b), '/notum');
  await b.goBack();
  await b.getByRole('tab', { name: 'Geçmiş', selected: true }).waitFor();
  assert.equal(pathOf(b), '/gecmis');
  await b.goBack();
  await b.getByRole('tab', { name: 'Gruplar', selected: true }).waitFor();
  await b.goBack();
  await b.getByRole('tab', { name: /^Bugün/, selected: true }).waitFor();
  await b.goForward();
  await b.getByRole('tab', { name: 'Gruplar', selected: true }).waitFor();
  await b.goForward();
  await b.getByRole('tab', { name: 'Geçmiş', selected: true }).waitFor();
  assert.equal(await b.title(), 'Geçmiş · KivController');

  await b.reload();
  await b.getByRole('tab', { name: 'Geçmiş', selected: true }).waitFor();
  assert.equal(pathOf(b), '/gecmis');
});

test('a reload on "/gruplar" opens "Gruplar" offline, and on a server that never answers', async () => {
  await b.getByRole('tab', { name: 'Gruplar' }).click();
  await b.getByRole('tab', { name: 'Gruplar', selected: true }).waitFor();
  // `ready` tells that a worker is active, `controller` that it also handles this page's requests;
  // both are needed before the network goes away.
  await b.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await b.waitForFunction(() => navigator.serviceWorker.controller !== null);

  // Read before the server closes, because the silent one must listen at the very address the app
  // was loaded from.
  const port = Number(new URL(origin).port);
  await system.web.close();
  await b.context().setOffline(true);
  // With the server closed and the browser offline, the app and the group's card can only come
  // from the device.
  await b.reload();
  await b.getByRole('tab', { name: 'Gruplar', selected: true }).waitFor();
  await b.getByRole('button', { name: `${GROUP} ayrıntıları` }).waitFor();
  await b.context().setOffline(false);

  // Lie-fi: the address takes the connection and never says a word.
  const held: net.Socket[] = [];
  const silent = net.createServer((socket) => void held.push(socket));
  await new Promise<void>((resolve) => silent.listen(port, '127.0.0.1', resolve));
  try {
    const started = Date.now();
    // `commit` returns as soon as the page is being answered; waiting for the load event could
    // hang on requests that stay open.
    await b.reload({ waitUntil: 'commit', timeout: 20_000 });
    await b.getByRole('tab', { name: 'Gruplar', selected: true }).waitFor({ timeout: 20_000 });
    const reloaded = Date.now() - started;
    // Shows that the reload really ran into the silent server, so the measured time is not that of
    // a purely cached load.
    assert.ok(held.length > 0, 'the page load reached the silent server');

    // A cold start on the same connection: a new tab of the same browser.
    const cold = await b.context().newPage();
    const opened = Date.now();
    await cold.goto(`${origin}/gruplar`, { waitUntil: 'commit', timeout: 20_000 });
    await cold.getByRole('tab', { name: 'Gruplar', selected: true }).waitFor({ timeout: 20_000 });
    const coldStart = Date.now() - opened;
    console.log(`lie-fi: reload ${reloaded} ms, cold start ${coldStart} ms (network timeout 3 s)`);
    // The waits above allow 20 seconds so that a slow start still ends here with a measured time;
    // 15 is the limit that counts.
    assert.ok(reloaded < 15_000 && coldStart < 15_000);
  } finally {
    // `close` calls back only when every connection has ended, and these could stay open, so they
    // are destroyed first.
    for (const socket of held) socket.destroy();
    await new Promise<void>((resolve) => silent.close(() => resolve()));
  }
});
