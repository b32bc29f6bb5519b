/*
 * Checks how the notification hour and the per-kind preferences are read, cleaned, kept on the
 * device and saved. A test scripts a reply on the fake backend or puts `offline` in place of
 * fetch, seeds the in-memory store directly where a device copy is needed, and compares the
 * answer, often together with what the store holds afterwards. The two getters try the backend
 * first, then the signed-in user's device copy, then the defaults, so most cases break one step
 * and look at which source answers. Saving is checked by the request it sends, or by its sending
 * none.
 */
import { FakeBackend } from '../test/fakes/fakeBackend';
import { memoryKv } from '../test/fakes/memoryKv';
import {
  askHourOf,
  DEFAULT_NOTIFICATION_PREFS,
  getNotificationHour,
  getNotificationPrefs,
  setNotificationPref,
  type NotificationPref,
} from './notificationPrefs';

const backend = new FakeBackend();
const HOUR_KEY = 'kiv.v2.notificationHour';
const PREFS_KEY = 'kiv.v2.notificationPrefs';
const rpc = (fn: string) => `/rest/v1/rpc/${fn}`;
const down = { status: 500, body: { message: 'bakımda' } };
/**
 * Rejects as fetch does without a network, whereas `down` is a completed reply with status 500.
 * The getters must fall back to the device copy for both.
 */
const offline = (() => Promise.reject(new TypeError('Network request failed'))) as typeof fetch;

beforeEach(() => {
  backend.reset();
  // Set again before every test because several tests put `offline` here and never take it back.
  globalThis.fetch = backend.fetch as typeof fetch;
  memoryKv.data.set('kiv.v2.me', JSON.stringify({ id: 'u1', displayName: 'Ada' }));
});

/**
 * Written out instead of reusing `DEFAULT_NOTIFICATION_PREFS`, so that the constant itself can be
 * checked against it. The order matters: `toEqual` compares lists position by position.
 */
const defaults: NotificationPref[] = [
  { kind: 'task', enabled: true, hour: null },
  { kind: 'daily', enabled: true, hour: null },
  { kind: 'summary', enabled: true, hour: null },
  { kind: 'missing', enabled: true, hour: null },
  { kind: 'nudge', enabled: true, hour: null },
];
const withDaily = (daily: Partial<NotificationPref>) =>
  defaults.map((p) => (p.kind === 'daily' ? { ...p, ...daily } : p));
const stored = (key: string): unknown => JSON.parse(memoryKv.data.get(key) ?? 'null');
const copyOf = (value: unknown, owner = 'u1') => JSON.stringify({ owner, value });

describe('getNotificationHour', () => {
  it('keeps the backend’s hour and answers it later from the device copy', async () => {
    backend.on('POST', rpc('get_notification_hour'), { body: 7 });
    await expect(getNotificationHour()).resolves.toBe(7);
    expect(stored(HOUR_KEY)).toEqual({ owner: 'u1', value: 7 });
    // With the network gone, 7 can only come from the copy the first call wrote; without that
    // write the answer would be 12.
    globalThis.fetch = offline;
    await expect(getNotificationHour()).resolves.toBe(7);
  });

  it.each([
    ['another user’s hour', copyOf(7, 'u2')],
    ['an hour without an owner, as earlier versions kept it', '7'],
  ])('offline does not take %s for the user’s', async (_n, text) => {
    memoryKv.data.set(HOUR_KEY, text);
    globalThis.fetch = offline;
    // 7 is a valid hour in both texts, so 12 shows that the missing or different owner ruled the
    // copy out.
    await expect(getNotificationHour()).resolves.toBe(12);
  });

  it.each([
    ['a backend error', down],
    ['a text', { body: '7' }],
    ['hour 24', { body: 24 }],
    ['half an hour', { body: 7.5 }],
  ])('ignores %s: the copy answers, and without one 12', async (_n, reply) => {
    backend.on('POST', rpc('get_notification_hour'), reply);
    await expect(getNotificationHour()).resolves.toBe(12);
    memoryKv.data.set(HOUR_KEY, copyOf(9));
    await expect(getNotificationHour()).resolves.toBe(9);
    // A refused reply must not replace the good copy: the write happens only after `isHour`
    // accepts the hour.
    expect(stored(HOUR_KEY)).toEqual({ owner: 'u1', value: 9 });
  });

  it('answers the copy when keeping the new hour fails', async () => {
    memoryKv.data.set(HOUR_KEY, copyOf(9));
    backend.on('POST', rpc('get_notification_hour'), { body: 7 });
    // The write sits inside the getter's try, so its failure skips the return of 7 and the old
    // copy answers.
    memoryKv.failWhen((c) => c.op === 'setItem');
    await expect(getNotificationHour()).resolves.toBe(9);
  });

  it('gives 12 offline for a stored value that is no hour', async () => {
    globalThis.fetch = offline;
    memoryKv.data.set(HOUR_KEY, copyOf('7'));
    await expect(getNotificationHour()).resolves.toBe(12);
  });
});

