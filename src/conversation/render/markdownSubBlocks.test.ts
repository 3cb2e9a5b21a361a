/*
 * Holds splitMarkdownSubBlocks to a table of exact expected pieces, then to fast-check properties
 * over generated text. The table pins single rules for blank lines, fences, lists, indentation and
 * definitions. The properties check what must be true of the text whatever it holds: the pieces
 * join back to it, cuts fall outside fences, and pieces already settled stay as they are while the
 * text grows.
 */
import * as fc from 'fast-check';
import { splitMarkdownSubBlocks } from './markdownSubBlocks';

describe('splitMarkdownSubBlocks', () => {
  // Each row is a name, the text and its exact pieces. Blank lines belong to the piece before
  // them, so 'One\n\nTwo' gives 'One\n\n' and 'Two'; only the first piece may start with blank
  // lines.
  it.each<[string, string, string[]]>([
    ['one paragraph', 'Hello there', ['Hello there']],
    ['paragraphs at blank lines', 'One\n\nTwo\n\n\nThree', ['One\n\n', 'Two\n\n\n', 'Three']],
    ['leading blank lines stay with the first piece', '\n\nOne\n\nTwo', ['\n\nOne\n\n', 'Two']],
    ['a trailing blank line stays with its piece', 'One\n\n', ['One\n\n']],
    ['a heading and a paragraph', '# Title\n\nBody', ['# Title\n\n', 'Body']],
    [
      'no cut inside a backquote fence',
      'Intro\n\n```ts\na\n\nb\n```\n\nAfter',
      ['Intro\n\n', '```ts\na\n\nb\n```\n\n', 'After'],
    ],
    ['no cut inside a tilde fence', '~~~\na\n\nb\n~~~\n\nc', ['~~~\na\n\nb\n~~~\n\n', 'c']],
    [
      'a tilde line does not close a backquote fence',
      '```\na\n~~~\n\nb\n```\n\nc',
      ['```\na\n~~~\n\nb\n```\n\n', 'c'],
    ],
    [
      'a shorter fence does not close a longer one',
      '````\na\n```\n\nb\n````\n\nc',
      ['````\na\n```\n\nb\n````\n\n', 'c'],
    ],
    ['a closing fence with text after it does not close', '```\na\n``` x\n\nb', ['```\na\n``` x\n\nb']],
    [
      'an indented fence is a fence',
      '   ```\n   a\n\nb\n   ```\n\nc',
      ['   ```\n   a\n\nb\n   ```\n\n', 'c'],
    ],
    [
      'a fence inside a list item',
      '- item\n\n  ```\ncode\n\nmore\n  ```\n\nEnd',
      ['- item\n\n  ```\ncode\n\nmore\n  ```\n\n', 'End'],
    ],
    ['an unclosed fence at the end is never cut', 'Go\n\n```\na\n\nb\n\nc', ['Go\n\n', '```\na\n\nb\n\nc']],
    ['inline code of three backquotes opens no fence', '```x``` y\n\nz', ['```x``` y\n\n', 'z']],
    [
      'indented continuation stays with the list',
      '1. one\n\n   more\n\n2. two',
      ['1. one\n\n   more\n\n2. two'],
    ],
    ['indented code stays whole', '    a\n\n    b\n\nc', ['    a\n\n    b\n\n', 'c']],
    ['a loose list stays whole', '1. a\n\n1. b\n\n* c', ['1. a\n\n1. b\n\n* c']],
    ['a paragraph after a list is cut off', '- a\n- b\n\nAfter', ['- a\n- b\n\n', 'After']],
    ['carriage returns count as line ends', 'One\r\n\r\nTwo', ['One\r\n\r\n', 'Two']],
    [
      'link definitions keep the text whole',
      'See [x][1]\n\n[1]: https://a.example',
      ['See [x][1]\n\n[1]: https://a.example'],
    ],
    ['footnotes keep the text whole', 'A[^1]\n\n[^1]: note', ['A[^1]\n\n[^1]: note']],
    ['empty text', '', ['']],
  ])('%s', (_name, text, pieces) => {
    expect(splitMarkdownSubBlocks(text)).toEqual(pieces);
  });

  // Lines are chosen to meet each other: fences of both characters and of different lengths, blank
  // lines with and without spaces, list items and indented lines. None starts with a bracketed
  // label and a colon, so the rule that keeps a text with definitions whole never hides the
  // cutting.
  const line = fc.constantFrom(
    '',
    '   ',
    'para',
    '# head',
    '- item',
    '2. item',
    '  indented',
    '```',
    '```ts',
    '~~~',
    '````',
    '   ```',
    '| a | b |',
    '> quote',
  );
  // One text uses one kind of line ending throughout. An empty list of lines gives '' even when a
  // final line ending is asked for.
  const textArb = fc
    .tuple(fc.array(line, { maxLength: 40 }), fc.constantFrom('\n', '\r\n'), fc.boolean())
    .map(([lines, eol, endsWithEol]) => lines.join(eol) + (endsWithEol && lines.length ? eol : ''));

  it('joins back to the text', () => {
    // The expectation throws on a mismatch, which is what fails the property; its undefined return
    // value counts as a pass.
    fc.assert(fc.property(textArb, (text) => expect(splitMarkdownSubBlocks(text).join('')).toBe(text)));
  });

  it('never cuts inside a fence: every piece but the last leaves its fences closed', () => {
    // Reads a piece with no memory of the pieces before it, so a cut made inside a fence shows up
    // as a fence opened and never closed.
    const fenceOpenAtEnd = (text: string) => {
      // Same rules, counted over the piece alone.
      let open: { char: string; length: number } | null = null;
      for (const l of text.split(/\r?\n/)) {
        const m = /^[ \t]*(`{3,}|~{3,})(.*)$/.exec(l);
        if (!m) continue;
        if (open) {
          // A fence closes only on its own character, at least as many of them, and nothing but
          // blanks after: '````' closes '```', while '```ts' and '~~~' do not.
          if (m[1][0] === open.char && m[1].length >= open.length && /^[ \t]*$/.test(m[2])) open = null;
        } else if (!(m[1][0] === '`' && m[2].includes('`'))) {
          // Backquotes with another backquote later on the line, as in '```x``` y', are inline
          // code and do not get here.
          open = { char: m[1][0], length: m[1].length };
        }
      }
      return open !== null;
    };
    fc.assert(
      fc.property(textArb, (text) => {
        const pieces = splitMarkdownSubBlocks(text);
        // The last piece is left out because the text itself may end in an unclosed fence.
        pieces.slice(0, -1).forEach((piece) => expect(fenceOpenAtEnd(piece)).toBe(false));
        // Indented lines could continue the block above, so a cut must come right before a
        // character that is neither a blank nor a line ending.
        pieces.slice(1).forEach((piece) => expect(piece).toMatch(/^[^ \t\n\r]/));
      }),
    );
  });

  // 'One\n\n1' is cut into 'One\n\n' and '1'. Appending '. ' makes the last line a list item,
  // which is never cut off, so the two pieces become one and both have changed.
  it('appending keeps every piece but the last two (the last line may turn into a list item)', () => {
    // The characters can build fences, list items and blank lines bit by bit across chunks. With
    // no ']' or ':' among them, no definition can form and collapse the pieces into one.
    const chunk = fc.string({
      unit: fc.constantFrom('a', ' ', '\n', '`', '-', '1', '.', '~', '['),
      maxLength: 12,
    });
    fc.assert(
      fc.property(textArb, fc.array(chunk, { maxLength: 8 }), (start, chunks) => {
        let text = start;
        let before = splitMarkdownSubBlocks(text);
        for (const more of chunks) {
          text += more;
          const after = splitMarkdownSubBlocks(text);
          // With a single piece the difference is -1, and slice(0, -1) would compare all but the
          // last piece instead of none.
          const kept = Math.max(0, before.length - 2);
          expect(after.slice(0, kept)).toEqual(before.slice(0, kept));
          before = after;
        }
      }),
    );
  });
});
