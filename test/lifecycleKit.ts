import { backendConnection } from '../backend/client';
import { signInWithPassword, type Me } from '../backend/session';
import type { LifecycleExtensions } from '../app/lifecycleExtensions';
import { FakeBackend } from './fakes/fakeBackend';
import { fakeScheduler } from './fakes/fakeScheduler';
import { foregroundState } from './fakes/platformSignals';

/**
 * The set-up the lifecycle tests share. Each test file still mocks the platform modules itself
 * (foreground, network, the scheduler), since Jest hoists only a file's own mocks.
 */
export const backend = new FakeBackend();

export function recordingExtensions() {
  const calls = { bootstrap: [] as Me[], cleanup: 0, sync: 0 };
  const extensions: LifecycleExtensions = {
    signInBootstrap: (me) => void calls.bootstrap.push(me),
    signOutCleanup: () => void (calls.cleanup += 1),
    syncPass: () => void (calls.sync += 1),
  };
  return { calls, extensions };
}

export async function persistSession(userId: string, name: string) {
  backend.acceptSignIn(userId).on('GET', '/rest/v1/profiles', { body: [{ display_name: name }] });
  await signInWithPassword('ada@example.test', 'secret1');
}

/** Signs the client out as another device or the refresh would: the client reports nobody. */
export async function endSession() {
  backend.on('POST', '/auth/v1/logout', { status: 204 });
  const { auth } = await backendConnection();
  await auth.signOut();
}

/** Registers the shared hooks; the spies are read through the returned object after set-up. */
export function setUpLifecycleTests() {
  const spies = {} as {
    startRefresh: jest.SpyInstance;
    stopRefresh: jest.SpyInstance;
    warn: jest.SpyInstance;
  };
  beforeEach(async () => {
    const { auth } = await backendConnection();
    // Outside a browser the client starts refreshing by itself once; only the app's calls count.
    await auth.initialize();
    backend.reset();
    fakeScheduler.reset();
    foregroundState.current = 'active';
    globalThis.fetch = backend.fetch as typeof fetch;
    spies.startRefresh = jest.spyOn(auth, 'startAutoRefresh').mockResolvedValue();
    spies.stopRefresh = jest.spyOn(auth, 'stopAutoRefresh').mockResolvedValue();
    spies.warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  afterEach(() => {
    jest.restoreAllMocks();
    jest.useRealTimers();
  });
  return spies;
}
