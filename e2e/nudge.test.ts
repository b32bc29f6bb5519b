import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { formatDayLabel } from '../domain/dayLabels';
import { signedInClient } from './client';
import { screenshot, startSystem, type System } from './harness';

// Three friends on one group. The one who rates A on the first day forgets; the next day A
// reminds them from Today; a day later that rater finds the day under "Eksik günler" and scores
// it, and A's history shows the score. Days lie in the past so that the browsers' clocks never
// run ahead of the session tokens, which keep real time.
const DAY = 24 * 3600 * 1000;
const day1 = new Date(Date.now() - 4 * DAY);
day1.setUTCHours(9, 0, 0, 0); // 12:00 in Istanbul, the group's zone
const day2 = new Date(day1.getTime() + DAY);
const day3 = new Date(day2.getTime() + DAY);
const dateKeyIstanbul = (d: Date) =>
  new Date(d.getTime() + 3 * 3600 * 1000).toISOString().slice(0, 10);
const SKIPPED = dateKeyIstanbul(day1);

const GROUP = 'Koşu Kulübü';
const PASSWORD = 'gizli-sifre';
const users = {
  A: { name: 'Ayşe', email: 'ayse.nudge@example.test' },
  B: { name: 'Burak', email: 'burak.nudge@example.test' },
  C: { name: 'Cemre', email: 'cemre.nudge@example.test' },
} as const;
type Who = keyof typeof users;
const everyone = Object.keys(users) as Who[];

let system: System;
const contexts = {} as Record<Who, BrowserContext>;
const pages = {} as Record<Who, Page>;
// Whoever rates A on the skipped day: "B" of the story.
let skipper: Who;

before(async () => {
  system = await startSystem({ now: day1.toISOString() });
  for (const who of everyone) {
    const context = await system.browser.newContext({
      viewport: { width: 412, height: 900 },
      locale: 'tr-TR',
      timezoneId: 'Europe/Istanbul',
    });
    await context.clock.install({ time: day1 });
    contexts[who] = context;
    pages[who] = await system.newPage(context);
  }
});

after(async () => {
  await system?.stop();
});

async function moveTo(day: Date) {
  await system.backend.setNow(day.toISOString());
  for (const who of everyone) await contexts[who].clock.setSystemTime(day);
}

async function signUp(who: Who) {
  const page = pages[who];
  await page.getByRole('button', { name: 'Hesabım yok → kayıt ol' }).click();
  await page.getByLabel('Görünen ad').fill(users[who].name);
  await page.getByLabel('E-posta').fill(users[who].email);
  await page.getByLabel('Şifre').fill(PASSWORD);
  await page.getByRole('button', { name: 'Kayıt ol' }).click();
  await page.getByRole('tab', { name: /^Bugün/ }).waitFor();
}

test('day 1: A founds the group, the other two join with the code', async () => {
  await signUp('A');
  const a = pages.A;
  await a.getByRole('tab', { name: 'Gruplar' }).click();
  await a.getByLabel('Grup adı').fill(GROUP);
  await a.getByRole('button', { name: 'Grubu kur' }).click();
  await a.getByRole('button', { name: `${GROUP} ayrıntıları` }).click();
  const code = ((await a.getByTestId('inviteCode').textContent()) ?? '').trim();
  for (const who of ['B', 'C'] as const) {
    await signUp(who);
    const page = pages[who];
    await page.getByRole('tab', { name: 'Gruplar' }).click();
    await page.getByLabel('Davet kodu').fill(code);
    await page.getByRole('button', { name: 'Katıl' }).click();
    await page.getByRole('button', { name: `${GROUP} ayrıntıları` }).waitFor();
  }
});

test('day 2: A sees who has not scored her yet and reminds them', async () => {
  await moveTo(day2);
  const a = pages.A;
  await a.reload();
  await a.getByRole('tab', { name: /^Bugün/ }).click();
  await a.getByRole('heading', { name: 'Seni kim puanlıyor' }).waitFor();
  const nudge = a.getByRole('button', { name: /: Hatırlat$/ });
  await nudge.waitFor();
  const label = (await nudge.getAttribute('aria-label')) ?? '';
  skipper = everyone.find((w) => `${users[w].name}: Hatırlat` === label)!;
  assert.ok(skipper && skipper !== 'A', `A is rated by one of the others, not "${label}"`);
  await a.getByText('henüz puanlamadı').waitFor();

  await nudge.click();
  await a.getByText('Hatırlatma gönderildi.').waitFor();
  const done = a.getByRole('button', { name: `${users[skipper].name}: Hatırlatıldı` });
  assert.equal(await done.getAttribute('aria-disabled'), 'true');
  await screenshot(a, 'nudge');
  await a.reload();
  await a.getByRole('tab', { name: /^Bugün/ }).click();
  assert.equal(
    await a
      .getByRole('button', { name: `${users[skipper].name}: Hatırlatıldı` })
      .getAttribute('aria-disabled'),
    'true',
  );
  const [report] = await system.backend.ownerQuery<{ title: string; body: string }>(
    "select title, body from public.report_outbox where kind = 'nudge'",
  );
  assert.equal(report?.title, `\u2068${GROUP}\u2069: \u2068Ayşe\u2069 puanını bekliyor`);
});

test('day 3: the one who forgot scores the day under "Eksik günler"; A’s history shows it', async () => {
  await moveTo(day3);
  const page = pages[skipper];
  await page.reload();
  await page.getByRole('tab', { name: /^Bugün/ }).click();
  await page.getByRole('heading', { name: 'Eksik günler' }).waitFor();
  // An open day's save button names its day.
  const name = `${GROUP} grubunda Ayşe için ${formatDayLabel(SKIPPED)} puanını kaydet`;
  const save = page.getByRole('button', { name });
  await save.waitFor();
  // The skipped day's own field: the innermost box around this button and a field that holds no
  // other card's save button (the target day's cards come first and may still be loading).
  const field = page.getByLabel('Günlük puan (0–1)');
  const others = page
    .getByRole('button', { name: /puanını kaydet$/ })
    .and(page.locator(`:not([aria-label="${name}"])`));
  const card = page
    .locator('div')
    .filter({ has: save })
    .filter({ has: field })
    .filter({ hasNot: others })
    .last();
  await card.getByLabel('Günlük puan (0–1)').fill('0,8');
  await save.click();
  await page.getByRole('heading', { name: 'Eksik günler' }).waitFor({ state: 'detached' });
  await screenshot(page, 'open-days');

  const a = pages.A;
  await a.reload();
  await a.getByRole('tab', { name: 'Geçmiş' }).click();
  await a
    .getByRole('button', { name: `${formatDayLabel(SKIPPED)}, 0,8 puan` })
    .waitFor({ timeout: 45_000 });

  // The backend holds the score as entered by the one who forgot.
  const client = await signedInClient(
    system.backend.url,
    system.backend.anonKey,
    users[skipper].email,
    PASSWORD,
  );
  const { data } = await client.rpc('my_open_assignments');
  assert.deepEqual(data, []);
});
