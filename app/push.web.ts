// The browser app has no push token: the notifications library stays out of the web bundle (it
// also warns on every start there), and the sign-in bootstrap never asks for a token. Browsers
// get the backend's reports through Web Push instead (backend/webPush.ts), and their presses
// come from the service worker.
import { onBrowserPushPress } from '../backend/browserPush';

export function setPushPresentationPolicy(): void {}

export async function isPushPermitted(): Promise<boolean> {
  return false;
}

export async function getPushToken(_projectId: string): Promise<string> {
  throw new Error('Push notifications are not available in the browser');
}

export const REPORT_CHANNEL_ID = 'reports';

/** A browser has no notification channels. */
export async function createReportChannel(): Promise<void> {}

/** Presses on the backend's browser notifications, handed on by the service worker. */
export function onPushPress(listener: (data: unknown) => void): () => void {
  return onBrowserPushPress(listener);
}
