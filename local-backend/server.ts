import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { authError, handleAuth } from './auth';
import { lockDataDir } from './dataLock';
import { makeDataDir, writeKeptFile } from './durableFiles';
import { openDatabase, setDatabaseNow, type Database } from './db';
import { bearerToken, json, preflight, ReplyError, restError, send, type Reply } from './http';
import type { ReportPassSummary } from '../supabase/functions/_shared/reportSender';
import { clientAddress } from './clientAddress';
import { hostAllowed } from './hostCheck';
import {
  createSignInGuard,
  createSignUpGuard,
  DEFAULT_SIGN_IN_LIMITS,
  DEFAULT_SIGN_UP_LIMITS,
  type SignInLimits,
  type SignUpLimits,
} from './limits';
import { makePrivate } from './privateDir';
import { startReportRunner, type ReportRunner, type ReportSending } from './reports';
import { handleRest } from './rest';
import { loadSchema, type SchemaCache } from './schema';
import { createSigner, isFailure, newSecret, type Claims, type Signer } from './tokens';
import { checkHost, vapidKeys, webPushSetup, type WebPushOptions } from './webPush';

const REPO_ROOT = path.resolve(__dirname, '..');
export const DEFAULT_DATA_DIR = path.join(REPO_ROOT, '.data', 'local-backend');
export const DEFAULT_MIGRATIONS_DIR = path.join(REPO_ROOT, 'supabase', 'migrations');
export const DEFAULT_PORT = 54321;
export const MEMORY = 'memory://';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);
const MIN_SECRET_LENGTH = 32;

export type LocalBackendOptions = {
  /** Default 54321; 0 picks a free port. */
  port?: number;
  /** Loopback only: 127.0.0.1 (default), localhost or ::1. */
  host?: string;
  /** The data directory, or `memory://` for a database that ends with the process. */
  dataDir?: string;
  /** An ISO time: the database clock starts there and runs on. `null`/absent: real time. */
  now?: string | null;
  /** The HS256 signing secret; when absent, one is generated once and kept in the data directory. */
  jwtSecret?: string;
  migrationsDir?: string;
  /** The delay of a guessed e-mail address and the failed sign-ins a client address may make. */
  signInLimits?: SignInLimits;
  /** How many sign-ups one client address may make per window. */
  signUpLimits?: SignUpLimits;
  /**
   * Behind a reverse proxy on this machine: take the client's address from the last entry of
   * X-Forwarded-For, which the proxy writes. Off, the header is ignored: a client could write it.
   */
  trustProxy?: boolean;
  /**
   * Names besides the loopback ones that requests may carry in their Host header (the name a
   * reverse proxy reaches this backend by); any other name is refused.
   */
  hostNames?: string[];
  /**
   * A database on a PostgreSQL server to use instead of PGlite (the benchmark measures the server
   * version hosted projects run); the data directory then holds no database.
   */
  databaseUrl?: string;
  /**
   * Answer a write only once its commit is synced to the disk (default), so that a power loss
   * loses nothing acknowledged; false for throwaway data (`--no-sync`). Memory never syncs.
   */
  sync?: boolean;
  /** Build a fresh embedded database in place, as before (the benchmark's baseline). */
  layDownInPlace?: boolean;
  log?: (line: string) => void;
  /** The push service's base address for report notifications; absent: planned, not sent. */
  pushUrl?: string | null;
  /** The push project's access token, when it requires one. */
  pushAccessToken?: string;
  /** How often the report runner passes (default 30 s). */
  reportIntervalMs?: number;
  /** How long after a send the runner asks for its receipt (default 15 min). */
  receiptDelaySeconds?: number;
  /** How the runner paces its sending (defaults: the push service's). */
  reportSending?: ReportSending;
  /** Browser notifications: the VAPID subject and keys, the extra push service hosts. */
  webPush?: WebPushOptions;
};

export type LocalBackend = {
  url: string;
  anonKey: string;
  /** The key that acts as `service_role`, for server-side code such as the report sender. */
  serviceRoleKey: string;
  jwtSecret: string;
  dataDir: string;
  /** Moves the database clock while running (`null`: back to real time). */
  setNow(now: string | null): Promise<void>;
  /** Runs SQL as the database owner, past row-level security: for the seed and benchmark tools. */
  ownerQuery<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  /** Runs a script of several statements as the owner, in one transaction. */
  ownerExec(sql: string): Promise<void>;
  /** Runs a report pass now (plan, send, receipts), after any pass already running. */
  runReports(): Promise<ReportPassSummary>;
  stop(): Promise<void>;
};

