/**
 * Sends the report notifications the database has planned. A pass plans what is due (where the
 * runner plans), then keeps claiming due deliveries and sending them at the push service's
 * rate until none are left or its time is up, then asks for the receipts of earlier sends.
 *
 * Sending: several lanes each claim a chunk of at most 100 deliveries (the service's largest
 * request), send it as one request and record its outcome as soon as the answer is in, so a
 * runner killed mid-send sends again at most the chunks that were in flight. The claim hands
 * deliveries out round-robin by user, so one user's many reports never hold up another's.
 * Requests are paced to the service's rate; a 429 pauses every lane of the pass and slows it
 * down. Every request has a deadline, so a service that never answers holds up one chunk for
 * at most that long. A chunk the service refuses as a whole is sent again message by message,
 * so one bad message fails alone.
 *
 * Both runners use this file: the local backend under Node and the hosted project's Edge
 * Function under Deno. It uses no platform API beyond timers; the caller brings the database
 * (a `ReportStore`) and the push service (a `PushClient`).
 */
import type { PushClient, PushReceipt, PushTicket, ReportMessage } from './pushService.ts';
import type { ClaimedDelivery, Outcome, ReceiptOutcome, ReportStore } from './reportStore.ts';
import { sendToBrowsers, webSubscriptionOf, type WebPushSetup } from './webPushSender.ts';

/** The longest any request to a push service may take before its chunk is retried later. */
export const PUSH_REQUEST_TIMEOUT_MS = 30_000;

export type ReportPassOptions = {
  store: ReportStore;
  /** False where the database plans on its own schedule and the pass only sends. */
  plan?: boolean;
  /** Null: keep the phones' reports, send them nothing. */
  push: PushClient | null;
  /** The Web Push sender for browsers' subscriptions; null or absent: none are sent to. */
  webPush?: WebPushSetup | null;
  /** Whether a token is one of this push service's: any other is never sent to. */
  isPushToken: (token: string) => boolean;
  log?: (line: string) => void;
  /** Deliveries per request; default and most 100, the push service's largest request. */
  chunkSize?: number;
  /** Requests in flight at once; default 4. */
  inFlight?: number;
  /** Messages a second the pass starts at; default 600, the push service's limit. */
  messagesPerSecond?: number;
  /** Deadline of each push request; default and most 30 s. */
  requestTimeoutMs?: number;
  /** The first pause after a 429, doubled on each one in a row; default 1 s. */
  backoffMs?: number;
  /** No new claim after this long; default none (the pass drains what is due). */
  budgetMs?: number;
  /** How long a claim is held before another runner may take it over; default 120 s. */
  leaseSeconds?: number;
  /** How long after a send its receipt is asked for; default 15 min. */
  receiptDelaySeconds?: number;
  /** Aborted: no new claims; what is in flight is finished and recorded. */
  signal?: AbortSignal;
};

export type ReportPassSummary = {
  planned: number;
  sent: number;
  retried: number;
  unregistered: number;
  failed: number;
  receipts: number;
  /** Rows of old reports deleted. */
  purged: number;
  /** Send requests made, and how many of them the service answered 429. */
  requests: number;
  rateLimited: number;
};

type Claimed = { delivery: string; claim: string; message: ReportMessage };

// Groups planned per step; each step is its own transaction.
const PLAN_STEP_GROUPS = 50;
// A bound on the steps of one pass, should the database keep saying more is due.
const MAX_PLAN_STEPS = 100_000;
// Rows deleted per step of the clean-up, and the steps of one pass.
const PURGE_STEP_ROWS = 1_000;
const MAX_PURGE_STEPS = 50;
const RECEIPT_CHUNK = 300;
const MAX_BACKOFF_MS = 30_000;

/** Ticket and receipt errors that say the device no longer takes notifications from the app. */
const UNREGISTERED = 'DeviceNotRegistered';
/** The per-device form of a 429: worth another try later. */
const RATE_LIMITED = 'MessageRateExceeded';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Paces messages to a rate shared by every lane of a pass. A 429 pauses them all, doubling
 * the pause on each one in a row, and lowers the rate for the rest of the pass.
 */
