/*
 * Checks notification preferences, read back through two functions, and the registering of device
 * tokens. The first test follows Cemre from the untouched state through two saved preferences to a
 * refused one, so its steps build on each other; the second needs nothing from it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { contractGroup, refusal, refused } from './contractFixture';
import { rpc } from './helpers';

// A member's notification preferences and device tokens.
const g = contractGroup();

describe('notification preferences and push', () => {
  it('keeps preferences per kind, the task hour as the reminder hour', async () => {
    const { cemre } = g;
    // Cemre has saved nothing yet, so 12 is the default.
    assert.equal(await rpc(cemre, 'get_notification_hour'), 12);
    assert.equal(
      await rpc(cemre, 'set_notification_pref', { p_kind: 'task', p_enabled: true, p_hour: 8 }),
      null,
    );
    await rpc(cemre, 'set_notification_pref', {
      p_kind: 'summary',
      p_enabled: false,
      p_hour: null,
    });
    // Saving `summary` with a null hour in between has not cleared the hour of `task`.
    assert.equal(await rpc(cemre, 'get_notification_hour'), 8);
    // Kinds never saved are listed too, as enabled without an hour, and the order of the rows is
    // part of the check.
    assert.deepEqual(await rpc(cemre, 'my_notification_prefs'), [
      { kind: 'task', enabled: true, hour: 8 },
      { kind: 'daily', enabled: true, hour: null },
      { kind: 'summary', enabled: false, hour: null },
      { kind: 'missing', enabled: true, hour: null },
      { kind: 'nudge', enabled: true, hour: null },
    ]);
    assert.deepEqual(
      await refusal(cemre, 'set_notification_pref', {
        p_kind: 'task',
        p_enabled: false,
        p_hour: null,
      }),
      refused('Puanlama görevi bildirimi kapatılamaz: partnerinin günü buna bağlı'),
    );
  });

  it('registers a push token, also one seen before for another user', async () => {
    const { burak, cemre } = g;
    assert.equal(
      await rpc(cemre, 'register_push', { p_token: 'ExponentPushToken[device-1]' }),
      null,
    );
    // The same token as Cemre's: a device that changes hands must not be refused as a duplicate.
    assert.equal(
      await rpc(burak, 'register_push', { p_token: 'ExponentPushToken[device-1]' }),
      null,
    );
    assert.deepEqual(
      await refusal(burak, 'register_push', { p_token: '  ' }),
      refused('Geçersiz bildirim anahtarı.'),
    );
  });
});
