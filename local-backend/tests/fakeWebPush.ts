import { execFileSync } from 'node:child_process';
import {
  createDecipheriv,
  createECDH,
  createHmac,
  createPublicKey,
  randomBytes,
  verify,
  type ECDH,
} from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * A Web Push service of our own on loopback, over HTTPS with a throwaway certificate authority
 * (a runner trusts it through NODE_EXTRA_CA_CERTS, an agent with `ca`, or Deno's HTTP client).
 * It does what a browser vendor's service does with a request: checks the VAPID JWT (ES256,
 * `aud` the endpoint's origin, `exp` at most 24 h ahead, `sub`) and, as the browser would,
 * decrypts the aes128gcm body with the subscription's private key (RFC 8188, 8291, 8292).
 */

export type Certificates = { dir: string; ca: string; cert: string; key: string };

/** A CA and a leaf certificate for 127.0.0.1 signed by it (Deno refuses a self-signed leaf). */
export function makeCertificates(): Certificates {
  const dir = mkdtempSync(path.join(tmpdir(), 'kiv-webpush-ca-'));
  const file = (name: string) => path.join(dir, name);
  const openssl = (...args: string[]) => execFileSync('openssl', args, { stdio: 'pipe' });
  openssl(
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-keyout',
    file('ca.key'),
    '-out',
    file('ca.pem'),
    '-days',
    '2',
    '-subj',
    '/CN=kiv test push CA',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign',
  );
  openssl(
    'req',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-keyout',
    file('leaf.key'),
    '-out',
    file('leaf.csr'),
    '-subj',
    '/CN=127.0.0.1',
  );
  writeFileSync(
    file('leaf.ext'),
    'basicConstraints=CA:FALSE\nsubjectAltName=IP:127.0.0.1\nextendedKeyUsage=serverAuth\n',
  );
  openssl(
    'x509',
    '-req',
    '-in',
    file('leaf.csr'),
    '-CA',
    file('ca.pem'),
    '-CAkey',
    file('ca.key'),
    '-CAcreateserial',
    '-out',
    file('leaf.pem'),
    '-days',
    '2',
    '-extfile',
    file('leaf.ext'),
  );
  return {
    dir,
    ca: readFileSync(file('ca.pem'), 'utf8'),
    cert: readFileSync(file('leaf.pem'), 'utf8'),
    key: readFileSync(file('leaf.key'), 'utf8'),
  };
}

/** A subscription of a browser that this service serves, with the keys the test owns. */
export type FakeSubscription = {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  ecdh: ECDH;
  authSecret: Buffer;
};

export type WebPushRequest = {
  /** The subscription's name (the endpoint's last path segment). */
  name: string;
  ttl: string | undefined;
  urgency: string | undefined;
  /** The JWT's claims when it verified; otherwise why it did not. */
  jwt: { aud: string; exp: number; sub: string } | { refused: string };
  /** The sender's VAPID public key (the header's `k`). */
  vapidKey: string | null;
  /** The decrypted body as text, or why it could not be decrypted. */
  payload: string | { refused: string };
  /** The bytes as the push service hands them to the browser (aes128gcm, still encrypted). */
  encrypted: Buffer;
  answer: number | 'hang';
};

export type Reply = number | 'hang';

export type FakeWebPush = {
  /** "127.0.0.1:PORT", for --web-push-host. */
  host: string;
  origin: string;
  certificates: Certificates;
  requests: WebPushRequest[];
  subscribe(name: string): FakeSubscription;
  /** Answers the coming requests to `name` with these, in order; then 201 again. */
  script(name: string, ...replies: Reply[]): void;
  /** Resolves once `count` requests have arrived. */
  arrived(count: number, timeoutMs?: number): Promise<void>;
  /** The decrypted payloads that were answered 201, parsed. */
  delivered(): { name: string; message: unknown }[];
  reset(): void;
  close(): Promise<void>;
};

const b64u = (value: string) => Buffer.from(value, 'base64url');

export async function startFakeWebPush(
  certificates: Certificates = makeCertificates(),
): Promise<FakeWebPush> {
  const subscriptions = new Map<string, FakeSubscription>();
  const replies = new Map<string, Reply[]>();
  const requests: WebPushRequest[] = [];
  const held: ServerResponse[] = [];
  let origin = '';

  const handle = (request: IncomingMessage, response: ServerResponse, body: Buffer) => {
    const name = decodeURIComponent((request.url ?? '').split('/').pop() ?? '');
    const subscription = subscriptions.get(name);
    const reply = replies.get(name)?.shift() ?? 201;
    const authorization = String(request.headers.authorization ?? '');
    const jwt = checkVapid(authorization, origin);
    const payload =
      subscription === undefined
        ? { refused: 'no such subscription' }
        : request.headers['content-encoding'] !== 'aes128gcm'
          ? { refused: `content-encoding ${String(request.headers['content-encoding'])}` }
          : decrypt(body, subscription);
    requests.push({
      name,
      ttl: request.headers.ttl as string | undefined,
      urgency: request.headers.urgency as string | undefined,
      jwt,
      vapidKey: /\bk=([A-Za-z0-9_-]+)/.exec(authorization)?.[1] ?? null,
      payload,
      encrypted: body,
      answer: reply,
    });
    if (reply === 'hang') {
      held.push(response);
      return;
    }
    // A request that fails the checks is refused as a real service would.
    const status =
      'refused' in jwt ? 403 : typeof payload !== 'string' ? 400 : subscription ? reply : 404;
    response.writeHead(status, { 'content-type': 'text/plain' });
    response.end(status === 201 ? '' : `fake push service: ${status}`);
  };

  const server: Server = createServer(
    { cert: certificates.cert, key: certificates.key },
    (request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => handle(request, response, Buffer.concat(chunks)));
    },
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  origin = `https://127.0.0.1:${port}`;

  return {
    host: `127.0.0.1:${port}`,
    origin,
    certificates,
    requests,
    subscribe(name) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const authSecret = randomBytes(16);
      const subscription: FakeSubscription = {
        endpoint: `${origin}/push/${encodeURIComponent(name)}`,
        keys: {
          p256dh: ecdh.getPublicKey().toString('base64url'),
          auth: authSecret.toString('base64url'),
        },
        ecdh,
        authSecret,
      };
      subscriptions.set(name, subscription);
      return subscription;
    },
    script(name, ...next) {
      replies.set(name, [...(replies.get(name) ?? []), ...next]);
    },
    async arrived(count, timeoutMs = 20_000) {
      const deadline = Date.now() + timeoutMs;
      while (requests.length < count) {
        if (Date.now() > deadline) throw new Error(`${requests.length} of ${count} requests came`);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    },
    delivered: () =>
      requests
        .filter((r) => r.answer === 201 && typeof r.payload === 'string')
        .map((r) => ({ name: r.name, message: JSON.parse(r.payload as string) as unknown })),
    reset() {
      requests.length = 0;
      replies.clear();
    },
    async close() {
      for (const response of held.splice(0)) response.socket?.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(certificates.dir, { recursive: true, force: true });
    },
  };
}

/** Checks `Authorization: vapid t=<JWT>, k=<public key>` as RFC 8292 asks. */
function checkVapid(header: string, origin: string): WebPushRequest['jwt'] {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header);
  if (!match) return { refused: `no VAPID authorization: ${header.slice(0, 40)}` };
  const [, token, key] = match as unknown as [string, string, string];
  const [head, claims, signature] = token.split('.');
  if (!head || !claims || !signature) return { refused: 'not a JWT' };
  const header64 = JSON.parse(b64u(head).toString('utf8')) as { alg?: string };
  if (header64.alg !== 'ES256') return { refused: `alg ${String(header64.alg)}` };
  const point = b64u(key);
  if (point.length !== 65 || point[0] !== 4) return { refused: 'k is no P-256 point' };
  const publicKey = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  const valid = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    b64u(signature),
  );
  if (!valid) return { refused: 'bad signature' };
  const body = JSON.parse(b64u(claims).toString('utf8')) as {
    aud: string;
    exp: number;
    sub: string;
  };
  const now = Date.now() / 1000;
  if (body.aud !== origin) return { refused: `aud ${body.aud}` };
  if (!(body.exp > now && body.exp <= now + 24 * 3600)) return { refused: `exp ${body.exp}` };
  if (typeof body.sub !== 'string' || !/^(mailto:|https:)/.test(body.sub)) {
    return { refused: `sub ${String(body.sub)}` };
  }
  return { aud: body.aud, exp: body.exp, sub: body.sub };
}

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/** Decrypts one aes128gcm record as the browser does (RFC 8291 section 3.4, RFC 8188). */
export function decrypt(
  body: Buffer,
  subscription: FakeSubscription,
): string | { refused: string } {
  try {
    const salt = body.subarray(0, 16);
    const idLength = body[20]!;
    const senderKey = body.subarray(21, 21 + idLength);
    const ciphertext = body.subarray(21 + idLength);
    const shared = subscription.ecdh.computeSecret(senderKey);
    const receiverKey = subscription.ecdh.getPublicKey();
    const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), receiverKey, senderKey]);
    const ikm = hmac(
      hmac(subscription.authSecret, shared),
      Buffer.concat([keyInfo, Buffer.from([1])]),
    );
    const prk = hmac(salt, ikm);
    const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
    const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
    decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
    const padded = Buffer.concat([
      decipher.update(ciphertext.subarray(0, ciphertext.length - 16)),
      decipher.final(),
    ]);
    let end = padded.length - 1;
    while (end >= 0 && padded[end] === 0) end -= 1;
    if (padded[end] !== 2) return { refused: 'no last-record delimiter' };
    return padded.subarray(0, end).toString('utf8');
  } catch (error) {
    return { refused: `cannot decrypt: ${(error as Error).message}` };
  }
}
