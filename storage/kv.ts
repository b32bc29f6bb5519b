import AsyncStorage from '@react-native-async-storage/async-storage';

/** The device's persistent key-value store: text keys, text values, requests kept in order. */
export type KeyValueStore = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  multiRemove(keys: readonly string[]): Promise<void>;
  getAllKeys(): Promise<string[]>;
  /**
   * Runs `task` while no other copy of the app sharing this store runs a task under the same
   * name, so a read-modify-write of one key cannot interleave with another copy's.
   */
  exclusive<T>(name: string, task: () => Promise<T>): Promise<T>;
};

// On a phone one process owns the store, and the callers' own chains already order its tasks.
export const kv: KeyValueStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
  multiRemove: async (keys) => {
    await AsyncStorage.multiRemove([...keys]);
  },
  getAllKeys: async () => [...(await AsyncStorage.getAllKeys())],
  exclusive: (_name, task) => task(),
};
