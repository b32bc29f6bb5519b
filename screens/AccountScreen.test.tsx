/*
 * Runs the account screen against a scripted backend and faked device modules, while the session
 * state and backend services in between are the real ones. A test scripts replies with `serve`,
 * mounts the page with `open`, then presses controls and checks both the visible text and the
 * requests that went out. Order matters: `signIn` ends with a backend reset, so it comes before
 * `serve`, and values in the device store are set before `open`, because the screen loads from
 * them on mounting.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { useSessionState } from '../state/sessionState';
import { getCurrentMe, onAuthChange, signInWithPassword, type Me } from '../backend/session';
import { FakeBackend, type FakeReply } from '../test/fakes/fakeBackend';
import { DENIED, fakeScheduler } from '../test/fakes/fakeScheduler';
import { memoryKv } from '../test/fakes/memoryKv';
import { foregroundState } from '../test/fakes/platformSignals';
import { politeRegionOf } from '../test/liveRegion';
import { AccountScreen, NAME_NOT_SAVED, NAME_SAVED, PREF_SAVED } from './AccountScreen';

// Jest lifts these mock calls above the imports, so a factory cannot lean on the imported names;
// each one fetches its fake through `jest.requireActual` when it runs.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
// The fake module comes from the same file as `foregroundState`, which `beforeEach` sets to
// active.
jest.mock(
  '../state/foreground',
  () => jest.requireActual('../test/fakes/platformSignals').foregroundModule,
);
// Keeps the native notification library from being loaded through the scheduler. The screen also
// takes `NOTIFICATIONS_AVAILABLE` from this fake, so the tests see the native rows and not the
// browser ones.
jest.mock(
  '../reminders/scheduler',
  () => jest.requireActual('../test/fakes/fakeScheduler').schedulerModule,
);

/**
 * One instance serves the whole file; `beforeEach` resets it and installs its `fetch`, so request
 * counts start from zero in each test.
 */
const backend = new FakeBackend();
const rpc = (fn: string) => `/rest/v1/rpc/${fn}`;
/**
 * The name must stay equal to the profile that `signIn` scripts, and the "unchanged name" cases
 * compare against it.
 */
const ME: Me = { id: 'u1', displayName: 'Ada' };
/**
 * Must equal the key the app's answer queue is stored under, or the seeded answers would not be
 * counted as pending.
 */
const QUEUE_KEY = 'kiv.v2.pendingAnswers';

/**
 * A group as the backend sends it, in snake case. The screen reads the hour as `dailyHour`, so an
 * hour of 9 ends up as "09:00" in the reminder line.
 */
const groupRow = (id: string, name: string, hour: number) => ({
  id,
  name,
  daily_hour: hour,
  timezone: 'Europe/Istanbul',
  role: 'member',
  member_count: 3,
  invite_code: null,
  goals_visible: false,
});
/**
 * Builds the stored queue as text: `queued(3)` gives the dates 2026-03-01 to 2026-03-03 with
 * revisions r0 to r2. The same `n` gives the same string each time, which lets a test compare the
 * stored value exactly. Keep `n` at 9 or below, since the day is written behind a fixed zero.
 */
const queued = (n: number) =>
  JSON.stringify(
    Array.from({ length: n }, (_, i) => ({
      group_id: 'g1',
      user_id: 'u2',
      actor_id: 'u1',
      date: `2026-03-0${i + 1}`,
      score: 0.5,
      answer: false,
      revision: `r${i}`,
    })),
  );

/**
 * Scripts the requests the page makes in its ordinary paths. Empty `prefs` leave the cards on
 * their defaults. A test that needs another answer scripts that path again afterwards.
 */
