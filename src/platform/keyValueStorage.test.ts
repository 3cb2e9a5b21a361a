/*
 * Checks the key-value store's failure rules: reads and writes reject with the backend's error,
 * while removal resolves regardless. The platform store runs on AsyncStorage, with spies to make
 * it fail, and hand-made backends cover synchronous throws and values of the wrong type.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { createKeyValueStorage, platformKeyValueStorage } from './keyValueStorage';
import type { AsyncStorageBackend } from './keyValueStorage';

const failure = new Error('disk full');

describe('platform key-value store', () => {
  // Takes the failing spies off AsyncStorage again, so they cannot reach a later test.
  afterEach(() => jest.restoreAllMocks());

  it('reads back what it wrote, null for nothing, and nothing after removal', async () => {
    await expect(platformKeyValueStorage.read('tavo.kv-test')).resolves.toBeNull();
    await platformKeyValueStorage.write('tavo.kv-test', 'evt:2026-01-01T00:00:00Z|evt_1');
    await expect(platformKeyValueStorage.read('tavo.kv-test')).resolves.toBe(
      'evt:2026-01-01T00:00:00Z|evt_1',
    );
    await platformKeyValueStorage.remove('tavo.kv-test');
    await expect(platformKeyValueStorage.read('tavo.kv-test')).resolves.toBeNull();
  });

  it('passes read and write failures of AsyncStorage on and swallows removal failures', async () => {
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValue(failure);
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValue(failure);
    jest.spyOn(AsyncStorage, 'removeItem').mockRejectedValue(failure);
    // Compared by identity: callers get the backend's own error object, not a wrapped copy.
    await expect(platformKeyValueStorage.read('k')).rejects.toBe(failure);
    await expect(platformKeyValueStorage.write('k', 'v')).rejects.toBe(failure);
    await expect(platformKeyValueStorage.remove('k')).resolves.toBeUndefined();
  });

  it('turns a backend that throws outright into the same rules', async () => {
    // Throws before any promise exists. The store's methods are async, so the throw becomes a
    // rejection in read and write, and remove catches it inside its try block.
    const thrower = () => {
      throw failure;
    };
    const storage = createKeyValueStorage({ getItem: thrower, setItem: thrower, removeItem: thrower });
    await expect(storage.read('k')).rejects.toBe(failure);
    await expect(storage.write('k', 'v')).rejects.toBe(failure);
    await expect(storage.remove('k')).resolves.toBeUndefined();
  });

  it('reads a stored value that is not text as nothing', async () => {
    const backend: AsyncStorageBackend = {
      // The cast gets a number past the declared type; the store's typeof check then turns 42 into
      // null.
      getItem: async () => 42 as unknown as string,
      setItem: async () => {},
      removeItem: async () => {},
    };
    await expect(createKeyValueStorage(backend).read('k')).resolves.toBeNull();
  });
});
