import { execFileSync } from 'node:child_process';
import {
  copyFile,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { startSystem } from '../e2e/harness';
import { ROOT, serveWebApp } from './webApp';

// Prints the bundle sizes and how long a signed-in user waits for the tab shell in Chromium,
// beside the same for an app that renders nothing but an empty react-native-web root, built the
// same way (`expo export`): the difference is what the app itself costs at start. Every load is
// a cold one, in a browser context of its own, and the two kinds take turns.

const LOADS = 31;
const START_RATIO_TARGET = 1.5;
const WEB_JS_ALLOWANCE = 350 * 1024;
const ANDROID_ALLOWANCE = 1.5 * 1024 * 1024;
/** What the history's charts may add to the script a start loads: they come with its chunk. */
const CHARTS_START_ALLOWANCE = 10 * 1024;
const EXPORT_ENV = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };

async function filesOf(dir: string, test: (name: string) => boolean): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && test(entry.name)) found.push(path.join(entry.parentPath, entry.name));
  }
  return found;
}

async function sizeOf(files: string[]): Promise<number> {
  let total = 0;
  for (const file of files) total += (await stat(file)).size;
  return total;
}

/**
 * The scripts a start loads: those the page names; the screens loaded later and the service
 * worker are not among them.
 */
async function startScripts(dir: string): Promise<string[]> {
  const page = await readFile(path.join(dir, 'index.html'), 'utf8');
  return [...page.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) =>
    path.join(dir, decodeURIComponent(m[1]!)),
  );
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
const signedKb = (bytes: number) =>
  `${bytes < 0 ? '−' : '+'}${(Math.abs(bytes) / 1024).toFixed(1)} KiB`;
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

function exportApp(projectDir: string, platform: 'web' | 'android', outDir: string, env = {}) {
  execFileSync(
    process.execPath,
    [
      require.resolve('expo/bin/cli'),
      'export',
      '--platform',
      platform,
      '--output-dir',
      outDir,
      '--clear',
    ],
    { cwd: projectDir, stdio: 'ignore', env: { ...EXPORT_ENV, ...env } },
  );
}

/** A project of one empty root view over this repository's own libraries and build settings. */
async function emptyProject(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  await symlink(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  for (const file of ['babel.config.js', 'metro.config.js']) {
    await copyFile(path.join(ROOT, file), path.join(dir, file));
  }
  await writeFile(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'empty-root', version: '1.0.0', private: true, main: 'index.js' }),
  );
  await writeFile(
    path.join(dir, 'app.json'),
    JSON.stringify({
      expo: { name: 'empty-root', slug: 'empty-root', platforms: ['android', 'web'] },
    }),
  );
  await writeFile(
    path.join(dir, 'index.js'),
    `import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import { View } from 'react-native';
registerRootComponent(() => createElement(View, { 'aria-label': 'empty-root' }));
`,
  );
}

/**
 * This repository's working tree (what git tracks or would add) over its own libraries, with
 * the history's two chart cards replaced by cards that draw nothing: built the same way, the
 * difference to the app is what the charts, their module and react-native-svg cost.
 */
async function projectWithoutCharts(dir: string): Promise<void> {
  const files = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard'], {
    cwd: ROOT,
    encoding: 'utf8',
  })
    .split('\n')
    .filter((f) => f !== '');
  for (const file of files) {
    const from = path.join(ROOT, file);
    // A file git still lists but that is gone from the tree is no part of the build.
    if (!(await stat(from).catch(() => null))?.isFile()) continue;
    await mkdir(path.dirname(path.join(dir, file)), { recursive: true });
    await copyFile(from, path.join(dir, file));
  }
  await symlink(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  const nothing = (name: string) => `export function ${name}() {\n  return null;\n}\n`;
  await writeFile(path.join(dir, 'screens/WeekTrendCard.tsx'), nothing('WeekTrendCard'));
  await writeFile(path.join(dir, 'screens/LeaderboardCard.tsx'), nothing('LeaderboardCard'));
}

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

/**
 * Reports from the page when what `shown` looks for is first in the document, at the next frame
 * the browser draws: the moment a user sees it. Taken in the page and told through the console,
 * which the browser reports by itself: polling from outside would check 20, 50, 100 ms apart,
 * and its first check would run its own script in the page in the middle of the start.
 */
const SHOWN = 'kiv-bench-shown';
function shownMarker(shown: string): string {
  return `(() => {
    const seen = () => ${shown};
    new MutationObserver((_records, observer) => {
      if (!seen()) return;
      observer.disconnect();
      requestAnimationFrame(() =>
        console.debug('${SHOWN}', performance.timeOrigin + performance.now()));
    }).observe(document, { subtree: true, childList: true, attributes: true });
  })();`;
}

/**
 * One cold load: a fresh context (empty caches), the stored session, and the time from asking
 * for the page to the frame that first shows what the user waits for.
 */
async function coldLoad(
  browser: Browser,
  url: string,
  storageState: StorageState | undefined,
  shown: string,
  check: (page: Page) => Promise<void>,
): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, storageState });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: shownMarker(shown) });
    const report = page.waitForEvent('console', (m) => m.text().startsWith(SHOWN));
    const started = performance.timeOrigin + performance.now();
    await page.goto(url, { waitUntil: 'commit' });
    const shownAt = Number((await (await report).args()[1]!.jsonValue()) as number);
    // Only now, with the start over, is it checked that the page shows what it should.
    await check(page);
    return shownAt - started;
  } finally {
    await context.close();
  }
}

// What each load waits for: the signed-in shell's first tab, and the empty root's one view.
const SHELL_SHOWN = `Array.from(document.querySelectorAll('[role="tab"]')).some((tab) =>
  /^Bugün/.test((tab.getAttribute('aria-label') || tab.textContent || '').trim()))`;
