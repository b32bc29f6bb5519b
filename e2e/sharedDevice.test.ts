/*
 * Runs one browser page through a sequence in which two accounts, C and E, use the same profile in
 * turn, and checks that E never sees goals, settings or standings kept on the device for C. The
 * tests share the page, context and backend, and they must run in the written order: each starts
 * from the account, group and saved choices the previous ones left. Helper functions move between
 * the login form, the tabs and the sheets. Other friends act through API clients, so the page
 * keeps its own session. The same run also checks form errors and that 60-character names fit a
 * narrow screen.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { signedUpClient } from './client';
import { screenshot, startSystem, type System } from './harness';

// Two friends who take turns on one browser profile, as on a family tablet, on a narrow phone.
const GROUP = 'Ev Grubu';
const PASSWORD = 'gizli-sifre';
const C = { name: 'Cemre', email: 'cemre@example.test' };
const E = { name: 'Emre', email: 'emre@example.test' };
// A display name at its 60-character limit, without a space to break it at.
const LONG_NAME = 'Abdurrahmangazi'.repeat(4);
const WIDTH = 360;
// Days in the past, so that the browser's clock never runs ahead of the session tokens, which
// keep real time; the second day brings the first pairings.
const DAY = 24 * 3600 * 1000;
/**
 * Three days back leaves room for day2: even after the hour is set to 09:00 UTC, day2 is well over
 * a day in the past.
 */
const day1 = new Date(Date.now() - 3 * DAY);
day1.setUTCHours(9, 0, 0, 0); // 12:00 in Istanbul, the groups' zone
const day2 = new Date(day1.getTime() + DAY);

// The reads whose device copies belong to one account. While they are cut off, the app can
// only answer from the device, which is where another account's data would show.
const OWN_READS =
  /\/rest\/v1\/rpc\/(my_goal_plans|my_notification_prefs|get_notification_hour|group_range_standings|subject_goal_items)$/;

let system: System;
let context: BrowserContext;
let page: Page;

before(async () => {
  system = await startSystem({ now: day1.toISOString() });
  context = await system.browser.newContext({
    viewport: { width: WIDTH, height: 800 },
    locale: 'tr-TR',
    timezoneId: 'Europe/Istanbul',
  });
  // Installed before the page opens, so the app's scripts read day1 from their first load.
  await context.clock.install({ time: day1 });
  page = await system.newPage(context);
});

after(async () => {
  // If startSystem throws, system is still unset when this hook runs.
  await system?.stop();
});

async function fillLogin(email: string, password: string) {
  await page.getByLabel('E-posta').fill(email);
  await page.getByLabel('Şifre').fill(password);
}

async function toSignUp() {
  await page.getByRole('button', { name: 'Hesabım yok → kayıt ol' }).click();
}

/**
 * Expects the form in login mode, so a test that switched to sign-up has to switch back first. The
 * wait for the tab is what shows that the login succeeded.
 */
async function signIn(who: { email: string }) {
  await fillLogin(who.email, PASSWORD);
  await page.getByRole('button', { name: 'Giriş yap' }).click();
  await page.getByRole('tab', { name: /^Bugün/ }).waitFor();
}

/** Closes the goals or account sheet when one is open, back to the tabs. */
async function backToTabs() {
  const back = page.getByRole('button', { name: 'Geri' });
  // count() does not wait, it reports what is drawn now. A sheet that is still opening would be
  // missed, and the wait below would then time out.
  if ((await back.count()) > 0) await back.click();
  await page.getByRole('tab', { name: /^Bugün/ }).waitFor();
}

async function openAccount() {
  await backToTabs();
  await page.getByRole('tab', { name: /^Bugün/ }).click();
  await page.getByRole('button', { name: 'Hesabım' }).click();
  await page.getByText('Günlük sonucun').waitFor();
}

/**
 * Returns only once the login button is back, so the next account can fill the form at once.
 */
async function signOut() {
  await openAccount();
  await page.getByRole('button', { name: 'Çıkış yap' }).click();
  await page.getByRole('button', { name: 'Giriş yap' }).waitFor();
}

async function openGoals() {
  await backToTabs();
  await page.getByRole('tab', { name: 'Gruplar' }).click();
  await page.getByRole('button', { name: `${GROUP} grubundaki hedeflerim` }).click();
}

/**
 * Without exact, the label would also match "Hedef 10". These two are functions because page is
 * assigned only in the before hook.
 */
const firstGoal = () => page.getByLabel('Hedef 1', { exact: true });
/**
 * The pressed filter matters: the button exists under this name when the choice is not selected
 * too.
 */
const dailyOff = () => page.getByRole('button', { name: 'Günlük sonucun: Kapalı', pressed: true });

