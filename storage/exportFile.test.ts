/*
 * Runs the native exportFile against the in-memory file system, then finds the file again through
 * the same cache folder and name and inspects what the share mock received.
 */
import { File, Paths } from 'expo-file-system';
// The native module instance expo-sharing itself calls.
import ExpoSharing from 'expo-sharing/build/SharingNativeModule';

import { exportFile } from './exportFile';

// jest-expo backs expo-file-system with the library's own in-memory file system and expo-sharing
// with its mocked native module; both are the libraries' official stand-ins.
const sharing = ExpoSharing as unknown as { shareAsync: jest.Mock };

// The mock is shared by the whole file, so its calls are cleared to keep the count of one and
// calls[0] below about the current test.
beforeEach(() => sharing.shareAsync.mockClear());

it('writes the text into the cache folder and shares that file with its type', async () => {
  await exportFile({
    name: 'kivcontroller-2026-03-10.json',
    text: '{"a":1}',
    mimeType: 'application/json',
  });
  const file = new File(Paths.cache, 'kivcontroller-2026-03-10.json');
  expect(file.textSync()).toBe('{"a":1}');
  expect(sharing.shareAsync).toHaveBeenCalledTimes(1);
  expect(sharing.shareAsync.mock.calls[0]).toEqual([
    file.uri,
    { mimeType: 'application/json', dialogTitle: 'kivcontroller-2026-03-10.json' },
  ]);
});

it('replaces an earlier export of the same name', async () => {
  const name = 'kivcontroller-puanlar-2026-03-10.csv';
  await exportFile({ name, text: 'eski\r\n', mimeType: 'text/csv' });
  // Creating the file again under the same name works only because exportFile passes overwrite,
  // and none of the first text may remain.
  await exportFile({ name, text: 'tarih,grup\r\n', mimeType: 'text/csv' });
  expect(new File(Paths.cache, name).textSync()).toBe('tarih,grup\r\n');
});

it('passes a refusal of the share sheet on to the caller', async () => {
  // Rejects a single call; exportFile awaits the share, so the error reaches its caller.
  sharing.shareAsync.mockRejectedValueOnce(new Error('share unavailable'));
  await expect(
    exportFile({ name: 'x.json', text: '{}', mimeType: 'application/json' }),
  ).rejects.toThrow('share unavailable');
});
