/** What the App was opened with: the conversation to show, the one a link named, a pairing request. */
import { parsePairingLink, type PairingLink } from '../agents/pairingFormats';
import type { KeyValueStorage, LinkSource } from '../platform/contracts';
import { readActiveConversation } from './activeConversation';
import { parseConversationLink } from './conversationLinks';

export interface StartupContext {
  /** The linked conversation, else the remembered one, else null. */
  conversation: string | null;
  linkedConversation: string | null;
  pairing: PairingLink | null;
}

export interface StartupContextInputs {
  storage: KeyValueStorage;
  linking: Pick<LinkSource, 'getInitialLink'>;
}

async function openingLink(linking: StartupContextInputs['linking']): Promise<string | null> {
  try {
    const link = await linking.getInitialLink();
    return typeof link === 'string' ? link : null;
  } catch {
    return null;
  }
}

/**
 * Never fails and writes nothing: a linked conversation becomes the active one only when the shell
 * actually opens it.
 */
export async function resolveStartupContext({
  storage,
  linking,
}: StartupContextInputs): Promise<StartupContext> {
  const link = await openingLink(linking);
  const linkedConversation = parseConversationLink(link);
  const conversation = linkedConversation ?? (await readActiveConversation(storage));
  return { conversation, linkedConversation, pairing: parsePairingLink(link ?? '') };
}
