/*
 * Turns the browser's push state into one of three views: a button to turn on, a text with a
 * button to turn off, or only a text when permission is denied. Both buttons go through change(),
 * which reads the state again afterwards, so the view follows what is found and not what the
 * action was meant to reach.
 */
import { useEffect, useRef, useState } from 'react';

import {
  disableWebPush,
  enableWebPush,
  webPushState,
  WEB_PUSH_DENIED,
  WEB_PUSH_FAILED,
  type WebPushState,
} from '../backend/webPush';
import { Button, Muted, Notice } from '../ui';
import { failureText } from './failureText';

export const WEB_PUSH_ON = 'Bu tarayıcıda bildirimler açık.';

/**
 * The browser's switch for the backend's notifications (reports, the daily reminder, nudges):
 * "Bildirimleri aç" asks for permission, subscribes and registers; "Kapat" undoes both.
 */
export function BrowserNotifications() {
  const [state, setState] = useState<WebPushState | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Presses arrive faster than a redraw; the ref makes the second one see the first.
  const busyRef = useRef(false);
  // Guards the async callbacks: a result that arrives after unmounting is dropped.
  const openRef = useRef(true);

  useEffect(() => {
    openRef.current = true;
    webPushState().then(
      (found) => {
        if (openRef.current) setState(found);
      },
      () => {
        if (openRef.current) setState('off');
      },
    );
    return () => {
      openRef.current = false;
    };
  }, []);

  // Never rejects because of the action: its failure becomes the notice's text, which is why the
  // callers can discard the promise.
  async function change(action: () => Promise<void>) {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      await action();
    } catch (failure) {
      if (openRef.current) setError(failureText(failure, WEB_PUSH_FAILED));
    } finally {
      // Runs after success and failure alike, and before the lock is released, so a new press
      // cannot start on an outdated state.
      const now = await webPushState().catch((): WebPushState => 'off');
      busyRef.current = false;
      if (openRef.current) {
        setState(now);
        setBusy(false);
      }
    }
  }

  if (state === null || state === 'unsupported') return null;
  return (
    <>
      {error && error !== WEB_PUSH_DENIED ? <Notice title="Olmadı">{error}</Notice> : null}
      {state === 'denied' ? <Muted>{WEB_PUSH_DENIED}</Muted> : null}
      {state === 'off' ? (
        <Button
          label="Bildirimleri aç"
          icon="bell"
          busy={busy}
          onPress={() => void change(enableWebPush)}
        />
      ) : null}
      {state === 'on' ? (
        <>
          <Muted>{WEB_PUSH_ON}</Muted>
          <Button
            label="Kapat"
            variant="secondary"
            busy={busy}
            onPress={() => void change(disableWebPush)}
          />
        </>
      ) : null}
    </>
  );
}
