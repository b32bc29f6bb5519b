// The one module over the browser's Push API, notification permission and the service worker's
// messages: subscriptions for the backend's Web Push reports, and presses on them.
import type { BrowserPushSupport, BrowserSubscription } from './browserPush';

export type { BrowserPushSupport, BrowserSubscription };

/** The query parameter and message field the service worker hands a pressed report's data in. */
const PRESS_PARAM = 'kivPress';

export function browserPushSupport(): BrowserPushSupport {
  if (
    typeof navigator === 'undefined' ||
    !('serviceWorker' in navigator) ||
    typeof window === 'undefined' ||
    !('PushManager' in window) ||
    !('Notification' in window)
  ) {
    return 'unsupported';
  }
  return Notification.permission;
}

// The subscription this page made: asked for only when the push manager reports none (it may
// not list one it handed out moments ago).
let made: PushSubscription | null = null;

async function subscriptionNow(): Promise<PushSubscription | null> {
  const found = await navigator.serviceWorker.getRegistration();
  return (found ? await found.pushManager.getSubscription() : null) ?? made;
}

/**
 * The worker's registration once it is active. Asked only when there is one: `ready` never
 * settles on a page without a service worker (a development server), and nothing may hang.
 */
async function registration(): Promise<ServiceWorkerRegistration> {
  if (!(await navigator.serviceWorker.getRegistration())) {
    throw new Error('This page has no service worker to receive notifications');
  }
  return navigator.serviceWorker.ready;
}

function fromSubscription(subscription: PushSubscription): BrowserSubscription {
  const { endpoint, keys } = subscription.toJSON();
  if (!endpoint || !keys?.p256dh || !keys.auth) {
    throw new Error('The browser gave a push subscription without its keys');
  }
  return { endpoint, p256dh: keys.p256dh, auth: keys.auth };
}

export async function currentBrowserSubscription(): Promise<BrowserSubscription | null> {
  if (browserPushSupport() === 'unsupported') return null;
  const subscription = await subscriptionNow();
  return subscription ? fromSubscription(subscription) : null;
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const text = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** Asks for permission (once the user pressed for it) and subscribes with the backend's key. */
export async function subscribeBrowser(publicKey: string): Promise<BrowserSubscription> {
  const permission = await Notification.requestPermission();
  if (permission !== 'granted') throw new Error(`notification permission ${permission}`);
  const subscription = await (
    await registration()
  ).pushManager.subscribe({
    userVisibleOnly: true,
    applicationServerKey: keyBytes(publicKey),
  });
  made = subscription;
  return fromSubscription(subscription);
}

/** Ends the browser's subscription; answers the endpoint it had, or null when there was none. */
export async function unsubscribeBrowser(): Promise<string | null> {
  if (browserPushSupport() === 'unsupported') return null;
  const subscription = await subscriptionNow();
  if (!subscription) return null;
  const { endpoint } = subscription;
  made = null;
  await subscription.unsubscribe();
  return endpoint;
}

/**
 * Presses on the backend's notifications: the service worker posts the data to an open window,
 * or opens one with the data in its address (read once, then taken out of the address).
 */
export function onBrowserPushPress(listener: (data: unknown) => void): () => void {
  if (typeof window === 'undefined' || typeof navigator === 'undefined') return () => undefined;
  const url = new URL(window.location.href);
  const opened = url.searchParams.get(PRESS_PARAM);
  if (opened !== null) {
    url.searchParams.delete(PRESS_PARAM);
    window.history.replaceState(window.history.state, '', url.toString());
    try {
      listener(JSON.parse(opened) as unknown);
    } catch {
      // A mangled address: nothing to open.
    }
  }
  if (!('serviceWorker' in navigator)) return () => undefined;
  const onMessage = (event: MessageEvent) => {
    const message = event.data as Record<string, unknown> | null;
    if (message && typeof message === 'object' && PRESS_PARAM in message) {
      listener(message[PRESS_PARAM]);
    }
  };
  navigator.serviceWorker.addEventListener('message', onMessage);
  return () => navigator.serviceWorker.removeEventListener('message', onMessage);
}
