import { existsSync, readFileSync } from 'node:fs';
import { Agent } from 'node:https';
import path from 'node:path';
import { rootCertificates } from 'node:tls';

import * as webpush from 'web-push';

import { writeKeptFile } from './durableFiles';
import type { WebPushSetup } from '../supabase/functions/_shared/webPushSender';

export const DEFAULT_VAPID_SUBJECT = 'mailto:admin@localhost';
const KEYS_FILE = 'vapid-keys.json';

export type VapidKeys = { publicKey: string; privateKey: string };

export type WebPushOptions = {
  /** `mailto:` or `https:`: whom a push service can reach about this sender. */
  subject?: string;
  /** A JSON file `{ "publicKey", "privateKey" }` to use instead of the kept pair. */
  keysFile?: string;
  /** Push service hosts besides the browsers' own ("host" or "host:port"). */
  hosts?: string[];
  /** Per request, at most 30 s. */
  timeoutMs?: number;
  /**
   * A certificate authority to trust beside the system's, for a push service of one's own
   * (NODE_EXTRA_CA_CERTS does the same for the whole process).
   */
  extraCa?: string;
};

const URL_SAFE_POINT = /^B[A-Za-z0-9_-]{86}$/;

function checked(keys: Partial<VapidKeys>, where: string): VapidKeys {
  const { publicKey, privateKey } = keys;
  if (typeof publicKey !== 'string' || !URL_SAFE_POINT.test(publicKey)) {
    throw new Error(`${where}: publicKey must be a P-256 public key in base64url`);
  }
  if (typeof privateKey !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(privateKey)) {
    throw new Error(`${where}: privateKey must be a P-256 private key in base64url`);
  }
  return { publicKey, privateKey };
}

/**
 * The backend's VAPID key pair: a file the operator brings, else the pair made at the first
 * start and kept in the data directory (readable by its owner only), else, for a database in
 * memory, a pair for this process alone.
 */
export function vapidKeys(dataDir: string | null, keysFile?: string): VapidKeys {
  if (keysFile !== undefined) {
    return checked(JSON.parse(readFileSync(keysFile, 'utf8')) as Partial<VapidKeys>, keysFile);
  }
  if (dataDir === null) return webpush.generateVAPIDKeys();
  const file = path.join(dataDir, KEYS_FILE);
  if (existsSync(file)) {
    return checked(JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>, file);
  }
  const keys = webpush.generateVAPIDKeys();
  writeKeptFile(file, `${JSON.stringify(keys)}\n`);
  return keys;
}

export function checkSubject(subject: string): string {
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/.test(subject)) {
    throw new Error(`--vapid-subject must be a mailto: or https: address, not "${subject}".`);
  }
  return subject;
}

/** "host" or "host:port" as --web-push-host takes it; the database checks the same form. */
export function checkHost(entry: string): string {
  const value = entry.trim().toLowerCase();
  if (!/^([a-z0-9.-]+|\[[0-9a-f:.]+\])(:[0-9]{1,5})?$/.test(value)) {
    throw new Error(`--web-push-host must be HOST or HOST:PORT, not "${entry}".`);
  }
  return value;
}

export function webPushSetup(keys: VapidKeys, options: WebPushOptions): WebPushSetup {
  return {
    client: {
      sendNotification: (subscription, payload, options) =>
        webpush.sendNotification(subscription, payload, options as webpush.RequestOptions),
    },
    vapid: {
      subject: checkSubject(options.subject ?? DEFAULT_VAPID_SUBJECT),
      publicKey: keys.publicKey,
      privateKey: keys.privateKey,
    },
    timeoutMs: options.timeoutMs,
    agent:
      options.extraCa === undefined
        ? undefined
        : new Agent({ ca: [...rootCertificates, options.extraCa], keepAlive: false }),
  };
}
