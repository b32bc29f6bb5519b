/*
 * Walks one group of three users through three consecutive days in real browsers: founding and
 * goals, scoring, correction, then account settings, offline delivery and a private note. Each
 * user has a browser context of their own, while `system` holds the one backend they share. The
 * tests build on one another and must run in order: day 2 fills `partners`, which day 3 reads
 * through `raterOf`, and the later tests stay on day 3's clock. Scores, the new name and the
 * switched-off setting are also read back from the backend with a separate client.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { formatDayLabel } from '../domain/dayLabels';
import { signedInClient } from './client';
import { screenshot, startSystem, type System } from './harness';

// Three friends on one group, on days that lie in the past so that the browsers' clocks never
// run ahead of the session tokens, which keep real time.
const DAY = 24 * 3600 * 1000;
/**
 * Starting three days back and then fixing the hour keeps even day 3 behind the real clock: if the
 * run starts on the 10th (UTC), day 1 is the 7th and day 3 is the 9th at 09:00, whatever the hour
 * of the run.
 */
const day1 = new Date(Date.now() - 3 * DAY);
day1.setUTCHours(9, 0, 0, 0); // 12:00 in Istanbul, the group's zone
const day2 = new Date(day1.getTime() + DAY);
const day3 = new Date(day2.getTime() + DAY);
/**
 * Shifts the instant by Istanbul's three hours and then reads the UTC date, so 22:30 UTC on the
 * 7th becomes 01:30 and yields the 8th.
 */
const dateKeyIstanbul = (d: Date) =>
  new Date(d.getTime() + 3 * 3600 * 1000).toISOString().slice(0, 10);

/**
 * Goes unescaped into regular expressions below, so it must stay free of characters such as `(` or
 * `+` that have a meaning there.
 */
const GROUP = 'Sabah Kulübü';
const PASSWORD = 'gizli-sifre';
const users = {
  A: { name: 'Ayşe', email: 'ayse@example.test' },
  B: { name: 'Burak', email: 'burak@example.test' },
  C: { name: 'Cemre', email: 'cemre@example.test' },
} as const;
type Who = keyof typeof users;

let system: System;
// Who scored whom on day 2 (the key scores the value).
const partners = {} as Record<Who, Who>;
/**
 * Looks `partners` up backwards: with A scoring B, B scoring C and C scoring A, `raterOf('A')` is
 * C. It needs the table that day 2 fills; before that `find` gives undefined, which the cast hides
 * from the type checker.
 */
const raterOf = (subject: Who) =>
  (Object.keys(partners) as Who[]).find((r) => partners[r] === subject) as Who;
const contexts = {} as Record<Who, BrowserContext>;
const pages = {} as Record<Who, Page>;

before(async () => {
  system = await startSystem({ now: day1.toISOString() });
  for (const who of Object.keys(users) as Who[]) {
    const context = await system.browser.newContext({
      viewport: { width: 412, height: 900 },
      locale: 'tr-TR',
      timezoneId: 'Europe/Istanbul',
    });
    // Installed before the page opens, so the app already reads day 1 when it starts and agrees
    // with the backend's clock.
    await context.clock.install({ time: day1 });
    contexts[who] = context;
    pages[who] = await system.newPage(context);
  }
});

after(async () => {
  await system?.stop();
});

async function signUp(who: Who) {
  const page = pages[who];
  await page.getByRole('button', { name: 'Hesabım yok → kayıt ol' }).click();
  await page.getByLabel('Görünen ad').fill(users[who].name);
  await page.getByLabel('E-posta').fill(users[who].email);
  await page.getByLabel('Şifre').fill(PASSWORD);
  await page.getByRole('button', { name: 'Kayıt ol' }).click();
  await page.getByRole('tab', { name: /^Bugün/ }).waitFor();
}

/**
 * Needs a member of the group on a page with the tabs showing. `visible` decides how the user's
 * rater scores later: shown titles become ticks, hidden ones leave a single number to type.
 */
async function writeGoals(who: Who, titles: string[], visible: boolean) {
  const page = pages[who];
  await page.getByRole('tab', { name: 'Gruplar' }).click();
  await page.getByRole('button', { name: `${GROUP} grubundaki hedeflerim` }).click();
  await page.getByRole('button', { name: visible ? 'Görünsün' : 'Görünmesin' }).click();
  for (const [i, title] of titles.entries()) {
    await page.getByRole('button', { name: 'Hedef ekle' }).click();
    // Exact, because labels match by substring and `Hedef 1` is also the start of the points
    // field's label.
    await page.getByLabel(`Hedef ${i + 1}`, { exact: true }).fill(title);
  }
  await page.getByRole('button', { name: 'Ağırlıkları eşit dağıt' }).click();
  await page.getByRole('button', { name: 'Kaydet' }).click();
  await page.getByText(/^Kaydedildi\./).waitFor();
}

