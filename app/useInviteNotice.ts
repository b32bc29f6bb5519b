import { useEffect, useState } from 'react';

import { APP_NAME } from '../domain/appPaths';
import { setPageTitle } from '../ui/navigation';
import { followWaitingCode } from './invites';

/**
 * What the login page says while an invite link's code waits for someone to sign in or sign up
 * (the code then opens "Gruplar"); none while someone is signed in.
 */
export function useInviteNotice(signedOut: boolean): string | null {
  const [waitingCode, setWaitingCode] = useState<string | null>(null);
  useEffect(() => {
    if (!signedOut) return;
    setPageTitle(APP_NAME);
    const end = followWaitingCode(setWaitingCode);
    return () => {
      end();
      setWaitingCode(null);
    };
  }, [signedOut]);
  return signedOut && waitingCode
    ? `Davet kodu ${waitingCode}. Giriş yap ya da kayıt ol; sonra gruba katılabilirsin.`
    : null;
}
