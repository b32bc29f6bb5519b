/**
 * The phone push service's HTTP API, as both runners speak it: POST `<base>/--/api/v2/push/send`
 * with up to 100 messages, and `<base>/--/api/v2/push/getReceipts` with ticket ids. Bodies over
 * 1 kB go gzipped, as the service asks.
 *
 * Only web-standard APIs (fetch, CompressionStream, AbortSignal), so Node and Deno run the same
 * file. Every request ends by its caller's signal: the sender gives each one a deadline, so a
 * service that accepts the connection and never answers cannot hold anything up.
 */

export type ReportMessage = {
  to: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
  channelId: string;
  sound: 'default';
};

type ErrorDetails = { error?: string } | undefined;

export type PushTicket =
  { status: 'ok'; id: string } | { status: 'error'; message: string; details?: ErrorDetails };

export type PushReceipt =
  { status: 'ok' } | { status: 'error'; message: string; details?: ErrorDetails };

/** A request the service answered with an error status, or did not answer in time. */
export class PushRequestError extends Error {
  /** The HTTP status; absent when no answer came (no connection, a reset, the deadline). */
  readonly statusCode?: number;
  constructor(message: string, statusCode?: number) {
    super(message);
    this.name = 'PushRequestError';
    this.statusCode = statusCode;
  }
}

/** What the sender needs of a push service. */
export interface PushClient {
  /** One request; tickets come in the order of the messages. */
  send(messages: ReportMessage[], signal: AbortSignal): Promise<PushTicket[]>;
  receipts(ids: string[], signal: AbortSignal): Promise<Record<string, PushReceipt>>;
}

/** The push service's own token forms; anything else is never sent to. */
export function isExpoPushToken(token: string): boolean {
  return (
    ((token.startsWith('ExponentPushToken[') || token.startsWith('ExpoPushToken[')) &&
      token.endsWith(']')) ||
    /^[a-z\d]{8}-[a-z\d]{4}-[a-z\d]{4}-[a-z\d]{4}-[a-z\d]{12}$/i.test(token)
  );
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

async function gzip(text: string): Promise<Uint8Array> {
  const stream = new Blob([text]).stream().pipeThrough(new CompressionStream('gzip'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

export type PushServiceOptions = {
  /** e.g. https://exp.host */
  baseUrl: string;
  accessToken?: string;
  fetch?: typeof fetch;
};

/** A client of the push service at `baseUrl`. */
export function pushService(options: PushServiceOptions): PushClient {
  const base = options.baseUrl.replace(/\/+$/, '');
  const doFetch = options.fetch ?? fetch;

  const request = async (path: string, payload: unknown, signal: AbortSignal) => {
    const json = JSON.stringify(payload);
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Accept-Encoding': 'gzip, deflate',
      'Content-Type': 'application/json',
    };
    if (options.accessToken) headers.Authorization = `Bearer ${options.accessToken}`;
    let body: string | Uint8Array = json;
    if (json.length > 1024) {
      body = await gzip(json);
      headers['Content-Encoding'] = 'gzip';
    }
    let response: Response;
    let text: string;
    try {
      response = await doFetch(`${base}${path}`, {
        method: 'POST',
        headers,
        body: body as BodyInit,
        signal,
      });
      text = await response.text();
    } catch (error) {
      if (signal.aborted) {
        throw new PushRequestError(`no answer: ${String(signal.reason ?? 'aborted')}`);
      }
      throw new PushRequestError(error instanceof Error ? error.message : String(error));
    }
    type Answer = { data?: unknown; errors?: { code?: string; message?: string }[] };
    const parsed = parseJson(text) as Answer | null;
    const first = parsed?.errors?.[0];
    if (response.status !== 200 || first) {
      const message = first?.message ?? `status ${response.status}: ${text.slice(0, 200)}`;
      throw new PushRequestError(message, response.status);
    }
    if (!parsed) throw new PushRequestError(`not JSON: ${text.slice(0, 200)}`, response.status);
    return parsed.data;
  };

  return {
    async send(messages, signal) {
      const data = await request('/--/api/v2/push/send', messages, signal);
      if (!Array.isArray(data) || data.length !== messages.length) {
        throw new PushRequestError(
          `expected ${messages.length} tickets, got ${Array.isArray(data) ? data.length : 'none'}`,
        );
      }
      return data as PushTicket[];
    },
    async receipts(ids, signal) {
      const data = await request('/--/api/v2/push/getReceipts', { ids }, signal);
      if (!data || typeof data !== 'object' || Array.isArray(data)) {
        throw new PushRequestError('expected a map of receipts');
      }
      return data as Record<string, PushReceipt>;
    },
  };
}
