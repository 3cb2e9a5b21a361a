// Stores for the tests of what the conversations module keeps in the key-value store.
import type { KeyValueStorage } from '../../platform/contracts';
import { createMemoryStorage } from '../../stream/createMemoryStorage';
import { ACTIVE_CONVERSATION_KEY } from '../activeConversation';

/** A store whose read answers `value` as is, whatever its type. */
export function storeAnswering(value: unknown): KeyValueStorage & { reads: number } {
  const store = {
    reads: 0,
    read: async () => {
      store.reads += 1;
      return value as string | null;
    },
    write: jest.fn(async () => {}),
    remove: jest.fn(async () => {}),
  };
  return store;
}

/** A store holding `id` as the active conversation whose `operation` always fails. */
export const failingStore = (operation: 'read' | 'write' | 'remove', id: string) =>
  createMemoryStorage(new Map([[ACTIVE_CONVERSATION_KEY, id]]), { fail: (op) => op === operation });