test('sign-up mistakes are told in Turkish', async () => {
  await toSignUp();
  await page.getByLabel('Görünen ad').fill(C.name);
  const tries: [string, string, string][] = [
    ['cemre@', PASSWORD, 'Geçerli bir e-posta adresi yaz.'],
    [C.email, '12345', 'Şifre en az 6 karakter olmalı.'],
  ];
  // Both attempts are refused, so the form stays open and the name typed above is kept for the
  // valid attempt after the loop. "12345" is one character short of the minimum.
  for (const [email, password, shown] of tries) {
    await fillLogin(email, password);
    await page.getByRole('button', { name: 'Kayıt ol' }).click();
    await page.getByText(shown, { exact: true }).waitFor();
  }
  await fillLogin(C.email, PASSWORD);
  await page.getByRole('button', { name: 'Kayıt ol' }).click();
  await page.getByRole('tab', { name: /^Bugün/ }).waitFor();
});

test('C founds a group that E and a long-named friend join; the roster keeps its actions on screen', async () => {
  await page.getByRole('tab', { name: 'Gruplar' }).click();
  await page.getByLabel('Grup adı').fill(GROUP);
  await page.getByRole('button', { name: 'Grubu kur' }).click();
  await page.getByRole('button', { name: `${GROUP} ayrıntıları` }).click();
  const code = ((await page.getByTestId('inviteCode').textContent()) ?? '').trim();
  const { url, anonKey } = system.backend;
  for (const [who, name] of [
    [E, E.name],
    [{ email: 'uzun@example.test' }, LONG_NAME],
  ] as const) {
    const friend = await signedUpClient(url, anonKey, who.email, PASSWORD, name);
    const { error } = await friend.rpc('join_group', { p_code: code });
    assert.equal(error, null);
  }

  // Opening the group again loads the roster with both newcomers.
  await page.getByRole('button', { name: `${GROUP} ayrıntıları` }).click();
  // The details were already opened to read the code, so the click above closes them and this one
  // opens them afresh.
  await page.getByRole('button', { name: `${GROUP} ayrıntıları` }).click();
  const kick = page.getByRole('button', { name: `${LONG_NAME} kişisini gruptan çıkar` });
  const lead = page.getByRole('button', { name: `${LONG_NAME} kişisine liderliği devret` });
  await kick.waitFor();
  // Scrolling comes before measuring because boundingBox is relative to the viewport.
  for (const action of [lead, kick]) {
    await action.scrollIntoViewIfNeeded();
    const box = await action.boundingBox();
    await assertOnScreen('the action', box);
    assert.ok(box && box.height >= 44, `at least 44 px tall: ${box?.height}`);
  }
  await kick.scrollIntoViewIfNeeded();
  await screenshot(page, 'roster-long-name-360');
});

test('C writes goals and switches the daily result off, then signs out', async () => {
  await openGoals();
  await page.getByRole('button', { name: 'Görünmesin' }).click();
  await page.getByRole('button', { name: 'Görünmesin', pressed: true }).waitFor();
  // The index starts at 0 and the labels at 1: "Spor" goes into "Hedef 1", the field that is read
  // back when C returns.
  for (const [i, title] of ['Spor', 'Kitap'].entries()) {
    await page.getByRole('button', { name: 'Hedef ekle' }).click();
    await page.getByLabel(`Hedef ${i + 1}`, { exact: true }).fill(title);
  }
  await page.getByRole('button', { name: 'Ağırlıkları eşit dağıt' }).click();
  await page.getByRole('button', { name: 'Kaydet' }).click();
  await page.getByText(/^Kaydedildi\./).waitFor();

  await openAccount();
  await page.getByRole('button', { name: 'Günlük sonucun: Kapalı' }).click();
  await page.getByText('Bildirim ayarın kaydedildi.').waitFor();
  await dailyOff().waitFor();
  await signOut();
});

