import AsyncStorage from '@react-native-async-storage/async-storage';

import type { ReadCacheStore } from './contracts';

/*
 * On phones the kept reads live in the key-value store, cut into parts: Android's store reads a row
 * through a window of about 2 MB, so one text of megabytes would be written and then never read back.
 * A record is its manifest (`{"gen":…,"parts":…}`) under the record's key and its parts under keys of
 * their own; parts of a new write go under a new generation before the manifest names them, so a
 * write cut short leaves the previous record whole.
 */

export const READ_CACHE_KEY_PREFIX = 'tavo.read-cache.';
/** UTF-16 code units per part: at most 4 bytes each once stored, well inside the row window. */
export const READ_CACHE_PART_LENGTH = 256 * 1024;

/** The part of AsyncStorage this store uses; tests hand in their own. */
export interface ReadCacheBackend {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  multiRemove(keys: readonly string[]): Promise<void>;
  getAllKeys(): Promise<readonly string[]>;
}

interface Manifest {
  gen: string;
  parts: number;
}

function readManifest(text: string | null): Manifest | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object') return null;
  const { gen, parts } = value as Record<string, unknown>;
  if (typeof gen !== 'string' || !/^[0-9a-z]{1,16}$/.test(gen)) return null;
  if (typeof parts !== 'number' || !Number.isInteger(parts) || parts < 0 || parts > 4096) return null;
  return { gen, parts };
}

const recordKey = (name: string) => `${READ_CACHE_KEY_PREFIX}${name}`;
const partKey = (name: string, gen: string, index: number) => `${recordKey(name)}.${gen}.${index}`;

export function createReadCacheStore(
  backend: ReadCacheBackend,
  partLength = READ_CACHE_PART_LENGTH,
): ReadCacheStore {
  let writes = 0;
  return {
    async read(name) {
      const manifest = readManifest(await backend.getItem(recordKey(name)));
      if (manifest === null) return null;
      const parts: string[] = [];
      for (let index = 0; index < manifest.parts; index += 1) {
        const part = await backend.getItem(partKey(name, manifest.gen, index));
        // A part gone missing leaves no usable record.
        if (typeof part !== 'string') return null;
        parts.push(part);
      }
      return parts.join('');
    },
    async write(name, text) {
      writes += 1;
      const gen = `${Date.now().toString(36)}${writes.toString(36)}`.slice(-16);
      const count = Math.ceil(text.length / partLength);
      for (let index = 0; index < count; index += 1) {
        await backend.setItem(
          partKey(name, gen, index),
          text.slice(index * partLength, (index + 1) * partLength),
        );
      }
      await backend.setItem(recordKey(name), JSON.stringify({ gen, parts: count }));
      // The previous record's parts, and any a write cut short left behind.
      const own = `${recordKey(name)}.`;
      const current = `${own}${gen}.`;
      const stale = (await backend.getAllKeys()).filter(
        (key) => key.startsWith(own) && !key.startsWith(current),
      );
      if (stale.length > 0) await backend.multiRemove(stale);
    },
    async clear() {
      const keys = (await backend.getAllKeys()).filter((key) => key.startsWith(READ_CACHE_KEY_PREFIX));
      if (keys.length > 0) await backend.multiRemove(keys);
    },
  };
}

export const platformReadCacheStore: ReadCacheStore = createReadCacheStore(AsyncStorage);
