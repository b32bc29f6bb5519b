import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { screenshot, startSystem, type System } from './harness';

let system: System;

before(async () => {
  system = await startSystem();
});

after(async () => {
  await system?.stop();
});

async function fillLogin(page: Page, email: string, password: string) {
  await page.getByLabel('E-posta').fill(email);
  await page.getByLabel('Şifre').fill(password);
}

test('a new user signs up, lands on the tabs, switches them and stays signed in after a reload', async () => {
  const page = await system.newPage();
  await page.getByRole('button', { name: 'Giriş yap' }).waitFor();
  await screenshot(page, 'login');

  await page.getByRole('button', { name: 'Hesabım yok → kayıt ol' }).click();
  await page.getByLabel('Görünen ad').fill('Ada');
  await fillLogin(page, 'ada@example.test', 'gizli-sifre');
  await page.getByRole('button', { name: 'Kayıt ol' }).click();

  const tabs = page.getByRole('tab');
  await page.getByRole('tab', { name: /^Bugün/, selected: true }).waitFor();
  const labels = await tabs.evaluateAll((nodes) => nodes.map((n) => n.getAttribute('aria-label')));
  assert.deepEqual(labels, ['Bugün', 'Geçmiş', 'Gruplar', 'Notum']);
  await screenshot(page, 'shell');

  await page.getByRole('tab', { name: 'Geçmiş' }).click();
  await page.getByRole('tab', { name: 'Geçmiş', selected: true }).waitFor();
  assert.equal(await page.getByRole('tab', { name: 'Bugün', selected: true }).count(), 0);

  await page.reload();
  await page.getByRole('tab', { name: /^Bugün/, selected: true }).waitFor();
  assert.equal(await page.getByRole('button', { name: 'Giriş yap' }).count(), 0);
  await page.context().close();
});

test('a wrong password is told in Turkish and keeps the user on the login page', async () => {
  const page = await system.newPage();
  await fillLogin(page, 'ada@example.test', 'yanlis-sifre');
  await page.getByRole('button', { name: 'Giriş yap' }).click();
  await page.getByText('E-posta ya da şifre yanlış.', { exact: true }).waitFor();
  assert.equal(await page.getByRole('tab').count(), 0);
  await page.context().close();
});
