/*
 * Runs the account page in a browser against a started system: first the two downloads, then the
 * deletion of the account. The setup signs up three people, puts them in one group and writes two
 * scores, and both tests share that data. Their order matters, because the second test removes the
 * account the first one signs in with. Results are checked on the page and also through Burak's
 * own client.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { expectNoSeriousFindings } from './axe';
import { signedInClient, signedUpClient } from './client';
import { screenshot, startSystem, type System } from './harness';

// Ayşe leads a group with Burak and Cemre; yesterday Burak scored her and she scored Cemre.
const PASSWORD = 'gizli-sifre';
const users = {
  A: { name: 'Ayşe', email: 'ayse@example.test' },
  B: { name: 'Burak', email: 'burak@example.test' },
  C: { name: 'Cemre', email: 'cemre@example.test' },
} as const;
type Who = keyof typeof users;

/**
 * Shifting by three hours before cutting the UTC text gives the date at UTC+3. At 22:00 UTC on 10
 * March it is already the 11th there, so yesterday is the 10th; without the shift it would be the
 * 9th.
 */
const yesterday = new Date(Date.now() - 24 * 3600 * 1000 + 3 * 3600 * 1000)
  .toISOString()
  .slice(0, 10);

let system: System;
let group: string;
/**
 * Starts empty despite its type: signUp fills it, so an id may be read only after that person's
 * sign-up has finished.
 */
const ids = {} as Record<Who, string>;

async function signUp(who: Who) {
  const { url, anonKey } = system.backend;
  const client = await signedUpClient(url, anonKey, users[who].email, PASSWORD, users[who].name);
  ids[who] = (await client.auth.getSession()).data.session!.user.id;
  return client;
}

before(async () => {
  system = await startSystem();
  const a = await signUp('A');
  const created = await a.rpc('create_group', { p_name: 'Sabah Kulübü' });
  group = created.data as string;
  const [row] = await system.backend.ownerQuery<{ invite_code: string }>(
    'select invite_code from public.groups where id = $1',
    [group],
  );
  const code = row!.invite_code;
  // A refused call comes back as an error value and does not throw, so it is rethrown here;
  // otherwise the setup would go on with a member missing.
  for (const who of ['B', 'C'] as const) {
    const { error } = await (await signUp(who)).rpc('join_group', { p_code: code });
    if (error) throw error;
  }
  // Subject, rater, score. Nobody scores Burak, which is why his total is 0 in the standings
  // below.
  for (const [subject, rater, score] of [
    ['A', 'B', 0.75],
    ['C', 'A', 0.5],
  ] as const) {
    await system.backend.ownerQuery(
      'insert into public.scores (group_id, subject_id, day, score, entered_by) values ($1, $2, $3, $4, $5)',
      [group, ids[subject], yesterday, score, ids[rater]],
    );
  }
});

after(async () => {
  // When the start itself failed, system is still undefined and there is nothing to stop.
  await system?.stop();
});