function serve({ groups = [groupRow('g1', 'Sabahçılar', 9)], prefs = [] as object[] } = {}) {
  backend
    .on('POST', rpc('my_assignments'), { body: [] })
    .on('POST', rpc('my_groups'), { body: groups })
    .on('POST', rpc('my_notification_prefs'), { body: prefs })
    .on('POST', rpc('set_notification_pref'), { status: 204 })
    .on('PATCH', '/rest/v1/profiles', { status: 204 })
    .on('POST', '/auth/v1/logout', { status: 204 });
}

/**
 * Goes through the real sign-in, so that the client holds a session. The tests that save a name or
 * sign out need one; those that only read the page or write preferences do without.
 */
async function signIn() {
  backend.acceptSignIn(ME.id).on('GET', '/rest/v1/profiles', { body: [{ display_name: 'Ada' }] });
  await signInWithPassword('ada@example.test', 'secret1');
  // Clears the sign-in traffic so that it does not mix with the requests a test counts.
  backend.reset();
}

/** The screen under the real session state, as the shell hands it over. */
function Harness({ onMeChange }: { onMeChange?: (me: Me) => void }) {
  // `me` stays the fixed `ME` even after a save, so a changed comparison name can only come from
  // the screen's own state.
  const session = useSessionState(ME);
  return <AccountScreen me={ME} session={session} onBack={() => {}} onMeChange={onMeChange} />;
}

/**
 * Resolves once the page is ready to be pressed. The card title appears only after the preferences
 * have loaded, and the single groups request shows that the session's first load has begun; later
 * counts build on that one.
 */
async function open(onMeChange?: (me: Me) => void) {
  render(<Harness onMeChange={onMeChange} />);
  await screen.findByText('Puanlama görevin');
  await waitFor(() => expect(backend.requestsTo('POST', rpc('my_groups'))).toHaveLength(1));
}

/**
 * Finds a chip by its spoken name, such as "Günlük sonucun: Kapalı", because the visible words
 * repeat on several cards. Gives null when there is no such chip, which the absence checks rely
 * on.
 */
const chip = (card: string, label: string) =>
  screen.queryByRole('button', { name: `${card}: ${label}` });
/**
 * Lists the selected chips of one card in screen order, without the card's name. For "Günlük
 * sonucun: Açık" it cuts the 14 letters of the title plus the colon and space, leaving "Açık". The
 * title goes into the pattern unescaped, so it must hold no special characters.
 */
const selectedChips = (card: string) =>
  screen
    .queryAllByRole('button', { name: new RegExp(`^${card}: `), selected: true })
    .map((c) => (c.props.accessibilityLabel ?? c.props['aria-label']).slice(card.length + 2));
/** Holds the next request to a path until released with a reply. */
function holdNext(method: string, path: string) {
  // Assigned only when the request reaches the backend, so a test must wait for that request
  // before it releases the reply. The release runs inside `act` so that the resulting state
  // changes are applied.
  let answer!: (reply: FakeReply) => void;
  backend.on(method, path, () => new Promise<FakeReply>((r) => (answer = r)));
  return (reply: FakeReply) => act(() => answer(reply));
}

// Puts the shared fakes back to a known start, with the app in the foreground and network calls
// going to the fake backend.
beforeEach(() => {
  backend.reset();
  fakeScheduler.reset();
  foregroundState.current = 'active';
  globalThis.fetch = backend.fetch as typeof fetch;
});

