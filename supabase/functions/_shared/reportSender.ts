/**
 * Sends the report notifications the database has planned: one pass plans what is due, claims
 * due deliveries in batches, hands them to the push service and records every outcome, then
 * asks for the receipts of earlier sends.
 *
 * Both runners use this file: the local backend under Node and the hosted project's Edge
 * Function under Deno. So it imports nothing and touches no platform API; the caller brings
 * the database (a `ReportStore`: the local backend's SQL as the database owner, or the Edge
 * Function's calls over the API with the service-role key) and the push client (an `Expo`
 * instance of expo-server-sdk, which does the chunking, the gzip bodies and the HTTP).
 */
import {
  sendToBrowsers,
  webSubscriptionOf,
  type WebDeliveryRow,
  type WebPushSetup,
} from './webPushSender.ts';

/** Runs one SQL statement with positional parameters and answers its rows. */
export type Query = (sql: string, params: unknown[]) => Promise<Record<string, unknown>[]>;

/** A planned delivery as a claim hands it out. */
export type ClaimedDelivery = {
  delivery_id: unknown;
  claim_id: unknown;
  token: unknown;
  title: unknown;
  body: unknown;
  data: unknown;
};

/**
 * The database steps of a pass. Each runs in a transaction of its own, so that whatever was
 * recorded stays recorded if the runner dies in the middle of a pass.
 */
export interface ReportStore {
  /** Plans what is due for the next `groups` groups after `after`; null `last_group` at the end. */
  plan(after: string | null, groups: number): Promise<{ added: unknown; last_group: unknown }>;
  claim(limit: number, leaseSeconds: number): Promise<ClaimedDelivery[]>;
  recordOutcomes(claim: string, outcomes: unknown[]): Promise<void>;
  receiptsDue(
    limit: number,
    minAgeSeconds: number,
  ): Promise<{ delivery_id: unknown; ticket_id: unknown }[]>;
  recordReceipts(receipts: unknown[]): Promise<void>;
  /**
   * Each web delivery's time to live at its push service (seconds) and whether its endpoint is
   * still on the allowed push services.
   */
  webDeliveries(deliveries: string[]): Promise<WebDeliveryRow[]>;
}

/**
 * The store of a runner that reaches the database as its owner, one statement at a time: the
 * local backend.
 */
export function sqlReportStore(query: Query): ReportStore {
  return {
    async plan(after, groups) {
      const [row] = await query(
        'select added, last_group from app_private.plan_reports($1::uuid, $2)',
        [after, groups],
      );
      return { added: row?.added, last_group: row?.last_group };
    },
    claim: async (limit, leaseSeconds) =>
      (await query(
        `select delivery_id, claim_id, token, title, body, data
         from app_private.claim_report_deliveries($1, pg_catalog.make_interval(secs => $2))`,
        [limit, leaseSeconds],
      )) as ClaimedDelivery[],
    async recordOutcomes(claim, outcomes) {
      await query('select app_private.record_report_outcomes($1::uuid, $2::jsonb) as changed', [
        claim,
        JSON.stringify(outcomes),
      ]);
    },
    receiptsDue: async (limit, minAgeSeconds) =>
      (await query(
        `select delivery_id, ticket_id
         from app_private.report_receipts_due($1, pg_catalog.make_interval(secs => $2))`,
        [limit, minAgeSeconds],
      )) as { delivery_id: unknown; ticket_id: unknown }[],
    async recordReceipts(receipts) {
      await query('select app_private.record_report_receipts($1::jsonb) as changed', [
        JSON.stringify(receipts),
      ]);
    },
    webDeliveries: async (deliveries) =>
      (await query(
        'select delivery_id, ttl_seconds, allowed from app_private.web_push_deliveries($1::bigint[])',
        [deliveries],
      )) as WebDeliveryRow[],
  };
}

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

/**
 * The part of expo-server-sdk's `Expo` client the sender uses; an `Expo` instance fits as it
 * is. Chunks keep the order of the messages given (one recipient each), so only their sizes
 * are read, and tickets come in the order of the messages sent.
 */
export interface PushClient {
  chunkPushNotifications(messages: ReportMessage[]): readonly unknown[][];
  sendPushNotificationsAsync(messages: ReportMessage[]): Promise<PushTicket[]>;
  chunkPushNotificationReceiptIds(ids: string[]): string[][];
  getPushNotificationReceiptsAsync(ids: string[]): Promise<{ [id: string]: PushReceipt }>;
}

export type ReportPassOptions = {
  store: ReportStore;
  /** False where the database plans on its own schedule and the pass only sends. */
  plan?: boolean;
  /** Null: keep the phones' reports, send them nothing. */
  push: PushClient | null;
  /** The Web Push sender for browsers' subscriptions; null or absent: none are sent to. */
  webPush?: WebPushSetup | null;
  /** `Expo.isExpoPushToken`: a token of any other form is never sent to. */
  isPushToken: (token: string) => boolean;
  log?: (line: string) => void;
  /** Deliveries per claim; default 100, the push service's largest request. */
  batchSize?: number;
  /** How long a claim is held before another runner may take it over; default 120 s. */
  leaseSeconds?: number;
  /** How long after a send its receipt is asked for; default 15 min. */
  receiptDelaySeconds?: number;
};

