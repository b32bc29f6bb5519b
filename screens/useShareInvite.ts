import { useCallback, useEffect, useRef } from 'react';

import { APP_URL } from '../backend/config';
import { inviteLinkOf, inviteMessage } from '../domain/invite';
import { appAddress, shareInvite } from '../ui/share';

export const LINK_COPIED = 'Bağlantı kopyalandı.';
export const SHARE_FAILED = 'Bağlantı paylaşılamadı.';

/**
 * Shares the link to a group: "{group} grubuna katıl: {link}" through the share sheet or the
 * browser's dialog, or the link alone onto the clipboard, which the screen then reports. A phone
 * build without the web app's address shares the code alone.
 */
export function useShareInvite(
  onCopied: (text: string) => void,
  onFailed: (text: string) => void,
): (groupName: string, code: string) => Promise<void> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(
    async (groupName: string, code: string) => {
      const address = appAddress(APP_URL);
      try {
        const outcome = await shareInvite(
          inviteMessage(groupName, code, address),
          address ? inviteLinkOf(address, code) : null,
        );
        if (outcome === 'copied' && mounted.current) onCopied(LINK_COPIED);
      } catch {
        if (mounted.current) onFailed(SHARE_FAILED);
      }
    },
    [onCopied, onFailed],
  );
}