function pacer(messagesPerSecond: number, backoffMs: number) {
  let rate = messagesPerSecond;
  let next = 0;
  let pausedUntil = 0;
  let pause = backoffMs;
  return {
    async take(messages: number) {
      for (;;) {
        const now = Date.now();
        if (pausedUntil > now) {
          await sleep(pausedUntil - now);
          continue;
        }
        const start = Math.max(now, next);
        next = start + (messages * 1000) / rate;
        if (start > now) await sleep(start - now);
        if (pausedUntil <= Date.now()) return;
      }
    },
    async ready() {
      const wait = pausedUntil - Date.now();
      if (wait > 0) await sleep(wait);
    },
    limited() {
      pausedUntil = Math.max(pausedUntil, Date.now() + pause);
      next = Math.max(next, pausedUntil);
      pause = Math.min(pause * 2, MAX_BACKOFF_MS);
      rate = Math.max(1, rate * 0.8);
    },
    answered() {
      pause = backoffMs;
    },
  };
}

/** Runs `work` with a signal that aborts after `ms`, and gives up on it then in any case. */
async function withDeadline<T>(ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = Object.assign(new Error(`no answer within ${ms / 1000} s`), {
        statusCode: undefined,
      });
      controller.abort(error);
      reject(error);
    }, ms);
  });
  try {
    return await Promise.race([work(controller.signal), deadline]);
  } finally {
    clearTimeout(timer);
  }
}

export async function runReportPass(options: ReportPassOptions): Promise<ReportPassSummary> {
  const { store, push, isPushToken } = options;
  const log = options.log ?? (() => undefined);
  const summary: ReportPassSummary = {
    planned: 0,
    sent: 0,
    retried: 0,
    unregistered: 0,
    failed: 0,
    receipts: 0,
    purged: 0,
    requests: 0,
    rateLimited: 0,
  };

  if (options.plan !== false && store.plan) {
    for (let step = 0; step < MAX_PLAN_STEPS; step += 1) {
      const { added, more } = await store.plan(PLAN_STEP_GROUPS);
      summary.planned += added;
      if (!more) break;
    }
  }

  if (push || options.webPush) await sendDue(options, push, isPushToken, summary, log);
  if (push) summary.receipts = await checkReceipts(store, options, push, log);

  if (store.purge) {
    for (let step = 0; step < MAX_PURGE_STEPS; step += 1) {
      const deleted = await store.purge(PURGE_STEP_ROWS);
      summary.purged += deleted;
      if (deleted < PURGE_STEP_ROWS) break;
    }
  }
  return summary;
}