describe('what the page shows', () => {
  it('titles every preference card in the card-title size', async () => {
    serve();
    await open();
    for (const title of [
      'Puanlama görevin',
      'Günlük sonucun',
      'Haftalık ve sezon özeti',
      'Eksik kalan kayıtlar',
    ]) {
      // A style prop may be a nested array; flattening merges it so that the final font size can
      // be read.
      expect(StyleSheet.flatten(screen.getByText(title).props.style).fontSize).toBe(17);
    }
  });

  it('with preferences from the defaults: every switch on at the default hour, task always on', async () => {
    serve();
    await open();
    expect(selectedChips('Günlük sonucun')).toEqual(['Açık', 'Varsayılan']);
    expect(selectedChips('Haftalık ve sezon özeti')).toEqual(['Açık', 'Varsayılan']);
    expect(selectedChips('Eksik kalan kayıtlar')).toEqual(['Açık', 'Varsayılan']);
    // The task card has hour chips but no switch, so its default hour is the only selection.
    expect(selectedChips('Puanlama görevin')).toEqual(['Varsayılan']);
    expect(chip('Puanlama görevin', 'Kapalı')).toBeNull();
    expect(
      screen.getByText(
        'Bu bildirim kapatılamaz: kapatırsan puanlamayı unutur ve partnerinin günü boş kalır.',
      ),
    ).toBeTruthy();
    // A missing chip is null, so one absent hour makes the whole check false.
    expect(
      ['09:00', '12:00', '15:00', '18:00', '20:00', '22:00'].every((h) =>
        chip('Günlük sonucun', h),
      ),
    ).toBe(true);
  });

  // The hour 7 is neither null nor one of the offered hours, so no hour chip matches and only the
  // switch is selected. The task card loses its switch for being always on and its hours for being
  // reported off, which leaves it without buttons.
  it('selects no hour for a stored 7, and shows a task reported off without switch or hours', async () => {
    serve({
      prefs: [
        { kind: 'task', enabled: false, hour: 18 },
        { kind: 'daily', enabled: true, hour: 7 },
      ],
    });
    await open();
    expect(selectedChips('Günlük sonucun')).toEqual(['Açık']);
    expect(screen.queryAllByRole('button', { name: /^Puanlama görevin: / })).toEqual([]);
  });

  it.each([
    [
      'no group, notifications off, device not registered',
      [],
      false,
      ['Grubun yok: hatırlatma sistem varsayılan saatinde çıkar.', 'Bildirimleri etkinleştir'],
    ],
    [
      'two groups, notifications on, device registered',
      [groupRow('g1', 'Sabahçılar', 9), groupRow('g2', 'Akşamcılar', 21)],
      true,
      ['Sabahçılar 09:00 · Akşamcılar 21:00', 'Bildirimler açık'],
    ],
  ])('with %s reads the reminder lines', async (_n, groups, on, [line, rowLabel]) => {
    serve({ groups });
    // The two settings feed different lines: the permission decides the row's label, and the
    // stored flag decides the sentence about device registration.
    if (!on) fakeScheduler.setSettings({ authorizationStatus: DENIED });
    else memoryKv.data.set('kiv.v2.pushRegistered', 'true');
    await open();
    expect(await screen.findByText(line!)).toBeTruthy();
    expect(
      screen.getByText(
        on
          ? 'Rapor bildirimleri için cihaz kaydı yapıldı.'
          : 'Rapor bildirimleri için cihaz kaydı henüz tamamlanmadı.',
      ),
    ).toBeTruthy();
    // The row opens the system settings in both states, since that is also where notifications are
    // switched off again.
    fireEvent.press(screen.getByRole('button', { name: rowLabel }));
    await waitFor(() => expect(fakeScheduler.callsOf('openSettings')).toHaveLength(1));
  });
});

describe('the card "Arkadaş hatırlatmaları"', () => {
  it('switches nudges on and off and offers no hour', async () => {
    serve();
    await open();
    expect(screen.getByText('Arkadaş hatırlatmaları')).toBeTruthy();
    expect(
      screen.getByText(
        'Puanını bekleyen bir arkadaşın hatırlattığında gelir; 22:00 ile 08:00 arası gönderilenler sabah 08:00’de gelir.',
      ),
    ).toBeTruthy();
    expect(selectedChips('Arkadaş hatırlatmaları')).toEqual(['Açık']);
    expect(chip('Arkadaş hatırlatmaları', 'Varsayılan')).toBeNull();
    fireEvent.press(chip('Arkadaş hatırlatmaları', 'Kapalı')!);
    await screen.findByText(PREF_SAVED);
    // The switch passes the card's hour along unchanged, and for this kind it is null.
    expect(backend.requestsTo('POST', rpc('set_notification_pref'))[0]?.body).toEqual({
      p_kind: 'nudge',
      p_enabled: false,
      p_hour: null,
    });
    expect(selectedChips('Arkadaş hatırlatmaları')).toEqual(['Kapalı']);
  });
});

