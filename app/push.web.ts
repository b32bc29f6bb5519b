// The browser app has no push service of ours: the notifications library stays out of the web
// bundle (it also warns on every start there), and the sign-in bootstrap never asks for a token.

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

/** No push notification is ever pressed in the browser. */
export function onPushPress(_listener: (data: unknown) => void): () => void {
  return () => undefined;
}
