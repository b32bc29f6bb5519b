import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { signedUpClient } from './client';
import { screenshot, startSystem, type System } from './harness';

// Three friends with two weeks of scores, seen by Ada on Wednesday 18 March 2026 at noon in
// Istanbul (the target day is Tuesday the 17th). Ada and Burak joined on Monday 2 March, Cemre
// on Tuesday 10 March; a day in the past, so that the browser's clock never runs ahead of the
// session tokens, which keep real time.
const NOW = '2026-03-18T09:00:00Z';
const PASSWORD = 'gizli-sifre';
const users = {
  A: { name: 'Ada', email: 'ada.charts@example.test', joined: '2026-03-02', score: 0.6 },
  B: { name: 'Burak', email: 'burak.charts@example.test', joined: '2026-03-02', score: 0.5 },
  C: { name: 'Cemre', email: 'cemre.charts@example.test', joined: '2026-03-10', score: 0.9 },
} as const;
type Who = keyof typeof users;

// Ada: 5 days of 0,6 in the week of 2 March, 7 in the next, 2 in the running one; the season
// 8,4 against Cemre's 8 days of 0,9 and Burak's 14 of 0,5.
const TREND_NAME =
  'Son 8 hafta: 2 Mart haftası 3; 9 Mart haftası 4,2; 16 Mart haftası 1,2 (sürüyor)';
const LEADERBOARD_NAME = 'Sıralama: 1. Sen 8,4; 2. Cemre 7,2; 3. Burak 7. İkinciye 1,2 fark';

let system: System;
let page: Page;

before(async () => {
  system = await startSystem({ now: NOW });
  const { url, anonKey } = system.backend;
  const ids = {} as Record<Who, string>;
  const clients = {} as Record<Who, Awaited<ReturnType<typeof signedUpClient>>>;
  for (const who of Object.keys(users) as Who[]) {
    const u = users[who];
    clients[who] = await signedUpClient(url, anonKey, u.email, PASSWORD, u.name);
    ids[who] = (await clients[who].auth.getSession()).data.session!.user.id;
  }
  const created = await clients.A.rpc('create_group', { p_name: 'Koşu Grubu' });
  assert.equal(created.error, null);
  const groupId = created.data as string;
  const mine = await clients.A.rpc('my_groups');
  const code = (mine.data as { invite_code: string }[])[0]!.invite_code;
  for (const who of ['B', 'C'] as const) {
    const joined = await clients[who].rpc('join_group', { p_code: code });
    assert.equal(joined.error, null);
  }
  for (const who of Object.keys(users) as Who[]) {
    const u = users[who];
    await system.backend.ownerQuery(
      `update public.group_members set joined_at = ($3::date + time '06:00') at time zone 'UTC'
       where group_id = $1 and user_id = $2`,
      [groupId, ids[who], u.joined],
    );
    await system.backend.ownerQuery(
      `insert into public.scores (group_id, subject_id, day, score, entered_by)
       select $1, $2, d::date, $4, $2
       from generate_series(greatest($3::date, date '2026-03-04'), date '2026-03-17', interval '1 day') d`,
      [groupId, ids[who], u.joined, u.score],
    );
  }

  const context = await system.browser.newContext({
    viewport: { width: 360, height: 800 },
    locale: 'tr-TR',
    timezoneId: 'Europe/Istanbul',
  });
  await context.clock.install({ time: new Date(NOW) });
  page = await system.newPage(context);
  await page.getByLabel('E-posta').fill(users.A.email);
  await page.getByLabel('Şifre').fill(PASSWORD);
  await page.getByRole('button', { name: 'Giriş yap' }).click();
  await page.getByRole('tab', { name: /^Bugün/ }).waitFor();
});

after(async () => {
  await system?.stop();
});

/**
 * Both charts, found by what they say, with as many bars as they should have and the week's
 * figures and labels drawn as given (on a narrow screen a label takes two lines).
 */
async function expectCharts(trendTexts: string[]) {
  await page.getByRole('img', { name: TREND_NAME, exact: true }).waitFor();
  await page.getByRole('img', { name: LEADERBOARD_NAME, exact: true }).waitFor();
  const trend = page.getByTestId('week-trend');
  const leaderboard = page.getByTestId('leaderboard');
  assert.equal(await trend.locator('rect').count(), 3);
  assert.equal(await leaderboard.locator('rect').count(), 3);
  await page.waitForFunction(
    (expected) =>
      JSON.stringify(
        Array.from(document.querySelectorAll('[data-testid="week-trend"] text')).map(
          (t) => t.textContent,
        ),
      ) === expected,
    JSON.stringify(trendTexts),
  );
  assert.deepEqual(await leaderboard.locator('text').allTextContents(), [
    '1. Sen',
    '8,4',
    'İkinciye 1,2 fark',
    '2. Cemre',
    '7,2',
    '3. Burak',
    '7',
  ]);
  // No text under 11 px.
  const sizes = await page
    .locator('svg text')
    .evaluateAll((nodes) => nodes.map((n) => parseFloat(getComputedStyle(n).fontSize)));
  assert.ok(Math.min(...sizes) >= 11, `no text under 11 px: ${sizes.join(', ')}`);
}

/** The page scrolls inside the app's column: one picture with each chart in view. */
async function screenshots(name: string) {
  await page.getByTestId('week-trend').scrollIntoViewIfNeeded();
  await screenshot(page, `${name}-trend`);
  await page.getByTestId('leaderboard').scrollIntoViewIfNeeded();
  await screenshot(page, `${name}-leaderboard`);
}

/** Every chart lies within the window's width. */
async function expectWithinWidth(width: number) {
  const boxes = await page
    .locator('svg')
    .evaluateAll((nodes) => nodes.map((n) => n.getBoundingClientRect().right));
  assert.ok(boxes.length >= 2);
  for (const right of boxes) assert.ok(right <= width, `a chart ends at ${right} of ${width} px`);
}

const NARROW = ['3', '2', 'Mar', '4,2', '9', 'Mar', '1,2', '16', 'Mar'];
const WIDE = ['3', '2 Mar', '4,2', '9 Mar', '1,2', '16 Mar'];

test('the history draws the last weeks and the leaderboard at 360 and at 1440 px', async () => {
  await page.getByRole('tab', { name: 'Geçmiş' }).click();
  await expectCharts(NARROW);
  await expectWithinWidth(360);
  await screenshots('charts-360');

  await page.setViewportSize({ width: 1440, height: 900 });
  await expectCharts(WIDE);
  await expectWithinWidth(1440);
  await screenshots('charts-1440');
  await page.setViewportSize({ width: 360, height: 800 });
});

test('offline, a reload draws both charts from the device copy', async () => {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await system.stopBackend();
  await system.web.close();
  await page.context().setOffline(true);
  await page.reload();
  await page.getByRole('tab', { name: 'Geçmiş' }).click();
  await expectCharts(NARROW);
  await screenshots('charts-offline');
});
