/*
 * Exercises the phone's push module with the real notifications library on top of mocked native
 * modules. Presses enter as native events or as the stored response that started the app, and the
 * payload must reach the listener given to onPushPress. The first test also holds the browser
 * version to the same set of exports.
 */
import * as Notifications from 'expo-notifications';
import { DeviceEventEmitter } from 'react-native';

import * as push from './push';

// The library's own modules over its jest-expo native mocks: the channel manager is one of the
// Android-only modules jest-expo leaves empty, so the test gives it the one method used.
const emitterModule = jest.requireActual('expo-notifications/build/NotificationsEmitterModule')
  .default as { getLastNotificationResponse: jest.Mock; clearLastNotificationResponse: jest.Mock };
const channelModule = jest.requireActual('expo-notifications/build/NotificationChannelManager')
  .default as { setNotificationChannelAsync?: jest.Mock };

/** A press as the native side reports it. */
const pressOn = (data: object) => ({
  actionIdentifier: Notifications.DEFAULT_ACTION_IDENTIFIER,
  notification: {
    date: 1_773_000_000_000,
    request: {
      identifier: 'push-1',
      trigger: { type: 'push' },
      content: { title: 'Koşu: dünkü puanın 1', body: '', data },
    },
  },
});

// The mocks are shared by the tests. The reset also drops a prepared return value, while the clear
// forgets just the recorded calls.
afterEach(() => {
  emitterModule.getLastNotificationResponse.mockReset();
  emitterModule.clearLastNotificationResponse.mockClear();
});

describe('push', () => {
  it('has a browser stand-in for every export', () => {
    const webPush = jest.requireActual('./push.web') as Record<string, unknown>;
    // Reduces a module to its export names and their types, so an export that is missing, extra or
    // of another type in the browser version fails the comparison.
    const shape = (m: Record<string, unknown>) =>
      Object.fromEntries(Object.entries(m).map(([name, value]) => [name, typeof value]));
    expect(shape(webPush)).toEqual(shape(push));
    expect(webPush.REPORT_CHANNEL_ID).toBe('reports');
  });

  it('creates the "reports" channel under its Turkish name', async () => {
    channelModule.setNotificationChannelAsync = jest.fn(async () => null);
    await push.createReportChannel();
    // Comparing the complete list of calls also proves that the channel is created once.
    expect(channelModule.setNotificationChannelAsync.mock.calls).toEqual([
      [
        'reports',
        { name: 'Rapor bildirimleri', importance: Notifications.AndroidImportance.DEFAULT },
      ],
    ]);
  });

  it('hands over the payload of each press until the subscription ends', () => {
    const seen: unknown[] = [];
    const stop = push.onPushPress((data) => seen.push(data));
    DeviceEventEmitter.emit(
      'onDidReceiveNotificationResponse',
      pressOn({ kind: 'daily', groupId: 'g1' }),
    );
    DeviceEventEmitter.emit('onDidReceiveNotificationResponse', pressOn({ kind: 'missing' }));
    stop();
    // Sent after the unsubscribe, so this payload must not appear in the list.
    DeviceEventEmitter.emit('onDidReceiveNotificationResponse', pressOn({ kind: 'summary' }));
    expect(seen).toEqual([{ kind: 'daily', groupId: 'g1' }, { kind: 'missing' }]);
  });

  it('hands over the press that started the app once, and clears it', () => {
    // Prepared for one read only; the second subscription below finds no stored press.
    emitterModule.getLastNotificationResponse.mockReturnValueOnce(
      pressOn({ kind: 'summary', groupId: 'g2' }),
    );
    const seen: unknown[] = [];
    // Unsubscribing straight away shows that the starting press is handed over during the
    // subscription and not by a later event.
    push.onPushPress((data) => seen.push(data))();
    push.onPushPress((data) => seen.push(data))();
    expect(seen).toEqual([{ kind: 'summary', groupId: 'g2' }]);
    // One clear for two subscriptions: the second had no press to hand over, so it cleared
    // nothing.
    expect(emitterModule.clearLastNotificationResponse).toHaveBeenCalledTimes(1);
  });
});
