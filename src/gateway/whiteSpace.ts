/**
 * Trimming of what users type. `String.prototype.trim` misses U+0085 (NEXT LINE), which Unicode counts
 * as white space and which pasted text does carry; a message or title of only that must read as empty.
 */

/**
 * Unicode white space and line terminators, plus U+FEFF, which `trim` has always removed and which
 * is invisible at either end of a text.
 */
export function isWhiteSpaceCode(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0x85) return false;
  return (
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** The text without white space at either end. A scan, not a regular expression: no backtracking. */
export function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhiteSpaceCode(text.charCodeAt(start))) start += 1;
  while (end > start && isWhiteSpaceCode(text.charCodeAt(end - 1))) end -= 1;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/** Whether the text is empty once trimmed. */
export function isBlank(text: string): boolean {
  return trimWhiteSpace(text) === '';
}
