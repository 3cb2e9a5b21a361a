/**
 * What a message's text goes through before it is on screen: the Markdown made ready (nesting
 * flattened, single tildes paired), the highlighter's tokens read back, and the message view itself,
 * drawn whole, which must never fall back to plain text because a part of it threw.
 */
import * as fc from 'fast-check';
import { render } from '@testing-library/react-native';
import { createElement } from 'react';
import { highlightCode } from '../../../conversation/render/codeHighlighter';
import type { CodeRole } from '../../../conversation/render/codeTokens';
import {
  MAX_INDENT_COLUMNS,
  MAX_NESTING,
  prepareMarkdown,
} from '../../../conversation/render/markdownPrepare';
import { MessageContent } from '../../../conversation/render/MessageContent';
import { DiagramRendererContext } from '../../../conversation/render/useDiagramDrawing';
import type { DiagramRenderer } from '../../../platform/diagramRendererTypes';
import { feed } from '../arbitraries';
import { target, type FuzzTarget } from '../harness';

/**
 * Pieces are joined with nothing between them, so neighbours can merge: "*" and "**" make a run of
 * three, and "[" with "x" and "](" starts a link that never closes.
 */
const INLINE = [
  '*',
  '**',
  '_',
  '__',
  '~',
  '~~',
  '~~~',
  '`',
  '``',
  '[',
  ']',
  '(',
  ')',
  '](',
  '![',
  '<',
  '>',
  '\\',
  '|',
  '!',
  '[^1]',
  '[^note]',
  '<b>bold</b>',
  '<img src=x onerror=alert(1)>',
  '<script>alert(1)</script>',
  '&amp;',
  'http://example.com/~a',
  'www.example.com',
  ' ',
  '  ',
  'word',
  'x',
  '😀',
  '\u200b',
  '\u0000',
  '\r',
];
/**
 * The empty start stands here three times because `constantFrom` picks evenly among its entries;
 * this makes a line without a block marker three times as likely as any single marker.
 */
const LINE_STARTS = [
  '',
  '',
  '',
  '- ',
  '* ',
  '+ ',
  '1. ',
  '2) ',
  '> ',
  '>> ',
  '# ',
  '###### ',
  '    ',
  '\t',
  '  - ',
  '```',
  '```ts',
  '```mermaid',
  '~~~',
  '````',
  '| a | b |',
  '|---|:-:|',
  '[^1]: ',
  '[^note]: ',
  '[ref]: http://x',
  '<div>',
  '</div>',
  '---',
  '***',
  '- [ ] ',
  '- [x] ',
  '=== ',
];

const line = fc
  .tuple(
    fc.constantFrom(...LINE_STARTS),
    fc.array(fc.oneof(fc.constantFrom(...INLINE), fc.string({ maxLength: 6 })), { maxLength: 10 }),
  )
  .map(([start, parts]) => start + parts.join(''));

/** Markdown of every kind, broken in every way: lines of markers, fences, tables, HTML and notes. */
const markdown = fc.array(line, { maxLength: 16 }).map((lines) => lines.join('\n'));

/**
 * Nests far deeper than a person would write: up to 1200 repeats on one line, and twice as many
 * levels for the mixed "> - " and "- > ".
 */
const deepMarkers = fc
  .tuple(
    fc.constantFrom('- ', '> ', '1. ', '* ', '> - ', '- > ', '>'),
    fc.integer({ min: 25, max: 1200 }),
    line,
  )
  .map(([marker, depth, rest]) => marker.repeat(depth) + rest);

/**
 * Each line is indented one step further than the one before. With 160 lines and a step of 4, the
 * last has 636 spaces before its marker.
 */
const deepIndent = fc
  .tuple(fc.integer({ min: 25, max: 160 }), fc.constantFrom(1, 2, 4))
  .map(([lines, step]) => Array.from({ length: lines }, (_, i) => ' '.repeat(step * i) + '- x').join('\n'));

/**
 * One unit repeated on a single line, up to 100,000 characters for "word ". Long runs of "`", "*"
 * or "~" show up any matching of markers whose cost grows too fast.
 */
