import { useCallback, useEffect, useRef, useState } from 'react';

import {
  onAuthChange,
  resolveMe,
  signedInAtStart,
  startSessionAutoRefresh,
  stopSessionAutoRefresh,
  type Me,
} from '../backend/session';
import { onForegroundNotificationEvent } from '../reminders/scheduler';
import {
  clearLegacyTaskDetails,
  legacyCleanupPending,
  purgeLegacyIdentity,
} from '../storage/legacy';
import { currentForegroundState, onForegroundChange } from '../state/foreground';
import { SYNC_INTERVAL_MS } from '../state/syncInterval';
import { handleNotificationEvent, handleReportPress } from './handleNotificationEvent';
import type { LifecycleExtensions } from './lifecycleExtensions';
import { onReachabilityChange } from './network';
import { onPushPress } from './push';

export type LifecycleState = {
  loading: boolean;
  me: Me | null;
  handleSignedIn: (me: Me) => void;
  /** Takes a changed `Me` of the signed-in user at once (a saved name), without a new period. */
  replaceMe: (me: Me) => void;
};

/** Runs work nobody waits for, so that a throw or a rejection never escapes as unhandled. */
function startDetached(work: () => Promise<void> | void, onError?: (error: unknown) => void) {
  void Promise.resolve()
    .then(work)
    .catch((error: unknown) => onError?.(error));
}

type StartReads = Promise<[boolean, { id: string | null; cached: Me | null }]>;

// Whether the one-time migration is still to run, who is signed in, and that user's cached Me.
function readStart(): StartReads {
  return Promise.all([legacyCleanupPending(), signedInAtStart()]);
}

let earlyStartReads: StartReads | undefined;
// What those reads found, once they have answered and until the first boot takes them.
let earlyStartAnswers: Awaited<StartReads> | undefined;

/**
 * Starts the boot's reads at once, while the rest of the app is still loading; the first boot
 * takes what they find. The entry calls it: the device store answers in its own time, and the
 * answers are then there by the time the root is first shown.
 */
export function readStartEarly(): void {
  if (earlyStartReads) return;
  const reads = readStart();
  earlyStartReads = reads;
  reads.then(
    (answers) => {
      if (earlyStartReads === reads) earlyStartAnswers = answers;
    },
    () => undefined,
  );
}

/**
 * The cached Me the very first render can show the shell with: the early reads have answered
 * already, no clean-up has to run first, and the stored session's own user has a cached Me. The
 * boot then decides the same, so the loading screen would only have stood for one frame.
 */
function shellAtOnce(): Me | null {
  if (!earlyStartAnswers) return null;
  const [pending, { id, cached }] = earlyStartAnswers;
  return !pending && id ? cached : null;
}

/** Runs the work in a task of its own after the next frame has been drawn. */
function afterNextFrame(work: () => void): void {
  requestAnimationFrame(() => setTimeout(work, 0));
}

/**
 * The root's lifecycle: restores the user from the stored session, follows sign-ins and
 * sign-outs, and while someone is signed in keeps the session refreshing in the foreground and
 * fires the sync pass at its triggers.
 */
export function useLifecycle(extensions: LifecycleExtensions): LifecycleState {
  const [shownAtOnce] = useState(shellAtOnce);
  const [loading, setLoading] = useState(shownAtOnce === null);
  const [me, setMe] = useState<Me | null>(shownAtOnce);
  const extensionsRef = useRef(extensions);
  useEffect(() => {
    extensionsRef.current = extensions;
  });

  const handleSignedIn = useCallback((next: Me) => {
    setMe(next);
    setLoading(false);
    // Behind the shell: its work starts once the shell has been drawn, not before.
    afterNextFrame(() =>
      startDetached(
        () => extensionsRef.current.signInBootstrap(next),
        (error) => console.warn('bootstrap error', error),
      ),
    );
  }, []);

  const replaceMe = useCallback((next: Me) => {
    setMe((current) =>
      current && current.id === next.id && current.displayName !== next.displayName
        ? next
        : current,
    );
  }, []);

  useEffect(() => {
    let tornDown = false;
    // The boot's profile lookup may finish after a sign-out reported meanwhile; its Me belongs
    // to the session that ended and must not show the tabs again.
    let signOuts = 0;
    const endNotificationEvents = onForegroundNotificationEvent(handleNotificationEvent);
    const endPushPresses = onPushPress(handleReportPress);

    void (async () => {
      const cleanup = (async () => {
        try {
          await clearLegacyTaskDetails();
          await purgeLegacyIdentity();
        } catch (error) {
          console.warn('Legacy cleanup skipped', error);
        }
      })();
      const signOutsAtLookup = signOuts;
      const stale = () => tornDown || signOuts !== signOutsAtLookup;
      try {
        // Who is signed in is read beside the clean-up, which touches neither the session nor
        // the cached Me. Only the first start after an upgrade waits for it before going on, so
        // that nothing reads the queue or the rejected entries before they are migrated.
        const reads = earlyStartReads ?? readStart();
        earlyStartReads = undefined;
        earlyStartAnswers = undefined;
        const [pending, { id, cached }] = await reads;
        if (pending) await cleanup;
        if (tornDown) return;
        // Past here nothing waits before the cached Me's shell is shown: this check is that
        // path's last, after the clean-up a first start waits for.
        if (!id || stale()) {
          setLoading(false);
          return;
        }
        if (!cached) {
          const found = await resolveMe(id);
          if (tornDown) return;
          if (stale()) setLoading(false);
          else handleSignedIn(found);
          return;
        }
        // The device copy of this very user shows the shell at once, as an offline start would;
        // the profile is read behind it, once the shell has been drawn (the read loads the
        // client), and a changed name replaces the shown one.
        handleSignedIn(cached);
        await new Promise<void>((resolve) => afterNextFrame(resolve));
        if (tornDown) return;
        const fresh = await resolveMe(id);
        if (!stale()) replaceMe(fresh);
      } catch (error) {
        console.warn('Session unavailable', error);
        if (!tornDown) setLoading(false);
      }
    })();

    const endAuthChanges = onAuthChange((next) => {
      if (next) {
        setMe(next);
        setLoading(false);
        return;
      }
      signOuts += 1;
      startDetached(() => extensionsRef.current.signOutCleanup());
      setMe(null);
      setLoading(false);
    });

    return () => {
      tornDown = true;
      endNotificationEvents();
      endPushPresses();
      endAuthChanges();
    };
  }, [handleSignedIn, replaceMe]);

  const signedInId = me?.id ?? null;
  useEffect(() => {
    if (!signedInId) return;
    const sync = () => startDetached(() => extensionsRef.current.syncPass());

    startSessionAutoRefresh();
    sync();
    const endReachability = onReachabilityChange((connected) => {
      if (connected) sync();
    });
    const endForeground = onForegroundChange((state) => {
      if (state === 'active') {
        startSessionAutoRefresh();
        sync();
      } else {
        stopSessionAutoRefresh();
      }
    });
    const timer = setInterval(() => {
      if (currentForegroundState() === 'active') sync();
    }, SYNC_INTERVAL_MS);

    return () => {
      endReachability();
      endForeground();
      clearInterval(timer);
      stopSessionAutoRefresh();
    };
  }, [signedInId]);

  return { loading, me, handleSignedIn, replaceMe };
}
