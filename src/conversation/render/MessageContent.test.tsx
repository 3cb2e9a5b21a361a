/*
 * Renders `MessageContent` and checks what a reader would get: the text, the diagrams, the links,
 * the footnotes and the plain fallback. Diagrams go through a fake renderer that records each
 * request and answers when the test tells it to, so the state before and after a drawing can both
 * be seen. Spies on `renderMarkdown` either count the pieces parsed or make drawing fail. They
 * work on the module's export, which `MessageMarkdown` calls, and a test that sets one restores it
 * before it ends so that later tests parse for real.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { revealView } from '../../platform/revealView';
import * as markdown from './markdownOptions';
import { MessageContent } from './MessageContent';
import { drawn, fakeDiagramRenderer } from './testing/fakeDiagramRenderer';

// Stands in for moving the screen, so the footnote test can read which view was to be revealed. It
// returns true, as if each move had worked.
jest.mock('../../platform/revealView', () => ({ revealView: jest.fn(() => true) }));

/**
 * Joins the strings of a rendered tree in drawing order with nothing between them, so a heading
 * "Plan" followed by a paragraph "First" reads "PlanFirst".
 */
function allText(node: ReturnType<typeof screen.toJSON>): string {
  if (node === null) return '';
  if (typeof node === 'string') return node;
  if (Array.isArray(node)) return node.map(allText).join('');
  return (node.children ?? []).map((child: unknown) => allText(child as never)).join('');
}

/**
 * Counts the nested elements on the longest path: a string counts 0, and a view holding a text
 * holding a string counts 2. The leading 0 in `Math.max` matters for an element without children,
 * where an empty spread would give -Infinity.
 */
function depth(node: ReturnType<typeof screen.toJSON>): number {
  if (node === null || typeof node === 'string') return 0;
  if (Array.isArray(node)) return Math.max(0, ...node.map(depth));
  return 1 + Math.max(0, ...(node.children ?? []).map((child: unknown) => depth(child as never)));
}

/**
 * React logs an error to the console even when a boundary catches it, so the log is silenced
 * around each test and put back afterwards.
 */
