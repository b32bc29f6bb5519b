import type { ShareOutcome } from './share';

export type { ShareOutcome };

/** In a browser the link points at the page's own origin: the app is where the page is. */
export function appAddress(_configured: string): string | null {
  return window.location.origin;
}

const isAbort = (error: unknown): boolean =>
  typeof error === 'object' &&
  error !== null &&
  (error as { name?: unknown }).name === 'AbortError';

/**
 * The browser's share dialog with the message where there is one; otherwise (most desktop
 * browsers) the link goes to the clipboard, and the screen says so.
 */
export async function shareInvite(message: string, link: string | null): Promise<ShareOutcome> {
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ text: message });
      return 'shared';
    } catch (error) {
      if (isAbort(error)) return 'dismissed';
      // Refused (no user gesture left, a policy): the clipboard still works.
    }
  }
  await navigator.clipboard.writeText(link ?? message);
  return 'copied';
}
