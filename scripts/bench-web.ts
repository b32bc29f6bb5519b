import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { build } from 'esbuild';

import { startSystem } from '../e2e/harness';
import { ROOT, serveWebApp } from './webApp';

// Prints the bundle sizes and how long a signed-in user waits for the tab shell in Chromium,
// beside the same wait for a page that renders nothing but an empty react-native-web root:
// the difference is what the app itself costs at start.

const LOADS = 5;

async function sizeOf(dir: string, ext: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name.endsWith(ext)) {
      total += (await stat(path.join(entry.parentPath, entry.name))).size;
    }
  }
  return total;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

async function emptyRootPage(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  const entry = path.join(dir, 'entry.js');
  await writeFile(
    entry,
    `import { createElement } from 'react';
import { AppRegistry, View } from 'react-native-web';
AppRegistry.registerComponent('main', () => () => createElement(View, { 'aria-label': 'empty-root' }));
AppRegistry.runApplication('main', { rootTag: document.getElementById('root') });
`,
  );
  await build({
    entryPoints: [entry],
    bundle: true,
    minify: true,
    outfile: path.join(dir, 'bundle.js'),
    nodePaths: [path.join(ROOT, 'node_modules')],
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  await writeFile(
    path.join(dir, 'index.html'),
    '<!DOCTYPE html><html><body><div id="root"></div><script src="/bundle.js"></script></body></html>',
  );
}

async function main() {
  const work = await mkdtemp(path.join(os.tmpdir(), 'kiv-bench-web-'));
  const system = await startSystem();
  try {
    const androidDir = path.join(work, 'android');
    execFileSync(
      process.execPath,
      [
        require.resolve('expo/bin/cli'),
        'export',
        '--platform',
        'android',
        '--output-dir',
        androidDir,
      ],
      {
        cwd: ROOT,
        stdio: 'ignore',
        env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
      },
    );

    // One user signs up once; every measured load then starts signed in from the stored session.
    const context = await system.browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    await page.goto(system.web.url);
    await page.getByRole('button', { name: 'Hesabım yok → kayıt ol' }).click();
    await page.getByLabel('Görünen ad').fill('Ölçüm');
    await page.getByLabel('E-posta').fill('olcum@example.test');
    await page.getByLabel('Şifre').fill('olcum-sifre');
    await page.getByRole('button', { name: 'Kayıt ol' }).click();
    await page.getByRole('tab', { name: /^Bugün/ }).waitFor();

    const appTimes: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      const started = performance.now();
      await page.goto(system.web.url);
      await page.getByRole('tab', { name: /^Bugün/ }).waitFor();
      appTimes.push(performance.now() - started);
    }

    const emptyDir = path.join(work, 'empty');
    await emptyRootPage(emptyDir);
    const empty = await serveWebApp(emptyDir);
    const emptyTimes: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      const started = performance.now();
      await page.goto(empty.url);
      await page.getByLabel('empty-root').waitFor({ state: 'attached' });
      emptyTimes.push(performance.now() - started);
    }
    await empty.close();
    await context.close();

    console.log(`web bundle (JavaScript):     ${kb(await sizeOf(system.webDir, '.js'))}`);
    console.log(`Android bundle (Hermes):     ${kb(await sizeOf(androidDir, '.hbc'))}`);
    console.log(`empty react-native-web root: ${kb(await sizeOf(emptyDir, 'bundle.js'))}`);
    console.log(`\nmedian of ${LOADS} loads in Chromium, navigation to first screen:`);
    console.log(
      `  tab shell, signed-in user: ${median(appTimes).toFixed(0)} ms  (${appTimes.map((t) => t.toFixed(0)).join(', ')})`,
    );
    console.log(
      `  empty root:                ${median(emptyTimes).toFixed(0)} ms  (${emptyTimes.map((t) => t.toFixed(0)).join(', ')})`,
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