export async function startLocalBackend(options: LocalBackendOptions = {}): Promise<LocalBackend> {
  const host = options.host ?? '127.0.0.1';
  if (!LOOPBACK.has(host)) {
    throw new Error(`The local backend listens on loopback only, not on ${host}.`);
  }
  const port = options.port ?? DEFAULT_PORT;
  const dataDir = options.dataDir ?? DEFAULT_DATA_DIR;
  const inMemory = dataDir.startsWith(MEMORY);
  const now = options.now ?? null;
  if (now !== null && Number.isNaN(Date.parse(now))) {
    throw new Error(`--now must be an ISO time, not "${now}".`);
  }
  const log = options.log ?? ((line: string) => console.log(line));
  if (!inMemory) {
    makeDataDir(dataDir);
    makePrivate(dataDir);
  }

  const jwtSecret = options.jwtSecret ?? (inMemory ? newSecret() : keptSecret(dataDir));
  if (jwtSecret.length < MIN_SECRET_LENGTH) {
    throw new Error(`The JWT secret must be at least ${MIN_SECRET_LENGTH} characters long.`);
  }
  const signer = createSigner(jwtSecret);
  const anonKey = await signer.anonKey();
  const serviceRoleKey = await signer.serviceRoleKey();
  const keys = vapidKeys(inMemory ? null : dataDir, options.webPush?.keysFile);
  const webPush = webPushSetup(keys, options.webPush ?? {});
  const releaseLock = inMemory ? () => undefined : lockDataDir(dataDir);

  let db: Database;
  let schema: SchemaCache;
  // Requests being served, counted so that commits arriving together share one sync.
  let serving = 0;
  try {
    db = await openDatabase({
      dataDir: inMemory ? MEMORY : path.join(dataDir, 'pgdata'),
      serverUrl: options.databaseUrl,
      sync: options.sync,
      layDownInPlace: options.layDownInPlace,
      requestsInFlight: () => serving,
      migrationsDir: options.migrationsDir ?? DEFAULT_MIGRATIONS_DIR,
      now,
      log,
    });
  } catch (error) {
    releaseLock();
    throw error;
  }
  try {
    // The database may have made new files just now.
    if (!inMemory) makePrivate(dataDir);
    schema = await db.transaction(loadSchema);
    // The public key the app subscribes with, and where subscriptions may point.
    await db.transaction((tx) =>
      tx.query('select app_private.configure_web_push($1, $2)', [
        keys.publicKey,
        (options.webPush?.hosts ?? []).map(checkHost),
      ]),
    );
  } catch (error) {
    await db.close();
    releaseLock();
    throw error;
  }

  const signInGuard = createSignInGuard(options.signInLimits ?? DEFAULT_SIGN_IN_LIMITS);
  const signUpGuard = createSignUpGuard(options.signUpLimits ?? DEFAULT_SIGN_UP_LIMITS);
  const trustProxy = options.trustProxy ?? false;
  const hostNames = options.hostNames ?? [];

  const server = createServer((request, response) => {
    void serve(request, response);
  });
  const serve = async (request: IncomingMessage, response: ServerResponse) => {
    serving += 1;
    try {
      await answer(request, response);
    } finally {
      serving -= 1;
    }
  };
  const answer = async (request: IncomingMessage, response: ServerResponse) => {
    let reply: Reply;
    try {
      reply = await route(request);
    } catch (error) {
      if (error instanceof ReplyError) reply = error.reply;
      else if (response.destroyed || request.socket.destroyed) {
        // The client left mid-request (a page reload, a timeout): no fault of ours to report.
        // (A request stream counts as destroyed once its body has been read, so it cannot say.)
        return;
      } else {
        // The cause goes to the log only: it may quote SQL or the request's data.
        log(`error: ${request.method} ${request.url}: ${(error as Error).stack ?? String(error)}`);
        reply = failure(request);
      }
    }
    try {
      send(request, response, reply);
    } catch {
      // The client went away; nothing is left to tell it.
    }
  };

  const route = async (request: IncomingMessage): Promise<Reply> => {
    const url = new URL(request.url ?? '/', 'http://local');
    if (!hostAllowed(request.headers.host, hostNames)) {
      const message = `This backend does not answer to the name ${request.headers.host ?? '(none)'}`;
      return url.pathname.startsWith('/auth/v1/')
        ? authError(403, 'host_not_allowed', message)
        : restError(403, 'host_not_allowed', message, null, 'Start it with --host-name <name>.');
    }
    if (request.method === 'OPTIONS') return preflight();
    const pathname = url.pathname;
    if (pathname === '/' || pathname === '/health') {
      return json(200, { name: 'kivcontroller-local-backend', ok: true });
    }
    const area = pathname.startsWith('/auth/v1/')
      ? 'auth'
      : pathname.startsWith('/rest/v1/')
        ? 'rest'
        : null;
    if (area === null) {
      return json(404, {
        code: 'not_found',
        message: `This local backend serves /auth/v1 and /rest/v1, not ${pathname}`,
      });
    }
    const refuse = (status: number, code: string, message: string, hint: string) =>
      area === 'auth'
        ? authError(status, code, message)
        : restError(status, code, message, null, hint);

    const query = url.searchParams;
    const apikey = firstHeader(request.headers.apikey) ?? query.get('apikey');
    query.delete('apikey');
    if (apikey === null || apikey === '') {
      return refuse(
        401,
        'no_api_key',
        'No API key found in request',
        'Send the anon key as the apikey header.',
      );
    }
    const keyClaims = await signer.verify(apikey);
    if (isFailure(keyClaims)) {
      return refuse(
        401,
        'invalid_api_key',
        'Invalid API key',
        'Use the anonKey from connection.json.',
      );
    }

    const address = clientAddress(request, trustProxy);
    if (area === 'auth') {
      return handleAuth(
        { db, signer, signInGuard, signUpGuard },
        request,
        pathname.slice('/auth/v1/'.length),
        query,
        address,
      );
    }
    const caller = await restCaller(signer, request, keyClaims);
    if ('refusal' in caller) return caller.refusal;
    return handleRest(
      { db, schema, address },
      request,
      pathname.slice('/rest/v1/'.length),
      query,
      caller.claims,
    );
  };

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    await db.close();
    releaseLock();
    throw error;
  }
  let reports: ReportRunner;
  try {
    reports = await startReportRunner({
      db,
      pushUrl: options.pushUrl ?? null,
      pushAccessToken: options.pushAccessToken,
      log,
      intervalMs: options.reportIntervalMs,
      receiptDelaySeconds: options.receiptDelaySeconds,
      sending: options.reportSending,
      webPush,
    });
  } catch (error) {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await db.close();
    releaseLock();
    throw error;
  }
  const address = server.address() as AddressInfo;
  const url = `http://${address.family === 'IPv6' ? `[${address.address}]` : address.address}:${address.port}`;
  if (!inMemory) {
    writeFileSync(
      path.join(dataDir, 'connection.json'),
      `${JSON.stringify({ url, anonKey }, null, 2)}\n`,
      { mode: 0o600 },
    );
  }

  let stopping: Promise<void> | null = null;
  return {
    url,
    anonKey,
    serviceRoleKey,
    jwtSecret,
    dataDir,
    setNow: (moment) => db.transaction((tx) => setDatabaseNow(tx, moment)),
    ownerQuery: <T>(sql: string, params: unknown[] = []) =>
      db.transaction(async (tx) => (await tx.query<T>(sql, params)).rows),
    ownerExec: (sql) =>
      db.transaction(async (tx) => {
        await tx.exec(sql);
      }),
    runReports: () => reports.runOnce(),
    stop() {
      stopping ??= (async () => {
        await reports.stop();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        await db.close();
        releaseLock();
      })();
      return stopping;
    },
  };
}

