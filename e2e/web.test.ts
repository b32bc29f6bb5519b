/*
 * Runs one long story with two users, Ada (A) and Barış (B), each in an own browser context,
 * against one system whose clock the tests set. The tests must run in order: A registers and
 * founds a group, B joins with its invite code, the clock moves a day on, both enter scores, and
 * the later tests correct, measure and photograph what those steps left behind. The offline test
 * shuts the servers down, so just one test that needs no server may follow it. Console lines from
 * both pages gather in one array for assertions near the end.
 */
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { formatDayLabel } from '../domain/dayLabels';
import { buildServiceWorker } from '../scripts/serviceWorker';
import { expectNoSeriousFindings } from './axe';
import { screenshot, startSystem, type System } from './harness';

// The browser app as a keyboard, screen-reader and desktop user meets it, and offline.
const DAY = 24 * 3600 * 1000;
/**
 * Three days back from the real clock, so day2, one day later, is also in the past. For a run on
 * the 10th, day1 is the 7th and day2 the 8th.
 */
const day1 = new Date(Date.now() - 3 * DAY);
// setUTCHours changes day1 in place, so it must run before day2 is derived from it; both then
// stand at 09:00 UTC.
day1.setUTCHours(9, 0, 0, 0); // 12:00 in Istanbul, the group's zone
const day2 = new Date(day1.getTime() + DAY);
/**
 * Adds Istanbul's three hours and then reads the UTC date, which gives the local date: 21:30 UTC
 * on the 7th becomes 00:30 on the 8th, so the key is the 8th.
 */
const dateKeyIstanbul = (d: Date) =>
  new Date(d.getTime() + 3 * 3600 * 1000).toISOString().slice(0, 10);
/**
 * One day before day2, which is day1's date: the day that gets scored once the clocks have moved
 * on.
 */
const scoredDay = dateKeyIstanbul(new Date(day2.getTime() - DAY));

const GROUP = 'Akşam Grubu';
const PASSWORD = 'gizli-sifre';
const users = {
  A: { name: 'Ada', email: 'ada@example.test' },
  B: { name: 'Barış', email: 'baris@example.test' },
} as const;
type Who = keyof typeof users;

let system: System;
/**
 * The cast hides that both records start empty. The before hook fills them for each user; read
 * earlier, an entry would be undefined despite its type.
 */
const contexts = {} as Record<Who, BrowserContext>;
const pages = {} as Record<Who, Page>;
/**
 * Filled by the console listeners of both pages across the whole run, and never cleared between
 * tests.
 */
const consoleLines: string[] = [];
/**
 * Set by the keyboard test when A opens the group's details, and typed by B in the next test to
 * join.
 */
let inviteCode = '';

