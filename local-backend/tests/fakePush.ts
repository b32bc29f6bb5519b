import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';

/** A message as the push service received it. */
export type Received = {
  to: string;
  title?: string;
  body?: string;
  data?: unknown;
  channelId?: string;
  sound?: string;
};

export type PushRequest = {
  path: string;
  gzip: boolean;
  body: unknown;
  /** The Authorization header, when one came. */
  authorization: string | null;
  /** How it was answered: "ok" with tickets or receipts, else the scripted reply. */
  answer: 'ok' | 'error' | 'reset' | 'hang';
};

/**
 * How the next send request is answered: with tickets as usual, a status with the service's
 * error body, a dropped connection, or no answer at all until the endpoint closes.
 */
export type SendReply = { status: number } | 'ok' | 'reset' | 'hang';

export type FakePush = {
  url: string;
  requests: PushRequest[];
  /** Every message of every send request (answered so, when given), in arrival order. */
  sent(answer?: PushRequest['answer']): Received[];
  /** Answers the coming send requests with these, in order; then with tickets again. */
  script(...replies: SendReply[]): void;
  /** Tokens whose ticket says DeviceNotRegistered. */
  unregistered: Set<string>;
  /** Tokens whose receipt (not ticket) says DeviceNotRegistered. */
  unregisteredOnReceipt: Set<string>;
  /** Tokens whose next ticket says MessageRateExceeded (the device's own 429); then ok. */
  rateLimitedOnce: Set<string>;
  /** Resolves once `count` send requests have arrived. */
  sends(count: number, timeoutMs?: number): Promise<void>;
  reset(): void;
  close(): Promise<void>;
};

/**
 * A stand-in for the push service on loopback, speaking its HTTP API as our push client uses it:
 * POST /--/api/v2/push/send and /getReceipts, JSON bodies that may come gzipped.
 */
export async function startFakePush(): Promise<FakePush> {
  const requests: PushRequest[] = [];
  const replies: SendReply[] = [];
  const unregistered = new Set<string>();
  const unregisteredOnReceipt = new Set<string>();
  const rateLimitedOnce = new Set<string>();
  const tokenOfTicket = new Map<string, string>();
  const held: ServerResponse[] = [];
  const waiters: (() => void)[] = [];
  let tickets = 0;

  const sendCount = () => requests.filter((r) => r.path.endsWith('/send')).length;

  const answer = (response: ServerResponse, status: number, body: unknown) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(body));
  };

  const handle = (request: IncomingMessage, response: ServerResponse, raw: Buffer) => {
    const gzip = request.headers['content-encoding'] === 'gzip';
    const body = JSON.parse((gzip ? gunzipSync(raw) : raw).toString('utf8')) as unknown;
    const path = request.url ?? '';
    const logged: PushRequest = {
      path,
      gzip,
      body,
      authorization: request.headers.authorization ?? null,
      answer: 'ok',
    };
    requests.push(logged);
    if (request.method === 'POST' && path === '/--/api/v2/push/send') {
      for (const wake of waiters.splice(0)) wake();
      const scripted = replies.shift();
      const reply = scripted === 'ok' ? undefined : scripted;
      if (reply !== undefined) logged.answer = typeof reply === 'string' ? reply : 'error';
      if (reply === 'hang') {
        held.push(response);
        return;
      }
      if (reply === 'reset') {
        request.socket.destroy();
        return;
      }
      if (reply) {
        answer(response, reply.status, {
          errors: [{ code: 'FAKE_ERROR', message: `scripted ${reply.status}` }],
        });
        return;
      }
      const messages = body as Received[];
      answer(response, 200, {
        data: messages.map((m) => {
          if (unregistered.has(m.to)) {
            return {
              status: 'error',
              message: `"${m.to}" is not a registered push notification recipient`,
              details: { error: 'DeviceNotRegistered', expoPushToken: m.to },
            };
          }
          if (rateLimitedOnce.delete(m.to)) {
            return {
              status: 'error',
              message: `"${m.to}" is receiving messages too quickly`,
              details: { error: 'MessageRateExceeded', expoPushToken: m.to },
            };
          }
          tickets += 1;
          const id = `ticket-${tickets}`;
          tokenOfTicket.set(id, m.to);
          return { status: 'ok', id };
        }),
      });
      return;
    }
    if (request.method === 'POST' && path === '/--/api/v2/push/getReceipts') {
      const { ids } = body as { ids: string[] };
      const data: Record<string, unknown> = {};
      for (const id of ids) {
        const token = tokenOfTicket.get(id);
        if (token === undefined) continue;
        data[id] = unregisteredOnReceipt.has(token)
          ? {
              status: 'error',
              message: 'The device cannot receive push notifications anymore',
              details: { error: 'DeviceNotRegistered' },
            }
          : { status: 'ok' };
      }
      answer(response, 200, { data });
      return;
    }
    answer(response, 404, { errors: [{ code: 'NOT_FOUND', message: path }] });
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
    requests,
    sent: (answer?: PushRequest['answer']) =>
      requests
        .filter((r) => r.path.endsWith('/send') && (answer === undefined || r.answer === answer))
        .flatMap((r) => r.body as Received[]),
    script: (...next) => replies.push(...next),
    unregistered,
    unregisteredOnReceipt,
    rateLimitedOnce,
    async sends(count, timeoutMs = 20_000) {
      const deadline = Date.now() + timeoutMs;
      while (sendCount() < count) {
        if (Date.now() > deadline) throw new Error(`${sendCount()} of ${count} sends arrived`);
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          setTimeout(resolve, 100);
        });
      }
    },
    reset() {
      requests.length = 0;
      replies.length = 0;
      unregistered.clear();
      unregisteredOnReceipt.clear();
      rateLimitedOnce.clear();
    },
    async close() {
      for (const response of held) response.socket?.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
