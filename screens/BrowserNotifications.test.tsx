/*
 * Drives the account screen from the outside: a harness gives it a real session state, requests go
 * to a fake backend, and the push module is a fake that records what it was asked to do. Tests
 * that need another browser state set it before open(), because the switch reads that state as it
 * mounts. The checks then compare three places with each other: the text on the screen, the bodies
 * sent to the RPC paths, and the fake browser's record. Both fakes are shared by all the tests
 * here, so they are reset before each one.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { signInWithPassword, type Me } from '../backend/session';
import { useSessionState } from '../state/sessionState';
import { SUBSCRIPTION, fakeBrowser } from '../test/fakes/fakeBrowserPush';
import { FakeBackend } from '../test/fakes/fakeBackend';
import { foregroundState } from '../test/fakes/platformSignals';
import { AccountScreen } from './AccountScreen';

// The Account screen of the web build: the scheduler has no notifications there, and the
// browser's Push API (our module over it) is a fake.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
// Jest hoists these mock calls above the imports, so the factories fetch their fakes with
// requireActual and do not use an imported name.
jest.mock(
  '../state/foreground',
  () => jest.requireActual('../test/fakes/platformSignals').foregroundModule,
);
// The flag stands after the spread on purpose: the later key wins, so it overrides a value of the
// same name from the fake scheduler while the other exports stay.
jest.mock('../reminders/scheduler', () => ({
  ...jest.requireActual('../test/fakes/fakeScheduler').schedulerModule,
  NOTIFICATIONS_AVAILABLE: false,
}));
jest.mock(
  '../backend/browserPush',
  () => jest.requireActual('../test/fakes/fakeBrowserPush').browserPushModule,
);

const backend = new FakeBackend();
const rpc = (fn: string) => `/rest/v1/rpc/${fn}`;
const ME: Me = { id: 'u1', displayName: 'Ada' };
const KEY = `B${'k'.repeat(86)}`;

/**
 * The default replaces undefined only, so serve(null) really answers with a null key, which is how
 * a test gets a backend without one.
 */
function serve(key: string | null = KEY) {
  backend
    .on('POST', rpc('my_assignments'), { body: [] })
    .on('POST', rpc('my_groups'), { body: [] })
    .on('POST', rpc('my_notification_prefs'), { body: [] })
    .on('POST', rpc('web_push_public_key'), { body: key })
    .on('POST', rpc('register_web_push'), { status: 204 })
    .on('POST', rpc('unregister_web_push'), { status: 204 })
    .on('POST', '/auth/v1/logout', { status: 204 });
}

function Harness() {
  const session = useSessionState(ME);
  return <AccountScreen me={ME} session={session} onBack={() => {}} />;
}

/**
 * Signs in before rendering, because the harness expects a session to exist. Waiting for the
 * groups request means the page has begun to load before a test presses anything.
 */
async function open() {
  backend.acceptSignIn(ME.id).on('GET', '/rest/v1/profiles', { body: [{ display_name: 'Ada' }] });
  await signInWithPassword('ada@example.test', 'secret1');
  render(<Harness />);
  await waitFor(() => expect(backend.requestsTo('POST', rpc('my_groups'))).toHaveLength(1));
}

/**
 * The async act lets the promises started by the press settle, with their state updates, before
 * the test goes on. getByRole throws unless exactly one button has the name.
 */
const press = (name: string) =>
  act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
  });

beforeEach(() => {
  backend.reset();
  fakeBrowser.reset();
  foregroundState.current = 'active';
  globalThis.fetch = backend.fetch as typeof fetch;
});

