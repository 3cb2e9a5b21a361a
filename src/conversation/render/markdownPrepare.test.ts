/*
 * Checks the two rewrites made before Markdown is drawn: flattening of deep nesting and doubling
 * of single-tilde pairs. Most cases pass whole texts through prepareMarkdown, as both rewrites
 * depend on which lines are code and where a paragraph ends; flattenLine is called directly only
 * for tabs.
 */
import { flattenLine, prepareMarkdown } from './markdownPrepare';

/**
 * The blank after a marker is looked at but not consumed, so it can also come before the next
 * marker and "- - x" counts two.
 */
const markers = (line: string) => (line.match(/(?:^|\s)(?:[-+*]|>|\d+[.)])(?=\s|$)/g) ?? []).length;

describe('deep nesting is flattened to 24 levels, the text of every level kept', () => {
  it.each([
    ['600 list markers on one line', '- '.repeat(600) + 'x'],
    ['600 quote markers', '> '.repeat(600) + 'x'],
    ['600 ordered markers', '1. '.repeat(600) + 'x'],
    ['quotes and lists mixed', '> - '.repeat(300) + 'x'],
  ])('%s', (_name, line) => {
    // Of 600 markers the first 24 stay, the other 576 go, and the text after them remains.
    const flat = prepareMarkdown(line);
    expect(markers(flat)).toBe(24);
    expect(flat.endsWith('x')).toBe(true);
  });

  it('keeps 24 levels as they are, and anything shallower', () => {
    for (const line of ['- '.repeat(24) + 'x', '> quote', '1. one', '- [ ] task', 'plain text']) {
      expect(prepareMarkdown(line)).toBe(line);
    }
  });

  it('clamps indentation to 48 columns, tabs counted to stops of four', () => {
    const lines = Array.from({ length: 600 }, (_, i) => ' '.repeat(2 * i) + '- item ' + i);
    const flat = prepareMarkdown(lines.join('\n')).split('\n');
    expect(flat).toHaveLength(600);
    expect(Math.max(...flat.map((l) => l.length - l.trimStart().length))).toBe(48);
    expect(flat[599]).toBe(' '.repeat(48) + '- item 599');
    // Twenty tabs make 80 columns and become 48 spaces; two tabs make only 8, so that line keeps
    // its tabs.
    expect(flattenLine('\t'.repeat(20) + 'x')).toBe(' '.repeat(48) + 'x');
    expect(flattenLine('\t\tx')).toBe('\t\tx');
  });

  it('leaves code alone, however deep it looks', () => {
    const code = ['```', '- '.repeat(100) + 'x', ' '.repeat(100) + 'y', '~a~', '```'].join('\n');
    expect(prepareMarkdown(code)).toBe(code);
    // Three tildes cannot close a fence opened with four, so the code runs to the end of the text.
    const unclosed = ['~~~~', '> '.repeat(50), '~~~'].join('\n');
    expect(prepareMarkdown(unclosed)).toBe(unclosed);
  });
});

describe('single-tilde strikethrough', () => {
  it.each([
    ['~gone~', '~~gone~~'],
    ['a ~b~ and ~~c~~ d', 'a ~~b~~ and ~~c~~ d'],
    ['~~Hi~~ Hello, ~there~ world!', '~~Hi~~ Hello, ~~there~~ world!'],
    ['about ~5 minutes', 'about ~5 minutes'],
    ['a ~ b ~ c', 'a ~ b ~ c'],
    ['This will ~~~not~~~ strike.', 'This will ~~~not~~~ strike.'],
    ['`~code~` and ~x~', '`~code~` and ~~x~~'],
    ['``a ` ~b~ ``', '``a ` ~b~ ``'],
    ['\\~not\\~', '\\~not\\~'],
    ['see https://example.com/~bob/~x and ~y~', 'see https://example.com/~bob/~x and ~~y~~'],
    ['[home](https://example.com/~me/~) ~z~', '[home](https://example.com/~me/~) ~~z~~'],
    ['<https://example.com/~a~> ok', '<https://example.com/~a~> ok'],
    ['| ~a~ | b |', '| ~~a~~ | b |'],
  ])('%j reads as %j', (text, expected) => {
    expect(prepareMarkdown(text)).toBe(expected);
  });

  it('pairs within a paragraph only, never across a blank line', () => {
    expect(prepareMarkdown('This ~has a\n\nnew paragraph~.')).toBe('This ~has a\n\nnew paragraph~.');
    // A single line break does not end the paragraph, so the tildes pair across it.
    expect(prepareMarkdown('one ~line\nand the next~ line')).toBe('one ~~line\nand the next~~ line');
  });

  it('leaves an indented code block alone', () => {
    const text = 'para\n\n    ~code~\n';
    expect(prepareMarkdown(text)).toBe(text);
  });

  it('stays linear on paragraphs of unmatched backquotes and brackets', () => {
    // The text has no ")" or ">", so without remembering failed searches each bracket would scan
    // to the end again.
    const text = '` ](x <a '.repeat(40_000) + '~a~';
    // Quadratic work on these 360 KB would take minutes; linear work takes milliseconds.
    expect(prepareMarkdown(text).endsWith('~~a~~')).toBe(true);
  });
});