describe('a preference write', () => {
  it('shows the change at once and confirms it when the backend takes it', async () => {
    serve({ prefs: [{ kind: 'daily', enabled: true, hour: 20 }] });
    await open();
    // Held only after the page has loaded, so the checks below see the screen while the write is
    // still on its way.
    const answer = holdNext('POST', rpc('set_notification_pref'));
    fireEvent.press(chip('Günlük sonucun', 'Kapalı')!);
    // No reply has come yet, so this is the choice shown ahead of the backend's answer.
    expect(selectedChips('Günlük sonucun')).toEqual(['Kapalı']);
    expect(chip('Günlük sonucun', '20:00')).toBeNull();
    // The hour chips are gone from the screen, yet the request still carries 20: switching a kind
    // off does not lose its hour.
    await waitFor(() =>
      expect(backend.requestsTo('POST', rpc('set_notification_pref'))[0]?.body).toEqual({
        p_kind: 'daily',
        p_enabled: false,
        p_hour: 20,
      }),
    );
    answer({ status: 204 });
    // The confirmation must sit in a polite live region, so that a screen reader announces it
    // without taking the focus.
    expect(politeRegionOf(await screen.findByText(PREF_SAVED))).not.toBeNull();
    expect(selectedChips('Günlük sonucun')).toEqual(['Kapalı']);
  });

  // The second expected text has no full stop, unlike the screen's own `PREF_NOT_SAVED_TEXT`. The
  // exact match therefore proves that the wording comes from the service and not from the screen's
  // fallback.
  it.each([
    [
      'the backend’s message',
      { code: 'P0001', message: 'Bu ayar şu an değiştirilemez.' },
      'Bu ayar şu an değiştirilemez.',
    ],
    [
      'the service’s text when the backend gives none',
      { code: 'P0001', message: '' },
      'Ayar kaydedilemedi',
    ],
  ])('refused, rolls the list back and shows %s', async (_n, body, shown) => {
    serve({ prefs: [{ kind: 'daily', enabled: true, hour: 20 }] });
    await open();
    const answer = holdNext('POST', rpc('set_notification_pref'));
    fireEvent.press(chip('Günlük sonucun', 'Kapalı')!);
    await waitFor(() =>
      expect(backend.requestsTo('POST', rpc('set_notification_pref'))).toHaveLength(1),
    );
    answer({ status: 400, body });
    const notice = await screen.findByText(shown);
    expect(within(politeRegionOf(notice)!).getByText('Olmadı')).toBeTruthy();
    // Both halves come back together, the switch and the hour 20.
    expect(selectedChips('Günlük sonucun')).toEqual(['Açık', '20:00']);
    expect(screen.queryByText(PREF_SAVED)).toBeNull();
  });

  it('runs one at a time: presses during a write are ignored, and the next one works', async () => {
    serve();
    await open();
    const answer = holdNext('POST', rpc('set_notification_pref'));
    // This press takes the lock; the two after it touch other cards, which shows that the lock
    // covers the whole list and not just one card.
    fireEvent.press(chip('Eksik kalan kayıtlar', '18:00')!);
    fireEvent.press(chip('Günlük sonucun', 'Kapalı')!);
    fireEvent.press(chip('Puanlama görevin', '09:00')!);
    expect(selectedChips('Günlük sonucun')).toEqual(['Açık', 'Varsayılan']);
    await waitFor(() =>
      expect(backend.requestsTo('POST', rpc('set_notification_pref'))).toHaveLength(1),
    );
    answer({ status: 204 });
    await screen.findByText(PREF_SAVED);

    // Replaces the held reply with a plain one, so the second write can finish without being
    // released by hand.
    backend.on('POST', rpc('set_notification_pref'), { status: 204 });
    fireEvent.press(chip('Puanlama görevin', '09:00')!);
    await waitFor(() =>
      expect(backend.requestsTo('POST', rpc('set_notification_pref'))).toHaveLength(2),
    );
    // Exactly two bodies: the presses made during the first write were dropped, not queued for
    // later.
    expect(backend.requestsTo('POST', rpc('set_notification_pref')).map((r) => r.body)).toEqual([
      { p_kind: 'missing', p_enabled: true, p_hour: 18 },
      { p_kind: 'task', p_enabled: true, p_hour: 9 },
    ]);
    // The second write starts from the list the first one left, so the earlier choice is still
    // there.
    expect(selectedChips('Eksik kalan kayıtlar')).toEqual(['Açık', '18:00']);
  });
});

