/*
 * Drives the app through sign-up, a reload behind a simulated notch, and a refused login, in a
 * real browser against one system started for all three tests. The tests depend on their order:
 * the first registers the account that the second signs in with and the third gives a wrong
 * password for. Each opens its own page and closes that page's context at the end, so what carries
 * over is the account in the backend.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { screenshot, startSystem, type System } from './harness';

let system: System;

before(async () => {
  system = await startSystem();
});

after(async () => {
  // When startSystem fails, system is still undefined; the optional call then leaves the start
  // error as the one reported.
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
  // evaluateAll reads whatever tabs exist at that moment without waiting, so the wait for the
  // selected tab has to come first.
  const labels = await tabs.evaluateAll((nodes) => nodes.map((n) => n.getAttribute('aria-label')));
  assert.deepEqual(labels, ['Bugün', 'Geçmiş', 'Gruplar', 'Notum']);
  await screenshot(page, 'shell');

  await page.getByRole('tab', { name: 'Geçmiş' }).click();
  await page.getByRole('tab', { name: 'Geçmiş', selected: true }).waitFor();
  // count() does not retry either; the selected Geçmiş tab is awaited before this to let the
  // switch finish.
  assert.equal(await page.getByRole('tab', { name: 'Bugün', selected: true }).count(), 0);

  // The tab is in the address, so the reload stays on it.
  await page.reload();
  await page.getByRole('tab', { name: 'Geçmiş', selected: true }).waitFor();
  assert.equal(await page.getByRole('button', { name: 'Giriş yap' }).count(), 0);
  await page.context().close();
});

test('behind a notch the start draws the app at once, clear of the insets from its first frame', async () => {
  const page = await system.newPage();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', {
    insets: { top: 30, bottom: 20, left: 0, right: 0 },
  });
  // What the root holds when it first holds anything, and the insets when the tabs first show.
  await page.addInitScript(() => {
    // An init script runs in documents loaded after it is added, so the login page already open is
    // not observed. The first readings come from the reload further down, when the user is already
    // signed in.
    const seen: { firstText?: string; tabBarBottom?: string; headingTop?: number } = {};
    (window as unknown as { seen: typeof seen }).seen = seen;
    new MutationObserver((_records, observer) => {
      const root = document.getElementById('root');
      if (root?.firstChild && seen.firstText === undefined) seen.firstText = root.textContent ?? '';
      const bar = document.querySelector('[role="tablist"]');
      if (!bar) return;
      seen.tabBarBottom = getComputedStyle(bar).paddingBottom;
      seen.headingTop = document.querySelector('[role="heading"]')?.getBoundingClientRect().top;
      observer.disconnect();
    }).observe(document, { subtree: true, childList: true });
  });
  await fillLogin(page, 'ada@example.test', 'gizli-sifre');
  await page.getByRole('button', { name: 'Giriş yap' }).click();
  await page.getByRole('tab', { name: /^Bugün/ }).waitFor();

  await page.reload();
  await page.getByRole('tab', { name: /^Bugün/ }).waitFor();
  const seen = (await page.evaluate('window.seen')) as {
    firstText: string;
    tabBarBottom: string;
    headingTop: number;
  };
  // Never an empty root first: the loading text or the shell itself.
  assert.notEqual(seen.firstText, '');
  // The padding must equal the bottom inset of 20 set above, and the heading must start at or
  // below the top inset of 30.
  assert.equal(seen.tabBarBottom, '20px');
  assert.ok(seen.headingTop >= 30, `the heading starts at ${seen.headingTop} px`);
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