describe('getNotificationPrefs', () => {
  it('completes one row to the five kinds in order and keeps that list', async () => {
    backend.on('POST', rpc('my_notification_prefs'), {
      body: [{ kind: 'daily', enabled: false, hour: 20 }],
    });
    const expected = withDaily({ enabled: false, hour: 20 });
    await expect(getNotificationPrefs()).resolves.toEqual(expected);
    expect(stored(PREFS_KEY)).toEqual({ owner: 'u1', value: expected });
  });

  // The last entry of a case holds only what differs from the default "daily" row. In the first
  // one "weekly" is dropped, and the "daily" row has no `enabled`, which counts as on, so only the
  // hour changes to 5.
  it.each([
    [
      'drops an unknown kind',
      [
        { kind: 'weekly', enabled: false },
        { kind: 'daily', hour: 5 },
      ],
      { hour: 5 },
    ],
    [
      'takes hour 24 as the default',
      [{ kind: 'daily', enabled: false, hour: 24 }],
      { enabled: false },
    ],
    [
      'takes the hour text "9" as the default',
      [{ kind: 'daily', enabled: false, hour: '9' }],
      { enabled: false },
    ],
    ['takes a null enabled as on', [{ kind: 'daily', enabled: null, hour: 8 }], { hour: 8 }],
    [
      'takes any enabled but false as on',
      [{ kind: 'daily', enabled: 'false', hour: 4 }],
      { hour: 4 },
    ],
    [
      'counts the first of two rows of a kind',
      [
        { kind: 'daily', enabled: false },
        { kind: 'daily', enabled: true, hour: 3 },
      ],
      { enabled: false },
    ],
  ])('cleaning %s', async (_n, rows, daily) => {
    backend.on('POST', rpc('my_notification_prefs'), { body: rows });
    await expect(getNotificationPrefs()).resolves.toEqual(withDaily(daily));
  });

  it('keeps the nudge switch and never gives it an hour', async () => {
    backend.on('POST', rpc('my_notification_prefs'), {
      body: [{ kind: 'nudge', enabled: false, hour: 9 }],
    });
    // 9 is a valid hour, but "nudge" is in `HOURLESS`, so `toPref` replaces it with null and keeps
    // only the switch.
    await expect(getNotificationPrefs()).resolves.toEqual(
      defaults.map((p) => (p.kind === 'nudge' ? { kind: 'nudge', enabled: false, hour: null } : p)),
    );
  });

  // A single row, so the completing shows: the answer has five rows while the stored copy keeps
  // this one.
  const copy = [{ kind: 'daily', enabled: false, hour: 21 }];

  it.each([
    ['an empty list', { body: [] }],
    ['no known row', { body: [{ kind: 'weekly' }] }],
    ['a result that is not a list', { body: { kind: 'daily' } }],
    ['a backend error', down],
  ])('answers %s with the completed copy and stores nothing', async (_n, reply) => {
    memoryKv.data.set(PREFS_KEY, copyOf(copy));
    backend.on('POST', rpc('my_notification_prefs'), reply);
    await expect(getNotificationPrefs()).resolves.toEqual(withDaily({ enabled: false, hour: 21 }));
    expect(stored(PREFS_KEY)).toEqual({ owner: 'u1', value: copy });
  });

  it.each([
    ['no copy', undefined],
    ['a copy without a known kind', copyOf([{ kind: 'x' }])],
    ['a copy that is no list', copyOf({ kind: 'daily' })],
    ['another user’s copy', copyOf([{ kind: 'daily', enabled: false }], 'u2')],
    ['a copy without an owner, as earlier versions kept it', JSON.stringify(copy)],
  ])('gives the defaults offline with %s', async (_n, text) => {
    if (text) memoryKv.data.set(PREFS_KEY, text);
    globalThis.fetch = offline;
    await expect(getNotificationPrefs()).resolves.toEqual(defaults);
    expect(DEFAULT_NOTIFICATION_PREFS).toEqual(defaults);
  });

  it('answers the copy when keeping the new list fails', async () => {
    memoryKv.data.set(PREFS_KEY, copyOf(copy));
    backend.on('POST', rpc('my_notification_prefs'), { body: [{ kind: 'task', hour: 6 }] });
    memoryKv.failWhen((c) => c.op === 'setItem');
    await expect(getNotificationPrefs()).resolves.toEqual(withDaily({ enabled: false, hour: 21 }));
  });

  it('passes on a store failure while reading the copy', async () => {
    globalThis.fetch = offline;
    // Only the preferences key fails, so finding the user is not disturbed. The copy is read after
    // the try block, which is why this error reaches the caller instead of turning into the
    // defaults.
    memoryKv.failWhen((c) => c.op === 'getItem' && c.key === PREFS_KEY, {
      error: new Error('disk gone'),
    });
    await expect(getNotificationPrefs()).rejects.toThrow('disk gone');
  });
});

