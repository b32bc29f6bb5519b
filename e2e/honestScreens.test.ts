/*
 * Uses one browser profile for two people in turn and checks what the screens show them. A signs
 * up and founds a group, then loses the session through a sign-out elsewhere. B signs in on the
 * same page with the group list cut off, so anything of A's that appears must have come from the
 * device. The second test carries on in B's session and tries the goals form's error on a small
 * viewport. `context` and `page` are shared, so the order of the tests matters.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { signedInClient, signedUpClient } from './client';
import { screenshot, startSystem, type System } from './harness';

// One browser profile: an account whose session ends on another device, then a second person.
const PASSWORD = 'gizli-sifre';
const A = { name: 'Aslı', email: 'asli@example.test' };
const B = { name: 'Burak', email: 'burak@example.test' };
const GROUP = 'Aslının Grubu';

let system: System;
let context: BrowserContext;
let page: Page;

before(async () => {
  system = await startSystem();
  context = await system.browser.newContext({
    viewport: { width: 360, height: 780 },
    locale: 'tr-TR',
    timezoneId: 'Europe/Istanbul',
  });
  // The page's clock runs from now; moving it on lets the session's refresh come due.
  await context.clock.install({ time: new Date() });
  page = await system.newPage(context);
});

after(async () => {
  await system?.stop();
});

/**
 * Works on the sign-up and the sign-in form alike, since both use these two labels; pressing the
 * button is left to the caller.
 */
async function fillLogin(email: string, password: string) {
  await page.getByLabel('E-posta').fill(email);
  await page.getByLabel('Şifre').fill(password);
}

test('a session revoked elsewhere leaves nothing of its account for the next person', async () => {
  await page.getByRole('button', { name: 'Hesabım yok → kayıt ol' }).click();
  await page.getByLabel('Görünen ad').fill(A.name);
  await fillLogin(A.email, PASSWORD);
  await page.getByRole('button', { name: 'Kayıt ol' }).click();
  await page.getByRole('tab', { name: 'Gruplar' }).click();
  await page.getByLabel('Grup adı').fill(GROUP);
  await page.getByRole('button', { name: 'Grubu kur' }).click();
  await page.getByRole('button', { name: `${GROUP} ayrıntıları` }).click();
  const code = ((await page.getByTestId('inviteCode').textContent()) ?? '').trim();
  assert.match(code, /^[A-Z2-9]{6}$/);

  // A signs out of every device from another one; this page learns it at its next refresh.
  const elsewhere = await signedInClient(
    system.backend.url,
    system.backend.anonKey,
    A.email,
    PASSWORD,
  );
  // `global` ends the account's sessions on every device, this page's included, but the page is
  // not told.
  const { error } = await elsewhere.auth.signOut({ scope: 'global' });
  assert.equal(error, null);
  // Only the page's clock moves. The refresh that falls due is refused, and the app has to fall
  // back to its login form.
  await page.clock.fastForward('02:00:00');
  await page.getByRole('button', { name: 'Giriş yap' }).waitFor();

  // B signs in while the group list cannot be read: only the device could answer.
  await signedUpClient(system.backend.url, system.backend.anonKey, B.email, PASSWORD, B.name);
  // Counts the refused reads; without it the missing group name could just mean that the list was
  // never asked for.
  let cutOff = 0;
  await page.route(/\/rest\/v1\/rpc\/(my_groups|my_assignments)$/, (route) => {
    cutOff += 1;
    return route.abort('internetdisconnected');
  });
  await fillLogin(B.email, PASSWORD);
  await page.getByRole('button', { name: 'Giriş yap' }).click();
  await page.getByRole('tab', { name: /^Bugün/ }).waitFor();
  // The keyboard starts on the new screen's heading, not on what the login form left.
  await page.waitForFunction(
    () =>
      document.activeElement?.getAttribute('role') === 'heading' &&
      document.activeElement.textContent === 'Bugün',
  );
  await page.getByRole('tab', { name: 'Gruplar' }).click();
  await page.getByLabel('Grup adı').waitFor();
  // An absence cannot be waited for, so a late answer from the device gets half a second to show
  // up.
  await page.waitForTimeout(500);
  const shown = await page.locator('body').innerText();
  assert.ok(!shown.includes(GROUP), 'A’s group is not shown to B');
  assert.ok(!shown.includes(code), 'A’s invite code is not shown to B');
  assert.ok(cutOff >= 1, `the group list was asked for and cut off: ${cutOff}`);
  await screenshot(page, 'session-revoked-next-account');
  // The next test founds a group and needs these calls to reach the backend again.
  await page.unrouteAll();
});

test('the goals form’s error stands in view at 360×780, with the empty title marked and focused', async () => {
  const group = 'Burakın Grubu';
  await page.getByRole('tab', { name: 'Gruplar' }).click();
  await page.getByLabel('Grup adı').fill(group);
  await page.getByRole('button', { name: 'Grubu kur' }).click();
  await page.getByRole('button', { name: `${group} grubundaki hedeflerim` }).click();
  await page.getByRole('button', { name: 'Hedef ekle' }).click();
  // The weight is valid and only the title is left empty, so the one message about both must be
  // pinned on the title by `aria-invalid` and the focus.
  await page.getByLabel('Hedef 1 puan ağırlığı').fill('1');
  await page.getByRole('button', { name: 'Kaydet' }).click();

  const error = page.getByText('Her hedefin adı ve en fazla iki ondalıklı pozitif puanı olmalı.', {
    exact: true,
  });
  await error.waitFor();
  const box = await error.boundingBox();
  assert.ok(box, 'the error is drawn');
  // The box is measured from the top of the viewport, which is 780 high: 60 pixels at y 700 end at
  // 760 and pass, at y 740 they end at 800 and fail.
  assert.ok(
    box.y >= 0 && box.y + box.height <= 780,
    `in the viewport: ${box.y}–${box.y + box.height}`,
  );
  const field = page.getByLabel('Hedef 1', { exact: true });
  assert.equal(await field.getAttribute('aria-invalid'), 'true');
  assert.equal(
    await page.getByLabel('Hedef 1 puan ağırlığı').getAttribute('aria-invalid'),
    'false',
  );
  assert.equal(
    await page.evaluate(() => document.activeElement?.getAttribute('aria-label')),
    'Hedef 1',
  );
  await screenshot(page, 'goals-error-360');

  // Corrected and saved, the confirmation takes the focus.
  await field.fill('Kitap');
  await page.getByRole('button', { name: 'Kaydet' }).click();
  const saved = page.getByText(/^Kaydedildi\. \d+ \S+ \S+ tarihinden itibaren geçerli\.$/);
  await saved.waitFor();
  await page.waitForFunction(() => document.activeElement?.textContent?.startsWith('Kaydedildi.'));
  assert.equal(await field.getAttribute('aria-invalid'), 'false');
});
