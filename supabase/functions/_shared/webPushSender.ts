/**
 * Sends report notifications to browsers through the standard Web Push protocol (VAPID, an
 * aes128gcm body), with the `web-push` package that the caller hands in: both runners use this
 * file, the local backend under Node and the Edge Function under Deno, so it imports nothing
 * and touches no platform API.
 *
 * A browser's destination is its push subscription, kept by the database as the delivery's
 * token in JSON: `{"endpoint", "keys": {"p256dh", "auth"}}`.
 */

export type WebPushSubscription = { endpoint: string; keys: { p256dh: string; auth: string } };

export type VapidDetails = { subject: string; publicKey: string; privateKey: string };

/** The options of `web-push`'s `sendNotification` that this sender sets. */
export type WebPushSendOptions = {
  vapidDetails: VapidDetails;
  TTL: number;
  urgency: 'normal' | 'high';
  timeout: number;
  contentEncoding: 'aes128gcm';
  /** An `https.Agent`, for a runner that brings its own (a certificate authority of its own). */
  agent?: unknown;
};

/** The part of the `web-push` module the sender uses: the module fits as it is. */
export interface WebPushClient {
  sendNotification(
    subscription: WebPushSubscription,
    payload: string,
    options: WebPushSendOptions,
  ): Promise<{ statusCode: number }>;
}

export type WebPushSetup = {
  client: WebPushClient;
  vapid: VapidDetails;
  /** Per request; default and most 30 s. */
  timeoutMs?: number;
  agent?: unknown;
};

export type WebDelivery = {
  delivery: string;
  subscription: WebPushSubscription;
  title: string;
  body: string;
  data: Record<string, unknown>;
  /** Until the report's day ends: the push service may drop it after that. */
  ttlSeconds: number;
};

export type WebOutcome = {
  delivery: string;
  outcome: 'sent' | 'retry' | 'unregistered' | 'failed';
  error?: string;
};

/** What the database says of a claimed web delivery beyond the claim. */
export type WebDeliveryRow = { delivery_id: unknown; ttl_seconds: unknown; allowed: unknown };

/** A claimed delivery whose token is a browser's subscription. */
export type ClaimedWebDelivery = {
  delivery: string;
  to: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
};

export const MAX_WEB_PUSH_TIMEOUT_MS = 30_000;
// Requests in flight at once: one slow push service must not hold up the others' deliveries,
// and one pass must not open hundreds of connections.
const PARALLEL = 8;

/** The subscription a delivery's token holds, or null for a token of another kind. */
export function webSubscriptionOf(token: string): WebPushSubscription | null {
  if (!token.startsWith('{')) return null;
  try {
    const value = JSON.parse(token) as Partial<WebPushSubscription>;
    const { endpoint, keys } = value;
    if (
      typeof endpoint === 'string' &&
      endpoint.startsWith('https://') &&
      typeof keys?.p256dh === 'string' &&
      typeof keys.auth === 'string'
    ) {
      return { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
    }
  } catch {
    // Not JSON: not a subscription.
  }
  return null;
}

/** The bytes the service worker receives: the same texts and `data` as a phone's report. */
export function webPayload(d: Pick<WebDelivery, 'title' | 'body' | 'data'>): string {
  return JSON.stringify({ title: d.title, body: d.body, data: d.data });
}

/**
 * Sends each delivery once and says what came of it: 2xx sent; 404 and 410 (the browser has
 * unsubscribed) unregistered, so the subscription goes; 429, 5xx or no answer retried later;
 * any other refusal (413 too large, 400, 403) failed for that delivery only.
 */
export async function sendWebDeliveries(
  setup: WebPushSetup,
  deliveries: WebDelivery[],
): Promise<WebOutcome[]> {
  const timeout = Math.min(setup.timeoutMs ?? MAX_WEB_PUSH_TIMEOUT_MS, MAX_WEB_PUSH_TIMEOUT_MS);
  const outcomes: WebOutcome[] = new Array(deliveries.length);
  let next = 0;
  const worker = async () => {
    while (next < deliveries.length) {
      const i = next++;
      outcomes[i] = await sendOne(setup, deliveries[i]!, timeout);
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL, deliveries.length) }, worker));
  return outcomes;
}

async function sendOne(setup: WebPushSetup, d: WebDelivery, timeout: number): Promise<WebOutcome> {
  const options: WebPushSendOptions = {
    vapidDetails: setup.vapid,
    TTL: Math.max(0, Math.floor(d.ttlSeconds)),
    urgency: d.data.kind === 'nudge' ? 'high' : 'normal',
    timeout,
    contentEncoding: 'aes128gcm',
  };
  if (setup.agent !== undefined) options.agent = setup.agent;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    // The library's timeout is the socket's idle time; this bounds the whole request.
    const { statusCode } = await Promise.race([
      setup.client.sendNotification(d.subscription, webPayload(d), options),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`no answer within ${timeout} ms`)), timeout);
      }),
    ]);
    if (statusCode >= 200 && statusCode < 300) return { delivery: d.delivery, outcome: 'sent' };
    return classify(d.delivery, statusCode, '');
  } catch (error) {
    const status = (error as { statusCode?: unknown }).statusCode;
    const body = (error as { body?: unknown }).body;
    if (typeof status === 'number') {
      return classify(d.delivery, status, typeof body === 'string' ? body : '');
    }
    return {
      delivery: d.delivery,
      outcome: 'retry',
      error: `web push: ${error instanceof Error ? error.message : String(error)}`,
    };
  } finally {
    clearTimeout(timer);
  }
}

function classify(delivery: string, status: number, body: string): WebOutcome {
  const error = `web push ${status}${body ? `: ${body.slice(0, 200)}` : ''}`;
  if (status === 404 || status === 410) return { delivery, outcome: 'unregistered', error };
  if (status === 429 || status >= 500) return { delivery, outcome: 'retry', error };
  return { delivery, outcome: 'failed', error };
}

/**
 * The report pass's browser half: looks up each delivery's lifetime and whether its push
 * service is still allowed, fails those that are not (nothing is posted there), and sends the
 * rest. Without a setup (no VAPID keys) every delivery fails.
 */
export async function sendToBrowsers(
  setup: WebPushSetup | null,
  lookup: (deliveries: string[]) => Promise<WebDeliveryRow[]>,
  deliveries: ClaimedWebDelivery[],
): Promise<WebOutcome[]> {
  if (!setup) {
    return deliveries.map((d) => ({
      delivery: d.delivery,
      outcome: 'failed',
      error: 'web push is not set up (no VAPID keys)',
    }));
  }
  const details = new Map(
    (await lookup(deliveries.map((d) => d.delivery))).map((r) => [
      String(r.delivery_id),
      { ttl: Number(r.ttl_seconds), allowed: r.allowed === true },
    ]),
  );
  const refused: WebOutcome[] = [];
  const sendable: WebDelivery[] = [];
  for (const d of deliveries) {
    const subscription = webSubscriptionOf(d.to);
    const found = details.get(d.delivery);
    if (!subscription || found?.allowed !== true) {
      refused.push({
        delivery: d.delivery,
        outcome: 'failed',
        error: 'the push service is not on the allowed list',
      });
      continue;
    }
    sendable.push({
      delivery: d.delivery,
      subscription,
      title: d.title,
      body: d.body,
      data: d.data,
      ttlSeconds: found.ttl,
    });
  }
  return [...refused, ...(await sendWebDeliveries(setup, sendable))];
}