/** The generic answer to a request that failed on our side, in the shape of its area. */
function failure(request: IncomingMessage): Reply {
  const message = 'The local backend failed to answer this request';
  return (request.url ?? '').startsWith('/auth/v1/')
    ? authError(500, 'unexpected_failure', message)
    : restError(500, 'PGRST000', message);
}

/** The caller of a REST request: the bearer token's claims, else the API key's (anonymous). */
async function restCaller(
  signer: Signer,
  request: IncomingMessage,
  keyClaims: Claims,
): Promise<{ claims: Claims } | { refusal: Reply }> {
  const token = bearerToken(request);
  if (token === undefined) return { claims: keyClaims };
  const challenge = { 'www-authenticate': 'Bearer error="invalid_token"' };
  if (token === null) {
    const message = 'The Authorization header is not "Bearer <token>"';
    return { refusal: restError(401, 'PGRST301', message, null, null, challenge) };
  }
  const claims = await signer.verify(token);
  if (!isFailure(claims)) return { claims };
  const code = claims.reason === 'expired' ? 'PGRST303' : 'PGRST301';
  return { refusal: restError(401, code, claims.message, null, null, challenge) };
}

function firstHeader(value: string | string[] | undefined): string | null {
  if (Array.isArray(value)) return value[0] ?? null;
  return value ?? null;
}

/** The secret generated on first start and kept beside the database, so tokens survive restarts. */
function keptSecret(dataDir: string): string {
  const file = path.join(dataDir, 'jwt-secret');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  const secret = newSecret();
  writeKeptFile(file, `${secret}\n`);
  return secret;
}