before(async () => {
  // The backend starts at the same instant as the browser clocks below, so both sides agree on
  // which day it is.
  system = await startSystem({ now: day1.toISOString() });
  for (const who of Object.keys(users) as Who[]) {
    const context = await system.browser.newContext({
      viewport: { width: 412, height: 900 },
      locale: 'tr-TR',
      timezoneId: 'Europe/Istanbul',
    });
    // Installed before the context has a page, so the app's first script already sees day1 as the
    // current time.
    await context.clock.install({ time: day1 });
    contexts[who] = context;
    const page = await context.newPage();
    // Both listeners are attached before goto; messages from the first load would otherwise be
    // missed. Page errors are only printed, not asserted on.
    page.on('console', (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    await page.goto(system.web.url);
    pages[who] = page;
  }
});

after(async () => {
  await system?.stop();
});

/** What the focused element is known by: its label, else its text. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // With nothing focused this is the body, and the result is then the text of the whole page, so
    // a failed comparison shows that focus was lost.
    const el = document.activeElement;
    return el?.getAttribute('aria-label') ?? el?.textContent ?? null;
  });

/** Every visible control smaller than 44 × 44 px. */
const smallTargets = (page: Page) =>
  page.evaluate(() =>
    Array.from(
      document.querySelectorAll<HTMLElement>(
        'button, input, textarea, [role="button"], [role="tab"], [role="radio"]',
      ),
    )
      .map((el) => ({ el, box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && box.height > 0)
      .filter(({ box }) => box.width < 43.5 || box.height < 43.5)
      .map(
        ({ el, box }) =>
          `${el.getAttribute('aria-label') ?? el.textContent}: ${Math.round(box.width)}×${Math.round(box.height)}`,
      ),
  );

test('signed out: Turkish page, caching headers, both forms clean for axe', async () => {
  const home = await fetch(system.web.url);
  const html = await home.text();
  assert.match(html, /<html lang="tr">/);
  assert.match(
    html,
    /<noscript>KivController'ı kullanmak için tarayıcında JavaScript'i aç\.<\/noscript>/,
  );
  // The page itself must be revalidated on each load, since it names the current bundle. The
  // bundle further down has a hash in its path and may be kept for 31536000 seconds, which is 365
  // days.
  assert.equal(home.headers.get('cache-control'), 'no-cache');
  // Scripts from the app's own server only, connections to it and the backend, no framing.
  const policy = home.headers.get('content-security-policy') ?? '';
  // The pattern needs a semicolon or the end right after 'self', so a policy that allowed a
  // further script source would fail here.
  assert.match(policy, /(^|; )script-src 'self'(;|$)/);
  assert.match(
    policy,
    new RegExp(`(^|; )connect-src 'self' ${new URL(system.backend.url).origin}(;|$)`),
  );
  assert.match(policy, /(^|; )frame-ancestors 'none'(;|$)/);
  assert.equal(home.headers.get('x-content-type-options'), 'nosniff');
  assert.equal(home.headers.get('referrer-policy'), 'no-referrer');
  assert.equal(home.headers.get('cross-origin-opener-policy'), 'same-origin');
  assert.match(home.headers.get('permissions-policy') ?? '', /(^|, )camera=\(\)(,|$)/);
  assert.doesNotMatch(html, /<script>/, 'no inline script, which the policy would refuse');
  const worker = await fetch(`${system.web.url}/sw.js`);
  assert.equal(worker.status, 200);
  assert.equal(worker.headers.get('cache-control'), 'no-cache');
  // Takes the bundle's path out of the served HTML, so the test follows the hash of whatever build
  // is being served.
  const bundle = /src="(\/_expo\/static\/js\/web\/[^"]+\.js)"/.exec(html)?.[1];
  assert.ok(bundle, 'the page loads a hashed bundle');
  const script = await fetch(`${system.web.url}${bundle}`);
  assert.equal(script.headers.get('cache-control'), 'public, max-age=31536000, immutable');

  const page = pages.A;
  await page.getByRole('button', { name: 'Giriş yap' }).waitFor();
  assert.equal(await page.locator('main').count(), 1);
  assert.equal(await page.getByRole('heading', { level: 1 }).count(), 1);
  await expectNoSeriousFindings(page, 'the login form');
  await page.getByRole('button', { name: 'Hesabım yok → kayıt ol' }).click();
  await expectNoSeriousFindings(page, 'the sign-up form');
  // Comparing with an empty list makes a failure print each undersized control with its size. The
  // helper's limit is 43.5 px, so 43.6 passes as a rounded 44 while 43.4 is reported.
  assert.deepEqual(await smallTargets(page), []);
  // Goes back to the login form, because the next test continues on this same page and starts by
  // filling it in.
  await page.getByRole('button', { name: 'Zaten hesabım var → giriş yap' }).click();
});

test('keyboard only: a failed login focuses the error; sign-up, tabs, founding and goals', async () => {
  const page = pages.A;
  const { keyboard } = page;
  await page.getByLabel('E-posta').focus();
  // keyboard.type sends keys to whatever has the focus and names no field, so from here on a wrong
  // focus order would put text in the wrong place.
  await keyboard.type(users.A.email);
  await keyboard.press('Tab');
  assert.equal(await focused(page), 'Şifre');
  await keyboard.type('yanlis-sifre');
  await keyboard.press('Enter');
  await page.getByText('E-posta ya da şifre yanlış.', { exact: true }).waitFor();
  // The focus is read once, without a retry, so the message must already hold it when it becomes
  // visible.
  assert.equal(await focused(page), 'E-posta ya da şifre yanlış.');
  // The focus ring of a control reached with the keyboard is drawn.
  await keyboard.press('Tab');
  assert.equal(await focused(page), 'Giriş yap');
  assert.notEqual(
    await page.evaluate(() => getComputedStyle(document.activeElement as Element).outlineStyle),
    'none',
  );
  await keyboard.press('Tab');
  assert.equal(await focused(page), 'Hesabım yok → kayıt ol');
  await keyboard.press('Space');
  await page.getByLabel('Görünen ad').focus();
  await keyboard.type(users.A.name);
  await keyboard.press('Tab');
  // Selecting everything first makes the typed address replace any text still in the field from
  // the login attempt; the password is handled the same way.
  await keyboard.press('ControlOrMeta+A');
  await keyboard.type(users.A.email);
  await keyboard.press('Tab');
  await keyboard.press('ControlOrMeta+A');
  await keyboard.type(PASSWORD);
  await keyboard.press('Enter');

  // Arrows, Home and End move along the tab bar; Space opens the focused tab.
  const today = page.getByRole('tab', { name: /^Bugün/, selected: true });
  await today.waitFor();
  await today.focus();
  // Inside this test, path is the list of labels visited and hides the imported node module of
  // that name.
  const path: (string | null)[] = [];
  // Starting on Bugün, two steps right reach Geçmiş and Gruplar and End reaches Notum. Right then
  // wraps round to Bugün, Home stays there, and left wraps back to Notum.
  for (const key of ['ArrowRight', 'ArrowRight', 'End', 'ArrowRight', 'Home', 'ArrowLeft']) {
    await keyboard.press(key);
    path.push(await focused(page));
  }
  assert.deepEqual(path, ['Geçmiş', 'Gruplar', 'Notum', 'Bugün', 'Bugün', 'Notum']);
  // One step left of Notum is Gruplar; the arrow only moves the focus, and it takes Space to
  // select the tab.
  await keyboard.press('ArrowLeft');
  await keyboard.press('Space');
  await page.getByRole('tab', { name: 'Gruplar', selected: true }).waitFor();

  // Enter founds the group; Space opens its details.
  await page.getByLabel('Grup adı').focus();
  await keyboard.type(GROUP);
  await keyboard.press('Enter');
  const details = page.getByRole('button', { name: `${GROUP} ayrıntıları` });
  await details.focus();
  await keyboard.press('Space');
  // textContent waits for the element to appear, which also covers the time the details need to
  // open.
  inviteCode = ((await page.getByTestId('inviteCode').textContent()) ?? '').trim();
  assert.match(inviteCode, /^[A-Z0-9]{6}$/);

  // The goals page takes the focus, arrows walk its chips, Escape returns to the opener.
  const opener = `${GROUP} grubundaki hedeflerim`;
  await page.getByRole('button', { name: opener }).focus();
  await keyboard.press('Enter');
  await page.getByRole('heading', { name: 'Hedeflerim', level: 1 }).waitFor();
  assert.equal(await focused(page), 'Geri');
  await page.getByRole('button', { name: 'Görünsün' }).focus();
  // The arrows move the focus between the two chips; the Space after returning is what presses
  // Görünsün.
  await keyboard.press('ArrowRight');
  assert.equal(await focused(page), 'Görünmesin');
  await keyboard.press('ArrowLeft');
  await keyboard.press('Space');
  await page.getByRole('button', { name: 'Görünsün', pressed: true }).waitFor();
  // The fields are numbered from 1, so index 0 fills "Hedef 1" with Spor and index 1 fills "Hedef
  // 2" with Kitap. B meets the same titles in the next test as "Spor: evet" and "Kitap: evet".
  for (const [i, title] of ['Spor', 'Kitap'].entries()) {
    await page.getByRole('button', { name: 'Hedef ekle' }).click();
    await page.getByLabel(`Hedef ${i + 1}`, { exact: true }).fill(title);
  }
  await page.getByRole('button', { name: 'Ağırlıkları eşit dağıt' }).click();
  await page.getByRole('button', { name: 'Kaydet' }).click();
  await page.getByText(/^Kaydedildi\./).waitFor();
  await expectNoSeriousFindings(page, 'the goals page');
  await keyboard.press('Escape');
  await page.getByRole('tab', { name: 'Gruplar', selected: true }).waitFor();
  // Polls for the focus, because it may come back to the opener a moment after the tab is visible.
  await page.waitForFunction(
    (label) => document.activeElement?.getAttribute('aria-label') === label,
    opener,
  );
});

test('the next day B ticks with Space and saves with Enter; A types a score and presses Enter', async () => {
  const b = pages.B;
  await b.getByRole('button', { name: 'Hesabım yok → kayıt ol' }).click();
  await b.getByLabel('Görünen ad').fill(users.B.name);
  await b.getByLabel('E-posta').fill(users.B.email);
  await b.getByLabel('Şifre').fill(PASSWORD);
  await b.getByRole('button', { name: 'Kayıt ol' }).click();
  await b.getByRole('tab', { name: 'Gruplar' }).click();
  // B joins while every clock still shows day1, so both users are members on the day that is
  // scored afterwards.
  await b.getByLabel('Davet kodu').fill(inviteCode);
  await b.keyboard.press('Enter');
  await b.getByRole('button', { name: `${GROUP} ayrıntıları` }).waitFor();

  // The backend's clock and both browser clocks must move together; if one stayed on day1, the app
  // and the backend would disagree about the current day.
  await system.backend.setNow(day2.toISOString());
  for (const who of Object.keys(users) as Who[]) {
    await contexts[who].clock.setSystemTime(day2);
    // Opened afresh at the app's address: a reload would keep the tab in the path.
    await pages[who].goto(system.web.url);
  }

  // These radios stand for A's goals: B judges them and saves the result as A's score.
  const yes = b.getByRole('radio', { name: 'Spor: evet' });
  await yes.focus();
  await b.keyboard.press('Space');
  await b.getByRole('radio', { name: 'Spor: evet', checked: true }).waitFor();
  await b.keyboard.press('ArrowRight');
  assert.equal(await focused(b), 'Spor: hayır');
  await b.getByRole('radio', { name: 'Kitap: evet' }).focus();
  await b.keyboard.press('Space');
  await b.getByRole('button', { name: `${GROUP} grubunda ${users.A.name} puanını kaydet` }).focus();
  await b.keyboard.press('Enter');
  await b.getByRole('heading', { name: 'Girdiklerin', level: 2 }).waitFor();

  const a = pages.A;
  await a.getByLabel('Günlük puan (0–1)').focus();
  // A has no goals of B's to tick and types a number with a decimal comma. This 0,8 is B's score
  // for day1, which the following tests look up in the history.
  await a.keyboard.type('0,8');
  await a.keyboard.press('Enter');
  await a.getByRole('heading', { name: 'Girdiklerin', level: 2 }).waitFor();
});

test('Escape closes the correction card and the account page, focus returns; Enter saves a name and a note', async () => {
  const page = pages.A;
  const { keyboard } = page;
  await page.getByRole('tab', { name: 'Geçmiş' }).click();
  // The exact match keeps out buttons whose longer name merely contains Barış.
  await page.getByRole('button', { name: users.B.name, exact: true }).click();
  const dayCell = `${formatDayLabel(scoredDay)}, 0,8 puan`;
  await page.getByRole('button', { name: dayCell }).focus();
  await keyboard.press('Enter');
  await page.getByRole('heading', { name: /düzeltmesi$/, level: 2 }).waitFor();
  assert.equal(await focused(page), 'Günlük puan (0–1)');
  // Typed without choosing a field: opening the card has already put the focus in the score field,
  // and a letter is not a valid score.
  await keyboard.type('x');
  const field = page.getByLabel('Günlük puan (0–1)');
  assert.equal(await field.getAttribute('aria-invalid'), 'true');
  const describedBy = (await field.getAttribute('aria-describedby')) ?? '';
  assert.ok(describedBy !== '', 'the field names its error');
  // The id is matched as an attribute because a generated id may contain characters that a #
  // selector would need escaped. \S demands some visible text, so an empty error element fails.
  assert.match((await page.locator(`[id="${describedBy}"]`).textContent()) ?? '', /\S/);
  await expectNoSeriousFindings(page, 'the correction card with an error');
  await keyboard.press('Escape');
  await page.getByRole('heading', { name: /düzeltmesi$/ }).waitFor({ state: 'detached' });
  // The handle pins this very element, so the check below asks whether the focus is on the cell
  // itself, not on another one with the same label.
  const cell = await page.getByRole('button', { name: dayCell }).elementHandle();
  await page.waitForFunction((element) => element === document.activeElement, cell);

  await page.getByRole('tab', { name: /^Bugün/ }).click();
  await page.getByRole('button', { name: 'Hesabım' }).focus();
  await keyboard.press('Space');
  await page.getByRole('heading', { name: 'Hesabım', level: 1 }).waitFor();
  assert.equal(await focused(page), 'Geri');
  // Chromium has the Push API: the browser's own switch, and no phone-only row or line.
  await page.getByRole('button', { name: 'Bildirimleri aç' }).waitFor();
  // An absence check passes trivially on a page that is still loading, which is why the
  // notification button is awaited first.
  assert.equal(await page.getByText('Bildirimler tarayıcı uygulamasında kullanılamaz').count(), 0);
  assert.equal(await page.getByText(/cihaz kaydı/).count(), 0);
  await page.getByLabel('Görünen ad').focus();
  await keyboard.press('ControlOrMeta+A');
  await keyboard.type('Ada Deniz');
  await keyboard.press('Enter');
  await page
    .getByText(/Görünen ad/)
    .first()
    .waitFor();
  // Wait for the saving text to go before the value is read and Escape leaves the page.
  await page.waitForFunction(() => !document.body.innerText.includes('Kaydediliyor…'));
  assert.equal(await page.getByLabel('Görünen ad').inputValue(), 'Ada Deniz');
  await keyboard.press('Escape');
  await page.getByRole('heading', { name: 'Hesabım' }).waitFor({ state: 'detached' });
  await page.waitForFunction(
    () => document.activeElement?.getAttribute('aria-label') === 'Hesabım',
  );

  await page.getByRole('tab', { name: 'Notum' }).click();
  // Read-only until the day's note has come from the store, which answers asynchronously.
  const estimate = page.getByLabel('Kendi tahminin (0–1, isteğe bağlı)');
  // Combining the two locators matches the field only once its readonly attribute is gone; keys
  // typed before that would be lost.
  await estimate.and(page.locator(':not([readonly])')).waitFor();
  await estimate.focus();
  await keyboard.type('0,6');
  await keyboard.press('Enter');
  await page.getByText('Kaydedildi. Bu not yalnızca bu cihazda.').waitFor();

  // No library warns about notifications on a browser start.
  assert.deepEqual(
    consoleLines.filter((line) => /notification/i.test(line)),
    [],
  );
});

test('axe finds nothing serious or critical on any signed-in screen, and targets are 44 px', async () => {
  const page = pages.A;
  // Collected over all screens and compared at the end of the test, so one failure lists the small
  // controls of every screen, each with the screen's name.
  const small: string[] = [];
  // The counts and measurements in here do not wait, so each call comes after a wait for something
  // that belongs to the screen being checked.
  const check = async (where: string) => {
    await expectNoSeriousFindings(page, where);
    for (const line of await smallTargets(page)) small.push(`${where}: ${line}`);
    assert.equal(await page.getByRole('heading', { level: 1 }).count(), 1, `one h1 on ${where}`);
    assert.equal(await page.locator('main').count(), 1, `one main landmark on ${where}`);
  };
  // The previous test ended on Notum and a reload stays on the tab in the address, hence the click
  // on Bugün that follows.
  await page.reload();
  await page.getByRole('tab', { name: /^Bugün/ }).click();
  await page.getByRole('heading', { name: 'Girdiklerin' }).waitFor();
  await check('Bugün');
  await page.getByRole('tab', { name: 'Geçmiş' }).click();
  await page.getByRole('button', { name: users.B.name, exact: true }).click();
  await page.getByRole('button', { name: `${formatDayLabel(scoredDay)}, 0,8 puan` }).waitFor();
  await check('Geçmiş');
  await page.getByRole('tab', { name: 'Gruplar' }).click();
  await page.getByRole('button', { name: `${GROUP} ayrıntıları` }).click();
  await page.getByTestId('inviteCode').waitFor();
  await check('Gruplar');
  await page.getByRole('button', { name: 'Gruptan ayrıl' }).click();
  // The dialog takes its role (and its keys) once it has faded in.
  await page.getByRole('dialog').waitFor();
  await expectNoSeriousFindings(page, 'a confirmation dialog');
  // The dialog is dismissed, not confirmed: A has to stay in the group, because the offline test
  // expects B's card. Waiting for its button to detach keeps the next click from landing while the
  // dialog is still open.
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'Ayrıl', exact: true }).waitFor({ state: 'detached' });
  await page.getByRole('tab', { name: 'Notum' }).click();
  await page.getByLabel('Bugün ne oldu?').waitFor();
  await check('Notum');
  await page.getByRole('tab', { name: /^Bugün/ }).click();
  await page.getByRole('button', { name: 'Hesabım' }).click();
  await page.getByRole('heading', { name: 'Hesabım' }).waitFor();
  await check('Hesabım');
  await page.getByRole('button', { name: 'Geri' }).click();
  assert.deepEqual(small, []);
});