async function signIn(page: Page, who: Who, password = PASSWORD) {
  await page.getByLabel('E-posta').fill(users[who].email);
  // Label matching accepts part of a text by default; exact keeps it to this very label.
  await page.getByLabel('Şifre', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Giriş yap' }).click();
}

/**
 * Reads as Burak because his account outlives the deletion, so the same call serves before and
 * after it. The season comes from yesterday's month, not today's: on the first of a month the
 * scores still belong to the month before.
 */
async function standingsOfB() {
  const b = await signedInClient(
    system.backend.url,
    system.backend.anonKey,
    users.B.email,
    PASSWORD,
  );
  const { data, error } = await b.rpc('group_season_standings', {
    p_group: group,
    p_season: `${yesterday.slice(0, 7)}-01`,
    p_as_of: yesterday,
  });
  if (error) throw error;
  const roles = await b.rpc('my_groups');
  return {
    lines: (data as { display_name: string; total: number }[]).map((r) => [
      r.display_name,
      r.total,
    ]),
    role: (roles.data as { role: string }[])[0]?.role,
  };
}

test('Ayşe downloads her data as JSON and her scores as CSV', async () => {
  const page = await system.newPage();
  await signIn(page, 'A');
  await page.getByRole('button', { name: 'Hesabım' }).click();

  // The wait starts before the click and is awaited after it; started later, it could miss the
  // download.
  const json = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Verilerimi indir' }).click();
  const file = await json;
  assert.match(file.suggestedFilename(), /^kivcontroller-\d{4}-\d{2}-\d{2}\.json$/);
  const data = JSON.parse(await readFile((await file.path())!, 'utf8')) as {
    profile: { display_name: string };
    groups: { name: string; members: string[]; scores: unknown[] }[];
    scores_entered: { subject: string; score: number }[];
  };
  assert.equal(data.profile.display_name, 'Ayşe');
  // The group part lists the scores she received, with the rater; the one she gave Cemre is found
  // under scores_entered.
  assert.deepEqual(
    data.groups.map((g) => [g.name, g.members, g.scores]),
    [
      [
        'Sabah Kulübü',
        ['Ayşe', 'Burak', 'Cemre'],
        [{ date: yesterday, score: 0.75, rater: 'Burak' }],
      ],
    ],
  );
  assert.deepEqual(
    data.scores_entered.map((s) => [s.subject, s.score]),
    [['Cemre', 0.5]],
  );

  const csv = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Puanlarım (CSV)' }).click();
  const csvFile = await csv;
  assert.match(csvFile.suggestedFilename(), /^kivcontroller-puanlar-\d{4}-\d{2}-\d{2}\.csv$/);
  assert.equal(
    await readFile((await csvFile.path())!, 'utf8'),
    // Semicolons, a decimal comma and a byte order mark: what a Turkish spreadsheet opens.
    `\uFEFFtarih;grup;puan;puanlayan\r\n${yesterday};Sabah Kulübü;0,75;Burak\r\n`,
  );
  await page.context().close();
});

test('Ayşe deletes her account: the login page says so, her password is dead, Burak leads', async () => {
  // The state before the deletion, so that the last check shows a change in both the lines and the
  // role.
  assert.deepEqual(await standingsOfB(), {
    lines: [
      ['Ayşe', 0.75],
      ['Cemre', 0.5],
      ['Burak', 0],
    ],
    role: 'member',
  });
  const page = await system.newPage();
  await signIn(page, 'A');
  await page.getByRole('button', { name: 'Hesabım' }).click();
  await page.getByRole('button', { name: 'Hesabımı sil' }).click();
  await page.getByText('Hesabın silinsin mi?').waitFor();
  // The button that opened the sheet had this name too. A locator looks its element up again at
  // each use, so from here on it finds the sheet's button.
  const confirm = page.getByRole('button', { name: 'Hesabımı sil' });
  assert.equal(await confirm.getAttribute('aria-disabled'), 'true');

  // A wrong password must leave the sheet open and the account in place, as the next step types
  // the right one into the same field.
  await page.getByLabel('Şifren').fill('yanlis-sifre');
  await confirm.click();
  await page.getByText('Şifre yanlış.').waitFor();

  await page.getByLabel('Şifren').fill(PASSWORD);
  await expectNoSeriousFindings(page, 'the deletion sheet');
  await screenshot(page, 'delete-account');
  await confirm.click();
  await page.getByText('Hesabın silindi.').waitFor();
  await page.getByRole('button', { name: 'Giriş yap' }).waitFor();
  await expectNoSeriousFindings(page, 'the login page after a deletion');
  await screenshot(page, 'account-deleted');

  await signIn(page, 'A');
  await page.getByText('E-posta ya da şifre yanlış.', { exact: true }).waitFor();
  // count() does not wait, so it is meaningful only after the error text has appeared.
  assert.equal(await page.getByRole('tab').count(), 0);
  // Asks the backend directly, so the refusal does not rest on the login page alone.
  await assert.rejects(
    signedInClient(system.backend.url, system.backend.anonKey, users.A.email, PASSWORD),
    /Invalid login credentials/,
  );

  // Her own line is gone, but the 0.5 she entered for Cemre stays.
  assert.deepEqual(await standingsOfB(), {
    lines: [
      ['Cemre', 0.5],
      ['Burak', 0],
    ],
    role: 'leader',
  });
  await page.context().close();
});
