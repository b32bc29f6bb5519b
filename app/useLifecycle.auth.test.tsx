/*
 * Drives useLifecycle through sign-ins, renames and sign-outs, many of them arriving while its
 * boot is still waiting for something. Cases hold a profile reply or a storage call behind a gate,
 * change the session meanwhile, and open the gate last, so that the outdated answer arrives after
 * the newer state. The recorded extension calls and the refresh spies then show whether a
 * bootstrap, a sync pass or a new signed-in period was started by mistake.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { clearCachedMe } from '../storage/cachedMe';
import { LEGACY_KEYS } from '../storage/keys';
import { memoryKv } from '../test/fakes/memoryKv';
import { foregroundState, reachability } from '../test/fakes/platformSignals';
import {
  backend,
  endSession,
  persistSession,
  recordingExtensions,
  setUpLifecycleTests,
} from '../test/lifecycleKit';
import { useLifecycle } from './useLifecycle';

// jest.mock is hoisted above the imports, so the factory loads the fake itself instead of using an
// imported name. The foregroundState imported above comes from the same fake module, which lets a
// case inspect the listeners the hook registered.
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

describe('authentication changes', () => {
  it('a change that arrives before the boot has finished signs in at once; the boot still bootstraps once', async () => {
    await persistSession('u1', 'Ada');
    // Without a device copy of the user the boot waits for the profile.
    await clearCachedMe();
    let releaseProfile!: () => void;
    const profileGate = new Promise<void>((r) => (releaseProfile = r));
    let profileReads = 0;
    backend.on('GET', '/rest/v1/profiles', async () => {
      profileReads += 1;
      // Hold the boot's read; the change's read (the second) answers at once.
      if (profileReads === 1) await profileGate;
      return { body: [{ display_name: 'Ada' }] };
    });
    const { calls, extensions } = recordingExtensions();
    const { result } = renderHook(() => useLifecycle(extensions));
    await waitFor(() => expect(result.current.me?.id).toBe('u1'));
    expect(result.current.loading).toBe(false);
    // The change sets the Me without a bootstrap; only handleSignedIn starts one, and the boot has
    // not got that far. The sync pass has run because its effect depends on the Me's id alone.
    expect(calls.bootstrap).toEqual([]);
    expect(calls.sync).toBe(1);
    releaseProfile();
    await waitFor(() => expect(calls.bootstrap).toHaveLength(1));
    // The boot's handleSignedIn sets a new Me object with the same id, so the period's effect does
    // not run again and the counts stay at 1.
    expect(calls.sync).toBe(1);
    expect(spies.startRefresh).toHaveBeenCalledTimes(1);
  });

  it('a new Me with the same id replaces the name and keeps the period', async () => {
    const { calls, extensions } = recordingExtensions();
    const { result } = renderHook(() => useLifecycle(extensions));
    await waitFor(() => expect(result.current.loading).toBe(false));
    act(() => result.current.handleSignedIn({ id: 'u1', displayName: 'Ada' }));
    await waitFor(() => expect(calls.sync).toBe(1));
    // The rename comes in as an authentication change, which replaces the whole Me. The id stays
    // 'u1', so neither a second sync pass nor a second refresh start follows.
    await act(() => persistSession('u1', 'Ada Yeni'));
    await waitFor(() => expect(result.current.me).toEqual({ id: 'u1', displayName: 'Ada Yeni' }));
    expect(calls.bootstrap).toHaveLength(1);
    expect(calls.sync).toBe(1);
    expect(spies.startRefresh).toHaveBeenCalledTimes(1);
  });

  it('a saved name replaces the Me at once and keeps the period; another id is ignored', async () => {
    const { calls, extensions } = recordingExtensions();
    const { result } = renderHook(() => useLifecycle(extensions));
    await waitFor(() => expect(result.current.loading).toBe(false));
    act(() => result.current.handleSignedIn({ id: 'u1', displayName: 'Ada' }));
    await waitFor(() => expect(calls.sync).toBe(1));
    act(() => result.current.replaceMe({ id: 'u1', displayName: 'Ada Yılmaz' }));
    expect(result.current.me).toEqual({ id: 'u1', displayName: 'Ada Yılmaz' });
    // replaceMe compares ids inside the state update and keeps the current Me when they differ, so
    // a late save for another user cannot switch who is signed in.
    act(() => result.current.replaceMe({ id: 'u2', displayName: 'Başkası' }));
    expect(result.current.me).toEqual({ id: 'u1', displayName: 'Ada Yılmaz' });
    expect(calls.bootstrap).toHaveLength(1);
    expect(calls.sync).toBe(1);
  });

  // The numbers say which profile reads are held, counted from 1 over the whole case; the others
  // answer at once.
  it.each([
    ['the boot’s', [1]],
    ['a later change’s', [3, 4]],
  ])(
    'drops a Me whose profile lookup was still running at sign-out: %s lookup',
    async (_name, heldReads) => {
      await persistSession('u1', 'Ada');
      const gates: (() => void)[] = [];
      let profileReads = 0;
      // The counter lives outside this function, so registering the handler a second time goes on
      // counting from 2 and the sign-in's reads become 3 and 4.
      const profiles = () =>
        backend.on('GET', '/rest/v1/profiles', async () => {
          profileReads += 1;
          if (heldReads.includes(profileReads)) await new Promise<void>((r) => gates.push(r));
          return { body: [{ display_name: 'Ada' }] };
        });
      profiles();
      const { extensions } = recordingExtensions();
      const { result } = renderHook(() => useLifecycle(extensions));
      await waitFor(() => expect(result.current.me?.id).toBe('u1'));
      await waitFor(() => expect(profileReads).toBe(2));
      // Reads 1 and 2 are the boot's and the restored session's; a sign-in brings 3 and 4.
      let signingIn: Promise<unknown> | undefined;
      if (heldReads.includes(3)) {
        // Kept as a promise and awaited only after the gates open, because the reads this sign-in
        // brings are the held ones.
        signingIn = persistSession('u1', 'Ada');
        profiles();
      }
      // The held reads must have arrived before the sign-out, or there would be no late answer to
      // drop.
      await waitFor(() => expect(gates).toHaveLength(heldReads.length));

      await act(() => endSession());
      await waitFor(() => expect(result.current.me).toBeNull());
      // The answers come after the sign-out, and the pause gives them time to do harm; checking
      // for null straight away would prove little. For the boot's lookup, signOuts has gone from 0
      // to 1, so stale() is true and its Me is not used.
      await act(async () => {
        for (const open of gates) open();
        await signingIn;
        await new Promise((r) => setTimeout(r, 20));
      });
      expect(result.current.me).toBeNull();
      expect(result.current.loading).toBe(false);
    },
  );

  it('a change without a user runs the cleanup, signs out and tears the period down', async () => {
    await persistSession('u1', 'Ada');
    const { calls, extensions } = recordingExtensions();
    const { result } = renderHook(() => useLifecycle(extensions));
    // Waits until the period runs, so the listener counts of 0 below mean removed and not never
    // added.
    await waitFor(() => expect(calls.sync).toBe(1));
    await act(() => endSession());
    await waitFor(() => expect(result.current.me).toBeNull());
    expect(calls.cleanup).toBe(1);
    expect(spies.stopRefresh).toHaveBeenCalled();
    // The hook is still mounted here: the listeners go because the id became null and the effect's
    // cleanup ran.
    expect(foregroundState.listenerCount).toBe(0);
    expect(reachability.listenerCount).toBe(0);
  });
});

describe('the boot overtaken by a sign-out', () => {
  /** Holds every profile read until `release`, answering each with the name it had then. */
  function holdProfiles(name: string) {
    const gates: (() => void)[] = [];
    backend.on('GET', '/rest/v1/profiles', async () => {
      await new Promise<void>((r) => gates.push(r));
      return { body: [{ display_name: name }] };
    });
    // `release` opens the gates held at that moment; a read that arrives later waits behind a new
    // one.
    return { held: () => gates.length, release: () => gates.forEach((open) => open()) };
  }

  const settle = () => act(() => new Promise((r) => setTimeout(r, 20)));

  it('with a cached Me, a sign-out while the first start’s clean-up runs leaves the login', async () => {
    await persistSession('u1', 'Ada');
    // Before the migration the boot waits for the clean-up before it shows anyone.
    let releaseCleanup!: () => void;
    const cleanupGate = new Promise<void>((r) => (releaseCleanup = r));
    let cleanupHeld = false;
    // Returning a promise holds that one removal, while undefined lets the other storage calls
    // through. The boot is then stopped at its wait for the clean-up.
    memoryKv.beforeCall((c) => {
      if (c.op !== 'removeItem' || c.key !== LEGACY_KEYS.plans) return undefined;
      cleanupHeld = true;
      return cleanupGate;
    });
    const { calls, extensions } = recordingExtensions();
    const { result } = renderHook(() => useLifecycle(extensions));
    await waitFor(() => expect(cleanupHeld).toBe(true));
    await act(() => endSession());
    // The sign-out has to be reported before the gate opens; the boot's last check then finds
    // signOuts at 1 instead of 0 and shows the login, not the cached Me.
    await waitFor(() => expect(calls.cleanup).toBe(1));
    releaseCleanup();
    await settle();
    expect(result.current.me).toBeNull();
    expect(result.current.loading).toBe(false);
    expect(calls.bootstrap).toEqual([]);
  });

  it('without a cached Me, a sign-out while the boot reads the profile leaves the login', async () => {
    await persistSession('u1', 'Ada');
    await clearCachedMe();
    const profiles = holdProfiles('Ada');
    const { calls, extensions } = recordingExtensions();
    const { result } = renderHook(() => useLifecycle(extensions));
    // The boot's read and the restored session's.
    await waitFor(() => expect(profiles.held()).toBe(2));
    expect(result.current.loading).toBe(true);
    await act(() => endSession());
    await waitFor(() => expect(calls.cleanup).toBe(1));
    // The boot's lookup now succeeds, but stale() is true, so it only ends the loading state and
    // never reaches handleSignedIn; hence no bootstrap.
    profiles.release();
    await settle();
    expect(result.current.me).toBeNull();
    expect(result.current.loading).toBe(false);
    expect(calls.bootstrap).toEqual([]);
  });

  it('with a cached Me, the boot’s late profile does not rename the user who signed in again', async () => {
    await persistSession('u1', 'Ada');
    const old = holdProfiles('Ada Eski');
    const { result } = renderHook(() => useLifecycle(recordingExtensions().extensions));
    await waitFor(() => expect(result.current.me).toEqual({ id: 'u1', displayName: 'Ada' }));
    await waitFor(() => expect(old.held()).toBe(2));
    await act(() => endSession());
    await waitFor(() => expect(result.current.me).toBeNull());
    await act(() => persistSession('u1', 'Ada Yeni'));
    await waitFor(() => expect(result.current.me).toEqual({ id: 'u1', displayName: 'Ada Yeni' }));
    // Here the id check in replaceMe would not help: the id is 'u1' again and the name differs, so
    // 'Ada Eski' would be taken. Only the count of sign-outs since the boot began keeps it out.
    old.release();
    await settle();
    expect(result.current.me).toEqual({ id: 'u1', displayName: 'Ada Yeni' });
  });
});
