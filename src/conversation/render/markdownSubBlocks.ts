/**
 * Cuts one Markdown block into pieces that render alone the way they render together, so a
 * streaming reply re-renders only its last piece. A cut is made only where Markdown itself starts a
 * new block: before an unindented line that follows a blank line, outside any code fence. Lines that
 * could continue the block above (indented lines, list items of a loose list) are never cut from it,
 * and a text with link or footnote definitions, which reach across blocks, is kept whole.
 *
 * The pieces partition the text: joined, they give it back exactly.
 */

const BLANK = /^[ \t]*$/;
const FENCE = /^[ \t]*(`{3,}|~{3,})(.*)$/;
const LIST_ITEM = /^ {0,3}(?:[-+*]|\d{1,9}[.)])(?:[ \t]|$)/;
const DEFINITION = /^ {0,3}\[[^\]\n]+\]:/m;

interface OpenFence {
  char: string;
  length: number;
}

/** The fence a line opens, or null. A backquote fence's info text holds no backquote. */
function openingFence(line: string): OpenFence | null {
  const match = FENCE.exec(line);
  if (!match) return null;
  const [, marks, info] = match;
  if (marks[0] === '`' && info.includes('`')) return null;
  return { char: marks[0], length: marks.length };
}

function closesFence(line: string, fence: OpenFence): boolean {
  const match = FENCE.exec(line);
  if (!match) return false;
  const [, marks, rest] = match;
  return marks[0] === fence.char && marks.length >= fence.length && BLANK.test(rest);
}

/** The lines of the text, each with its own line ending. */
function linesOf(text: string): string[] {
  return text.match(/[^\n]*\n|[^\n]+$/g) ?? [];
}

export function splitMarkdownSubBlocks(text: string): string[] {
  if (DEFINITION.test(text)) return [text];
  const pieces: string[] = [];
  let piece = '';
  let fence: OpenFence | null = null;
  let afterBlank = false;
  let hasContent = false;
  for (const raw of linesOf(text)) {
    const line = raw.replace(/\r?\n$/, '');
    if (fence) {
      if (closesFence(line, fence)) fence = null;
      piece += raw;
      continue;
    }
    const blank = BLANK.test(line);
    const startsBlock = !blank && afterBlank && hasContent && !/^[ \t]/.test(line) && !LIST_ITEM.test(line);
    if (startsBlock) {
      pieces.push(piece);
      piece = '';
    }
    piece += raw;
    if (!blank) {
      hasContent = true;
      fence = openingFence(line);
    }
    afterBlank = blank;
  }
  if (piece !== '' || pieces.length === 0) pieces.push(piece);
  return pieces;
}