describe('the display name', () => {
  const nameField = () => screen.getByLabelText('Görünen ad');
  const saveButton = () => screen.getByRole('button', { name: 'Kaydet' });

  // Trimming turns "  Ada " into the saved "Ada" and three spaces into an empty string, and
  // neither counts as a new name. Nothing is sent, so no sign-in is needed.
  it.each([
    ['the unchanged name', 'Ada'],
    ['the unchanged name with spaces around it', '  Ada '],
    ['only spaces', '   '],
  ])('keeps "Kaydet" disabled for %s', async (_n, typed) => {
    serve();
    await open();
    fireEvent.changeText(nameField(), typed);
    expect(saveButton()).toBeDisabled();
  });

  it('saves the trimmed name, reloads the session and hands on the new Me', async () => {
    await signIn();
    serve();
    const onMeChange = jest.fn();
    await open(onMeChange);
    expect(nameField()).toHaveProp('maxLength', 40);
    fireEvent.changeText(nameField(), '  Ada Yılmaz ');
    fireEvent.press(saveButton());
    // Checked right after the press, while the save is still running.
    expect(screen.getByRole('button', { name: 'Kaydet', busy: true })).toBeDisabled();
    expect(await screen.findByText(NAME_SAVED)).toBeTruthy();
    expect(backend.requestsTo('PATCH', '/rest/v1/profiles')[0]?.body).toEqual({
      display_name: 'Ada Yılmaz',
    });
    // One request from opening the page and one from the reload after the save.
    expect(backend.requestsTo('POST', rpc('my_groups'))).toHaveLength(2);
    expect(onMeChange).toHaveBeenCalledWith({ id: 'u1', displayName: 'Ada Yılmaz' });
    // The saved name is now the one to compare with.
    expect(saveButton()).toBeDisabled();
    // The old name now differs from the saved one, so typing it counts as a change.
    fireEvent.changeText(nameField(), 'Ada');
    expect(saveButton()).toBeEnabled();
  });

  it.each([
    [
      'with the backend’s message',
      () =>
        backend.on('PATCH', '/rest/v1/profiles', {
          status: 400,
          body: { code: '23514', message: 'Görünen ad çok uzun.' },
        }),
      'Görünen ad çok uzun.',
    ],
    ['with its own text when offline', () => (backend.unreachable = true), NAME_NOT_SAVED],
  ])('fails %s and keeps the typed name', async (_n, script, shown) => {
    await signIn();
    serve();
    const onMeChange = jest.fn();
    await open(onMeChange);
    fireEvent.changeText(nameField(), 'Yeni');
    // The failure is switched on only now; an unreachable backend any earlier would also have hit
    // the loading of the page.
    script();
    fireEvent.press(saveButton());
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(screen.getByText('Olmadı')).toBeTruthy();
    // A failed save leaves the draft in the field and the button enabled, so the user can try
    // again without retyping.
    expect(nameField()).toHaveProp('value', 'Yeni');
    expect(saveButton()).toBeEnabled();
    expect(onMeChange).not.toHaveBeenCalled();
  });
});

