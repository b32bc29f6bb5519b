import type AsyncStorageModule from '@react-native-async-storage/async-storage';

import type { KeyValueStore } from './kv';

jest.unmock('./kv');
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

type Mocked = jest.Mocked<typeof AsyncStorageModule>;
let kv: KeyValueStore;
let storage: Mocked;

let queue: Promise<unknown> = Promise.resolve();
const answers = new WeakMap<jest.Mock, (...args: unknown[]) => unknown>();

/** Holds every request asked from now on until released; the store still answers in order. */
function holdStore(): () => void {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  queue = queue.then(() => gate);
  return release;
}

// A fresh start of the app each time: the module's memory and the library's mock both empty.
beforeEach(() => {
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports -- a fresh copy per test */
    kv = (require('./kv') as typeof import('./kv')).kv;
    storage = require('@react-native-async-storage/async-storage') as Mocked;
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  // The library's mock answers each request as soon as it can; a phone's store carries them out
  // one after another in the order asked, which is what the module counts on.
  queue = Promise.resolve();
  for (const name of ['multiGet', 'multiSet', 'multiRemove'] as const) {
    const mock = storage[name] as jest.Mock;
    // The set-up's own reads load the same mock before this file's tests: wrapped only once.
    if (!answers.has(mock)) answers.set(mock, mock.getMockImplementation()!);
    const answer = answers.get(mock)!;
    mock.mockImplementation((...args: unknown[]) => {
      const run = queue.then(() => answer(...args));
      queue = run.catch(() => undefined);
      return run;
    });
  }
});

// The library's mock routes every read through multiGet and every write through multiSet or
// multiRemove. Counted from the test's own first call (the test set-up reads the session).
const reads = () => storage.multiGet.mock.calls.length;
const writes = () => storage.multiSet.mock.calls.length + storage.multiRemove.mock.calls.length;

describe('the phone store', () => {
  it('writes a text only when the key holds another, and reads a key to compare only once', async () => {
    const [read0, written0] = [reads(), writes()];
    const counts = () => [reads() - read0, writes() - written0];
    await kv.replaceItem('kiv.v2.a', '1');
    expect(counts()).toEqual([1, 1]);
    await kv.replaceItem('kiv.v2.a', '1');
    expect(counts()).toEqual([1, 1]);
    await kv.replaceItem('kiv.v2.a', '2');
    await expect(kv.getItem('kiv.v2.a')).resolves.toBe('2');
    expect(counts()).toEqual([2, 2]);
    // A key this start has read compares without another read.
    await storage.setItem('kiv.v2.b', '3');
    await kv.getItem('kiv.v2.b');
    await kv.replaceItem('kiv.v2.b', '3');
    expect(counts()).toEqual([3, 3]);
  });

  it.each([
    ['removed', () => kv.removeItem('kiv.v2.a')],
    ['removed with others', () => kv.multiRemove(['kiv.v2.a', 'kiv.v2.z'])],
  ])('writes the text again once the key was %s', async (_name, remove) => {
    await kv.setItem('kiv.v2.a', '1');
    await remove();
    await kv.replaceItem('kiv.v2.a', '1');
    await expect(storage.getItem('kiv.v2.a')).resolves.toBe('1');
  });

  it('is not misled by a change still on its way when it compares', async () => {
    await kv.setItem('kiv.v2.a', '1');
    const other = kv.setItem('kiv.v2.a', '2');
    const again = kv.replaceItem('kiv.v2.a', '1');
    await Promise.all([other, again]);
    await expect(storage.getItem('kiv.v2.a')).resolves.toBe('1');
  });

  it.each([
    ['a read answered while a later change is on its way', () => kv.getItem('kiv.v2.a')],
    ['an earlier change done while a later one is on its way', () => kv.setItem('kiv.v2.a', '1')],
  ])('does not take %s for what the key holds', async (_name, earlier) => {
    await storage.setItem('kiv.v2.a', '1');
    const first = earlier();
    const release = holdStore();
    const later = kv.setItem('kiv.v2.a', '2');
    await first;
    const again = kv.replaceItem('kiv.v2.a', '1');
    release();
    await Promise.all([later, again]);
    await expect(storage.getItem('kiv.v2.a')).resolves.toBe('1');
  });

  it('after a failed write compares with what the store really holds', async () => {
    await kv.setItem('kiv.v2.a', '1');
    storage.setItem.mockRejectedValueOnce(new Error('disk full'));
    await expect(kv.setItem('kiv.v2.a', '2')).rejects.toThrow('disk full');
    await kv.replaceItem('kiv.v2.a', '2');
    await expect(storage.getItem('kiv.v2.a')).resolves.toBe('2');
  });
});
