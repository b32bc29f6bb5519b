import { copyFileSync } from 'node:fs';
import path from 'node:path';

import { build } from 'esbuild';
import { generateSW } from 'workbox-build';

import { NOTIFICATION_ICON } from './pushHandler';

/** The worker's push and notification-press handling, its own script beside the worker. */
export const PUSH_HANDLER = 'push-handler.js';

/** The bundler names its output after the content's hash: such a file never changes. */
export const HASHED_ASSET = /-[0-9a-f]{16,}\.[a-z0-9]+$/;

/**
 * Writes `sw.js` into a built web app: it precaches the page and every file it loads, so the app
 * opens and reloads without a connection. Page loads still go to the network first, so an online
 * start always runs the newest build; offline they get the precached page of the same build as
 * the precached scripts, never a page that names scripts the device does not hold.
 */
export async function buildServiceWorker(dir: string): Promise<{ count: number; size: number }> {
  await build({
    entryPoints: [path.join(__dirname, 'pushHandler.ts')],
    bundle: true,
    format: 'iife',
    minify: true,
    target: 'es2020',
    outfile: path.join(dir, PUSH_HANDLER),
    logLevel: 'silent',
  });
  copyFileSync(path.join(__dirname, '..', 'assets', 'icon.png'), path.join(dir, NOTIFICATION_ICON));
  const { count, size, warnings } = await generateSW({
    importScripts: [PUSH_HANDLER],
    globDirectory: dir,
    globPatterns: ['**/*.{html,js,css,json,png,ico,svg,ttf,woff,woff2}'],
    globIgnores: ['sw.js', PUSH_HANDLER, 'metadata.json', '**/*.map'],
    swDest: path.join(dir, 'sw.js'),
    dontCacheBustURLsMatching: HASHED_ASSET,
    // The precache must not answer for "/" itself, or it would serve the old page before the
    // network is asked; page loads get it only as the offline fallback below.
    directoryIndex: '',
    // The bundle is about a megabyte; the default cap of 2 MB leaves little room to grow.
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    // A new build takes over as soon as it is installed: the next start runs it, offline too.
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
    runtimeCaching: [
      {
        urlPattern: ({ request }) => request.mode === 'navigate',
        handler: 'NetworkOnly',
        options: { precacheFallback: { fallbackURL: 'index.html' } },
      },
    ],
  });
  if (warnings.length > 0) throw new Error(`service worker build: ${warnings.join('; ')}`);
  return { count, size };
}

// `tsx scripts/serviceWorker.ts DIR` after `expo export`.
if (require.main === module) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: tsx scripts/serviceWorker.ts <built web app folder>');
    process.exit(2);
  }
  buildServiceWorker(path.resolve(dir)).then(
    ({ count, size }) => console.log(`Service worker: ${count} files precached (${size} bytes)`),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
