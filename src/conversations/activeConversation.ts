/**
 * The one conversation the App remembers as the user's current one across restarts. The store is
 * best effort: failures never surface, and only a well-formed id is ever read back.
 */
import { isId } from '../gateway/ids';
import type { KeyValueStorage } from '../platform/contracts';

export const ACTIVE_CONVERSATION_KEY = 'tavo.active-conversation';

/** Writes the id as given; the reader is the one that checks what comes back. */
export async function rememberActiveConversation(
  storage: KeyValueStorage,
  conversationId: string,
): Promise<void> {
  try {
    await storage.write(ACTIVE_CONVERSATION_KEY, conversationId);
  } catch {
    // A lost write only means the list marks no row as current after the next start.
  }
}

export async function readActiveConversation(storage: KeyValueStorage): Promise<string | null> {
  let stored: unknown;
  try {
    stored = await storage.read(ACTIVE_CONVERSATION_KEY);
  } catch {
    return null;
  }
  // A damaged value stays where it is until the next write or removal replaces it.
  return isId('conversation', stored) ? stored : null;
}

export async function forgetActiveConversation(storage: KeyValueStorage): Promise<void> {
  try {
    await storage.remove(ACTIVE_CONVERSATION_KEY);
  } catch {
    // see rememberActiveConversation
  }
}