const longLine = fc
  .tuple(fc.constantFrom('a', 'word ', '`', '*', '| x ', '~', '-'), fc.integer({ min: 500, max: 20_000 }))
  .map(([unit, count]) => unit.repeat(count));

/**
 * After a fence without a line break, the first line of the rest becomes the fence's language
 * text; the two with a break start the body at once. The rest may happen to hold a closing fence.
 */
const unclosed = fc
  .tuple(fc.constantFrom('```', '```mermaid\n', '~~~', '```ts\n'), markdown)
  .map(([fence, rest]) => `Intro\n${fence}${rest}`);

/**
 * The weights add up to 15, so 8 of 15 draws are ordinary mixed Markdown and the costly extremes
 * stay rarer.
 */
const anyMarkdown = fc.oneof(
  { arbitrary: markdown, weight: 8 },
  { arbitrary: deepMarkers, weight: 2 },
  { arbitrary: deepIndent, weight: 1 },
  { arbitrary: unclosed, weight: 2 },
  { arbitrary: longLine, weight: 1 },
  { arbitrary: fc.string({ unit: 'binary', maxLength: 200 }), weight: 1 },
);

/**
 * Matches one container marker at the start: a quote sign with or without a blank, or a bullet or
 * number that is followed by a blank or the line's end. "- x" matches, "-x" and "---" do not.
 * Numbers have at most nine digits.
 */
const CONTAINER = /^ {0,3}(?:>[ \t]?|[-+*](?:[ \t]+|$)|\d{1,9}[.)](?:[ \t]+|$))/;

/**
 * Counts the containers one line opens by taking markers off its front. For "  > - 1. x" the
 * indent goes first, then "> ", "- " and "1. ", which gives 3. Each match removes at least one
 * character, so the loop ends.
 */
function markersOf(line: string): number {
  let rest = line.replace(/^[ \t]*/, '');
  let count = 0;
  for (let m = CONTAINER.exec(rest); m; m = CONTAINER.exec(rest)) {
    count += 1;
    rest = rest.slice(m[0].length);
  }
  return count;
}

const prepareTarget = target({
  name: 'prepareMarkdown',
  covers: [
    'src/conversation/render/markdownPrepare.ts#prepareMarkdown',
    'src/conversation/render/markdownPrepare.ts#flattenLine',
  ],
  feeds: [feed('Markdown', anyMarkdown)],
  // The input is returned beside the result because the check compares the two.
  run: (text: string) => ({ text, out: prepareMarkdown(text) }),
  check: ({ text, out }) => {
    if (typeof out !== 'string') return 'not a text';
    // Preparing may change what is in a line but never the number of lines.
    if (out.split('\n').length !== text.split('\n').length) return 'lines were added or lost';
    // The result has to be a fixed point: if a second pass still changed it, the first had not
    // finished its work.
    if (prepareMarkdown(out) !== out) return 'made ready twice, it changed again';
    for (const l of out.split('\n')) {
      const indent = /^[ \t]*/.exec(l)![0].length;
      const deeper = l.trimStart().startsWith('```') || l.trimStart().startsWith('~~~');
      // Depth and indent are judged only when the input holds no fence marker at all, since inside
      // a code block leading signs and blanks are content and not nesting.
      if (!deeper && markersOf(l) > MAX_NESTING && !text.includes('```') && !text.includes('~~~'))
        return `a line nested ${markersOf(l)} deep`;
      if (indent > MAX_INDENT_COLUMNS && !text.includes('```') && !text.includes('~~~'))
        return `a line indented ${indent} columns`;
    }
    return null;
  },
  accepted: () => true,
});

/**
 * Kept by hand as a list because the `CodeRole` type does not exist at run time. A role added to
 * the type has to be added here, or the check calls it unknown.
 */
const ROLES: readonly CodeRole[] = [
  'keyword',
  'string',
  'number',
  'comment',
  'title',
  'type',
  'attribute',
  'meta',
  'addition',
  'deletion',
];

/**
 * Includes text that looks like HTML and ready-made entities such as "&lt;", because the tokens
 * are read back from highlighted HTML and mistakes in escaping show up there.
 */