export type ReportPassSummary = {
  planned: number;
  sent: number;
  retried: number;
  unregistered: number;
  failed: number;
  receipts: number;
};

type Outcome = {
  delivery: string;
  outcome: 'sent' | 'retry' | 'unregistered' | 'failed';
  ticket?: string;
  error?: string;
};

type Claimed = { delivery: string; claim: string; message: ReportMessage };

// A pass ends after this many full batches even if more are due; the next pass goes on.
const MAX_BATCHES_PER_PASS = 50;
// Groups planned per transaction, so that planning never holds the database for long.
const PLAN_STEP_GROUPS = 50;

/** Ticket and receipt errors that say the device no longer takes notifications from the app. */
const UNREGISTERED = 'DeviceNotRegistered';
/** The per-device form of a 429: worth another try later. */
const RATE_LIMITED = 'MessageRateExceeded';

export async function runReportPass(options: ReportPassOptions): Promise<ReportPassSummary> {
  const { store, push, isPushToken } = options;
  const log = options.log ?? (() => undefined);
  const batchSize = options.batchSize ?? 100;
  const lease = options.leaseSeconds ?? 120;
  const summary: ReportPassSummary = {
    planned: 0,
    sent: 0,
    retried: 0,
    unregistered: 0,
    failed: 0,
    receipts: 0,
  };

  // Group by group in short steps; each step answers where the next one starts.
  let after: string | null = null;
  if (options.plan !== false) {
    do {
      const row = await store.plan(after, PLAN_STEP_GROUPS);
      summary.planned += Number(row.added ?? 0);
      after = row.last_group == null ? null : String(row.last_group);
    } while (after !== null);
  }
  const webPush = options.webPush ?? null;
  if (!push && !webPush) return summary;

  for (let batch = 0; batch < MAX_BATCHES_PER_PASS; batch += 1) {
    const rows = await store.claim(batchSize, lease);
    if (rows.length === 0) break;
    const claim = String(rows[0]!.claim_id);
    const claimed: Claimed[] = rows.map((row) => ({
      delivery: String(row.delivery_id),
      claim,
      message: {
        to: String(row.token),
        title: String(row.title),
        body: String(row.body),
        data: asObject(row.data),
        channelId: 'reports',
        sound: 'default',
      },
    }));

    // Browsers' subscriptions go through Web Push, the rest to the phones' push service.
    const browsers = claimed.filter((c) => webSubscriptionOf(c.message.to) !== null);
    if (browsers.length > 0) {
      const outcomes = await sendToBrowsers(
        webPush,
        (ids) => store.webDeliveries(ids),
        browsers.map((c) => ({ delivery: c.delivery, ...c.message })),
      );
      await record(store, claim, summary, log, outcomes);
    }
    const phones = claimed.filter((c) => webSubscriptionOf(c.message.to) === null);
    if (!push) {
      // Kept for a runner that has a push service, until the report's day ends.
      await record(
        store,
        claim,
        summary,
        log,
        phones.map((c) => ({ delivery: c.delivery, outcome: 'retry', error: 'no push service' })),
      );
      if (rows.length < batchSize) break;
      continue;
    }
    const refused = phones.filter((c) => !isPushToken(c.message.to));
    if (refused.length > 0) {
      await record(
        store,
        claim,
        summary,
        log,
        refused.map((c) => ({
          delivery: c.delivery,
          outcome: 'failed',
          error: 'not a push token of this push service',
        })),
      );
    }
    const sendable = phones.filter((c) => isPushToken(c.message.to));
    let offset = 0;
    for (const chunk of push.chunkPushNotifications(sendable.map((c) => c.message))) {
      const inChunk = sendable.slice(offset, offset + chunk.length);
      offset += chunk.length;
      const outcomes = await sendChunk(push, inChunk);
      // Recorded chunk by chunk: once a send is on record it is never repeated, even if this
      // runner dies before the rest of the batch.
      await record(store, claim, summary, log, outcomes);
    }
    if (rows.length < batchSize) break;
  }

  if (push) summary.receipts = await checkReceipts(store, options, push, log);
  return summary;
}

