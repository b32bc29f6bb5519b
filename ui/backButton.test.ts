/*
 * Checks the order in which back button subscribers are asked, and that unsubscribing takes
 * effect, by emitting the press as a device event.
 */
import { DeviceEventEmitter } from 'react-native';

import { onBackPress } from './backButton';

const pressBack = () => DeviceEventEmitter.emit('hardwareBackPress');

describe('onBackPress', () => {
  it('asks the latest subscriber first and stops at the first that handles the press', () => {
    const earlier = jest.fn(() => false);
    const later = jest.fn(() => true);
    const stopEarlier = onBackPress(earlier);
    const stopLater = onBackPress(later);
    pressBack();
    expect(later).toHaveBeenCalledTimes(1);
    expect(earlier).not.toHaveBeenCalled();

    // With the later handler gone, the same press now reaches the earlier one.
    stopLater();
    pressBack();
    expect(earlier).toHaveBeenCalledTimes(1);
    stopEarlier();
    pressBack();
    expect(earlier).toHaveBeenCalledTimes(1);
  });
});