/** Opens Today on a page and tells whose day it asks this user to score. */
async function partnerOn(who: Who): Promise<Who> {
  const page = pages[who];
  // Moving a context's clock fires no timers, so an open page may still show the earlier day until
  // it loads again.
  await page.reload();
  await page.getByRole('tab', { name: /^Bugün/ }).click();
  const save = page.getByRole('button', {
    name: new RegExp(`^${GROUP} grubunda .+ puanını kaydet$`),
  });
  await save.waitFor();
  assert.equal(await save.count(), 1, `${who} has exactly one partner to score`);
  const label = (await save.getAttribute('aria-label')) ?? '';
  // Cuts the name out of the button's label: with a prefix of 22 characters and a suffix of 15,
  // `Sabah Kulübü grubunda Burak puanını kaydet` leaves `Burak`. A name that matches no user is
  // reported by the assertion below.
  const name = label.slice(`${GROUP} grubunda `.length, -' puanını kaydet'.length);
  const subject = (Object.keys(users) as Who[]).find((w) => users[w].name === name);
  assert.ok(subject && subject !== who, `${who} scores someone else, not "${name}"`);
  return subject;
}

const saveButton = (rater: Who, subject: Who) =>
  pages[rater].getByRole('button', {
    name: `${GROUP} grubunda ${users[subject].name} puanını kaydet`,
  });

test('day 1: A founds the group, B and C join with the code, A and B write their goals', async () => {
  await signUp('A');
  const a = pages.A;
  await a.getByRole('tab', { name: 'Gruplar' }).click();
  await a.getByLabel('Grup adı').fill(GROUP);
  await a.getByRole('button', { name: 'Grubu kur' }).click();
  await a.getByRole('button', { name: `${GROUP} ayrıntıları` }).click();
  const code = ((await a.getByTestId('inviteCode').textContent()) ?? '').trim();
  assert.match(code, /^[A-HJKM-NP-Z2-9]{6}$/);
  await screenshot(a, 'groups');

  for (const who of ['B', 'C'] as const) {
    await signUp(who);
    const page = pages[who];
    await page.getByRole('tab', { name: 'Gruplar' }).click();
    await page.getByLabel('Davet kodu').fill(code.toLowerCase());
    await page.getByRole('button', { name: 'Katıl' }).click();
    await page.getByRole('button', { name: `${GROUP} ayrıntıları` }).waitFor();
  }

  await writeGoals('A', ['Spor', 'Kitap'], true);
  await screenshot(a, 'goals');
  await writeGoals('B', ['Erken kalk', 'Su iç'], false);
});

test('day 2: each rater scores the one partner; ticks for A, a typed number for B', async () => {
  await system.backend.setNow(day2.toISOString());
  for (const who of Object.keys(users) as Who[]) await contexts[who].clock.setSystemTime(day2);

  // All three are read before anyone saves, since a saved score takes away the button that names
  // the partner.
  for (const who of Object.keys(users) as Who[]) partners[who] = await partnerOn(who);

  const raterOfA = raterOf('A');
  const page = pages[raterOfA];
  for (const goal of ['Spor', 'Kitap'])
    await page.getByRole('radio', { name: `${goal}: evet` }).click();
  await saveButton(raterOfA, 'A').click();

  const raterOfB = raterOf('B');
  // Absence can be checked at once because `partnerOn` has already waited for this page's save
  // button, and the page has just one partner on it.
  assert.equal(await pages[raterOfB].getByRole('radio').count(), 0, 'B hides the goal texts');
  await pages[raterOfB].getByLabel('Günlük puan (0–1)').fill('0,7');
  await saveButton(raterOfB, 'B').click();

  // Both saves must be finished before the backend stops further down, otherwise a request could
  // still be under way when it goes.
  for (const rater of [raterOfA, raterOfB]) {
    await pages[rater].getByRole('heading', { name: 'Girdiklerin' }).waitFor();
    await saveButton(rater, partners[rater]).waitFor({ state: 'detached' });
  }
  await screenshot(pages[raterOfA], 'today');

  // The third rater saves while the backend is down: the score waits on the device.
  const third = raterOf('C');
  await system.stopBackend();
  await pages[third].getByLabel('Günlük puan (0–1)').fill('0,6');
  await saveButton(third, 'C').click();
  await pages[third]
    .getByText('Kayıt cihazında saklandı. Bağlantı gelince tekrar gönderilecek.')
    .waitFor();
  const pending = pages[third].getByText(
    '1 puan cihazında duruyor. Bağlantı kurulunca gönderilecek.',
  );
  await pending.waitFor();

  // The backend comes back and the app returns to the foreground: the score is delivered.
  await system.startBackend();
  // Plays the app going to the background and back. The two properties are read-only on
  // `document`, so own properties shadow them, and `configurable` lets the second pass redefine
  // what the first one set; without it that pass would throw.
  await pages[third].evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      Object.defineProperty(document, 'hidden', { value: state === 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }
    window.dispatchEvent(new Event('focus'));
  });
  await pending.waitFor({ state: 'detached', timeout: 45_000 });

  const client = await signedInClient(
    system.backend.url,
    system.backend.anonKey,
    users.A.email,
    PASSWORD,
  );
  const { data: groups, error: groupsError } = await client.rpc('my_groups');
  assert.equal(groupsError, null);
  // Scores given on day 2 are for the day before, so the target is day 1's date, and the season
  // starts on the first of that date's month.
  const target = dateKeyIstanbul(new Date(day2.getTime() - DAY));
  const { data: standings, error } = await client.rpc('group_season_standings', {
    p_group: (groups as { id: string }[])[0]?.id,
    p_season: `${target.slice(0, 7)}-01`,
    p_as_of: target,
  });
  assert.equal(error, null);
  const totals = Object.fromEntries(
    (standings as { display_name: string; total: number }[]).map((r) => [
      r.display_name,
      Number(r.total),
    ]),
  );
  // A has two ticks of equal weight, which make the whole point; B and C have the typed 0,7 and
  // 0,6. The strict comparison also fails on an extra or missing member.
  assert.deepEqual(totals, { Ayşe: 1, Burak: 0.7, Cemre: 0.6 });
});