const EMPTY_SHOWN = `document.querySelector('[aria-label="empty-root"]') !== null`;

async function main() {
  const work = await mkdtemp(path.join(os.tmpdir(), 'kiv-bench-web-'));
  const system = await startSystem();
  try {
    const androidDir = path.join(work, 'android');
    exportApp(ROOT, 'android', androidDir);
    const emptyDir = path.join(work, 'empty');
    await emptyProject(emptyDir);
    exportApp(emptyDir, 'web', path.join(emptyDir, 'dist-web'));
    exportApp(emptyDir, 'android', path.join(emptyDir, 'dist-android'));
    const noChartsDir = path.join(work, 'no-charts');
    await projectWithoutCharts(noChartsDir);
    const backendEnv = {
      EXPO_PUBLIC_SUPABASE_URL: system.backend.url,
      EXPO_PUBLIC_SUPABASE_ANON_KEY: system.backend.anonKey,
    };
    exportApp(noChartsDir, 'web', path.join(noChartsDir, 'dist-web'), backendEnv);
    exportApp(noChartsDir, 'android', path.join(noChartsDir, 'dist-android'));

    // One user signs up once; every measured load then starts signed in from the stored session.
    const signUp = await system.browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await signUp.newPage();
    await page.goto(system.web.url);
    await page.getByRole('button', { name: 'Hesabım yok → kayıt ol' }).click();
    await page.getByLabel('Görünen ad').fill('Ölçüm');
    await page.getByLabel('E-posta').fill('olcum@example.test');
    await page.getByLabel('Şifre').fill('olcum-sifre');
    await page.getByRole('button', { name: 'Kayıt ol' }).click();
    await page.getByRole('tab', { name: /^Bugün/ }).waitFor();
    const signedIn = await signUp.storageState({ indexedDB: true });
    await signUp.close();

    const empty = await serveWebApp(path.join(emptyDir, 'dist-web'));
    const appTimes: number[] = [];
    const emptyTimes: number[] = [];
    try {
      for (let i = 0; i < LOADS; i++) {
        appTimes.push(
          await coldLoad(system.browser, system.web.url, signedIn, SHELL_SHOWN, (p) =>
            p.getByRole('tab', { name: /^Bugün/ }).waitFor(),
          ),
        );
        emptyTimes.push(
          await coldLoad(system.browser, empty.url, undefined, EMPTY_SHOWN, (p) =>
            p.getByLabel('empty-root').waitFor({ state: 'attached' }),
          ),
        );
      }
    } finally {
      await empty.close();
    }

    const atStart = await startScripts(system.webDir);
    const appJs = await sizeOf(atStart);
    // The bundles the app loads after the first screen: the other screens and the backend client.
    const laterJs = await sizeOf(
      (await filesOf(path.join(system.webDir, '_expo'), (name) => name.endsWith('.js'))).filter(
        (file) => !atStart.includes(file),
      ),
    );
    const bareJs = await sizeOf(await startScripts(path.join(emptyDir, 'dist-web')));
    const noChartsWeb = path.join(noChartsDir, 'dist-web');
    const noChartsStart = await startScripts(noChartsWeb);
    const noChartsJs = await sizeOf(noChartsStart);
    const allJs = (dir: string) => filesOf(path.join(dir, '_expo'), (name) => name.endsWith('.js'));
    const appAllJs = await sizeOf(await allJs(system.webDir));
    const noChartsAllJs = await sizeOf(await allJs(noChartsWeb));
    const hbc = (name: string) => name.endsWith('.hbc');
    const android = await sizeOf(await filesOf(androidDir, hbc));
    const bareAndroid = await sizeOf(await filesOf(path.join(emptyDir, 'dist-android'), hbc));
    const noChartsAndroid = await sizeOf(
      await filesOf(path.join(noChartsDir, 'dist-android'), hbc),
    );
    const appStart = median(appTimes);
    const emptyStart = median(emptyTimes);
    const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

    console.log(
      `web JavaScript at start: ${kb(appJs)} (+ ${kb(laterJs)} loaded after the first screen)`,
    );
    console.log(`  empty root (expo export): ${kb(bareJs)}`);
    console.log(`  over the empty root: ${kb(appJs - bareJs)}   target: ≤ ${kb(WEB_JS_ALLOWANCE)}`);
    console.log(`  the history's charts (the app without them, built the same way):`);
    console.log(
      `    in the start script: ${signedKb(appJs - noChartsJs)}   target: ≤ +${kb(CHARTS_START_ALLOWANCE)}`,
    );
    console.log(`    in all the web JavaScript: ${signedKb(appAllJs - noChartsAllJs)}`);
    console.log(`    in the Android bundle: ${signedKb(android - noChartsAndroid)}`);
    console.log(`Android bundle (Hermes): ${mb(android)}`);
    console.log(`  empty root (expo export): ${mb(bareAndroid)}`);
    console.log(
      `  over the empty root: ${mb(android - bareAndroid)}   target: ≤ ${mb(ANDROID_ALLOWANCE)}`,
    );
    console.log(`\ncold start in Chromium, median of ${LOADS} loads each, taking turns:`);
    console.log(
      `  tab shell, signed-in user: ${appStart.toFixed(0)} ms  (${appTimes.map((t) => t.toFixed(0)).join(', ')})`,
    );
    console.log(
      `  empty root:                ${emptyStart.toFixed(0)} ms  (${emptyTimes.map((t) => t.toFixed(0)).join(', ')})`,
    );
    console.log(
      `  ratio: ${(appStart / emptyStart).toFixed(2)}×   target: ≤ ${START_RATIO_TARGET}×`,
    );
  } finally {
    await system.stop();
    await rm(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
