/*
 * Checks what the database functions for notification preferences and push tokens store, return
 * and refuse. One database is opened for all the tests, and each test creates its own users inside
 * a `db.transaction`. Calls go through `tx.as({ user })` to act as that user, while plain
 * `tx.query` looks at the tables directly. Refusals are matched on both SQLSTATE and the exact
 * message, so rewording a message in the database means changing it here too.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { openTestDatabase, rejects, type TestDatabase } from './harness';

let db: TestDatabase;
before(async () => {
  db = await openTestDatabase();
});
after(() => db.close());

/**
 * Order counts, since deepEqual compares the list position by position and later assertions pick
 * entries by index. A null hour means none was chosen; for the task kind, `get_notification_hour`
 * then answers 12.
 */
const DEFAULTS = [
  { kind: 'task', enabled: true, hour: null },
  { kind: 'daily', enabled: true, hour: null },
  { kind: 'summary', enabled: true, hour: null },
  { kind: 'missing', enabled: true, hour: null },
  { kind: 'nudge', enabled: true, hour: null },
];

describe('notification preferences', () => {
  test('a new user has every kind on at the default hour, and the hour 12', () =>
    db.transaction(async (tx) => {
      const [ayse] = await tx.createUsers('Ayşe');
      assert.deepEqual(await tx.as({ user: ayse! }).rows('my_notification_prefs'), DEFAULTS);
      assert.equal(await tx.as({ user: ayse! }).rpc('get_notification_hour'), 12);
    }));

  test('choices are stored per user and kind; the task hour is the notification hour', () =>
    db.transaction(async (tx) => {
      const [ayse, bora] = (await tx.createUsers('Ayşe', 'Bora')) as [string, string];
      const a = tx.as({ user: ayse });
      await a.rpc('set_notification_pref', { p_kind: 'daily', p_enabled: false, p_hour: 20 });
      await a.rpc('set_notification_pref', { p_kind: 'task', p_enabled: true, p_hour: 7 });
      // A second save of the same kind replaces the first: one daily entry is expected, with hour
      // 21 rather than 20, and it keeps that hour although the kind is off.
      await a.rpc('set_notification_pref', { p_kind: 'daily', p_enabled: false, p_hour: 21 });
      // Daily was saved before task, yet task still comes first: the list keeps its fixed order
      // whatever the order of saving.
      assert.deepEqual(await a.rows('my_notification_prefs'), [
        { kind: 'task', enabled: true, hour: 7 },
        { kind: 'daily', enabled: false, hour: 21 },
        DEFAULTS[2],
        DEFAULTS[3],
        DEFAULTS[4],
      ]);
      await a.rpc('set_notification_pref', { p_kind: 'nudge', p_enabled: false, p_hour: null });
      assert.deepEqual((await a.rows('my_notification_prefs'))[4], {
        kind: 'nudge',
        enabled: false,
        hour: null,
      });
      // The 7 comes from the task entry; the 21 stored for daily has no influence on it.
      assert.equal(await a.rpc('get_notification_hour'), 7);
      assert.deepEqual(await tx.as({ user: bora }).rows('my_notification_prefs'), DEFAULTS);
      assert.equal(await tx.as({ user: bora }).rpc('get_notification_hour'), 12);
      // Back to the default hour.
      await a.rpc('set_notification_pref', { p_kind: 'task', p_enabled: true, p_hour: null });
      // Saving null clears the stored 7 rather than leaving it in place, so the answer falls back
      // to 12.
      assert.equal(await a.rpc('get_notification_hour'), 12);
    }));

  // Each case breaks a single rule and is otherwise acceptable, so the message shows which check
  // fired. The hours 24 and -1 sit just outside the range 0 to 23. A nudge takes no hour at all,
  // though the same kind with a null hour is accepted above.
  const refusals = [
    {
      args: { p_kind: 'task', p_enabled: false, p_hour: null },
      message: 'Puanlama görevi bildirimi kapatılamaz: partnerinin günü buna bağlı',
    },
    {
      args: { p_kind: 'daily', p_enabled: true, p_hour: 24 },
      message: 'Saat 0-23 arasında olmalı',
    },
    {
      args: { p_kind: 'summary', p_enabled: true, p_hour: -1 },
      message: 'Saat 0-23 arasında olmalı',
    },
    {
      args: { p_kind: 'weekly', p_enabled: true, p_hour: 9 },
      message: 'Bilinmeyen bildirim türü.',
    },
    { args: { p_kind: 'missing', p_enabled: null, p_hour: 9 }, message: 'Eksik bilgi gönderildi.' },
    {
      args: { p_kind: 'nudge', p_enabled: true, p_hour: 9 },
      message: 'Arkadaş hatırlatmaları için saat seçilmez.',
    },
  ];
  for (const c of refusals) {
    test(`set_notification_pref refuses ${JSON.stringify(c.args)}`, () =>
      db.transaction(async (tx) => {
        const [ayse] = await tx.createUsers('Ayşe');
        await rejects(
          tx.as({ user: ayse! }).rpc('set_notification_pref', c.args),
          'P0001',
          c.message,
        );
        // A refused call must leave nothing behind: the list still reads as it does for a new
        // user.
        assert.deepEqual(await tx.as({ user: ayse! }).rows('my_notification_prefs'), DEFAULTS);
      }));
  }
});

