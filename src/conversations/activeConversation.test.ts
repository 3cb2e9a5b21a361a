/*
 * Runs the remember, read and forget functions against a memory store, a store that answers reads
 * with a chosen value, and stores that fail. The memory store proves the round trip, the chosen
 * answers prove that anything but a bare conversation id reads as null, and the failing stores
 * prove that callers see a normal result either way.
 */
import type { KeyValueStorage } from '../platform/contracts';
import { createMemoryStorage } from '../stream/createMemoryStorage';
import { failingStore, storeAnswering } from './testing/storageFakes';
import {
  ACTIVE_CONVERSATION_KEY,
  forgetActiveConversation,
  readActiveConversation,
  rememberActiveConversation,
} from './activeConversation';

const ID = 'conv_abc123DEF456ghi789';
const OTHER = 'conv_zyx987WVU654tsr321';

const failing = (operation: 'read' | 'write' | 'remove') => failingStore(operation, ID);

describe('the active conversation in the store', () => {
  it('reads back what was remembered, and nothing once forgotten', async () => {
    const storage = createMemoryStorage();
    await rememberActiveConversation(storage, ID);
    expect(storage.backing.get(ACTIVE_CONVERSATION_KEY)).toBe(ID);
    expect(await readActiveConversation(storage)).toBe(ID);
    await forgetActiveConversation(storage);
    expect(await readActiveConversation(storage)).toBeNull();
  });

  it.each([
    ['nothing stored', null],
    ['a number', 7],
    ['an object', { id: ID }],
    ['a list', [ID]],
    ['the empty text', ''],
    ['an id of another kind', 'run_abc123DEF456ghi789'],
    ['an id with spaces around it', ` ${ID} `],
    ['a JSON-quoted id', JSON.stringify(ID)],
  ])('reads %s as null and leaves it in place', async (_name, stored) => {
    const storage = storeAnswering(stored);
    expect(await readActiveConversation(storage)).toBeNull();
    // Giving null is not enough: a read that also removed or rewrote the damaged entry would fail
    // here.
    expect(storage.remove).not.toHaveBeenCalled();
    expect(storage.write).not.toHaveBeenCalled();
  });

  it('swallows every store failure', async () => {
    await expect(readActiveConversation(failing('read'))).resolves.toBeNull();
    await expect(rememberActiveConversation(failing('write'), OTHER)).resolves.toBeUndefined();
    await expect(forgetActiveConversation(failing('remove'))).resolves.toBeUndefined();
    // These methods throw before any promise exists, which differs from returning a rejected one.
    // The functions under test still settle normally because they call the store inside their
    // `try`; a call moved out of it would reject below.
    const throwsAtOnce: KeyValueStorage = {
      read: () => {
        throw new Error('sync');
      },
      write: () => {
        throw new Error('sync');
      },
      remove: () => {
        throw new Error('sync');
      },
    };
    await expect(readActiveConversation(throwsAtOnce)).resolves.toBeNull();
    await expect(rememberActiveConversation(throwsAtOnce, ID)).resolves.toBeUndefined();
    await expect(forgetActiveConversation(throwsAtOnce)).resolves.toBeUndefined();
  });
});