let quiet: jest.SpyInstance;
beforeEach(() => {
  quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => quiet.mockRestore());

describe('MessageContent', () => {
  it('draws text, a diagram and more text as two Markdown blocks around the diagram, all tagged with the message', async () => {
    const fake = fakeDiagramRenderer();
    render(
      <fake.Provider>
        <MessageContent
          id="msg_1"
          content={'# Plan\n\nFirst\n```mermaid\ngraph TD\n  A-->B\n```\nThen **done**'}
        />
      </fake.Provider>,
    );
    // The renderer gets the source between the fences, without the fence lines or the final line
    // break.
    expect(fake.draws.map((d) => [d.source, d.scheme])).toEqual([['graph TD\n  A-->B', 'light']]);
    expect(screen.getByTestId('app-diagram-drawing')).toBeTruthy();
    // The answer updates state after a promise settles, so it has to run inside an awaited `act`
    // for the finished drawing to be on screen below.
    await act(async () => fake.draws[0].answer(drawn(200, 100)));
    const blocks = screen.getAllByTestId('app-message-msg_1');
    // The Markdown before and after the diagram carries the same test ID, while the diagram has
    // its own, hence two matches and not three.
    expect(blocks).toHaveLength(2);
    expect(allText(blocks[0] as never)).toBe('PlanFirst');
    expect(screen.getByTestId('app-diagram')).toBeTruthy();
    expect(screen.getByText('Plan').props).toMatchObject({ role: 'heading', 'aria-level': 1 });
  });

  it('shows a spinner for a diagram that still streams in, and nothing of its source', () => {
    const fake = fakeDiagramRenderer();
    render(
      <fake.Provider>
        <MessageContent id="m" streaming content={'Look\n```mermaid\ngraph TD\n  A-->'} />
      </fake.Provider>,
    );
    expect(screen.getByTestId('app-diagram-streaming')).toBeTruthy();
    expect(screen.queryByText(/A-->/)).toBeNull();
    // A half-written source must not reach the renderer at all, not merely have its result hidden.
    expect(fake.draws).toEqual([]);
  });

  // The content is the same as in the streaming test. Only the missing `streaming` flag, false by
  // default, turns the spinner into a code block.
  it('shows the open fence of a finished message as the code it is, never a spinner', () => {
    const fake = fakeDiagramRenderer();
    render(
      <fake.Provider>
        <MessageContent id="m" content={'Look\n```mermaid\ngraph TD\n  A-->'} />
      </fake.Provider>,
    );
    expect(screen.queryByTestId('app-diagram-streaming')).toBeNull();
    expect(screen.queryByTestId('app-diagram-drawing')).toBeNull();
    expect(allText(screen.getByTestId('app-diagram-unclosed') as never)).toContain('graph TD\n  A-->');
    expect(fake.draws).toEqual([]);
  });

  it('shows raw HTML as the text it is, never as elements', () => {
    const { toJSON } = render(
      <MessageContent
        id="m"
        content={
          'Hi <script>alert(1)</script> <img src=x onerror="alert(2)">\n\n<div onclick="x()">block</div>'
        }
      />,
    );
    const text = allText(toJSON());
    expect(text).toContain('<script>alert(1)</script>');
    expect(text).toContain('<img src=x onerror="alert(2)">');
    expect(text).toContain('<div onclick="x()">block</div>');
    // The text checks alone would pass if an element were drawn beside its source, so the element
    // types of the tree are checked too.
    expect(JSON.stringify(toJSON())).not.toMatch(/"type":"(Image|script|img)"/);
  });

  it('makes every text of the Markdown selectable', () => {
    render(
      <MessageContent id="m" content={'Para **bold** `code`\n\n- item\n\n| a | b |\n|---|---|\n| 1 | 2 |'} />,
    );
    const texts = screen.UNSAFE_getAllByType(Text);
    // Guards the loop below, which would pass without checking anything if no text were found.
    expect(texts.length).toBeGreaterThan(5);
    texts.forEach((node) => expect(node.props.selectable).toBe(true));
  });

  it('hands a pressed link to the URL opener, and an image as a link to it', async () => {
    const opened: string[] = [];
    const openUrl = async (url: string) => {
      opened.push(url);
    };
    render(
      <MessageContent
        id="m"
        content="See [the docs](https://example.com/docs) and ![chart](https://example.com/c.png)"
        openUrl={openUrl}
      />,
    );
    await act(async () => {
      fireEvent.press(screen.getByText('the docs'));
      // The image is not loaded: its alternative text becomes the label of a link to its address.
      fireEvent.press(screen.getByText('chart'));
    });
    expect(opened).toEqual(['https://example.com/docs', 'https://example.com/c.png']);
  });

  // The refusal comes from the opener as a rejected promise. `DrawnContent` catches it, since
  // nothing awaits a press handler and the rejection would otherwise go unhandled.
  it('a refused address does not throw out of the press', async () => {
    const openUrl = jest.fn(() => Promise.reject(new Error('Only http and https addresses can be opened.')));
    render(<MessageContent id="m" content="[x](ftp://example.com/file)" openUrl={openUrl} />);
    await act(async () => {
      fireEvent.press(screen.getByText('x'));
    });
    expect(openUrl).toHaveBeenCalledWith('ftp://example.com/file');
  });

  it('while a reply streams, parses only its last piece again', () => {
    const spy = jest.spyOn(markdown, 'renderMarkdown');
    const pieces = Array.from({ length: 30 }, (_, i) => `Paragraph ${i} with some words.`);
    let text = pieces.join('\n\n');
    const view = render(<MessageContent id="m" content={text} />);
    // One call for each paragraph, because the text is split at the blank lines before it is
    // parsed.
    expect(spy).toHaveBeenCalledTimes(30);
    spy.mockClear();
    for (const more of [' More', ' words', '\n\nA new paragraph']) {
      text += more;
      // No style or opener is passed, so the memoised options stay the same object between draws.
      // A new options object would make each of the 30 pieces parse again.
      view.rerender(<MessageContent id="m" content={text} />);
    }
    // Two appends to the last piece, then the old last piece is complete and a new one starts.
    expect(spy.mock.calls.map(([piece]) => piece)).toEqual([
      'Paragraph 29 with some words. More',
      'Paragraph 29 with some words. More words',
      'Paragraph 29 with some words. More words\n\n',
      'A new paragraph',
    ]);
    spy.mockRestore();
  });
});

describe('a message that cannot be drawn', () => {
  it('shows its own words as plain selectable text, and draws again once its text changes', () => {
    // Throws while rendering, as a real overflow of the stack would, so the error boundary around
    // the message has to catch it.
    const spy = jest.spyOn(markdown, 'renderMarkdown').mockImplementation(() => {
      throw new RangeError('Maximum call stack size exceeded');
    });
    const view = render(
      <>
        <MessageContent id="bad" content={'**never** drawn'} />
        <Text>the rest of the screen</Text>
      </>,
    );
    const plain = screen.getByTestId('app-message-bad');
    expect(plain.props.selectable).toBe(true);
    expect(allText(plain as never)).toBe('**never** drawn');
    expect(screen.getByText('the rest of the screen')).toBeTruthy();
    spy.mockRestore();
    // The boundary resets on a changed `content`, so the text must differ here; the spy is
    // restored first, or this draw would fail as well.
    view.rerender(<MessageContent id="bad" content={'**now** drawn'} />);
    expect(screen.getByText('now')).toBeTruthy();
  });

  it.each([
    ['600 nested list markers', '- '.repeat(600) + 'x'],
    ['600 nested quotes', '> '.repeat(600) + 'x'],
    [
      '600 lines each indented deeper',
      Array.from({ length: 600 }, (_, i) => ' '.repeat(2 * i) + '- x').join('\n'),
    ],
  ])('%s are flattened before they are drawn, their text kept', (_name, content) => {
    // A spy without its own implementation still calls the real renderer, so this only records
    // that it ran.
    const spy = jest.spyOn(markdown, 'renderMarkdown');
    const { toJSON } = render(<MessageContent id="deep" content={content} />);
    // Drawn by the renderer, not by the fallback, and no deeper than 24 levels allow.
    expect(spy).toHaveBeenCalled();
    expect(depth(toJSON())).toBeLessThan(160);
    expect(allText(toJSON())).toContain('x');
    spy.mockRestore();
  });
});

describe('Markdown details', () => {
  it('strikes through single- and double-tilde text, and leaves a lone tilde', () => {
    render(<MessageContent id="m" content="~one~ and ~~two~~ in about ~5 minutes" />);
    for (const struck of ['one', 'two']) {
      // The style may be nested arrays, so it is flattened to one object before the decoration is
      // looked up.
      expect(StyleSheet.flatten(screen.getByText(struck).props.style)).toMatchObject({
        textDecorationLine: 'line-through',
      });
    }
    expect(allText(screen.toJSON())).toContain('about ~5 minutes');
  });

  it('draws footnotes at the end; a reference moves to its note, and the note back to it', async () => {
    render(
      <MessageContent
        id="m"
        content={'Text[^1] and more[^note].\n\n[^1]: First note.\n[^note]: Second note.\n\nAfter.'}
      />,
    );
    const notes = screen.getByTestId('app-footnotes');
    // A note is labelled with its identifier as written, "1" or "note", and ends with the arrow
    // that leads back. The two notes run together because `allText` adds no separator.
    expect(allText(notes as never)).toBe('1. First note. ↩note. Second note. ↩');
    // The notes come after every other block of the message.
    const all = allText(screen.toJSON());
    expect(all.indexOf('After.')).toBeLessThan(all.indexOf('First note.'));
    const reveal = jest.mocked(revealView);
    // The mock is shared by the whole file, so earlier calls are dropped before the presses are
    // counted.
    reveal.mockClear();
    fireEvent.press(screen.getByLabelText('Footnote 1'));
    fireEvent.press(screen.getByLabelText('Footnote note'));
    fireEvent.press(screen.getByLabelText('Back to the reference of footnote note'));
    // The views are told apart by test ID, in the order of the presses: two references lead to
    // their notes, then the second note leads back to its reference.
    expect(reveal.mock.calls.map(([view]) => (view as { props: { testID: string } }).props.testID)).toEqual([
      'app-footnote-1',
      'app-footnote-note',
      'app-footnote-ref-note',
    ]);
  });
});
