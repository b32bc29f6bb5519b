// A phone gets its reports through its push token (app/push.ts): browser subscriptions exist
// only in the web build, whose sibling file implements these.

export type BrowserSubscription = { endpoint: string; p256dh: string; auth: string };

/** Whether this platform can take browser notifications, and what the user allowed so far. */
export type BrowserPushSupport = 'unsupported' | 'default' | 'granted' | 'denied';

export function browserPushSupport(): BrowserPushSupport {
  return 'unsupported';
}

export async function currentBrowserSubscription(): Promise<BrowserSubscription | null> {
  return null;
}

export async function subscribeBrowser(_publicKey: string): Promise<BrowserSubscription> {
  throw new Error('Browser notifications exist only in the browser');
}

export async function unsubscribeBrowser(): Promise<string | null> {
  return null;
}

export function onBrowserPushPress(_listener: (data: unknown) => void): () => void {
  return () => undefined;
}