test('E, on the same profile and with the backend out of reach for those reads, sees none of C’s data', async () => {
  // The same e-mail cannot open a second account, and a wrong password is told in Turkish.
  await toSignUp();
  await page.getByLabel('Görünen ad').fill('Cemre 2');
  await fillLogin(C.email, PASSWORD);
  await page.getByRole('button', { name: 'Kayıt ol' }).click();
  await page
    .getByText('Bu e-postayla zaten bir hesap var. Giriş yapmayı dene.', { exact: true })
    .waitFor();
  // The refused sign-up leaves the form in sign-up mode; the wrong-password attempt and signIn(E)
  // both need login mode.
  await page.getByRole('button', { name: 'Zaten hesabım var → giriş yap' }).click();
  await fillLogin(E.email, 'yanlis-sifre');
  await page.getByRole('button', { name: 'Giriş yap' }).click();
  await page.getByText('E-posta ya da şifre yanlış.', { exact: true }).waitFor();

  let cutOff = 0;
  // Set before E signs in, so reads made during the login are cut off as well. Calls outside the
  // pattern, such as the login and the group list, still get through, and openGoals needs that
  // list to find its button.
  await page.route(OWN_READS, (route) => {
    cutOff += 1;
    return route.abort('internetdisconnected');
  });
  await signIn(E);

  await openGoals();
  await page.getByText('Hedefler yüklenemedi. Bağlantını kontrol et.').waitFor();
  // Checked only after the load error is shown. A count of 0 while the goals were still loading
  // would prove nothing.
  assert.equal(await firstGoal().count(), 0, 'C’s goals are not shown');
  assert.equal(await page.getByRole('button', { name: 'Görünmesin', pressed: true }).count(), 0);

  await openAccount();
  // With E's setting unreadable, the screen has to show "Açık", not the "Kapalı" that C chose on
  // this device.
  await page.getByRole('button', { name: 'Günlük sonucun: Açık', pressed: true }).waitFor();
  assert.equal(await dailyOff().count(), 0, 'C’s choice is not shown as E’s');

  await backToTabs();
  await page.getByRole('tab', { name: /^Bugün/ }).click();
  // There is no element to wait for when nothing should appear, so a wrongly kept card gets a
  // fixed half second to show up.
  await page.waitForTimeout(500);
  // C's week card would name E as the rival; E's own cannot be read, so there is none at all.
  assert.equal(await page.getByText(/ · Emre /).count(), 0);
  assert.equal(await page.getByText(/^Bu hafta · /).count(), 0);
  // Guards the absence checks above, which would also pass if the app had never asked. Repeated
  // attempts count too, so three need not mean three different reads.
  assert.ok(cutOff >= 3, `the reads were tried and cut off: ${cutOff}`);
  await screenshot(page, 'shared-device-second-account');
  // Lifted before C returns, because the next test needs these reads to reach the backend.
  await page.unroute(OWN_READS);
  await signOut();
});

test('C signing in again gets their own goals and choices back from the backend', async () => {
  await signIn(C);
  await openGoals();
  await firstGoal().waitFor();
  assert.equal(await firstGoal().inputValue(), 'Spor');
  await page.getByRole('button', { name: 'Görünmesin', pressed: true }).waitFor();
  await openAccount();
  await dailyOff().waitFor();
});

/** The box of an element, checked to lie inside the narrow screen. */
async function assertOnScreen(name: string, box: { x: number; width: number } | null) {
  assert.ok(box, `${name} is drawn`);
  // A box at x 300 with width 60 ends at 360 and passes; at x 301 it fails.
  assert.ok(box.x >= 0 && box.x + box.width <= WIDTH, `${name} inside ${WIDTH} px: ${box.x}`);
  // The box covers one element only; the document's scroll width also catches overflow caused by
  // anything else on the page.
  const width = await page.evaluate(() => document.documentElement.scrollWidth);
  assert.ok(width <= WIDTH, `nothing scrolls sideways: ${width}`);
}

test('a pasted code with spaces joins; History cuts long group and person names at 360 px', async () => {
  const { url, anonKey } = system.backend;
  const long = await signedUpClient(url, anonKey, 'uzun2@example.test', PASSWORD, LONG_NAME);
  const longGroup = 'Sabahın köründe koşanlar ve kitap okuyanlar kulübü, Kadıköy!';
  assert.equal(longGroup.length, 60);
  await long.rpc('create_group', { p_name: longGroup });
  const { data: groups } = await long.rpc('my_groups');
  // The account is new, so its first row is the group just created. With no row this becomes the
  // text "undefined", and joining fails below.
  const code = String((groups as { invite_code: string }[])[0]?.invite_code);

  await backToTabs();
  await page.getByRole('tab', { name: 'Gruplar' }).click();
  await page.getByLabel('Davet kodu').fill(` ${code.toLowerCase()} `);
  // The field drops the surrounding spaces but keeps the lower case, so the join that follows also
  // shows that a lower-case code is accepted.
  assert.equal(await page.getByLabel('Davet kodu').inputValue(), code.toLowerCase());
  await page.getByRole('button', { name: 'Katıl' }).click();
  await page.getByText('Gruba katıldın. Hedeflerini yazmayı unutma.').waitFor();

  // Next day the two of that group score each other: C's History offers the long-named friend.
  await system.backend.setNow(day2.toISOString());
  // Backend and browser have to agree on the day; the reload then makes the app load its data
  // under the new date.
  await context.clock.setSystemTime(day2);
  await page.reload();
  await page.getByRole('tab', { name: 'Geçmiş' }).click();
  const groupChip = page.getByRole('button', { name: longGroup });
  await groupChip.click();
  // A member of the first group has this same name, so the long-named group is chosen before
  // looking for the person.
  const personChip = page.getByRole('button', { name: LONG_NAME });
  await personChip.waitFor();
  await assertOnScreen('the group chip', await groupChip.boundingBox());
  await assertOnScreen('the person chip', await personChip.boundingBox());
  await screenshot(page, 'history-long-names-360');
});