test('a centred column at 1440 px; screenshots of every tab at 412, 768 and 1440 px', async () => {
  const page = pages.A;
  const tabs = ['Bugün', 'Geçmiş', 'Gruplar', 'Notum'] as const;
  for (const width of [412, 768, 1440]) {
    await page.setViewportSize({ width, height: 900 });
    for (const tab of tabs) {
      await page.getByRole('tab', { name: new RegExp(`^${tab}`) }).click();
      await page.getByRole('tab', { name: new RegExp(`^${tab}`), selected: true }).waitFor();
      await page.waitForTimeout(250); // the tab indicator's slide
      await screenshot(page, `web-${width}-${tab.toLocaleLowerCase('tr-TR')}`);
    }
  }
  await page.setViewportSize({ width: 1440, height: 900 });
  const main = await page.locator('main').boundingBox();
  const bar = await page.getByRole('tablist').boundingBox();
  // boundingBox gives null for an element that is not visible; this assertion fails clearly in
  // that case and narrows both types for the arithmetic below.
  assert.ok(main && bar);
  assert.ok(main.width <= 600, `content column ${main.width} px wide`);
  // Compares the gap on the left with the gap on the right. A column 600 px wide at x = 420 leaves
  // 1440 - 420 - 600 = 420 on the right, a difference of 0.
  assert.ok(Math.abs(main.x - (1440 - main.x - main.width)) <= 2, 'the column is centred');
  assert.ok(
    Math.abs(bar.x - main.x) <= 1 && Math.abs(bar.width - main.width) <= 1,
    'tab bar aligned',
  );
  const notum = await page.getByRole('tab', { name: 'Notum' }).boundingBox();
  assert.ok(
    notum && notum.x + notum.width <= bar.x + bar.width + 1,
    'the last tab stays in the bar',
  );
  // Back to the phone size, since the offline test goes on with this page and takes a screenshot
  // of it.
  await page.setViewportSize({ width: 412, height: 900 });
});