describe('browser notifications on the Account screen', () => {
  it('without the Push API: today’s text, and neither the cards nor the registration line', async () => {
    fakeBrowser.support = 'unsupported';
    serve();
    await open();
    expect(screen.getByText('Bildirimler tarayıcı uygulamasında kullanılamaz')).toBeTruthy();
    expect(screen.queryByText('Puanlama görevin')).toBeNull();
    expect(screen.queryByText('Hangi bildirim, ne zaman')).toBeNull();
    expect(screen.queryByText(/cihaz kaydı/)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Bildirimleri aç' })).toBeNull();
  });

  it('turns on (permission, the backend’s key, registration) and off again', async () => {
    serve();
    await open();
    expect(await screen.findByText('Puanlama görevin')).toBeTruthy();
    expect(screen.queryByText(/cihaz kaydı/)).toBeNull();
    await press('Bildirimleri aç');
    expect(await screen.findByText('Bu tarayıcıda bildirimler açık.')).toBeTruthy();
    // One element in the list proves both that the browser subscribed once and that it was given
    // the key the backend had served.
    expect(fakeBrowser.subscribedWith).toEqual([KEY]);
    expect(backend.requestsTo('POST', rpc('register_web_push')).map((r) => r.body)).toEqual([
      {
        p_endpoint: SUBSCRIPTION.endpoint,
        p_p256dh: SUBSCRIPTION.p256dh,
        p_auth: SUBSCRIPTION.auth,
      },
    ]);

    await press('Kapat');
    expect(await screen.findByRole('button', { name: 'Bildirimleri aç' })).toBeTruthy();
    // Only the endpoint is sent here; the two key fields of the registration are not needed to
    // take it back.
    expect(backend.requestsTo('POST', rpc('unregister_web_push')).map((r) => r.body)).toEqual([
      { p_endpoint: SUBSCRIPTION.endpoint },
    ]);
    expect(fakeBrowser.unsubscribed).toEqual([SUBSCRIPTION.endpoint]);
  });

  it('says so when the user refuses the permission, and registers nothing', async () => {
    fakeBrowser.answer = 'denied';
    serve();
    await open();
    await press('Bildirimleri aç');
    // The denied text must appear once: findByText rejects on two matches, so this also fails if
    // the warning notice repeats the line shown for the denied state.
    expect(
      await screen.findByText(
        'Tarayıcı bildirimlere izin vermiyor; sitenin ayarlarından açabilirsin.',
      ),
    ).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Bildirimleri aç' })).toBeNull();
    expect(backend.requestsTo('POST', rpc('register_web_push'))).toEqual([]);
  });

  // The last column counts subscriptions made in the browser. Without a key the flow stops before
  // subscribing, so 0; a refusal by the backend comes after subscribing, so 1, and that
  // subscription has to be undone. Both rows therefore end with none held.
  it.each([
    [
      'has no key',
      { key: null, reply: { status: 204 } },
      'Sunucu tarayıcı bildirimlerine hazır değil.',
      0,
    ],
    [
      'refuses the subscription',
      {
        key: KEY,
        reply: {
          status: 400,
          body: { code: 'P0001', message: 'Bu bildirim servisi desteklenmiyor.' },
        },
      },
      'Bu bildirim servisi desteklenmiyor.',
      1,
    ],
  ] as const)(
    'when the backend %s: the warning, and the browser keeps no subscription',
    async (_what, { key, reply }, message, subscribed) => {
      serve(key);
      // Comes after serve(), so this reply takes the place of the plain 204 registered there for
      // the same path.
      backend.on('POST', rpc('register_web_push'), reply);
      await open();
      await press('Bildirimleri aç');
      expect(await screen.findByText(message)).toBeTruthy();
      expect(screen.getByText('Olmadı')).toBeTruthy();
      expect(fakeBrowser.subscription).toBeNull();
      expect(fakeBrowser.subscribedWith).toHaveLength(subscribed);
      expect(await screen.findByRole('button', { name: 'Bildirimleri aç' })).toBeTruthy();
    },
  );

  it('sign-out takes the subscription back from the backend and the browser', async () => {
    // Granted permission together with a subscription makes the switch start as on, with no press
    // needed.
    fakeBrowser.support = 'granted';
    fakeBrowser.subscription = SUBSCRIPTION;
    serve();
    await open();
    expect(await screen.findByText('Bu tarayıcıda bildirimler açık.')).toBeTruthy();
    await press('Çıkış yap');
    // Logout is the last step waited for; the unregistering and the unsubscribing are then checked
    // without a further wait, so they must have happened already.
    await waitFor(() => expect(backend.requestsTo('POST', '/auth/v1/logout')).toHaveLength(1));
    expect(backend.requestsTo('POST', rpc('unregister_web_push')).map((r) => r.body)).toEqual([
      { p_endpoint: SUBSCRIPTION.endpoint },
    ]);
    expect(fakeBrowser.unsubscribed).toEqual([SUBSCRIPTION.endpoint]);
  });

  it('sign-out goes on when the backend never answers for the subscription', async () => {
    fakeBrowser.support = 'granted';
    fakeBrowser.subscription = SUBSCRIPTION;
    serve();
    // Starts as an empty function and is replaced once the request arrives; until it is called,
    // the backend's reply stays pending.
    let answer = () => {};
    backend.on(
      'POST',
      rpc('unregister_web_push'),
      () => new Promise((resolve) => (answer = () => resolve({ status: 204 }))),
    );
    await open();
    expect(await screen.findByText('Bu tarayıcıda bildirimler açık.')).toBeTruthy();
    await press('Çıkış yap');
    // Sign-out moves on only after its deadline for the pending request, so this wait allows 6000
    // ms in place of the default 1000. The test's own limit is raised to 15 000 ms, as Jest's
    // default of 5000 could end it first.
    await waitFor(() => expect(backend.requestsTo('POST', '/auth/v1/logout')).toHaveLength(1), {
      timeout: 6000,
    });
    expect(backend.requestsTo('POST', rpc('unregister_web_push'))).toHaveLength(1);
    // Answered at last, so that the request and its deadline timer do not outlive the test.
    await act(async () => answer());
  }, 15_000);
});
