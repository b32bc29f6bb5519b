// The service worker the web build writes: page loads give the network 3 s before the precached
// page answers (the browser test proves it against a server that never answers).
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { buildServiceWorker, setPageNetworkTimeout } from './serviceWorker';

let dir: string;

before(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'kiv-sw-'));
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html>');
});

after(() => rmSync(dir, { recursive: true, force: true }));

test('the page route times the network out after 3 s, and only that route', async () => {
  await buildServiceWorker(dir);
  const worker = readFileSync(path.join(dir, 'sw.js'), 'utf8');
  assert.equal(worker.match(/networkTimeoutSeconds:3,plugins:\[/g)?.length, 1);
  assert.match(worker, /"navigate"===\w+\.mode/);
  assert.match(worker, /fallbackURL:"index\.html"/);
});

test('a worker without the page route fails the build instead of shipping without a timeout', async () => {
  const worker = path.join(dir, 'other.js');
  writeFileSync(worker, 'self.addEventListener("fetch",()=>{});');
  await assert.rejects(
    setPageNetworkTimeout(worker),
    new Error('service worker build: 0 page routes found for the network timeout'),
  );
});