test('offline: a reload shows the cached Today screen; a new build comes with the next online start', async () => {
  const page = pages.A;
  // The reloads below stay on the tab in the address: Today's.
  await page.getByRole('tab', { name: /^Bugün/ }).click();
  await page.reload();
  await page.getByRole('heading', { name: 'Girdiklerin' }).waitFor();
  // Mapped to undefined because a registration cannot usefully be passed out of the page; only the
  // waiting matters.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // An active worker does not yet control a page that was loaded before it. Without a controller,
  // the offline reload would have nobody to answer it.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  // A new build on the server: the next online start runs it and its worker takes over.
  const index = path.join(system.webDir, 'index.html');
  const html = await readFile(index, 'utf8');
  // The extra meta tag marks the second build, so both the live page and the cached copy can be
  // told from the first one.
  await writeFile(index, html.replace('<head>', '<head><meta name="kiv-build" content="2" />'));
  // Runs after the page is written, so the worker is built from a directory that already holds the
  // marked page.
  await buildServiceWorker(system.webDir);
  await page.reload();
  // A meta element is never visible, so the default wait would time out; being attached is enough.
  await page.locator('meta[name="kiv-build"]').waitFor({ state: 'attached' });
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    // Asks for the worker script right away instead of leaving the moment of the check to the
    // browser.
    await registration?.update();
  });
  await page.waitForFunction(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    const keys = await caches.keys();
    const cached = await Promise.all(
      keys.map(async (key) => {
        const cache = await caches.open(key);
        const entries = await cache.keys();
        // Looks through every cache by path, because the cache's name is not known here; a cache
        // without the page contributes undefined.
        const page = entries.find((r) => new URL(r.url).pathname === '/index.html');
        return page ? (await cache.match(page))?.text() : undefined;
      }),
    );
    // Both halves are needed: no worker is installing or waiting while one is activated, and some
    // cache holds the marked page. The loose null comparison also accepts a missing registration,
    // but the activated check then fails.
    return (
      registration?.installing == null &&
      registration?.waiting == null &&
      registration?.active?.state === 'activated' &&
      cached.some((text) => text?.includes('kiv-build'))
    );
  });
  // The page's own registration at load asks for the worker script again; only once no newer
  // worker is on its way does the offline reload meet the worker that holds the new build.
  await page.waitForFunction(async () => {
    // Looks twice, half a second apart, so a short gap between two updates is not taken for rest.
    // Returning false makes waitForFunction start over.
    for (let check = 0; check < 2; check += 1) {
      if (check > 0) await new Promise((resolve) => setTimeout(resolve, 500));
      const r = await navigator.serviceWorker.getRegistration();
      if (r?.installing != null || r?.waiting != null || r?.active?.state !== 'activated') {
        return false;
      }
    }
    return true;
  });

  // No connection at all: the servers are gone and the browser knows it is offline.
  await system.stopBackend();
  await system.web.close();
  await page.context().setOffline(true);
  await page.reload();
  await page.getByRole('tab', { name: /^Bugün/, selected: true }).waitFor();
  await page.getByRole('heading', { name: 'Girdiklerin' }).waitFor();
  // B's card; B's earlier open days may follow under "Eksik günler".
  await page.getByText(users.B.name, { exact: true }).first().waitFor();
  // The marker can now come only from storage in the browser, so a count of 1 shows which build
  // was cached.
  assert.equal(
    await page.locator('meta[name="kiv-build"]').count(),
    1,
    'offline runs the new build',
  );
  await screenshot(page, 'web-offline-today');
});

// Makes no requests of its own and reads what the listeners have collected, so it has to stay last
// to cover the offline reload as well.
test('every page, online and offline, ran under the page policy: the browser refused nothing', () => {
  // Chromium reports every refusal of the Content-Security-Policy on the page's console.
  assert.deepEqual(
    consoleLines.filter((line) => /Content Security Policy|Refused to/i.test(line)),
    [],
  );
});