describe('push tokens', () => {
  test('a token is kept for the caller and moves to whoever registers it next', () =>
    db.transaction(async (tx) => {
      const [ayse, bora] = (await tx.createUsers('Ayşe', 'Bora')) as [string, string];
      // Read without `tx.as`, because a signed-in user has no permission on this table, as the
      // last test shows.
      const tokens = () => tx.query('select token, user_id from public.push_tokens order by token');
      await tx.as({ user: ayse }).rpc('register_push', { p_token: 'ExponentPushToken[a]' });
      await tx.as({ user: ayse }).rpc('register_push', { p_token: 'ExponentPushToken[b]' });
      // Registering the same token again adds no second row, so two rows are expected after three
      // calls.
      await tx.as({ user: ayse }).rpc('register_push', { p_token: 'ExponentPushToken[a]' });
      assert.deepEqual(await tokens(), [
        { token: 'ExponentPushToken[a]', user_id: ayse },
        { token: 'ExponentPushToken[b]', user_id: ayse },
      ]);
      // The row changes owner instead of being copied: Ayşe keeps only her other token, and a
      // device that changes hands stops counting as hers.
      await tx.as({ user: bora }).rpc('register_push', { p_token: 'ExponentPushToken[a]' });
      assert.deepEqual(await tokens(), [
        { token: 'ExponentPushToken[a]', user_id: bora },
        { token: 'ExponentPushToken[b]', user_id: ayse },
      ]);
    }));

  // Empty, blank, missing and overlong (4097 characters) tokens all get the same refusal. The test
  // name cuts the token to 12 characters to keep the long one readable.
  for (const token of ['', '   ', null, 'x'.repeat(4097)]) {
    test(`a token of ${JSON.stringify(token)?.slice(0, 12)} is refused`, () =>
      db.transaction(async (tx) => {
        const [ayse] = await tx.createUsers('Ayşe');
        await rejects(
          tx.as({ user: ayse! }).rpc('register_push', { p_token: token }),
          'P0001',
          'Geçersiz bildirim anahtarı.',
        );
      }));
  }

  test('no client reads tokens, not even their own', () =>
    db.transaction(async (tx) => {
      const [ayse] = await tx.createUsers('Ayşe');
      await tx.as({ user: ayse! }).rpc('register_push', { p_token: 'ExponentPushToken[a]' });
      // 42501 is PostgreSQL's insufficient privilege error: the read fails outright, where a row
      // filter alone would have returned an empty result.
      await rejects(
        tx.as({ user: ayse! }).query('select token from public.push_tokens'),
        '42501',
        'permission denied for table push_tokens',
      );
    }));
});
