import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueStorage } from './contracts';
import { withStorageFaults } from './testHooks';

/** The part of AsyncStorage this store uses; tests hand in a failing one. */
export interface AsyncStorageBackend {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/**
 * Reads and writes pass failures on, because the callers decide what an unreadable or unwritten record
 * means. A failed removal leaves at worst a stale record that the next write replaces, so it is swallowed.
 */
export function createKeyValueStorage(backend: AsyncStorageBackend): KeyValueStorage {
  return {
    async read(key) {
      const text = await backend.getItem(key);
      return typeof text === 'string' ? text : null;
    },
    async write(key, text) {
      await backend.setItem(key, text);
    },
    async remove(key) {
      try {
        await backend.removeItem(key);
      } catch {
        // see above
      }
    },
  };
}

/**
 * AsyncStorage is the phone's key-value store natively and localStorage in the browser. Only the
 * chaos build's hooks put anything between them.
 */
export const platformKeyValueStorage: KeyValueStorage = createKeyValueStorage(
  withStorageFaults(AsyncStorage),
);
