import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { chromium, type Browser, type Page } from 'playwright-core';
import WebSocket from 'ws';

import { chromiumPath, screenshot, startSystem, type System } from './harness';

// A browser killed right after a save, and two tabs saving at once. Everyone joined three days
// ago (by the backend's clock, which then runs on real time), so yesterday has pairs.
const DAY = 24 * 3600 * 1000;
const PASSWORD = 'gizli-sifre';
const SAVED_ON_DEVICE = 'Kayıt cihazında saklandı. Bağlantı gelince tekrar gönderilecek.';
const ADA = { email: 'ada@example.test', name: 'Ada' };

let system: System;
let work: string;
// Ada shares one group with each of eleven friends, so she has one score to enter in each.
const groups: { id: string; name: string; friend: string }[] = [];

async function signUp(email: string, name: string): Promise<SupabaseClient> {
  const client = createClient(system.backend.url, system.backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const { error } = await client.auth.signUp({
    email,
    password: PASSWORD,
    options: { data: { display_name: name } },
  });
  if (error) throw error;
  return client;
}

async function rpc<T>(client: SupabaseClient, fn: string, args?: object): Promise<T> {
  const { data, error } = await client.rpc(fn, args);
  if (error) throw new Error(`${fn}: ${error.message}`);
  return data as T;
}

before(async () => {
  system = await startSystem({ now: new Date(Date.now() - 3 * DAY).toISOString() });
  work = await mkdtemp(path.join(os.tmpdir(), 'kiv-profiles-'));
  const ada = await signUp(ADA.email, ADA.name);
  for (const [name, friend] of [
    ['Yüzme', 'Deniz'],
    ['Koşu', 'Bora'],
    ['Kitap', 'Cem'],
    ['Resim', 'Ece'],
    ['Müzik', 'Fırat'],
    ['Dans', 'Gül'],
    ['Satranç', 'Hakan'],
    ['Bahçe', 'Irmak'],
    ['Yoga', 'Kaan'],
    ['Tiyatro', 'Lale'],
    ['Piyano', 'Mert'],
  ] as const) {
    const id = await rpc<string>(ada, 'create_group', { p_name: name });
    const [row] = (await rpc<{ id: string; invite_code: string }[]>(ada, 'my_groups')).filter(
      (g) => g.id === id,
    );
    const other = await signUp(`${friend.toLowerCase()}@example.test`, friend);
    await rpc(other, 'join_group', { p_code: row!.invite_code });
    groups.push({ id, name, friend });
  }
  await system.backend.setNow(null);
});

after(async () => {
  await system?.stop();
  if (work) await rm(work, { recursive: true, force: true });
});

/**
 * A browser of our own on a profile directory, as a user's browser is: what it keeps survives
 * it, and its process can be killed outright.
 */
async function launchOnProfile(
  profile: string,
): Promise<{ browser: Browser; process: ChildProcess }> {
  const child = spawn(
    chromiumPath(),
    [
      '--headless=new',
      `--user-data-dir=${profile}`,
      '--remote-debugging-port=0',
      '--remote-debugging-address=127.0.0.1',
      '--no-first-run',
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // Chromium's sandbox refuses to run as root, as on CI machines.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const address = await new Promise<string>((resolve, reject) => {
    let seen = '';
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => {
      seen += chunk;
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (found) resolve(found[1]!);
    });
    child.once('exit', () => reject(new Error(`Chromium ended before it listened\n${seen}`)));
  });
  return { browser: await chromium.connectOverCDP(address), process: child };
}

function killHard(child: ChildProcess): Promise<void> {
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // The whole process group: the browser and its helpers, with no chance to write anything.
  process.kill(-child.pid!, 'SIGKILL');
  return ended;
}

async function openApp(browser: Browser): Promise<Page> {
  const [context] = browser.contexts();
  const page = await context!.newPage();
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  await page.setViewportSize({ width: 412, height: 900 });
  await page.goto(system.web.url);
  return page;
}

async function signIn(page: Page) {
  await page.getByLabel('E-posta').fill(ADA.email);
  await page.getByLabel('Şifre').fill(PASSWORD);
  await page.getByRole('button', { name: 'Giriş yap' }).click();
  await page.getByRole('tab', { name: /^Bugün/ }).waitFor();
}

