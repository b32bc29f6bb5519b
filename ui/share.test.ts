/*
 * Tests sharing with React Native's `Share.share` replaced by a spy, so no sheet opens and each
 * case picks the action or error it answers with; the app address check needs no spy.
 */
import { Share } from 'react-native';

import { appAddress, shareInvite } from './share';

describe('sharing on the phone', () => {
  it.each([
    [Share.sharedAction, 'shared'],
    [Share.dismissedAction, 'dismissed'],
  ])('opens the share sheet with the message; %s answers %s', async (action, outcome) => {
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action });
    await expect(
      shareInvite('Sabahçılar grubuna katıl: https://kiv.example.org/katil/QX82TD', null),
    ).resolves.toBe(outcome);
    expect(share).toHaveBeenCalledWith({
      message: 'Sabahçılar grubuna katıl: https://kiv.example.org/katil/QX82TD',
    });
  });

  it('passes a failure of the sheet on', async () => {
    jest.spyOn(Share, 'share').mockRejectedValue(new Error('no activity'));
    await expect(shareInvite('m', null)).rejects.toThrow('no activity');
  });

  it.each([
    ['https://kiv.example.org', 'https://kiv.example.org'],
    [' https://kiv.example.org ', 'https://kiv.example.org'],
    ['', null],
    ['   ', null],
  ])('takes the build’s app address %j as %j', (configured, address) => {
    // Spaces around the configured address are cut off, and one that is empty or only spaces gives
    // null, not an empty string.
    expect(appAddress(configured)).toBe(address);
  });
});
