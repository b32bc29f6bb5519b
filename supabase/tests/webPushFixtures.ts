// What the tests of browser subscriptions share: keys of the right form, the operator's
// settings, and a look at the destinations kept.
import { randomBytes } from 'node:crypto';

import * as webpush from 'web-push';

import type { Tx } from './harness';

export const KEYS = webpush.generateVAPIDKeys();
export const P256DH = webpush.generateVAPIDKeys().publicKey;
export const AUTH = randomBytes(16).toString('base64url');
export const FAKE = '127.0.0.1:9443';

/** The operator's settings as the local backend writes them at start. */
export async function configure(tx: Tx, hosts: string[] = [FAKE]) {
  await tx.query('select app_private.configure_web_push($1, $2)', [KEYS.publicKey, hosts]);
}

export async function subscribe(
  tx: Tx,
  user: string,
  endpoint: string,
  p256dh = P256DH,
  auth = AUTH,
) {
  return tx.as({ user }).rpc('register_web_push', {
    p_endpoint: endpoint,
    p_p256dh: p256dh,
    p_auth: auth,
  });
}

export async function destinations(tx: Tx) {
  const rows = await tx.query(
    `select t.endpoint, t.token, p.display_name as name
     from public.push_tokens t join public.profiles p on p.id = t.user_id
     order by t.registered_at`,
  );
  return rows.map((r) => ({ name: r.name, endpoint: r.endpoint, token: r.token }));
}
