import type { BrowserPushSupport, BrowserSubscription } from '../../backend/browserPush';

/**
 * The browser's Push API as `backend/browserPush.web.ts` sees it, for tests: the permission the
 * user gives when asked, and the one subscription a browser holds.
 */
export const fakeBrowser = {
  support: 'default' as BrowserPushSupport,
  /** What the user answers when asked for permission. */
  answer: 'granted' as NotificationPermission,
  subscription: null as BrowserSubscription | null,
  subscribedWith: [] as string[],
  unsubscribed: [] as string[],
  reset() {
    this.support = 'default';
    this.answer = 'granted';
    this.subscription = null;
    this.subscribedWith = [];
    this.unsubscribed = [];
  },
};

export const SUBSCRIPTION: BrowserSubscription = {
  endpoint: 'https://fcm.googleapis.com/fcm/send/abc',
  p256dh: `B${'p'.repeat(86)}`,
  auth: 'a'.repeat(22),
};

export const browserPushModule = {
  browserPushSupport: () => fakeBrowser.support,
  currentBrowserSubscription: async () => fakeBrowser.subscription,
  async subscribeBrowser(publicKey: string) {
    if (fakeBrowser.support === 'default') fakeBrowser.support = fakeBrowser.answer;
    if (fakeBrowser.support !== 'granted') throw new Error('permission denied');
    fakeBrowser.subscribedWith.push(publicKey);
    fakeBrowser.subscription = SUBSCRIPTION;
    return SUBSCRIPTION;
  },
  async unsubscribeBrowser() {
    const had = fakeBrowser.subscription;
    fakeBrowser.subscription = null;
    if (had) fakeBrowser.unsubscribed.push(had.endpoint);
    return had?.endpoint ?? null;
  },
  onBrowserPushPress: () => () => undefined,
};
