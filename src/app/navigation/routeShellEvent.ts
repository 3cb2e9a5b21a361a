/**
 * What the signed-in shell does with a link or notification tap, and which conversation it opens at
 * start. Plain decisions; the shell carries them out.
 */
import { pairingEntryFromLink, type PairingEntry } from '../../agents/pairingApproval';
import type { PushItem } from '../../push/pushSource';
import {
  navigationTargetFromLink,
  notificationNotice,
  parsePushNotification,
} from '../../push/notificationRouting';

/** Parameters of the "Conversation" route that an event opens. */
export interface ConversationOpening {
  conversationId: string;
  pinnedRunId?: string;
  notificationNotice?: string;
}

export type ShellEventRoute =
  | { kind: 'pairing'; entry: PairingEntry }
  | { kind: 'conversation'; params: ConversationOpening }
  | { kind: 'ignore' };

export function routeShellEvent(item: PushItem): ShellEventRoute {
  if (typeof item === 'string') {
    const entry = pairingEntryFromLink(item);
    if (entry) return { kind: 'pairing', entry };
  }
  const target = typeof item === 'string' ? navigationTargetFromLink(item) : parsePushNotification(item);
  if (!target) return { kind: 'ignore' };
  const params: ConversationOpening = { conversationId: target.conversationId };
  // Absent rather than null: the route's parameters are replaced whole, so nothing stale stays.
  if (target.runId !== null) params.pinnedRunId = target.runId;
  const notice = notificationNotice(target);
  if (notice !== null) params.notificationNotice = notice;
  return { kind: 'conversation', params };
}

export interface StartConversation {
  conversationId: string;
  /** True when it came from the opening link, which makes it the active conversation. */
  fromLink: boolean;
}

/**
 * The conversation to open at start: the root's `conversationId` input, else the one the opening link
 * named. A remembered conversation alone opens nothing: the App then starts on the list.
 */
export function startConversation(
  inputConversationId: string | null | undefined,
  linkedConversation: string | null | undefined,
): StartConversation | null {
  if (typeof inputConversationId === 'string' && inputConversationId !== '') {
    return { conversationId: inputConversationId, fromLink: false };
  }
  if (typeof linkedConversation === 'string' && linkedConversation !== '') {
    return { conversationId: linkedConversation, fromLink: true };
  }
  return null;
}
