import { spawn } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { hostAllowed } from '../local-backend/hostCheck';
import { buildServiceWorker, HASHED_ASSET } from './serviceWorker';

export const ROOT = path.resolve(__dirname, '..');

export type BackendConnection = { url: string; anonKey: string };

/**
 * Builds the web app against a backend. The address and key are baked in at build time, as in a
 * store build, so every backend the app should talk to gets its own build.
 */
export function buildWebApp(backend: BackendConnection, outDir: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        require.resolve('expo/bin/cli'),
        'export',
        '--platform',
        'web',
        '--output-dir',
        outDir,
        // The bundler's cache keeps the configuration of the previous build even when the
        // environment changed; a build for another backend must not talk to the old one.
        '--clear',
      ],
      {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          CI: '1',
          EXPO_NO_TELEMETRY: '1',
          EXPO_OFFLINE: '1',
          EXPO_PUBLIC_SUPABASE_URL: backend.url,
          EXPO_PUBLIC_SUPABASE_ANON_KEY: backend.anonKey,
        },
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`web build failed (${code}):\n${output}`)),
    );
  }).then(() => buildServiceWorker(outDir).then(() => undefined));
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.map': 'application/json',
};

/**
 * A file named after its content's hash never changes and may be kept for a year; everything
 * else (the page, the service worker, unhashed files) must be checked with the server on every
 * use, or a browser keeps running an old build's page or worker.
 */
export function cacheControl(file: string): string {
  return HASHED_ASSET.test(path.basename(file))
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}

export type StaticServer = { url: string; close(): Promise<void> };

/** What the pages served may reach, and which names the server answers to. */
export type WebPolicy = {
  /** The backend's address the app was built against: the one place it connects besides us. */
  backend?: string;
  /** Names besides the loopback ones the server is reached by (`--host-name`). */
  hostNames?: string[];
};

/**
 * The headers of every answer. Scripts, workers and connections come from this server only,
 * except the backend's address; styles may be inline (react-native-web writes its styles into
 * the page at run time); no site may frame the app. A static host in front of a build must send
 * the same (see the README).
 */
export function securityHeaders(policy: WebPolicy): Record<string, string> {
  const backend = policy.backend ? ` ${new URL(policy.backend).origin}` : '';
  return {
    'content-security-policy': [
      "default-src 'self'",
      "script-src 'self'",
      "worker-src 'self'",
      `connect-src 'self'${backend}`,
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      "font-src 'self' data:",
      "manifest-src 'self'",
      "object-src 'none'",
      "base-uri 'self'",
      "form-action 'self'",
      "frame-ancestors 'none'",
    ].join('; '),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    // What the app never asks for; clipboard and sharing, which it uses, stay allowed.
    'permissions-policy': [
      'accelerometer=()',
      'camera=()',
      'display-capture=()',
      'geolocation=()',
      'gyroscope=()',
      'hid=()',
      'magnetometer=()',
      'microphone=()',
      'midi=()',
      'payment=()',
      'serial=()',
      'usb=()',
    ].join(', '),
    'cross-origin-opener-policy': 'same-origin',
  };
}

/** Serves a built web app on loopback; unknown paths get the app's page, which routes itself. */
export function serveWebApp(
  dir: string,
  port = 0,
  host = '127.0.0.1',
  policy: WebPolicy = {},
): Promise<StaticServer> {
  const root = path.resolve(dir);
  const headers = securityHeaders(policy);
  const server = http.createServer(async (req, res) => {
    // A page of another site whose name points here (DNS rebinding) gets nothing of ours.
    if (!hostAllowed(req.headers.host, policy.hostNames)) {
      res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8', ...headers });
      res.end('This server does not answer to that name; start it with --host-name <name>.');
      return;
    }
    try {
      const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://local').pathname);
      let file = path.resolve(root, `.${pathname}`);
      // Never serve anything outside the build folder, whatever the request path says.
      if (file !== root && !file.startsWith(root + path.sep)) file = path.join(root, 'index.html');
      let info = await stat(file).catch(() => null);
      if (!info || info.isDirectory()) {
        file = path.join(root, 'index.html');
        info = await stat(file);
      }
      res.writeHead(200, {
        ...headers,
        'content-type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
        'content-length': info.size,
        'cache-control': cacheControl(file),
      });
      createReadStream(file).pipe(res);
    } catch {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', ...headers });
      res.end('not found');
    }
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const { port: bound } = server.address() as AddressInfo;
      resolve({
        url: `http://${host}:${bound}`,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            // A browser keeps its connections open; a stopped server must not answer on them.
            server.closeAllConnections();
          }),
      });
    });
  });
}
