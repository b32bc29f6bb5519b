import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';

/**
 * A push service on loopback that admits at most `perSecond` messages a second, as the real one
 * does: a bucket of `perSecond` messages refilled continuously; a request whose messages do not
 * fit is answered 429 as a whole. Counts what it admitted per recipient and title.
 */
export async function startRatedPush(perSecond: number) {
  let tokens = perSecond;
  let filledAt = performance.now();
  const admitted = new Map<string, number>();
  let requests = 0;
  let refused = 0;

  const answer = (response: ServerResponse, status: number, body: unknown) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(body));
  };

  const handle = (request: IncomingMessage, response: ServerResponse, raw: Buffer) => {
    const gzip = request.headers['content-encoding'] === 'gzip';
    const body = JSON.parse((gzip ? gunzipSync(raw) : raw).toString('utf8')) as unknown;
    if (request.url !== '/--/api/v2/push/send') {
      answer(response, 200, { data: {} });
      return;
    }
    requests += 1;
    const messages = body as { to: string; title: string }[];
    const now = performance.now();
    tokens = Math.min(perSecond, tokens + ((now - filledAt) * perSecond) / 1000);
    filledAt = now;
    if (messages.length > tokens) {
      refused += 1;
      answer(response, 429, {
        errors: [{ code: 'TOO_MANY_REQUESTS', message: 'rate limit exceeded' }],
      });
      return;
    }
    tokens -= messages.length;
    answer(response, 200, {
      data: messages.map((m, i) => {
        const key = `${m.to} ${m.title}`;
        admitted.set(key, (admitted.get(key) ?? 0) + 1);
        return { status: 'ok', id: `t-${requests}-${i}` };
      }),
    });
  };

  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => handle(request, response, Buffer.concat(chunks)));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    /** Send requests seen, and how many were answered 429. */
    counts: () => ({ requests, refused }),
    admitted,
    reset() {
      admitted.clear();
      requests = 0;
      refused = 0;
      tokens = perSecond;
      filledAt = performance.now();
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
