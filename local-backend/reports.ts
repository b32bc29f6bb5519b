import {
  isExpoPushToken,
  pushService,
  type PushClient,
} from '../supabase/functions/_shared/pushService';
import {
  runReportPass,
  type ReportPassOptions,
  type ReportPassSummary,
} from '../supabase/functions/_shared/reportSender';
import { sqlReportStore, type Query } from '../supabase/functions/_shared/reportStore';
import type { WebPushSetup } from '../supabase/functions/_shared/webPushSender';
import type { Database } from './db';

/** A pass starts at least this often; the database clock decides what is due. */
export const REPORT_INTERVAL_MS = 30_000;
/**
 * How long stopping waits for a running pass. A push service that never answers would otherwise
 * hold a stop for minutes; the claims of a pass cut short lapse and are sent by the next start.
 */
const STOP_GRACE_MS = 3_000;

export type ReportRunnerOptions = {
  db: Database;
  /** The push service's base address (requests go to `<url>/--/api/v2/push/send`); null: send nothing. */
  pushUrl: string | null;
  pushAccessToken?: string;
  log: (line: string) => void;
  intervalMs?: number;
  /** How long after a send its receipt is asked for (default 15 min). */
  receiptDelaySeconds?: number;
  sending?: ReportSending;
  /** Sends to browsers' subscriptions; null: none are sent to. */
  webPush?: WebPushSetup | null;
};

/** How a pass sends: requests in flight, messages a second, request deadline, 429 pause. */
export type ReportSending = Pick<
  ReportPassOptions,
  'inFlight' | 'messagesPerSecond' | 'requestTimeoutMs' | 'backoffMs'
>;

export type ReportRunner = {
  /** Runs a pass now, after the one running (if any) has ended. */
  runOnce(): Promise<ReportPassSummary>;
  /** Stops the timer and waits a little for a running pass to end. */
  stop(): Promise<void>;
};

/** The local backend's report runner: a pass at start and then every `intervalMs`. */
export async function startReportRunner(options: ReportRunnerOptions): Promise<ReportRunner> {
  const { db, log } = options;
  const query: Query = (sql, params) =>
    db.transaction(async (tx) => (await tx.query<Record<string, unknown>>(sql, params)).rows);
  const store = sqlReportStore(query);
  let push: PushClient | null = null;
  let isPushToken = (_token: string) => false;
  if (options.pushUrl === null) {
    log('Report notifications are planned and kept, not sent: no --push-url given');
  } else {
    push = pushService({ baseUrl: options.pushUrl, accessToken: options.pushAccessToken });
    isPushToken = isExpoPushToken;
    log(`Report notifications go to ${options.pushUrl}`);
  }

  let tail: Promise<unknown> = Promise.resolve();
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let first = true;
  // Stopping ends the claiming of a running pass; what is in flight is still recorded.
  const stopping = new AbortController();

  const runOnce = (): Promise<ReportPassSummary> => {
    const run = tail.then(() =>
      runReportPass({
        store,
        push,
        isPushToken,
        log,
        receiptDelaySeconds: options.receiptDelaySeconds,
        ...options.sending,
        signal: stopping.signal,
        webPush: options.webPush ?? null,
      }),
    );
    tail = run.catch(() => undefined);
    return run;
  };

  const tick = async () => {
    timer = null;
    try {
      const summary = await runOnce();
      // The first pass always says what it did, so that a restart can be followed; later ones
      // only when something happened.
      if (first || Object.values(summary).some((n) => n > 0)) log(`reports: ${describe(summary)}`);
    } catch (error) {
      if (!stopped) log(`reports: pass failed: ${(error as Error).message}`);
    }
    first = false;
    if (!stopped) timer = setTimeout(() => void tick(), options.intervalMs ?? REPORT_INTERVAL_MS);
  };
  void tick();

  return {
    runOnce,
    async stop() {
      stopped = true;
      stopping.abort();
      if (timer) clearTimeout(timer);
      let grace: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        tail,
        new Promise<void>((resolve) => {
          grace = setTimeout(resolve, STOP_GRACE_MS);
        }),
      ]);
      clearTimeout(grace);
    },
  };
}

function describe(s: ReportPassSummary): string {
  return `planned ${s.planned}, sent ${s.sent}, retry ${s.retried}, unregistered ${s.unregistered}, failed ${s.failed}, receipts ${s.receipts}, purged ${s.purged}`;
}
