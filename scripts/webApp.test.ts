/*
 * Starts the static server on a temporary folder and sends it real HTTP requests, checking the
 * security headers and which Host headers it accepts. All tests share the one server, started
 * before them on a port the system picks and closed after them, so each reads the port from the
 * server's address when it runs.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { serveWebApp, type StaticServer } from './webApp';

let dir: string;
let server: StaticServer;
before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'kiv-web-'));
  // The folder's only file, so `/sw.js` and `/gruplar` below are answered with this page and
  // status 200.
  await writeFile(path.join(dir, 'index.html'), '<!doctype html><title>Kiv</title>');
  server = await serveWebApp(dir, 0, '127.0.0.1', {
    backend: 'http://127.0.0.1:54321/',
    hostNames: ['kiv.example.com'],
  });
});
after(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

/** A GET of `pathname` carrying the Host header `host`, as a browser on another name sends it. */
function get(pathname: string, host: string) {
  const url = new URL(pathname, server.url);
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>(
    (resolve, reject) => {
      // The connection goes to the server's own address whatever `host` says; only the header
      // changes. That way names that don't resolve to this machine can be tried without any DNS
      // entry.
      const request = http.get(url, { headers: { host } }, (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        // Resolves for any status, so a 403 reaches the test as an answer and only a broken
        // connection rejects.
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
        );
      });
      request.on('error', reject);
    },
  );
}

describe('the static server', () => {
  it('sends the security headers with every answer', async () => {
    const port = new URL(server.url).port;
    for (const pathname of ['/', '/sw.js', '/gruplar']) {
      // The Host has to be one the server accepts, or the answer would be 403 and the status check
      // would fail.
      const { status, headers } = await get(pathname, `127.0.0.1:${port}`);
      assert.equal(status, 200, pathname);
      assert.deepEqual(
        {
          csp: headers['content-security-policy'],
          nosniff: headers['x-content-type-options'],
          referrer: headers['referrer-policy'],
          permissions: headers['permissions-policy'],
          opener: headers['cross-origin-opener-policy'],
        },
        {
          csp:
            "default-src 'self'; script-src 'self'; worker-src 'self'; " +
            "connect-src 'self' http://127.0.0.1:54321; style-src 'self' 'unsafe-inline'; " +
            "img-src 'self' data: blob:; font-src 'self' data:; manifest-src 'self'; " +
            "object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'none'",
          nosniff: 'nosniff',
          referrer: 'no-referrer',
          permissions:
            'accelerometer=(), camera=(), display-capture=(), geolocation=(), gyroscope=(), ' +
            'hid=(), magnetometer=(), microphone=(), midi=(), payment=(), serial=(), usb=()',
          opener: 'same-origin',
        },
        pathname,
      );
    }
  });

  // The given name is sent in other letter case than the server was started with and without a
  // port, and must still match. `notkiv.example.com` ends with the allowed `kiv.example.com`, so
  // comparing only the end of the name would let it through.
  const hosts: [string, (port: string) => string, number][] = [
    ['its loopback address', (port) => `127.0.0.1:${port}`, 200],
    ['localhost', (port) => `localhost:${port}`, 200],
    ['the IPv6 loopback', (port) => `[::1]:${port}`, 200],
    ['a name given with --host-name', () => 'KIV.example.com', 200],
    ['a name that points here from elsewhere', (port) => `evil.example:${port}`, 403],
    ['a name that ends like a given one', () => 'notkiv.example.com', 403],
    ['a malformed header', () => 'a b', 403],
  ];
  for (const [what, host, status] of hosts) {
    it(`answers ${status} to a request for ${what}`, async () => {
      const answer = await get('/', host(new URL(server.url).port));
      assert.equal(answer.status, status);
      // The refusal's text is compared because it tells the user which option to add; for accepted
      // names the status is enough.
      if (status === 403) {
        assert.equal(
          answer.body,
          'This server does not answer to that name; start it with --host-name <name>.',
        );
      }
    });
  }
});
