/*
 * Follows useLifecycle from its boot into the signed-in period. The boot cases fill the store,
 * hold or fail one answer, and compare what is shown with the number of bootstraps and sync
 * passes. The period cases run on fake timers, send foreground and reachability signals, and count
 * sync passes. The expected numbers rest on one distinction: handleSignedIn starts a bootstrap,
 * whereas a sync pass comes from a new signed-in id or from one of the period's triggers.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { forgetReportedSession } from '../backend/client';
import {
  backend,
  persistSession,
  recordingExtensions,
  setUpLifecycleTests,
} from '../test/lifecycleKit';
import { fakeScheduler } from '../test/fakes/fakeScheduler';
import { memoryKv } from '../test/fakes/memoryKv';
import { foregroundState, reachability } from '../test/fakes/platformSignals';
import { SYNC_INTERVAL_MS } from '../state/syncInterval';
import { readStartEarly, useLifecycle } from './useLifecycle';

// With these fakes in place, a signal emitted by a case reaches the listeners the hook has
// registered, and the platform's own state plays no part.
jest.mock(
  '../state/foreground',
  () => jest.requireActual('../test/fakes/platformSignals').foregroundModule,
);
jest.mock('./network', () => jest.requireActual('../test/fakes/platformSignals').networkModule);
jest.mock(
  '../reminders/scheduler',
  () => jest.requireActual('../test/fakes/fakeScheduler').schedulerModule,
);

const spies = setUpLifecycleTests();

describe('boot', () => {
  it('restores a stored session: signed in, one bootstrap, the period running', async () => {
    await persistSession('u1', 'Ada');
    const { calls, extensions } = recordingExtensions();
    const { result, unmount } = renderHook(() => useLifecycle(extensions));
    // No early reads were started, so the first render has no answer to show a shell with and must
    // be the loading screen.
    expect(result.current.loading).toBe(true);
    await waitFor(() => expect(result.current.me).toEqual({ id: 'u1', displayName: 'Ada' }));
    expect(result.current.loading).toBe(false);
    // The client also reports the restored session as a change; that one runs no bootstrap.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(calls.bootstrap).toEqual([{ id: 'u1', displayName: 'Ada' }]);
    expect(calls.sync).toBe(1);
    expect(spies.startRefresh).toHaveBeenCalledTimes(1);
    // The notification handler belongs to the mount and not to the signed-in period, so it is the
    // unmount that removes it.
    expect(fakeScheduler.foregroundHandlers.size).toBe(1);
    unmount();
    expect(fakeScheduler.foregroundHandlers.size).toBe(0);
    expect(spies.stopRefresh).toHaveBeenCalled();
  });

  it('takes who is signed in from the reads the entry started before the root was shown', async () => {
    await persistSession('u1', 'Ada');
    // A fresh start: the client has reported nothing yet, only the store can tell.
    forgetReportedSession();
    // The reads sit in module state until a boot takes them, so they must start before the hook is
    // rendered. That boot clears them again, which lets the next case start its own.
    readStartEarly();
    await act(() => new Promise((r) => setTimeout(r, 0)));
    // From here on a read of the cached Me never answers: the boot must not need another one.
    memoryKv.beforeCall((c) =>
      c.op === 'getItem' && c.key === 'kiv.v2.me' ? new Promise<void>(() => undefined) : undefined,
    );
    const { calls, extensions } = recordingExtensions();
    const { result } = renderHook(() => useLifecycle(extensions));
    await waitFor(() => expect(result.current.me).toEqual({ id: 'u1', displayName: 'Ada' }));
    await waitFor(() => expect(calls.bootstrap).toEqual([{ id: 'u1', displayName: 'Ada' }]));
  });

  // The last column is the sequence of distinct values "is the shell shown" goes through,
  // beginning with the first render.
  it.each([
    ['on a migrated device the first render is the shell', true, [true]],
    ['before the migration the clean-up runs first', false, [false, true]],
  ])('answers read before the root is first drawn: %s', async (_name, migrated, shellFirst) => {
    await persistSession('u1', 'Ada');
    if (migrated) await memoryKv.setItem('kiv.v2.scalarPrivacyMigrated', 'true');
    forgetReportedSession();
    readStartEarly();
    // Gives the early reads time to answer. Without their answers the first render would show the
    // loading screen even on a migrated device.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    const { calls, extensions } = recordingExtensions();
    const shown: boolean[] = [];
    const { result } = renderHook(() => {
      const state = useLifecycle(extensions);
      const shell = !state.loading && state.me !== null;
      // Records changes only. The list is empty at first and at(-1) is then undefined, so the
      // first render is always recorded, even when it is false.
      if (shown.at(-1) !== shell) shown.push(shell);
      return state;
    });
    await waitFor(() => expect(result.current.me).toEqual({ id: 'u1', displayName: 'Ada' }));
    await act(() => new Promise((r) => setTimeout(r, 20)));
    // When migrated, the state starts with the cached Me and [true] is the whole sequence.
    // Otherwise the clean-up is pending, the first render gets no Me, and the shell follows as the
    // second value.
    expect(shown).toEqual(shellFirst);
    // The boot still runs once behind it: one bootstrap, one sync pass, the refresh running.
    expect(calls.bootstrap).toEqual([{ id: 'u1', displayName: 'Ada' }]);
    // The boot calls handleSignedIn even when the shell is already shown, which brings the
    // bootstrap; the id does not change, so there is no second sync pass.
    expect(calls.sync).toBe(1);
    expect(spies.startRefresh).toHaveBeenCalledTimes(1);
  });

  it("shows the cached Me's shell before the profile answers, then takes the profile's new name", async () => {
    await persistSession('u1', 'Ada');
    let releaseProfile!: () => void;
    const profileGate = new Promise<void>((r) => (releaseProfile = r));
    backend.on('GET', '/rest/v1/profiles', async () => {
      await profileGate;
      return { body: [{ display_name: 'Ada Yeni' }] };
    });
    const { calls, extensions } = recordingExtensions();
    const { result } = renderHook(() => useLifecycle(extensions));
    await waitFor(() => expect(result.current.me).toEqual({ id: 'u1', displayName: 'Ada' }));
    expect(result.current.loading).toBe(false);
    expect(calls.bootstrap).toEqual([{ id: 'u1', displayName: 'Ada' }]);
    // Up to here the shell has stood on the device copy alone. The late name goes through
    // replaceMe, not handleSignedIn, so the bootstrap count stays at 1.
    releaseProfile();
    await waitFor(() => expect(result.current.me).toEqual({ id: 'u1', displayName: 'Ada Yeni' }));
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(calls.bootstrap).toHaveLength(1);
    expect(calls.sync).toBe(1);
    expect(spies.startRefresh).toHaveBeenCalledTimes(1);
  });

  it('lets a start go on before the clean-up once the device has been migrated', async () => {
    await persistSession('u1', 'Ada');
    await memoryKv.setItem('kiv.v2.scalarPrivacyMigrated', 'true');
    // Leaves the clean-up something to remove, so that its removal can be held.
    await memoryKv.setItem('kiv.userId', 'eski');
    let releaseRemoval!: () => void;
    const removalGate = new Promise<void>((r) => (releaseRemoval = r));
    // The clean-up's first removal is held until the user is signed in.
    memoryKv.beforeCall((c) =>
      c.op === 'removeItem' && c.key === 'kiv.userId' ? removalGate : undefined,
    );
    const { calls, extensions } = recordingExtensions();
    const { result } = renderHook(() => useLifecycle(extensions));
    await waitFor(() => expect(result.current.me?.id).toBe('u1'));
    // The bootstrap has started while the removal is still held, so this boot did not wait for the
    // clean-up.
    expect(calls.bootstrap).toHaveLength(1);
    releaseRemoval();
    // The clean-up was only overtaken, not skipped: once released it still removes the old key.
    await waitFor(async () => expect(await memoryKv.getItem('kiv.userId')).toBeNull());
  });

  it('shows the login screen without a stored session', async () => {
    const { calls, extensions } = recordingExtensions();
    const { result } = renderHook(() => useLifecycle(extensions));
    // Without a stored user id the boot ends the loading state and returns before any sign-in
    // work.
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.me).toBeNull();
    expect(calls.bootstrap).toEqual([]);
    expect(calls.sync).toBe(0);
  });

  it('still signs the stored user in when the legacy cleanup fails', async () => {
    await persistSession('u1', 'Ada');
    // The failure is caught inside the clean-up's own function, so the boot's wait for it still
    // resolves and goes on to the stored user.
    memoryKv.failWhen((c) => c.op === 'getAllKeys');
    const { calls, extensions } = recordingExtensions();
    const { result } = renderHook(() => useLifecycle(extensions));
    await waitFor(() => expect(result.current.me?.id).toBe('u1'));
    expect(spies.warn).toHaveBeenCalledWith('Legacy cleanup skipped', expect.any(Error));
    await waitFor(() => expect(calls.bootstrap).toHaveLength(1));
  });

  it('logs a failing bootstrap and keeps the user signed in', async () => {
    const { extensions } = recordingExtensions();
    // handleSignedIn sets the Me before this runs, and the rejection ends in the warning handler,
    // so it can neither undo the sign-in nor escape as unhandled.
    extensions.signInBootstrap = async () => {
      throw new Error('no permission');
    };
    const { result } = renderHook(() => useLifecycle(extensions));
    await waitFor(() => expect(result.current.loading).toBe(false));
    act(() => result.current.handleSignedIn({ id: 'u1', displayName: 'Ada' }));
    await waitFor(() =>
      expect(spies.warn).toHaveBeenCalledWith('bootstrap error', new Error('no permission')),
    );
    expect(result.current.me).toEqual({ id: 'u1', displayName: 'Ada' });
  });
});

describe('the signed-in period', () => {
  async function signedIn() {
    // Switched on before the render, so that the hook's interval and delays are created on the
    // fake clock.
    jest.useFakeTimers();
    const { calls, extensions } = recordingExtensions();
    const hook = renderHook(() => useLifecycle(extensions));
    // Lets the boot finish with nobody signed in, so that the sign-in below is what starts the
    // period.
    await act(() => jest.advanceTimersByTimeAsync(50));
    act(() => hook.result.current.handleSignedIn({ id: 'u1', displayName: 'Ada' }));
    // Moves no time, but lets the sync pass run, which starts in a promise callback and not in the
    // effect itself.
    await act(() => jest.advanceTimersByTimeAsync(0));
    return { calls, ...hook };
  }

  it('syncs every 30 s only while active, and follows the foreground', async () => {
    const { calls } = await signedIn();
    expect(calls.sync).toBe(1);
    await act(() => jest.advanceTimersByTimeAsync(SYNC_INTERVAL_MS));
    expect(calls.sync).toBe(2);

    act(() => foregroundState.emit('background'));
    expect(spies.stopRefresh).toHaveBeenCalledTimes(1);
    // The interval keeps ticking in the background, three times here, but a tick syncs only while
    // the state is active, so the count stays at 2.
    await act(() => jest.advanceTimersByTimeAsync(SYNC_INTERVAL_MS * 3));
    expect(calls.sync).toBe(2);

    act(() => foregroundState.emit('active'));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(spies.startRefresh).toHaveBeenCalledTimes(2);
    // Coming back syncs at once instead of at the next tick: 1 from the sign-in, 1 from the tick,
    // 1 from the return.
    expect(calls.sync).toBe(3);
  });

  it('syncs on every connected report, repeats included, and not on a lost connection', async () => {
    const { calls } = await signedIn();
    act(() => reachability.emit(true));
    act(() => reachability.emit(true));
    act(() => reachability.emit(false));
    await act(() => jest.advanceTimersByTimeAsync(0));
    // One pass from the sign-in and one for each of the two connected reports; no time has passed,
    // so the interval adds none.
    expect(calls.sync).toBe(3);
  });

  it('stops every trigger when the user changes and starts a fresh period for the new id', async () => {
    const { calls, result } = await signedIn();
    act(() => result.current.handleSignedIn({ id: 'u2', displayName: 'Bora' }));
    await act(() => jest.advanceTimersByTimeAsync(0));
    // The new id ends the first period and starts another, whose opening pass is the second. One
    // listener of each kind remains, so the old ones were removed.
    expect(calls.sync).toBe(2);
    expect(foregroundState.listenerCount).toBe(1);
    expect(reachability.listenerCount).toBe(1);
    await act(() => jest.advanceTimersByTimeAsync(SYNC_INTERVAL_MS));
    // One interval adds one pass, from 2 to 3. Had the first user's timer survived, it would be 4.
    expect(calls.sync).toBe(3);
  });
});
