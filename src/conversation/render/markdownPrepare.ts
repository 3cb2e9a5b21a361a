/**
 * A message's Markdown made ready for the renderer, line by line and outside code:
 * - nesting deeper than any real message holds (lists and quotes, by markers or by indentation) is
 *   flattened to `MAX_NESTING` levels, since a renderer draws each level as a nested element and a
 *   few hundred levels overflow its stack; the text of every level is kept;
 * - a single tilde pair strikes through, as GitHub-flavoured Markdown reads it (`~gone~`), by
 *   doubling a matched pair for the renderer, which reads only the double form; a lone tilde
 *   ("about ~5 minutes") stays as it is.
 */

/** The deepest list or quote nesting drawn; deeper markers are dropped, their text kept. */
export const MAX_NESTING = 24;
/** Indentation beyond this many columns nests no further. */
export const MAX_INDENT_COLUMNS = 2 * MAX_NESTING;

// Each container marker is taken with the blanks before it only, so no blank can be read two ways.
const FENCE = /^((?:[ \t]*(?:>|[-+*](?=[ \t])|\d{1,9}[.)](?=[ \t])))*)[ \t]*(`{3,}|~{3,})(.*)$/;
const CONTAINER_MARKER = /^ {0,3}(?:>[ \t]?|[-+*](?:[ \t]+|$)|\d{1,9}[.)](?:[ \t]+|$))/;
const BLANK = /^[ \t]*$/;

interface Fence {
  char: string;
  length: number;
}

function opensFence(line: string): Fence | null {
  const match = FENCE.exec(line);
  if (!match) return null;
  const marks = match[2] ?? '';
  const info = match[3] ?? '';
  if (marks.startsWith('`') && info.includes('`')) return null;
  return { char: marks.charAt(0), length: marks.length };
}

function closesFence(line: string, fence: Fence): boolean {
  const match = FENCE.exec(line);
  if (!match) return false;
  const marks = match[2] ?? '';
  return marks.charAt(0) === fence.char && marks.length >= fence.length && BLANK.test(match[3] ?? '');
}

/** The line's leading whitespace as columns, tabs to the next stop of four. */
function indentOf(line: string): { chars: number; columns: number } {
  let columns = 0;
  let chars = 0;
  while (chars < line.length && (line[chars] === ' ' || line[chars] === '\t')) {
    columns = line[chars] === '\t' ? columns + 4 - (columns % 4) : columns + 1;
    chars += 1;
  }
  return { chars, columns };
}

/** The line with at most `MAX_INDENT_COLUMNS` of indentation and `MAX_NESTING` leading markers. */
export function flattenLine(line: string): string {
  const indent = indentOf(line);
  let head = line.slice(0, indent.chars);
  let rest = line.slice(indent.chars);
  if (indent.columns > MAX_INDENT_COLUMNS) head = ' '.repeat(MAX_INDENT_COLUMNS);
  let kept = '';
  let count = 0;
  for (;;) {
    const marker = CONTAINER_MARKER.exec(rest);
    if (!marker) break;
    count += 1;
    if (count <= MAX_NESTING) kept += marker[0];
    rest = rest.slice(marker[0].length);
  }
  if (count <= MAX_NESTING && head.length === indent.chars) return line;
  return head + kept + rest;
}

const URL_LIKE = /^(?:[a-z][a-z0-9+.-]*:\/\/|www\.)/i;

/**
 * The places of tildes in one paragraph that pair as single-tilde strikethrough. Code spans,
 * escaped tildes, link addresses and bare web addresses are passed over.
 */
function singleTildePairs(text: string): number[] {
  const pairs: number[] = [];
  const openers: number[] = [];
  // Where a search found nothing, no later search for the same text can find anything either: this
  // keeps a paragraph of unmatched backquotes or brackets linear.
  const missing = new Map<string, number>();
  const find = (needle: string, from: number): number => {
    const known = missing.get(needle);
    if (known !== undefined && from >= known) return -1;
    const at = text.indexOf(needle, from);
    if (at === -1) missing.set(needle, from);
    return at;
  };
  let i = 0;
  while (i < text.length) {
    const ch = text[i];
    if (ch === '\\') {
      i += 2;
      continue;
    }
    if (ch === '`') {
      let run = 1;
      while (text[i + run] === '`') run += 1;
      const fence = '`'.repeat(run);
      let close = find(fence, i + run);
      // A longer run does not close a shorter one.
      while (close !== -1 && (text[close + run] === '`' || text[close - 1] === '`')) {
        let after = close;
        while (text[after] === '`') after += 1;
        close = find(fence, after);
      }
      i = close === -1 ? i + run : close + run;
      continue;
    }
    if (ch === ']' && text[i + 1] === '(') {
      const close = find(')', i + 2);
      i = close === -1 ? i + 2 : close + 1;
      continue;
    }
    if (ch === '<') {
      const close = find('>', i + 1);
      if (close !== -1 && URL_LIKE.test(text.slice(i + 1, Math.min(close, i + 13)))) {
        i = close + 1;
        continue;
      }
    }
    const startsWord = i === 0 || /\s/.test(text.charAt(i - 1));
    if (startsWord && URL_LIKE.test(text.slice(i, i + 12))) {
      while (i < text.length && !/\s/.test(text.charAt(i))) i += 1;
      continue;
    }
    if (ch === '~') {
      let run = 1;
      while (text[i + run] === '~') run += 1;
      if (run === 1) {
        const before = i === 0 ? ' ' : text.charAt(i - 1);
        const after = i + 1 < text.length ? text.charAt(i + 1) : ' ';
        if (!/\s/.test(before) && openers.length > 0) {
          pairs.push(openers.pop() as number, i);
        } else if (!/\s/.test(after)) {
          openers.push(i);
        }
      }
      i += run;
      continue;
    }
    i += 1;
  }
  return pairs;
}

function strikeSingleTildes(paragraph: string): string {
  if (!paragraph.includes('~')) return paragraph;
  const pairs = new Set(singleTildePairs(paragraph));
  if (pairs.size === 0) return paragraph;
  let out = '';
  for (let i = 0; i < paragraph.length; i += 1) out += pairs.has(i) ? '~~' : paragraph[i];
  return out;
}

/** The lines of the text, each with its own line ending. */
function linesOf(text: string): string[] {
  return text.match(/[^\n]*\n|[^\n]+$/g) ?? [];
}

export function prepareMarkdown(text: string): string {
  let out = '';
  let paragraph = '';
  let fence: Fence | null = null;
  const endParagraph = () => {
    // A paragraph indented as code is code: its tildes are its own.
    const code = indentOf(paragraph).columns >= 4 && !CONTAINER_MARKER.test(paragraph.trimStart());
    out += code ? paragraph : strikeSingleTildes(paragraph);
    paragraph = '';
  };
  for (const raw of linesOf(text)) {
    const ending = raw.endsWith('\n') ? (raw.endsWith('\r\n') ? '\r\n' : '\n') : '';
    const line = raw.slice(0, raw.length - ending.length);
    if (fence) {
      out += raw;
      if (closesFence(line, fence)) fence = null;
      continue;
    }
    const opened = opensFence(line);
    if (opened) {
      endParagraph();
      out += flattenLine(line) + ending;
      fence = opened;
      continue;
    }
    if (BLANK.test(line)) {
      endParagraph();
      out += raw;
      continue;
    }
    paragraph += flattenLine(line) + ending;
  }
  endParagraph();
  return out;
}
