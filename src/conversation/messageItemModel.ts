/** The parts of a timeline entry that a message item draws, and the texts it adds. */

export type MessageRole = 'user' | 'assistant' | 'system' | 'tool';

/** A display row of the timeline, as the message list hands it on (artifact rows never arrive). */
export interface MessageEntry {
  id: string;
  role: MessageRole;
  /** The message text, or the tool's label. */
  content: string;
  createdAt: string;
  tool?: { summary: string | null; output_preview: string | null; is_error: boolean | unknown };
}

/**
 * The text drawn for a message: its content with the time as a last emphasised paragraph. A time
 * that cannot be read adds nothing.
 */
export function messageItemText(content: string, time: string): string {
  return time === '' ? content : `${content}\n\n_${time}_`;
}

const AUTHOR: Record<Exclude<MessageRole, 'tool'>, string> = {
  user: 'You',
  assistant: 'Agent',
  system: 'System',
};

/** What a screen reader says before a message: who wrote it. */
export function messageAccessibilityLabel(role: MessageRole): string {
  return role === 'tool' ? 'Tool' : `Message from ${AUTHOR[role]}`;
}