const code = fc.oneof(
  fc.string({ maxLength: 120 }),
  fc.string({ unit: 'binary', maxLength: 60 }),
  fc
    .array(
      fc.constantFrom(
        'const',
        'x',
        '=',
        '"a<b>&c"',
        "'q'",
        '`t ${x}`',
        '// note',
        '/* c */',
        '#',
        '<div class="a">',
        '</div>',
        '1.5e3',
        'def',
        'fn',
        '{',
        '}',
        '(',
        ')',
        ';',
        '\n',
        '  ',
        '&lt;',
        '+ added',
        '- removed',
        '@@',
        '\\',
      ),
      { maxLength: 30 },
    )
    .map((parts) => parts.join(' ')),
);

const highlightTarget = target({
  name: 'highlightCode',
  covers: [
    'src/conversation/render/codeHighlighter.ts#highlightCode',
    'src/conversation/render/codeTokens.ts#readHighlightedHtml',
  ],
  feeds: [
    feed(
      'code in a language',
      fc.tuple(
        code,
        fc.oneof(
          fc.constantFrom(
            'ts',
            'tsx',
            'js',
            'json',
            'sh',
            'bash',
            'python',
            'html',
            'css',
            'sql',
            'yaml',
            'diff',
          ),
          fc.constantFrom(
            'go',
            'rust',
            'java',
            'c',
            'cpp',
            'kotlin',
            'swift',
            'ruby',
            'php',
            'markdown',
            'toml',
          ),
          fc.string({ maxLength: 8 }),
        ),
      ),
    ),
  ],
  // Any string may come as the language, so unknown names reach the highlighter too. No feed here
  // expects acceptance, and null is a valid answer.
  run: ([source, language]: [string, string]) => ({ source, tokens: highlightCode(source, language) }),
  check: ({ source, tokens }) => {
    if (tokens === null) return null;
    if (!Array.isArray(tokens)) return 'not a list of tokens';
    // Joined together, the tokens must give the source to the character. For "a<b" the texts must
    // add up to "a<b" and not "a&lt;b", and a dropped line break fails as well.
    if (tokens.map((t) => t.text).join('') !== source) return 'the tokens do not give back the code';
    // A null role marks plain text and is allowed.
    const odd = tokens.find((t) => t.role !== null && !ROLES.includes(t.role));
    return odd ? `an unknown role ${String(odd.role)}` : null;
  },
  accepted: ({ tokens }) => tokens !== null,
});

// Diagrams wait for an answer that never comes: the view is drawn as it is while they wait.
const silentRenderer: DiagramRenderer = { known: () => null, draw: () => new Promise(() => undefined) };

const messageViewTarget = target({
  name: 'message view',
  covers: [],
  feeds: [feed('Markdown', anyMarkdown), feed('Markdown of a reply still streaming', unclosed)],
  // Draws the whole message once with the real component. Errors caught inside it come out through
  // `onDrawError`, so a fallback is noticed although `render` itself does not throw.
  run: (content: string) => {
    const errors: unknown[] = [];
    const view = render(
      createElement(
        DiagramRendererContext.Provider,
        { value: silentRenderer },
        createElement(MessageContent, {
          id: 'msg_fuzz',
          content,
          onDrawError: (error: unknown) => errors.push(error),
        }),
      ),
    );
    // Has to be read before the unmount, after which there is no tree left to report.
    const drawn = view.toJSON() !== null;
    // Each run removes its own view, so trees do not pile up over many inputs.
    view.unmount();
    return { errors, drawn };
  },
  check: ({ errors, drawn }) => {
    // Errors are looked at before `drawn`, because a message that fell back to plain text still
    // draws something and would otherwise pass. Only the first error is reported.
    if (errors.length > 0) {
      const [error] = errors;
      return `a part of the message threw: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`;
    }
    return drawn ? null : 'drew nothing';
  },
  accepted: () => true,
});

export const renderTargets: FuzzTarget[] = [prepareTarget, highlightTarget, messageViewTarget];