describe('setNotificationPref', () => {
  it('switches "daily" off at the default hour with a null hour, storing nothing', async () => {
    backend.on('POST', rpc('set_notification_pref'), { status: 204 });
    await expect(setNotificationPref('daily', false, null)).resolves.toBeUndefined();
    expect(backend.requests[0]?.body).toEqual({ p_kind: 'daily', p_enabled: false, p_hour: null });
    expect(memoryKv.calls.filter((c) => c.op === 'setItem' && c.key?.startsWith('kiv.'))).toEqual(
      [],
    );
  });

  it('switches "nudge" off without an hour', async () => {
    backend.on('POST', rpc('set_notification_pref'), { status: 204 });
    await setNotificationPref('nudge', false, 20);
    expect(backend.requests[0]?.body).toEqual({ p_kind: 'nudge', p_enabled: false, p_hour: null });
  });

  // Each case breaks one rule only: 9 is a valid hour, so the first stops at `ALWAYS_ON`, and the
  // last leaves "task" on, so it passes that check and stops at 24.
  it.each([
    [
      '"task" off',
      () => setNotificationPref('task', false, 9),
      'Puanlama görevi bildirimi kapatılamaz: partnerinin günü buna bağlı',
    ],
    ['half an hour', () => setNotificationPref('daily', true, 12.5), 'Saat 0-23 arasında olmalı'],
    ['hour 24', () => setNotificationPref('task', true, 24), 'Saat 0-23 arasında olmalı'],
  ])('refuses %s before any request', async (_n, act, message) => {
    // An Error object makes `toThrow` compare the whole message; a plain string would match a part
    // of it.
    await expect(act()).rejects.toThrow(new Error(message));
    expect(backend.requests).toEqual([]);
  });

  it.each([
    [{ message: 'Geçersiz tür' }, 'Geçersiz tür'],
    [{ message: '' }, 'Ayar kaydedilemedi'],
  ])('fails on a backend error with its message or the fixed text', async (body, message) => {
    backend.on('POST', rpc('set_notification_pref'), { status: 400, body });
    await expect(setNotificationPref('summary', true, 8)).rejects.toThrow(new Error(message));
  });
});

describe('askHourOf', () => {
  // Null has two causes here: a "task" row with no hour of its own, and no "task" row at all,
  // since `slice(1)` cuts off the first default.
  it.each([
    ['the default list', defaults, null],
    ['a task hour of 18', defaults.map((p) => (p.kind === 'task' ? { ...p, hour: 18 } : p)), 18],
    ['a list without task', defaults.slice(1), null],
  ])('over %s gives %p', (_n, prefs, hour) => {
    expect(askHourOf(prefs)).toBe(hour);
  });
});
