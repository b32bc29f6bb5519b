import AsyncStorage from '@react-native-async-storage/async-storage';

/** The device's persistent key-value store: text keys, text values, requests kept in order. */
export type KeyValueStore = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  /**
   * Stores the value unless the key holds exactly that text now (whoever wrote it), so that a
   * value that comes again unchanged costs no write; how it knows what is held is the store's
   * own affair.
   */
  replaceItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  multiRemove(keys: readonly string[]): Promise<void>;
  getAllKeys(): Promise<string[]>;
  /**
   * Runs `task` while no other copy of the app sharing this store runs a task under the same
   * name, so a read-modify-write of one key cannot interleave with another copy's.
   */
  exclusive<T>(name: string, task: () => Promise<T>): Promise<T>;
};

// On a phone one process owns the store and every change to it goes through this module, so
// what it last read or wrote under a key is what the key holds. Asking for a change forgets the
// key at once; its text is recorded when the change is done, unless another change of the key
// was asked meanwhile. A failed change leaves the key unknown, and the next comparison reads it.
const held = new Map<string, string | null>();
const versions = new Map<string, number>();

async function change(keys: readonly string[], value: string | null, run: () => Promise<void>) {
  const asked = keys.map((key) => {
    const version = (versions.get(key) ?? 0) + 1;
    versions.set(key, version);
    held.delete(key);
    return [key, version] as const;
  });
  await run();
  for (const [key, version] of asked) if (versions.get(key) === version) held.set(key, value);
}

async function read(key: string): Promise<string | null> {
  const version = versions.get(key);
  const text = await AsyncStorage.getItem(key);
  // The store answers in the order it was asked: this is the text after every change asked
  // before the read, and it stands while no change was asked since.
  if (versions.get(key) === version) held.set(key, text);
  return text;
}

export const kv: KeyValueStore = {
  getItem: read,
  setItem: (key, value) => change([key], value, () => AsyncStorage.setItem(key, value)),
  replaceItem: async (key, value) => {
    const known = held.has(key) ? held.get(key) : await read(key);
    if (known === value && held.get(key) === value) return;
    await kv.setItem(key, value);
  },
  removeItem: (key) => change([key], null, () => AsyncStorage.removeItem(key)),
  multiRemove: (keys) =>
    change(keys, null, async () => {
      await AsyncStorage.multiRemove([...keys]);
    }),
  getAllKeys: async () => [...(await AsyncStorage.getAllKeys())],
  // The callers' own chains already order the tasks of the one process.
  exclusive: (_name, task) => task(),
};