const clientOf = (who: Who) =>
  signedInClient(system.backend.url, system.backend.anonKey, users[who].email, PASSWORD);

/**
 * Reads as of the day before day 3, so it fits the tests from there on. Keyed by the display name,
 * it shows a renamed user under the new name, and two equal names would fall together into one
 * entry.
 */
async function standingsByName(): Promise<Record<string, number>> {
  const client = await clientOf('A');
  const { data: groups } = await client.rpc('my_groups');
  const target = dateKeyIstanbul(new Date(day3.getTime() - DAY));
  const { data, error } = await client.rpc('group_season_standings', {
    p_group: (groups as { id: string }[])[0]?.id,
    p_season: `${target.slice(0, 7)}-01`,
    p_as_of: target,
  });
  assert.equal(error, null);
  return Object.fromEntries(
    (data as { display_name: string; total: number }[]).map((r) => [
      r.display_name,
      Number(r.total),
    ]),
  );
}

/**
 * `confirm` has to match the state of the device: with a score still waiting the app asks a second
 * time. Passing true when it does not ask would wait for a button that never comes.
 */
async function signOutFromAccount(who: Who, confirm: boolean) {
  const page = pages[who];
  await page.getByRole('tab', { name: /^Bugün/ }).click();
  await page.getByRole('button', { name: 'Hesabım' }).click();
  await page.getByRole('button', { name: 'Çıkış yap' }).click();
  if (confirm) await page.getByRole('button', { name: 'Yine de çık' }).click();
  await page.getByRole('button', { name: 'Giriş yap' }).waitFor();
}

async function signIn(who: Who) {
  const page = pages[who];
  await page.getByLabel('E-posta').fill(users[who].email);
  await page.getByLabel('Şifre').fill(PASSWORD);
  await page.getByRole('button', { name: 'Giriş yap' }).click();
  await page.getByRole('tab', { name: /^Bugün/ }).waitFor();
}

test('day 3: the rater of B corrects that day from the history; nobody corrects their own', async () => {
  await system.backend.setNow(day3.toISOString());
  for (const who of Object.keys(users) as Who[]) await contexts[who].clock.setSystemTime(day3);
  const scoredDay = formatDayLabel(dateKeyIstanbul(new Date(day2.getTime() - DAY)));
  const rater = raterOf('B');
  const page = pages[rater];
  await page.reload();
  await page.getByRole('tab', { name: 'Geçmiş' }).click();
  await page.getByRole('button', { name: users.B.name, exact: true }).click();
  await page.getByRole('button', { name: `${scoredDay}, 0,7 puan` }).click();
  await page.getByLabel('Günlük puan (0–1)').fill('0,9');
  await page.getByRole('button', { name: 'Düzeltmeyi kaydet' }).click();
  await page.getByText('Kayıtlı puanın üzerine yazılsın mı?').waitFor();
  await page.getByRole('button', { name: 'Üzerine yaz' }).click();
  await page.getByRole('button', { name: `${scoredDay}, 0,9 puan` }).waitFor();
  await page.getByRole('button', { name: 'Vazgeç' }).waitFor({ state: 'detached' });
  // The keyboard and the reader are left on the day that changed.
  const changed = await page
    .getByRole('button', { name: `${scoredDay}, 0,9 puan` })
    .elementHandle();
  // Passing the element itself compares identity, and polling allows for focus that moves only
  // after the new score is drawn.
  await page.waitForFunction((cell) => cell === document.activeElement, changed);
  await screenshot(page, 'history');
  assert.equal((await standingsByName()).Burak, 0.9);

  await page.getByRole('button', { name: 'Sen', exact: true }).click();
  // The score is left open because it depends on who rates B: A would see 1 here, C 0,6.
  await page.getByRole('button', { name: new RegExp(`${scoredDay}, `) }).click();
  await page
    .getByText('Kendi puanını sen giremezsin; o günü seni soran arkadaşın düzeltir.')
    .waitFor();
});

