import { Share } from 'react-native';

/** How a share ended: sent on by the user, put on the clipboard, or closed without a choice. */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

/**
 * The address links to the app start with: on a phone the web app's public address the build
 * was given, or none (then only the code is shared).
 */
export function appAddress(configured: string): string | null {
  return configured.trim() === '' ? null : configured.trim();
}

/** Opens the system share sheet with the message; the link travels inside it. */
export async function shareInvite(message: string, _link: string | null): Promise<ShareOutcome> {
  const result = await Share.share({ message });
  return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
}