async function sendDue(
  options: ReportPassOptions,
  push: PushClient | null,
  isPushToken: (token: string) => boolean,
  summary: ReportPassSummary,
  log: (line: string) => void,
): Promise<void> {
  const { store } = options;
  const chunkSize = Math.max(1, Math.min(options.chunkSize ?? 100, 100));
  const lanes = Math.max(1, options.inFlight ?? 4);
  const lease = options.leaseSeconds ?? 120;
  const timeout = Math.min(
    options.requestTimeoutMs ?? PUSH_REQUEST_TIMEOUT_MS,
    PUSH_REQUEST_TIMEOUT_MS,
  );
  const pace = pacer(options.messagesPerSecond ?? 600, options.backoffMs ?? 1_000);
  const started = Date.now();
  const stopClaiming = () =>
    options.signal?.aborted === true ||
    (options.budgetMs !== undefined && Date.now() - started >= options.budgetMs);

  const record = async (claim: string, outcomes: Outcome[]) => {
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
  };

  // Sends one request to the phones' push service and records its outcome at once. A chunk refused as a whole goes again
  // message by message; a 429 waits out the pass's pause and tries again while the claim is
  // young enough that no other runner can have taken it over.
  const deliver = async (
    phones: PushClient,
    claimed: Claimed[],
    claimedAt: number,
  ): Promise<void> => {
    for (;;) {
      await pace.take(claimed.length);
      let tickets: PushTicket[];
      try {
        summary.requests += 1;
        tickets = await withDeadline(timeout, (signal) =>
          phones.send(
            claimed.map((c) => c.message),
            signal,
          ),
        );
      } catch (error) {
        const status = (error as { statusCode?: unknown }).statusCode;
        const message = errorText(error);
        if (status === 429) {
          summary.rateLimited += 1;
          pace.limited();
          if (Date.now() - claimedAt < (lease * 1000) / 2 && !options.signal?.aborted) continue;
        }
        const refused =
          typeof status === 'number' &&
          status >= 400 &&
          status < 500 &&
          ![401, 403, 429].includes(status);
        if (refused && claimed.length > 1) {
          for (const one of claimed) await deliver(phones, [one], claimedAt);
          return;
        }
        // No answer, a rate limit or a fault of the service: try again later. Anything else
        // (a refused message, a wrong access token) will not mend itself.
        const retry = typeof status !== 'number' || status === 429 || status >= 500;
        await record(
          claimed[0]!.claim,
          claimed.map((c) => ({
            delivery: c.delivery,
            outcome: retry ? 'retry' : 'failed',
            error: message,
          })),
        );
        return;
      }
      pace.answered();
      await record(claimed[0]!.claim, ticketOutcomes(claimed, tickets));
      return;
    }
  };

  const lane = async () => {
    while (!stopClaiming()) {
      await pace.ready();
      const rows = await store.claim(chunkSize, lease);
      if (rows.length === 0) return;
      const claimedAt = Date.now();
      const all = rows.map(toClaimed);
      const claim = all[0]!.claim;
      // Browsers' subscriptions go through Web Push, the rest to the phones' push service.
      const browsers = all.filter((c) => webSubscriptionOf(c.message.to) !== null);
      if (browsers.length > 0) {
        const outcomes = await sendToBrowsers(
          options.webPush ?? null,
          (ids) => store.webDeliveries(ids),
          browsers.map((c) => ({ delivery: c.delivery, ...c.message })),
        );
        await record(claim, outcomes);
      }
      const claimed = all.filter((c) => webSubscriptionOf(c.message.to) === null);
      if (!push) {
        // Kept for a runner that has a push service, until the report's day ends.
        await record(
          claim,
          claimed.map((c) => ({
            delivery: c.delivery,
            outcome: 'retry',
            error: 'no push service',
          })),
        );
        continue;
      }
      await record(
        claim,
        claimed
          .filter((c) => !isPushToken(c.message.to))
          .map((c) => ({
            delivery: c.delivery,
            outcome: 'failed',
            error: 'not a push token of this push service',
          })),
      );
      const sendable = claimed.filter((c) => isPushToken(c.message.to));
      if (sendable.length > 0) await deliver(push, sendable, claimedAt);
    }
  };

  const ended = await Promise.allSettled(Array.from({ length: lanes }, lane));
  const failure = ended.find((e): e is PromiseRejectedResult => e.status === 'rejected');
  if (failure) throw failure.reason;
}

function toClaimed(row: ClaimedDelivery): Claimed {
  return {
    delivery: String(row.delivery_id),
    claim: String(row.claim_id),
    message: {
      to: String(row.token),
      title: String(row.title),
      body: String(row.body),
      data: asObject(row.data),
      channelId: 'reports',
      sound: 'default',
    },
  };
}

function ticketOutcomes(claimed: Claimed[], tickets: PushTicket[]): Outcome[] {
  return claimed.map((d, i): Outcome => {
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

async function checkReceipts(
  store: ReportStore,
  options: ReportPassOptions,
  push: PushClient,
  log: (line: string) => void,
): Promise<number> {
  const rows = await store.receiptsDue(1000, options.receiptDelaySeconds ?? 900);
  if (rows.length === 0) return 0;
  const timeout = Math.min(
    options.requestTimeoutMs ?? PUSH_REQUEST_TIMEOUT_MS,
    PUSH_REQUEST_TIMEOUT_MS,
  );
  const deliveryOf = new Map(rows.map((r) => [String(r.ticket_id), String(r.delivery_id)]));
  const ids = [...deliveryOf.keys()];
  let recorded = 0;
  for (let at = 0; at < ids.length; at += RECEIPT_CHUNK) {
    const chunk = ids.slice(at, at + RECEIPT_CHUNK);
    let receipts: Record<string, PushReceipt>;
    try {
      receipts = await withDeadline(timeout, (signal) => push.receipts(chunk, signal));
    } catch (error) {
      // Receipts are kept for a day; the next pass asks again.
      log(`report receipts unavailable: ${errorText(error)}`);
      continue;
    }
    const found = chunk.flatMap((id): ReceiptOutcome[] => {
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
