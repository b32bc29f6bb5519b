import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** What the web build reads: the app's sources, its assets, and the build's own configuration. */
export const WEB_BUILD_INPUTS = [
  'index.ts',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'package.json',
  'package-lock.json',
  'app',
  'state',
  'domain',
  'storage',
  'backend',
  'reminders',
  'ui',
  'screens',
  'assets',
  'public',
  'scripts/serviceWorker.ts',
  'scripts/webApp.ts',
];

const STAMP = '.kiv-build-stamp';

function files(root: string, entry: string): string[] {
  const full = path.join(root, entry);
  if (!existsSync(full)) return [];
  if (!statSync(full).isDirectory()) return [entry];
  return readdirSync(full)
    .sort()
    .flatMap((name) => files(root, path.join(entry, name)));
}

/**
 * A hash of everything a build depends on: the inputs' paths and contents under `root`, and
 * `extra` (the backend's address and key, which the build bakes in). Tests stay out: they
 * change no build.
 */
export function buildFingerprint(root: string, inputs: string[], extra: string): string {
  const hash = createHash('sha256').update(extra);
  for (const file of inputs.flatMap((entry) => files(root, entry))) {
    if (/\.test\.tsx?$/.test(file)) continue;
    hash.update(`\0${file}\0`).update(readFileSync(path.join(root, file)));
  }
  return hash.digest('hex');
}

/** Whether `outDir` holds a build made from exactly this fingerprint. */
export function builtFrom(outDir: string, fingerprint: string): boolean {
  try {
    return (
      existsSync(path.join(outDir, 'index.html')) &&
      readFileSync(path.join(outDir, STAMP), 'utf8') === fingerprint
    );
  } catch {
    return false;
  }
}

export function stampBuild(outDir: string, fingerprint: string): void {
  writeFileSync(path.join(outDir, STAMP), fingerprint);
}
