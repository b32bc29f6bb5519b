import { mkdtemp, mkdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import {
  startLocalBackend,
  type LocalBackend,
  type LocalBackendOptions,
} from '../local-backend/main';
import { buildWebApp, ROOT, serveWebApp, type StaticServer } from '../scripts/webApp';

export const ARTIFACTS = path.join(ROOT, 'artifacts', 'e2e');

/** Users' browsers live in different places; a setting wins over what is on the PATH. */
export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH || '/usr/bin/chromium';
}

export type System = {
  /** The running backend; replaced by `restartBackend`. */
  backend: LocalBackend;
  /** The built web app being served. */
  webDir: string;
  web: StaticServer;
  browser: Browser;
  newPage(context?: BrowserContext): Promise<Page>;
  /** Stops the backend; its data stays for `startBackend`. */
  stopBackend(): Promise<void>;
  /** Starts the backend again on the same address and data, as after an outage. */
  startBackend(): Promise<void>;
  stop(): Promise<void>;
};

/**
 * The whole system as a user meets it: a fresh local backend, the web app built against it and
 * served on loopback, and a real Chromium.
 */
export async function startSystem(
  options: { now?: string; backend?: LocalBackendOptions } = {},
): Promise<System> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'kiv-e2e-'));
  const dataDir = path.join(work, 'backend');
  let backend = await startLocalBackend({
    port: 0,
    dataDir,
    now: options.now ?? null,
    ...options.backend,
  });
  const port = Number(new URL(backend.url).port);
  let backendRunning = true;
  let clockAtStop: string | null = null;
  let web: StaticServer | undefined;
  let browser: Browser | undefined;
  try {
    await buildWebApp(backend, path.join(work, 'web'));
    web = await serveWebApp(path.join(work, 'web'), 0, '127.0.0.1', { backend: backend.url });
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
  } catch (error) {
    await web?.close();
    await backend.stop();
    await rm(work, { recursive: true, force: true });
    throw error;
  }
  await mkdir(ARTIFACTS, { recursive: true });
  const openBrowser = browser;
  const server = web;
  const system: System = {
    backend,
    webDir: path.join(work, 'web'),
    web: server,
    browser: openBrowser,
    async newPage(context) {
      const page = await (
        context ??
        (await openBrowser.newContext({ viewport: { width: 412, height: 860 }, locale: 'tr-TR' }))
      ).newPage();
      page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
      await page.goto(server.url);
      return page;
    },
    async stopBackend() {
      // The database clock runs on from where it stood, as a real server's clock would.
      const [row] = await backend.ownerQuery<{ now: string }>(
        'select to_char(app_private.now() at time zone \'UTC\', \'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"\') as now',
      );
      clockAtStop = row?.now ?? null;
      await backend.stop();
      backendRunning = false;
    },
    async startBackend() {
      backend = await startLocalBackend({
        ...options.backend,
        port,
        dataDir,
        jwtSecret: backend.jwtSecret,
        now: clockAtStop,
      });
      system.backend = backend;
      backendRunning = true;
    },
    async stop() {
      await openBrowser.close();
      await server.close();
      if (backendRunning) await backend.stop();
      await rm(work, { recursive: true, force: true });
    },
  };
  return system;
}

export function screenshot(page: Page, name: string): Promise<Buffer> {
  return page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`), fullPage: true });
}