/** The score card of one group on the Today screen, with its number field and save button. */
function card(page: Page, group: (typeof groups)[number]) {
  const label = `${group.name} grubunda ${group.friend} puanını kaydet`;
  const save = page.getByRole('button', { name: label });
  const field = page.getByLabel('Günlük puan (0–1)');
  // The card: around this save button and a number field, and no other card's save button. Its
  // field appears once the subject's goals have loaded.
  const others = page
    .getByRole('button', { name: /puanını kaydet$/ })
    .and(page.locator(`:not([aria-label="${label}"])`));
  const box = page
    .locator('div')
    .filter({ has: save })
    .filter({ has: field })
    .filter({ hasNot: others });
  return { save, field: box.first().getByLabel('Günlük puan (0–1)') };
}

/** What the backend holds from Ada for yesterday, group by group. */
async function heldScores(): Promise<Record<string, number | null>> {
  const rows = await system.backend.ownerQuery<{ group_id: string; score: number }>(
    `select s.group_id, s.score::float8 as score from public.scores s
     join public.profiles p on p.id = s.entered_by where p.display_name = 'Ada'`,
  );
  return Object.fromEntries(
    groups.map((g) => [g.name, rows.find((r) => r.group_id === g.id)?.score ?? null]),
  );
}

test('a score saved offline survives the browser killed right after the notice', async () => {
  const profile = path.join(work, 'kill');
  let run = await launchOnProfile(profile);
  let page = await openApp(run.browser);
  await signIn(page);
  const swim = card(page, groups[0]!);
  await swim.save.waitFor();
  await system.stopBackend();
  await swim.field.fill('0,8');
  await swim.save.click();
  await page.getByText(SAVED_ON_DEVICE).waitFor();
  await killHard(run.process);

  await system.startBackend();
  run = await launchOnProfile(profile);
  try {
    page = await openApp(run.browser);
    // Still signed in from the kept session; the sign-in's flush delivers the kept score.
    await page.getByRole('tab', { name: /^Bugün/ }).waitFor();
    for (let i = 0; i < 60 && (await heldScores()).Yüzme === null; i++) {
      await new Promise((r) => setTimeout(r, 500));
    }
    assert.equal((await heldScores()).Yüzme, 0.8);
    await screenshot(page, 'after-kill');
  } finally {
    await killHard(run.process);
  }
});

const ROUNDS = 5;

test('two tabs on one profile saving at the same moments all keep their scores', async () => {
  const run = await launchOnProfile(path.join(work, 'tabs'));
  try {
    const first = await openApp(run.browser);
    await signIn(first);
    const second = await openApp(run.browser);
    await second.getByRole('tab', { name: /^Bugün/ }).waitFor();
    await card(second, groups[1]!).save.waitFor();
    await system.stopBackend();
    // Five rounds: each tab saves one score at the same moment as the other.
    const expected: Record<string, number> = {};
    for (let round = 0; round < ROUNDS; round++) {
      const pair = [
        { page: first, group: groups[1 + round]!, score: 0.05 * (round + 1) },
        { page: second, group: groups[1 + ROUNDS + round]!, score: 0.5 + 0.05 * (round + 1) },
      ].map((p) => ({ ...p, card: card(p.page, p.group) }));
      for (const p of pair) {
        await p.card.field.fill(p.score.toFixed(2).replace('.', ','));
        expected[p.group.name] = Number(p.score.toFixed(2));
      }
      await Promise.all(pair.map((p) => p.card.save.click()));
      await Promise.all(pair.map((p) => p.card.save.waitFor({ state: 'detached' })));
    }
    for (const page of [first, second]) await page.getByText(SAVED_ON_DEVICE).waitFor();

    await system.startBackend();
    // A reload signs in again and flushes whatever the shared queue holds.
    await first.reload();
    const saved = async () => {
      const held = await heldScores();
      return Object.fromEntries(Object.keys(expected).map((name) => [name, held[name]]));
    };
    for (let i = 0; i < 60 && Object.values(await saved()).includes(null); i++) {
      await new Promise((r) => setTimeout(r, 500));
    }
    assert.deepEqual(await saved(), expected);
  } finally {
    await killHard(run.process);
  }
});
