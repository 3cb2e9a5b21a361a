import type { KeyValueStorage } from '../platform/contracts';

export interface MemoryStorage extends KeyValueStorage {
  /** The texts held, shared by every wrapper made over the same map. */
  readonly backing: Map<string, string>;
}

export interface MemoryStorageOptions {
  /** Asked before each operation; true makes that operation fail. */
  fail?: (operation: 'read' | 'write' | 'remove', key: string) => boolean;
}

/**
 * A key-value store over a plain map, for tests and benchmarks. Each call makes a new instance, so
 * wrapping the same map again stands for the same store after an App restart.
 */
export function createMemoryStorage(
  backing: Map<string, string> = new Map(),
  options: MemoryStorageOptions = {},
): MemoryStorage {
  const check = (operation: 'read' | 'write' | 'remove', key: string) => {
    if (options.fail?.(operation, key)) throw new Error(`store ${operation} failed`);
  };
  return {
    backing,
    async read(key) {
      check('read', key);
      return backing.get(key) ?? null;
    },
    async write(key, text) {
      check('write', key);
      backing.set(key, text);
    },
    async remove(key) {
      check('remove', key);
      backing.delete(key);
    },
  };
}
