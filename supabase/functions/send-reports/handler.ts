// The hosted project's report sender: pg_cron calls it every minute through pg_net. It only
// sends (the database plans on its own schedule): it claims what is due, sends it through the
// push service and records every outcome, with the same sender module as the local backend's
// runner. It talks to the database over the API with the service-role key, and runs for no
// caller who does not hold that key.
import { createClient } from 'npm:@supabase/supabase-js@2.109.0';
import * as webpush from 'npm:web-push@4.0.0';

import { isExpoPushToken, pushService } from '../_shared/pushService.ts';
import { runReportPass } from '../_shared/reportSender.ts';
import { rpcReportStore } from '../_shared/reportStore.ts';
import type { WebPushSetup } from '../_shared/webPushSender.ts';

// A pass claims for 45 s and then finishes the chunks in flight (30 s at most each) and the
// receipts. The job's call stops waiting for the answer after 55 s, but the function runs on
// and records every outcome; the next minute's call waits for it or, on another instance,
// claims other deliveries.
const PASS_BUDGET_MS = 45_000;

export type Env = { get(name: string): string | undefined };

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json' },
  });

/** Compares in time that does not depend on where the two first differ. */
function sameSecret(given: string, expected: string): boolean {
  const a = new TextEncoder().encode(given);
  const b = new TextEncoder().encode(expected);
  if (a.length === 0 || a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i += 1) difference |= a[i]! ^ b[i]!;
  return difference === 0;
}

/**
 * Browsers' subscriptions are sent to only with the VAPID key pair in the function's secrets
 * (`VAPID_PUBLIC_KEY`, `VAPID_PRIVATE_KEY`, and `VAPID_SUBJECT`, a mailto: or https: address).
 */
function webPushFrom(env: Env, agent: unknown, log: (line: string) => void): WebPushSetup | null {
  const publicKey = env.get('VAPID_PUBLIC_KEY');
  const privateKey = env.get('VAPID_PRIVATE_KEY');
  if (!publicKey || !privateKey) {
    log('web push is off: VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are not set');
    return null;
  }
  return {
    client: {
      sendNotification: (subscription, payload, options) =>
        webpush.sendNotification(subscription, payload, options as webpush.RequestOptions),
    },
    vapid: { subject: env.get('VAPID_SUBJECT') || 'mailto:admin@localhost', publicKey, privateKey },
    agent,
  };
}

export type HandlerOptions = {
  /** An `https.Agent` for Web Push requests (a push service with a certificate of its own). */
  webPushAgent?: unknown;
};

export function createHandler(
  env: Env,
  log: (line: string) => void = console.log,
  options: HandlerOptions = {},
) {
  const url = env.get('SUPABASE_URL');
  const serviceKey = env.get('SUPABASE_SERVICE_ROLE_KEY');
  if (!url || !serviceKey) {
    throw new Error('SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY must be set');
  }
  const database = createClient(url, serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
  const store = rpcReportStore(async (fn, args) => {
    const { data, error } = await database.rpc(fn, args);
    if (error) throw new Error(`${fn}: ${error.message}`);
    return data;
  });
  const push = pushService({
    baseUrl: env.get('EXPO_BASE_URL') || 'https://exp.host',
    accessToken: env.get('EXPO_ACCESS_TOKEN') || undefined,
  });
  const webPush = webPushFrom(env, options.webPushAgent, log);

  // One pass at a time: a call that comes while one runs waits for it instead of racing it.
  let running: Promise<unknown> = Promise.resolve();

  return async (request: Request): Promise<Response> => {
    if (request.method !== 'POST') return json(405, { error: 'method_not_allowed' });
    const header = request.headers.get('Authorization') ?? '';
    const token = header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
    if (!sameSecret(token, serviceKey)) return json(401, { error: 'unauthorized' });

    const pass = running.then(() =>
      runReportPass({
        store,
        plan: false,
        push,
        webPush,
        isPushToken: isExpoPushToken,
        log,
        budgetMs: PASS_BUDGET_MS,
      }),
    );
    running = pass.catch(() => undefined);
    try {
      const summary = await pass;
      log(`reports: ${JSON.stringify(summary)}`);
      return json(200, summary);
    } catch (error) {
      log(`reports failed: ${error instanceof Error ? error.message : String(error)}`);
      return json(500, { error: 'report_pass_failed' });
    }
  };
}
