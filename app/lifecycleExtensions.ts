import type { Me } from '../backend/session';
import { bootstrapSignedIn, cleanupSignedOut, retry } from './bootstrap';

/** What runs at sign-in, at sign-out and on every sync trigger. */
export type LifecycleExtensions = {
  /** After every signed-in handover; nobody waits for it. */
  signInBootstrap(me: Me): Promise<void> | void;
  /** When an authentication change reports nobody; started, not waited for. Must not fail. */
  signOutCleanup(): Promise<void> | void;
  /** At the triggers of the signed-in period; nobody waits for it. Must not fail. */
  syncPass(): Promise<void> | void;
};

export const lifecycleExtensions: LifecycleExtensions = {
  signInBootstrap: bootstrapSignedIn,
  signOutCleanup: cleanupSignedOut,
  syncPass: retry,
};
