/**
 * @jest-environment ./test/localBackend/environment.ts
 */
import { render, screen, waitFor } from '@testing-library/react-native';
import { createElement } from 'react';

import { fakeScheduler } from '../fakes/fakeScheduler';
import { nodeFetch } from '../localBackend/nodeFetch';
import { newEmail, PASSWORD, peerRpc, signUpPeer } from '../localBackend/peer';
import { startBackendProcess, type BackendProcess } from '../localBackend/spawn';
import { tally } from './tally';

// The whole app, signed in with two groups, left alone in the foreground: what its timers cost
// over three ticks in store calls, scheduler calls and backend requests. The store is the
// phone's own module over the storage library's jest mock, so that what the module answers
// from what it knows is not counted as a call on the device store. The ticks come every
// TICK_MS instead of every 30 s so that the run is short; everything else is the app as it is.
// Run with `npm run bench:sync`; it prints the figures beside their targets.

const TICK_MS = 1500;
const TICKS = 3;
const GROUPS = 2;
const TARGET_READS_PER_TICK = 8;

jest.mock('../../storage/kv', () => jest.requireActual('../../storage/kv'));
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('../../app/push', () => jest.requireActual('../fakes/fakePush').pushModule);
jest.mock(
  '../../reminders/scheduler',
  () => jest.requireActual('../fakes/fakeScheduler').schedulerModule,
);
jest.mock(
  '../../state/foreground',
  () => jest.requireActual('../fakes/platformSignals').foregroundModule,
);
jest.mock('../../app/network', () => jest.requireActual('../fakes/platformSignals').networkModule);
jest.mock('../../state/syncInterval', () => ({ SYNC_INTERVAL_MS: 1500 }));
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const DAY_MS = 24 * 60 * 60 * 1000;
let backend: BackendProcess;
type Sent = { at: number; request: string; duplicate: boolean };
const sent: Sent[] = [];

beforeAll(async () => {
  backend = await startBackendProcess(new Date(Date.now() - 16 * DAY_MS).toISOString());
  process.env.EXPO_PUBLIC_SUPABASE_URL = backend.url;
  process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = backend.anonKey;
  const real = nodeFetch();
  const inFlight = new Map<string, number>();
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const request = `${init?.method ?? 'GET'} ${url.pathname}${url.search}`;
    // Identical means the same method, address, body and caller.
    const headers = new Headers(init?.headers);
    const key = `${request} ${String(init?.body ?? '')} ${headers.get('authorization') ?? ''}`;
    sent.push({ at: Date.now(), request, duplicate: (inFlight.get(key) ?? 0) > 0 });
    inFlight.set(key, (inFlight.get(key) ?? 0) + 1);
    try {
      return await real(input, init);
    } finally {
      inFlight.set(key, inFlight.get(key)! - 1);
    }
  }) as typeof fetch;
  // Nothing here runs inside act(): the app runs on its own timers, as on a phone.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
}, 60_000);

afterAll(() => backend?.stop());

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type StoreCall = { read: boolean; label: string };

/** The calls that reached the device store since the last `clear`; the mock routes every read
 * through multiGet (or getAllKeys) and every write through multiSet or multiRemove. */
function deviceStoreCalls() {
  /* eslint-disable-next-line @typescript-eslint/no-require-imports -- the mock above */
  const storage = require('@react-native-async-storage/async-storage') as jest.Mocked<
    typeof import('@react-native-async-storage/async-storage').default
  >;
  const mocks = [storage.multiGet, storage.getAllKeys, storage.multiSet, storage.multiRemove];
  return {
    clear: () => mocks.forEach((m) => m.mockClear()),
    calls: (): StoreCall[] => [
      ...storage.multiGet.mock.calls.flatMap(([keys]) =>
        keys.map((k) => ({ read: true, label: k })),
      ),
      ...storage.getAllKeys.mock.calls.map(() => ({ read: true, label: 'getAllKeys' })),
      ...storage.multiSet.mock.calls.flatMap(([pairs]) =>
        pairs.map(([k]) => ({ read: false, label: k })),
      ),
      ...storage.multiRemove.mock.calls.flatMap(([keys]) =>
        keys.map((k) => ({ read: false, label: k })),
      ),
    ],
  };
}

it('measures three idle ticks of the whole app', async () => {
  /* eslint-disable @typescript-eslint/no-require-imports -- not before the address is set */
  const session = require('../../backend/session') as typeof import('../../backend/session');
  const groups = require('../../backend/groups') as typeof import('../../backend/groups');
  const { App } = require('../../app/App') as typeof import('../../app/App');
  /* eslint-enable @typescript-eslint/no-require-imports */

  const peer = await signUpPeer(backend, 'Ortak');
  const email = newEmail();
  await session.signUpWithPassword(email, PASSWORD, 'Boşta');
  for (let i = 1; i <= GROUPS; i += 1) await groups.createGroup(`Boşta ${i}`);
  for (const group of await groups.fetchMyGroups()) {
    await peerRpc(peer, 'join_group', { p_code: group.inviteCode });
  }
  await backend.setNow(null);

  render(createElement(App));
  await waitFor(() => expect(screen.getByRole('tab', { name: /^Bugün/ })).toBeTruthy(), {
    timeout: 20_000,
  });
  // The start's own work (bootstrap, first sync, first reload, the cards) is over by then.
  await pause(3 * TICK_MS);

  const store = deviceStoreCalls();
  store.clear();
  fakeScheduler.clearCalls();
  sent.length = 0;
  await pause(TICKS * TICK_MS);
  const kvCalls = store.calls();
  const schedulerCalls = [...fakeScheduler.calls];
  const requests = [...sent];
  session.stopSessionAutoRefresh();

  const reads = kvCalls.filter((c) => c.read);
  const writes = kvCalls.filter((c) => !c.read);
  const changes = schedulerCalls.filter((c) => c.kind === 'create' || c.kind === 'cancel');
  const duplicates = requests.filter((r) => r.duplicate);
  // The window is exactly TICKS periods long, so each of the app's timers fired TICKS times in it.
  const ticks = TICKS;
  const perTick = (n: number) => `${n} in ${ticks} ticks, ${(n / ticks).toFixed(1)}`;
  process.stdout.write(
    [
      '',
      `The whole app signed in with ${GROUPS} groups, idle in the foreground for ${ticks} ticks:`,
      `  store reads:       ${perTick(reads.length)} a tick (target ≤ ${TARGET_READS_PER_TICK})  ${tally(reads.map((c) => c.label))}`,
      `  store writes:      ${perTick(writes.length)} a tick (target 0)  ${tally(writes.map((c) => c.label))}`,
      `  scheduler create/cancel: ${changes.length} (target 0); all calls: ${tally(schedulerCalls.map((c) => c.kind))}`,
      `  backend requests:  ${perTick(requests.length)} a tick  ${tally(requests.map((r) => r.request.split('?')[0]!))}`,
      `  requests an identical one in flight would have answered: ${duplicates.length} (target 0)  ${tally(duplicates.map((r) => r.request.split('?')[0]!))}`,
      '',
    ].join('\n'),
  );
  // Without ticks there is nothing to report on.
  expect(requests.length).toBeGreaterThan(0);
});
