/**
 * The user's messages that the timeline does not hold yet, drawn as the user's own bubbles after the
 * timeline's rows: waiting, being sent, refused, or stored by the Gateway but not yet read back. A row
 * leaves only in the draw in which the timeline first holds the message it became, so the message is
 * never shown twice nor missing.
 */
import type { OutboxMessage } from './outbox';
import type { DeliveredMessage, OutboxStoreProblem } from './outboxService';

export type OutgoingStatus = 'waiting' | 'sending' | 'failed' | 'sent';

export interface OutgoingRow {
  /** The row's key in the list; never a message id, so it cannot meet a timeline row's. */
  id: string;
  role: 'outgoing';
  /** The outbox key of the message. */
  key: string;
  content: string;
  createdAt: string;
  status: OutgoingStatus;
  /** The refusal's text, for a message that was not sent. */
  failure: string | null;
  /** The stored message's id once the Gateway has it: the timeline row that takes this one's place. */
  messageId: string | null;
}

export const OUTGOING_TEXTS = {
  waiting: 'Waiting to send',
  sending: 'Sending…',
  failed: 'Not sent',
  retry: 'Retry',
  edit: 'Edit',
  discard: 'Discard',
  /** The name a screen reader gives the bubble. */
  label: 'Your message, not sent yet',
} as const;

/** What the bubble says under the message; a stored one says nothing more. */
export function outgoingStatusText(status: OutgoingStatus): string | null {
  switch (status) {
    case 'waiting':
      return OUTGOING_TEXTS.waiting;
    case 'sending':
      return OUTGOING_TEXTS.sending;
    case 'failed':
      return OUTGOING_TEXTS.failed;
    case 'sent':
      return null;
  }
}

/** The outgoing rows of one conversation, oldest first: the stored ones first, then the waiting ones. */
export function outgoingRows(
  waiting: readonly OutboxMessage[],
  sendingKey: string | null,
  delivered: readonly DeliveredMessage[],
): OutgoingRow[] {
  const rows: OutgoingRow[] = delivered.map((message) => ({
    id: `outbox-${message.key}`,
    role: 'outgoing',
    key: message.key,
    content: message.content,
    createdAt: message.writtenAt,
    status: 'sent',
    failure: null,
    messageId: message.messageId,
  }));
  for (const message of waiting) {
    rows.push({
      id: `outbox-${message.key}`,
      role: 'outgoing',
      key: message.key,
      content: message.content,
      createdAt: message.writtenAt,
      status: message.key === sendingKey ? 'sending' : message.hold === 'failed' ? 'failed' : 'waiting',
      failure: message.hold === 'failed' ? message.failure : null,
      messageId: null,
    });
  }
  return rows;
}

/**
 * The rows still to draw beside the timeline: a stored message leaves once a timeline row carries
 * its id. `timelineIds` answers whether the timeline holds an id.
 */
export function rowsBesideTimeline(
  rows: readonly OutgoingRow[],
  timelineHolds: (id: string) => boolean,
): readonly OutgoingRow[] {
  const kept = rows.filter((row) => row.messageId === null || !timelineHolds(row.messageId));
  return kept.length === rows.length ? rows : kept;
}

/** The store's trouble as the screen says it, or null. */
export function storeProblemText(problem: OutboxStoreProblem): string | null {
  switch (problem) {
    case 'unreadable':
      return 'The messages waiting to send on this phone could not be read. Nothing is sent until they are; trying again…';
    case 'unsaved':
      return 'A message could not be saved on this phone. It is sent once it is saved; trying again…';
    case 'memory-only':
      return 'Messages waiting to send are not saved on this phone: they are kept only while the App stays open.';
    case 'drafts-unsaved':
      return 'Your draft could not be saved on this phone: it is kept only while the App stays open.';
    case null:
      return null;
  }
}
