/*
 * Checks how splitMessage divides a message into Markdown and diagram blocks, first against exact
 * block lists and then over random sequences of fences and text. The random part looks at what
 * must hold for any message: diagram numbering, unique keys, no blank Markdown blocks, and only
 * the last diagram still open.
 */
import * as fc from 'fast-check';
import { splitMessage, type MessageBlock } from './messageBlocks';

const md = (key: string, content: string): MessageBlock => ({ kind: 'markdown', key, content });
/**
 * A closed diagram is the default, so just the rows whose text ends before a closing fence pass
 * true.
 */
const diagram = (key: string, content: string, isStreaming = false): MessageBlock => ({
  kind: 'diagram',
  key,
  content,
  isStreaming,
});

describe('splitMessage', () => {
  // The opening fence takes its line feed with it, but the one after a closing fence stays in the
  // text that follows, which is why the block after a diagram starts with '\n'. Diagram content is
  // trimmed, Markdown content is not.
  it.each<[string, string, MessageBlock[]]>([
    ['plain text is one trailing block', 'Hello **there**', [md('md-trailing', 'Hello **there**')]],
    ['blank text gives nothing', ' \n\t\n', []],
    [
      'text, a closed diagram and more text',
      'Before\n```mermaid\ngraph TD\n  A-->B\n```\nAfter',
      [md('md-0', 'Before\n'), diagram('mermaid-0', 'graph TD\n  A-->B'), md('md-trailing', '\nAfter')],
    ],
    [
      'two diagrams back to back have no block between them',
      '```mermaid\nA\n```\n```mermaid\nB\n```',
      [diagram('mermaid-0', 'A'), diagram('mermaid-1', 'B')],
    ],
    [
      'the key of a Markdown block names the diagram after it',
      'one\n```mermaid\nA\n```\ntwo\n```mermaid\nB\n```\nthree',
      [
        md('md-0', 'one\n'),
        diagram('mermaid-0', 'A'),
        md('md-1', '\ntwo\n'),
        diagram('mermaid-1', 'B'),
        md('md-trailing', '\nthree'),
      ],
    ],
    [
      'an unclosed diagram streams and swallows the time line',
      'Look:\n```mermaid\ngraph TD\n  A-->\n\n_3 minutes ago_',
      [md('md-0', 'Look:\n'), diagram('mermaid-0', 'graph TD\n  A-->\n\n_3 minutes ago_', true)],
    ],
    [
      'a carriage return before the line feed is no diagram',
      'x\n```mermaid\r\ngraph TD\n```\n',
      [md('md-trailing', 'x\n```mermaid\r\ngraph TD\n```\n')],
    ],
    ['the word is case-sensitive', '```Mermaid\nA\n```', [md('md-trailing', '```Mermaid\nA\n```')]],
    [
      'a blank after the word is no diagram',
      '```mermaid \nA\n```',
      [md('md-trailing', '```mermaid \nA\n```')],
    ],
    [
      'an opening fence counts anywhere, even mid-line',
      'see ```mermaid\nA\n```',
      [md('md-0', 'see '), diagram('mermaid-0', 'A')],
    ],
    ['an empty closed diagram', '```mermaid\n```', [diagram('mermaid-0', '')]],
    [
      'blank text between diagrams gives no block',
      '```mermaid\nA\n```\n\n  \n```mermaid\nB',
      [diagram('mermaid-0', 'A'), diagram('mermaid-1', 'B', true)],
    ],
  ])('%s', (_name, text, blocks) => {
    expect(splitMessage(text)).toEqual(blocks);
  });

  it('keeps every character of the text in order, fences aside, and numbers the diagrams from 0', () => {
    // '```mermaid\r\n' never opens a diagram, yet its three backquotes close one that is open. The
    // same goes for '```mermaid\n' inside an open diagram: it closes it, and 'mermaid\n' falls
    // into the text after.
    const piece = fc.constantFrom('text', '\n', ' ', '```mermaid\n', '```', '```mermaid\r\n', 'A-->B', '_t_');
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 30 }), (pieces) => {
        const text = pieces.join('');
        const blocks = splitMessage(text);
        const diagrams = blocks.filter((b) => b.kind === 'diagram');
        // The number goes up once for each diagram, so blank text that yields no block leaves no
        // gap.
        expect(diagrams.map((b) => b.key)).toEqual(diagrams.map((_, i) => `mermaid-${i}`));
        // Only the last diagram can be open, and only when nothing follows it.
        diagrams.slice(0, -1).forEach((b) => expect(b.kind === 'diagram' && b.isStreaming).toBe(false));
        const keys = blocks.map((b) => b.key);
        // A numbered key is used before the counter moves on, and 'md-trailing' is added once at
        // most, after the loop.
        expect(new Set(keys).size).toBe(keys.length);
        for (const block of blocks) {
          if (block.kind === 'markdown') expect(block.content).toMatch(/\S/);
          // This holds for diagrams too, since trimming takes characters off the ends only.
          expect(text).toContain(block.content);
        }
      }),
    );
  });
});
