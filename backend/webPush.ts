import {
  browserPushSupport,
  currentBrowserSubscription,
  subscribeBrowser,
  unsubscribeBrowser,
} from './browserPush';
import { callBackend } from './client';

/** Where this browser stands with the backend's notifications. */
export type WebPushState = 'unsupported' | 'off' | 'on' | 'denied';

export const WEB_PUSH_NOT_READY = 'Sunucu tarayıcı bildirimlerine hazır değil.';
export const WEB_PUSH_DENIED =
  'Tarayıcı bildirimlere izin vermiyor; sitenin ayarlarından açabilirsin.';
export const WEB_PUSH_FAILED = 'Bildirimler açılamadı.';

/** How long sign-out waits for the backend to forget this browser's subscription. */
export const UNREGISTER_WEB_PUSH_WAIT_MS = 3000;

export function webPushSupported(): boolean {
  return browserPushSupport() !== 'unsupported';
}

export async function webPushState(): Promise<WebPushState> {
  const support = browserPushSupport();
  if (support === 'unsupported') return 'unsupported';
  if (support === 'denied') return 'denied';
  return (await currentBrowserSubscription()) ? 'on' : 'off';
}

/** Asks for permission, subscribes with the backend's key and registers the subscription. */
export async function enableWebPush(): Promise<void> {
  const key = await callBackend('web_push_public_key');
  if (key.error) throw new Error(key.error.message || WEB_PUSH_FAILED);
  if (typeof key.data !== 'string' || key.data === '') throw new Error(WEB_PUSH_NOT_READY);
  let subscription;
  try {
    subscription = await subscribeBrowser(key.data);
  } catch (error) {
    throw new Error(browserPushSupport() === 'denied' ? WEB_PUSH_DENIED : WEB_PUSH_FAILED, {
      cause: error,
    });
  }
  const { error } = await callBackend('register_web_push', {
    p_endpoint: subscription.endpoint,
    p_p256dh: subscription.p256dh,
    p_auth: subscription.auth,
  });
  if (error) {
    // The browser keeps no subscription the backend does not know of.
    await unsubscribeBrowser().catch(() => null);
    throw new Error(error.message || WEB_PUSH_FAILED);
  }
}

/** Unsubscribes the browser and tells the backend to forget the subscription. */
export async function disableWebPush(): Promise<void> {
  const endpoint = await unsubscribeBrowser();
  if (endpoint === null) return;
  const { error } = await callBackend('unregister_web_push', { p_endpoint: endpoint });
  if (error) throw new Error(error.message || WEB_PUSH_FAILED);
}

/**
 * At sign-out: the browser stops receiving the user's reports. The backend is asked for at most
 * a few seconds (offline, the subscription stays with the user until someone registers it
 * again), and the browser's subscription ends either way, so the next user starts without one.
 */
export async function forgetBrowserPush(): Promise<void> {
  if (!webPushSupported()) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([
      forget().catch(() => undefined),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, UNREGISTER_WEB_PUSH_WAIT_MS);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

async function forget(): Promise<void> {
  const endpoint = (await currentBrowserSubscription())?.endpoint ?? null;
  if (endpoint === null) return;
  await callBackend('unregister_web_push', { p_endpoint: endpoint }).catch(() => undefined);
  await unsubscribeBrowser();
}
