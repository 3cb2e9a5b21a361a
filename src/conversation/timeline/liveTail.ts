/** How much of a streaming reply the live line draws: more than its box shows, little to lay out. */
export const LIVE_TAIL_CHARS = 1200;

/**
 * The end of a streaming reply, started at a word (or line) so no word is cut in half, behind an
 * ellipsis when anything was left out.
 */
export function liveTail(text: string, max: number = LIVE_TAIL_CHARS): string {
  if (text.length <= max) return text;
  const from = text.length - max;
  const tail = text.slice(from);
  // Already at the start of a word: nothing of it is cut.
  if (/\s/.test(text.charAt(from - 1))) return `…${tail}`;
  const start = tail.search(/\s/);
  return `…${start === -1 ? tail : tail.slice(start + 1)}`;
}
