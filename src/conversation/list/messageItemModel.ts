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
  /** The stored message's id when the row is keyed by the reply it streamed as. */
  messageId?: string;
  /** The reply being written: its words are the live ones. */
  streaming?: boolean;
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

/**
 * A message as plain words for a phone's screen reader, which reads an element's label instead of
 * its texts: the Markdown marks go, a link keeps its words, a code block its code.
 */
export function plainMessageText(content: string): string {
  return (
    content
      .replace(/^\s*(```|~~~).*$/gm, '')
      .replace(/!?\[([^\]]*)\]\([^)]*\)/g, '$1')
      .replace(/^[ \t]*\|?[ \t:|-]*-[ \t:|-]*$/gm, '')
      .replace(/^\s{0,3}(#{1,6}|>+|[-*+]|\d+[.)])\s+/gm, '')
      .replace(/(\*\*|\*|~~|`)(?=\S)([^\n]*?\S)\1/g, '$2')
      // Underscores mark emphasis only at the edges of words, never inside one (snake_case).
      .replace(/(^|[^\p{L}\p{N}_])(__|_)(?=\S)([^\n]*?\S)\2(?![\p{L}\p{N}_])/gu, '$1$3')
      .replace(/\|/g, ' ')
      .split('\n')
      .map((line) => line.replace(/\s+/g, ' ').trim())
      .filter((line) => line !== '')
      .join('\n')
  );
}

/** Who wrote a message, when, and what it says: one label for the whole message on a phone. */
export function messageSpokenLabel(role: MessageRole, content: string, time: string): string {
  const who = messageAccessibilityLabel(role);
  const text = plainMessageText(content);
  return [time === '' ? who : `${who}, ${time}`, text].filter((part) => part !== '').join(': ');
}
