import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import * as markdown from './markdownOptions';
import { MessageContent } from './MessageContent';

function allText(node: ReturnType<typeof screen.toJSON>): string {
  if (node === null) return '';
  if (typeof node === 'string') return node;
  if (Array.isArray(node)) return node.map(allText).join('');
  return (node.children ?? []).map((child: unknown) => allText(child as never)).join('');
}

describe('MessageContent', () => {
  it('draws text, a diagram and more text as two Markdown blocks around the diagram, all tagged with the message', async () => {
    render(
      <MessageContent
        id="msg_1"
        content={'# Plan\n\nFirst\n```mermaid\ngraph TD\n  A-->B\n```\nThen **done**'}
      />,
    );
    await act(async () => {});
    const blocks = screen.getAllByTestId('app-message-msg_1');
    expect(blocks).toHaveLength(2);
    expect(allText(blocks[0] as never)).toBe('PlanFirst');
    expect(screen.getByTestId('app-diagram')).toBeTruthy();
    expect(screen.getByText('Plan').props).toMatchObject({ role: 'heading', 'aria-level': 1 });
  });

  it('shows a spinner for a diagram still streaming, and nothing of its source', () => {
    render(<MessageContent id="m" content={'Look\n```mermaid\ngraph TD\n  A-->'} />);
    expect(screen.getByTestId('app-diagram-streaming')).toBeTruthy();
    expect(screen.queryByTestId('app-diagram')).toBeNull();
    expect(screen.queryByText(/A-->/)).toBeNull();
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
    expect(JSON.stringify(toJSON())).not.toMatch(/"type":"(Image|script|img)"/);
  });

  it('makes every text selectable', () => {
    render(
      <MessageContent id="m" content={'Para **bold** `code`\n\n- item\n\n| a | b |\n|---|---|\n| 1 | 2 |'} />,
    );
    const texts = screen.UNSAFE_getAllByType(Text);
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
      fireEvent.press(screen.getByText('chart'));
    });
    expect(opened).toEqual(['https://example.com/docs', 'https://example.com/c.png']);
  });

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
    expect(spy).toHaveBeenCalledTimes(30);
    spy.mockClear();
    for (const more of [' More', ' words', '\n\nA new paragraph']) {
      text += more;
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