async function sendChunk(push: PushClient, deliveries: Claimed[]): Promise<Outcome[]> {
  let tickets: PushTicket[];
  try {
    tickets = await push.sendPushNotificationsAsync(deliveries.map((d) => d.message));
  } catch (error) {
    const status = (error as { statusCode?: unknown }).statusCode;
    const message = errorText(error);
    // No answer at all, a rate limit or a fault of the service: try again later. Anything
    // else (a refused request, a wrong access token) will not mend itself.
    const retry = typeof status !== 'number' || status === 429 || status >= 500;
    return deliveries.map((d) => ({
      delivery: d.delivery,
      outcome: retry ? 'retry' : 'failed',
      error: message,
    }));
  }
  return deliveries.map((d, i): Outcome => {
    const ticket = tickets[i];
    if (ticket?.status === 'ok')
      return { delivery: d.delivery, outcome: 'sent', ticket: ticket.id };
    const code = ticket?.details?.error;
    const error = ticket ? `${code ?? 'error'}: ${ticket.message}` : 'no ticket for this message';
    if (code === UNREGISTERED) return { delivery: d.delivery, outcome: 'unregistered', error };
    if (code === RATE_LIMITED) return { delivery: d.delivery, outcome: 'retry', error };
    return { delivery: d.delivery, outcome: 'failed', error };
  });
}

async function record(
  store: ReportStore,
  claim: string,
  summary: ReportPassSummary,
  log: (line: string) => void,
  outcomes: Outcome[],
): Promise<void> {
  if (outcomes.length === 0) return;
  await store.recordOutcomes(claim, outcomes);
  for (const o of outcomes) {
    if (o.outcome === 'sent') summary.sent += 1;
    else if (o.outcome === 'retry') summary.retried += 1;
    else if (o.outcome === 'unregistered') summary.unregistered += 1;
    else {
      summary.failed += 1;
      log(`report delivery ${o.delivery} failed: ${o.error ?? 'unknown error'}`);
    }
  }
}

async function checkReceipts(
  store: ReportStore,
  options: ReportPassOptions,
  push: PushClient,
  log: (line: string) => void,
): Promise<number> {
  const rows = await store.receiptsDue(1000, options.receiptDelaySeconds ?? 900);
  if (rows.length === 0) return 0;
  const deliveryOf = new Map(rows.map((r) => [String(r.ticket_id), String(r.delivery_id)]));
  let recorded = 0;
  for (const ids of push.chunkPushNotificationReceiptIds([...deliveryOf.keys()])) {
    let receipts: { [id: string]: PushReceipt };
    try {
      receipts = await push.getPushNotificationReceiptsAsync(ids);
    } catch (error) {
      // Receipts are kept for a day; the next pass asks again.
      log(`report receipts unavailable: ${errorText(error)}`);
      continue;
    }
    const found = ids.flatMap((id) => {
      const receipt = receipts[id];
      if (!receipt) return [];
      const delivery = deliveryOf.get(id)!;
      if (receipt.status === 'ok') return [{ delivery, status: 'ok' }];
      const code = receipt.details?.error;
      const error = `${code ?? 'error'}: ${receipt.message}`;
      if (code !== UNREGISTERED) log(`report delivery ${delivery} was not delivered: ${error}`);
      return [{ delivery, status: code === UNREGISTERED ? 'unregistered' : 'error', error }];
    });
    if (found.length === 0) continue;
    await store.recordReceipts(found);
    recorded += found.length;
  }
  return recorded;
}

function asObject(value: unknown): Record<string, unknown> {
  const parsed = typeof value === 'string' ? (JSON.parse(value) as unknown) : value;
  return parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Calls a database function over the API and answers its result (rows for a set). */
export type Rpc = (fn: string, args: Record<string, unknown>) => Promise<unknown>;

/**
 * The store of a runner that reaches the database over the API with the service-role key: the
 * Edge Function. The sender functions it calls wrap the owner's ones for that role alone.
 */
export function rpcReportStore(rpc: Rpc): ReportStore {
  const rows = async <T>(fn: string, args: Record<string, unknown>) => {
    const result = await rpc(fn, args);
    return (Array.isArray(result) ? result : []) as T[];
  };
  return {
    async plan(after, groups) {
      const [row] = await rows<{ added: unknown; last_group: unknown }>('sender_plan_reports', {
        p_after: after,
        p_groups: groups,
      });
      return { added: row?.added, last_group: row?.last_group };
    },
    claim: (limit, leaseSeconds) =>
      rows<ClaimedDelivery>('sender_claim_reports', {
        p_limit: limit,
        p_lease_seconds: leaseSeconds,
      }),
    async recordOutcomes(claim, outcomes) {
      await rpc('sender_record_outcomes', { p_claim: claim, p_outcomes: outcomes });
    },
    receiptsDue: (limit, minAgeSeconds) =>
      rows<{ delivery_id: unknown; ticket_id: unknown }>('sender_receipts_due', {
        p_limit: limit,
        p_min_age_seconds: minAgeSeconds,
      }),
    async recordReceipts(receipts) {
      await rpc('sender_record_receipts', { p_receipts: receipts });
    },
    webDeliveries: (deliveries) =>
      rows<WebDeliveryRow>('sender_web_push_deliveries', { p_deliveries: deliveries }),
  };
}