// `users.B.name` is outdated from here on, so helpers that go by that name, such as `partnerOn`
// and `saveButton`, no longer fit B afterwards.
test('on the account page B renames itself and switches the daily result off', async () => {
  const page = pages.B;
  await page.reload();
  await page.getByRole('button', { name: 'Hesabım' }).click();
  await page.getByLabel('Görünen ad').fill('Burak Yılmaz');
  await page.getByRole('button', { name: 'Kaydet' }).click();
  await page.getByRole('button', { name: 'Günlük sonucun: Kapalı' }).click();
  await screenshot(page, 'account');
  await page.reload();
  await page.getByRole('button', { name: 'Hesabım' }).click();
  await page.getByRole('button', { name: 'Günlük sonucun: Kapalı', pressed: true }).waitFor();

  const names = Object.keys(await standingsByName());
  assert.ok(names.includes('Burak Yılmaz'), `standings show the new name: ${names.join(', ')}`);
  const { data: prefs } = await (await clientOf('B')).rpc('my_notification_prefs');
  const daily = (prefs as { kind: string; enabled: boolean }[]).find((p) => p.kind === 'daily');
  assert.equal(daily?.enabled, false);
});

test('a score saved offline survives a sign-out and goes out after the next sign-in', async () => {
  const who: Who = 'C';
  const page = pages[who];
  await page.reload();
  await page.getByRole('tab', { name: /^Bugün/ }).click();
  const save = page.getByRole('button', {
    name: new RegExp(`^${GROUP} grubunda .+ puanını kaydet$`),
  });
  await save.waitFor();
  await system.stopBackend();
  const ticks = page.getByRole('radio', { name: /: evet$/ });
  // Which form appears depends on the partner of day 3: goals that are shown bring ticks,
  // otherwise one number is typed.
  if ((await ticks.count()) > 0) {
    for (const tick of await ticks.all()) await tick.click();
  } else {
    await page.getByLabel('Günlük puan (0–1)').fill('0,4');
  }
  await save.click();
  await page.getByText('Kayıt cihazında saklandı. Bağlantı gelince tekrar gönderilecek.').waitFor();
  await signOutFromAccount(who, true);

  await system.startBackend();
  await signIn(who);
  await page.getByText(/puan cihazında duruyor/).waitFor({ state: 'detached', timeout: 45_000 });
  const { data } = await (await clientOf(who)).rpc('my_assignments');
  const target = dateKeyIstanbul(new Date(day3.getTime() - DAY));
  // The partner and so the value vary between runs, hence the check asks only for one assignment
  // on day 2's date with some score stored.
  const today = (data as { target_date: string; current_score: number | null }[]).filter(
    (a) => a.target_date === target,
  );
  assert.equal(today.length, 1);
  assert.notEqual(today[0]?.current_score, null);
});

test('a private note with an estimate survives a reload and a sign-out', async () => {
  const page = pages.A;
  await page.reload();
  await page.getByRole('tab', { name: 'Notum' }).click();
  await page.getByLabel('Bugün ne oldu?').fill('Sabah koşusu, akşam kitap.');
  await page.getByLabel('Kendi tahminin (0–1, isteğe bağlı)').fill('0,75');
  await page.getByRole('button', { name: 'Kaydet' }).click();
  await page.getByText('Kaydedildi. Bu not yalnızca bu cihazda.').waitFor();
  await screenshot(page, 'notes');

  const expectNote = async () => {
    await page.getByRole('tab', { name: 'Notum' }).click();
    const text = page.getByLabel('Bugün ne oldu?');
    // Read-only until the day's note has come from the store, which answers asynchronously.
    await text.and(page.locator(':enabled:not([readonly])')).waitFor();
    assert.equal(await text.inputValue(), 'Sabah koşusu, akşam kitap.');
    assert.equal(await page.getByLabel('Kendi tahminin (0–1, isteğe bağlı)').inputValue(), '0,75');
  };
  await page.reload();
  await expectNote();
  // Nothing is waiting to be sent for A, so no second question is expected; the note has to
  // outlast the session all the same.
  await signOutFromAccount('A', false);
  await signIn('A');
  await expectNote();
});
