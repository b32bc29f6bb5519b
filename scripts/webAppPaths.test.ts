// The static server `npm start` runs: the app's own places answer with the app's page, files with
// themselves, and anything else with a 404.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { serveWebApp, type StaticServer } from './webApp';

/**
 * The page and script bodies differ, so a body comparison shows which of the two files the server
 * sent.
 */
const PAGE = '<!doctype html><title>KivController</title>';
const SCRIPT = 'console.log(1)';

let dir: string;
let server: StaticServer;

// The folder is filled before the server gets it, so no request can meet a half-written build.
before(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'kiv-web-'));
  writeFileSync(path.join(dir, 'index.html'), PAGE);
  mkdirSync(path.join(dir, '_expo'));
  writeFileSync(path.join(dir, '_expo', 'index-0123456789abcdef.js'), SCRIPT);
  server = await serveWebApp(dir);
});

// The server is closed before its folder goes; force keeps rmSync from throwing if the folder is
// already missing.
after(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the static server', () => {
  // Apart from "/", none of these names exists on disk, yet each must give index.html with status
  // 200.
  const page = ['/', '/gecmis', '/gruplar/', '/notum', '/katil/qx82td', '/katil/BOZUK1'];
  for (const at of page) {
    test(`answers ${at} with the app's page`, async () => {
      const reply = await fetch(`${server.url}${at}`);
      assert.equal(reply.status, 200);
      assert.equal(reply.headers.get('content-type'), 'text/html; charset=utf-8');
      // no-cache lets a browser store the page but makes it ask the server again before each
      // reuse.
      assert.equal(reply.headers.get('cache-control'), 'no-cache');
      assert.equal(await reply.text(), PAGE);
    });
  }

  test('answers a file with itself', async () => {
    const reply = await fetch(`${server.url}/_expo/index-0123456789abcdef.js`);
    assert.equal(reply.status, 200);
    assert.equal(reply.headers.get('content-type'), 'text/javascript; charset=utf-8');
    assert.equal(await reply.text(), SCRIPT);
  });

  // The first path is a script name with another hash: a missing script must not be answered with
  // HTML. "/gecmis/eski" and "/katil/a/b" go one segment deeper than the places answered above.
  for (const at of ['/_expo/index-fedcba9876543210.js', '/hesabim', '/gecmis/eski', '/katil/a/b']) {
    test(`answers ${at}, which is neither a file nor a place of the app, with 404`, async () => {
      const reply = await fetch(`${server.url}${at}`);
      assert.equal(reply.status, 404);
      assert.equal(await reply.text(), 'not found');
    });
  }
});
