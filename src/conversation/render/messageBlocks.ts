/**
 * A message's text cut into Markdown blocks and diagram blocks. The block keys name the diagram that
 * follows ("md-{n}" before "mermaid-{n}"), so a block keeps its key, and its drawn diagram, while the
 * text after it grows.
 */
export type MessageBlock =
  | { kind: 'markdown'; key: string; content: string }
  | { kind: 'diagram'; key: string; content: string; isStreaming: boolean };

/** Exactly this opens a diagram: no blank, no carriage return, nothing between the parts. */
export const DIAGRAM_OPENING_FENCE = '```mermaid\n';
const CLOSING_FENCE = '```';

const hasNonBlank = (text: string) => /\S/.test(text);

export function splitMessage(text: string): MessageBlock[] {
  const blocks: MessageBlock[] = [];
  let cursor = 0;
  let n = 0;
  for (;;) {
    const open = text.indexOf(DIAGRAM_OPENING_FENCE, cursor);
    if (open === -1) break;
    const before = text.slice(cursor, open);
    if (hasNonBlank(before)) blocks.push({ kind: 'markdown', key: `md-${n}`, content: before });
    const start = open + DIAGRAM_OPENING_FENCE.length;
    const close = text.indexOf(CLOSING_FENCE, start);
    const end = close === -1 ? text.length : close;
    blocks.push({
      kind: 'diagram',
      key: `mermaid-${n}`,
      content: text.slice(start, end).trim(),
      isStreaming: close === -1,
    });
    n += 1;
    cursor = close === -1 ? text.length : close + CLOSING_FENCE.length;
  }
  const rest = text.slice(cursor);
  if (hasNonBlank(rest)) blocks.push({ kind: 'markdown', key: 'md-trailing', content: rest });
  return blocks;
}