describe('signing out', () => {
  // Collects each auth change from the moment it is called; null stands for signed out. The caller
  // must run `stop`, or the listener outlives its test.
  function followAuth() {
    const seen: (Me | null)[] = [];
    const stop = onAuthChange((me) => seen.push(me));
    return { seen, stop };
  }

  it('with nothing pending signs out at once', async () => {
    await signIn();
    serve();
    await open();
    const auth = followAuth();
    fireEvent.press(screen.getByRole('button', { name: 'Çıkış yap' }));
    await waitFor(() => expect(auth.seen).toContain(null));
    auth.stop();
    expect(screen.queryByText('Gönderilmemiş puanların var')).toBeNull();
    expect(backend.requestsTo('POST', '/auth/v1/logout')).toHaveLength(1);
    // Asks for the session itself as well, since the event alone would not show that it has ended.
    await expect(getCurrentMe()).resolves.toBeNull();
  });

  it.each([
    ['the backend answers', false],
    ['the backend cannot be reached', true],
  ])(
    'with 3 pending asks first and, when %s, ends the session and keeps the queue',
    async (_n, offline) => {
      await signIn();
      serve();
      // Seeded before the page opens, so that the session counts the answers when it loads.
      memoryKv.data.set(QUEUE_KEY, queued(3));
      await open();
      expect(
        await screen.findByText(
          'Cihazında gönderilmemiş 3 puan var. Çıkış yapsan da silinmez, ama bu hesapla yeniden girene kadar sunucuya gitmez.',
        ),
      ).toBeTruthy();
      expect(screen.getByText('Önce eşitle')).toBeTruthy();

      fireEvent.press(screen.getByRole('button', { name: 'Çıkış yap' }));
      expect(
        screen.getByText(
          'Cihazında 3 puan sunucuya gitmedi. Çıkış yapınca silinmez ama bu hesapla yeniden girene kadar kimse göremez. Hatırlatma alarmların da kapanır.',
        ),
      ).toBeTruthy();
      // The first press only opens the question; the logout request must wait for the
      // confirmation.
      expect(backend.requestsTo('POST', '/auth/v1/logout')).toEqual([]);

      // The connection drops only here, so the page loads the same way in both cases.
      backend.unreachable = offline;
      // Catches the client library's log line before the press that may cause it, so its content
      // can be compared below.
      const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
      const auth = followAuth();
      fireEvent.press(screen.getByRole('button', { name: 'Yine de çık' }));
      expect(screen.queryByText('Gönderilmemiş puanların var')).toBeNull();
      await waitFor(() => expect(auth.seen).toContain(null));
      auth.stop();
      await expect(getCurrentMe()).resolves.toBeNull();
      // The stored text is identical, so signing out neither removed nor rewrote a pending answer.
      expect(memoryKv.data.get(QUEUE_KEY)).toBe(queued(3));
      // Offline, the client library logs the sign-out request that never got an answer.
      expect(logged.mock.calls).toEqual(offline ? [[new TypeError('Network request failed')]] : []);
    },
  );

  it('with 3 pending stays signed in when the question is cancelled', async () => {
    await signIn();
    serve();
    memoryKv.data.set(QUEUE_KEY, queued(3));
    await open();
    // This notice shows that the pending count has arrived. Pressed while the count was still
    // zero, the button would sign out at once and ask nothing.
    await screen.findByText('Önce eşitle');
    fireEvent.press(screen.getByRole('button', { name: 'Çıkış yap' }));
    fireEvent.press(screen.getByRole('button', { name: 'Vazgeç' }));
    expect(screen.queryByText('Gönderilmemiş puanların var')).toBeNull();
    expect(backend.requestsTo('POST', '/auth/v1/logout')).toEqual([]);
    await expect(getCurrentMe()).resolves.toMatchObject({ id: 'u1' });
  });
});
