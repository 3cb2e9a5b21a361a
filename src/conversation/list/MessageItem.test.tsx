/*
 * Checks how a message's Markdown becomes plain text, then draws single timeline entries and reads
 * back their labels, side, colours and the place of their time. The entries pass through the real
 * message components, so the expectations cover the path from `entry` to the drawn elements. Each
 * drawing test waits on an empty `act` before it looks, which lets pending effects and promises
 * settle.
 */
import { act, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { lightColors } from '../../ui/theme/tokens';
import { textColorsFor } from '../../ui/theme/contrast';
import { MessageItem } from './MessageItem';
import { messageSpokenLabel, plainMessageText } from './messageItemModel';

/**
 * Relative to the moment of the call, so `at(3)` reads as "3 minutes ago" whenever the tests run.
 */
const at = (minutesAgo: number) => new Date(Date.now() - minutesAgo * 60_000).toISOString();

describe('plainMessageText', () => {
  // Marks go only where they are Markdown: the underscores inside `snake_case_name` and the spaced
  // stars of `2 * 3 * 4` stay. List markers, fence lines and the table's delimiter row vanish,
  // while the cells of a row are joined by a space.
  it.each([
    [
      '## Build report\n\nAll **green**, see [the log](https://example.com/log).',
      'Build report\nAll green, see the log.',
    ],
    ['- one\n- two `x`\n1. first', 'one\ntwo x\nfirst'],
    ['```ts\nconst a = 1;\n```', 'const a = 1;'],
    ['> quoted _words_ and snake_case_name', 'quoted words and snake_case_name'],
    ['| a | b |\n| --- | :-: |\n| 1 | 2 |', 'a b\n1 2'],
    ['2 * 3 * 4', '2 * 3 * 4'],
  ])('%j reads as %j', (content, text) => expect(plainMessageText(content)).toBe(text));
});

describe('MessageItem', () => {
  it('is one element on a phone, read with who wrote it, when and what', async () => {
    render(<MessageItem entry={{ id: 'msg_1', role: 'user', content: 'Hi **there**', createdAt: at(3) }} />);
    await act(async () => {});
    const row = screen.getByTestId('app-message-row-msg_1');
    // One accessible element on a phone takes a single label, so the label has to carry author,
    // time and plain text together.
    expect(row.props.accessible).toBe(true);
    expect(row.props.accessibilityLabel).toBe('Message from You, 3 minutes ago: Hi there');
    // An empty time and an empty text take their comma and colon with them.
    expect(messageSpokenLabel('assistant', '', '')).toBe('Message from Agent');
  });

  it.each([
    ['user', 'Message from You', 'flex-end'],
    ['assistant', 'Message from Agent', 'stretch'],
    ['system', 'Message from System', 'stretch'],
  ] as const)(
    'a %s message is labelled %j, sits at %s and starts its lines at the reading edge',
    async (role, label, side) => {
      render(
        <MessageItem entry={{ id: 'msg_1', role, content: 'Hi *there*\nand more', createdAt: at(3) }} />,
      );
      await act(async () => {});
      const row = screen.getByTestId('app-message-row-msg_1');
      expect(row.props['aria-label']).toBe(label);
      // The style reaches the element as a nested array, so it is flattened before `alignSelf` can
      // be read.
      expect(StyleSheet.flatten(screen.getByTestId('app-message-bubble-msg_1').props.style)).toMatchObject({
        alignSelf: side,
      });
      expect(StyleSheet.flatten(screen.getByText('3 minutes ago').props.style)).toMatchObject({
        color: textColorsFor(lightColors).muted,
        fontStyle: 'italic',
      });
      // The natural alignment: the start of the line, whichever way the language runs.
      const paragraph = screen.getByText(/^Hi there/);
      // An absent `textAlign` and an explicit `auto` both pass; a fixed `left` would fail, as it
      // would put right-to-left text at the wrong edge.
      expect(StyleSheet.flatten(paragraph.props.style).textAlign ?? 'auto').toBe('auto');
    },
  );

  it('draws a tool entry as the tool row, failed only for the boolean true, with its time', async () => {
    // `is_error` is `unknown` here so that the string 'true' can be passed as well as the boolean.
    const tool = (id: string, is_error: unknown, output_preview: string | null) => ({
      id,
      role: 'tool' as const,
      content: 'search · found 3 files',
      createdAt: at(1),
      tool: { summary: 'found 3 files', output_preview, is_error },
    });
    render(
      <>
        <MessageItem entry={tool('evt_1', true, 'a.ts')} />
        <MessageItem entry={tool('evt_2', 'true', null)} />
      </>,
    );
    await act(async () => {});
    // The failure shows as the row's text colour, so the colour stands for the state.
    const tone = (id: string) =>
      StyleSheet.flatten(screen.getByTestId(`app-timeline-tool-${id}`).props.style).color;
    expect(tone('evt_1')).toBe(textColorsFor(lightColors).negative);
    // The string 'true' is truthy, yet the strict comparison with `true` leaves this row in the
    // muted colour.
    expect(tone('evt_2')).toBe(textColorsFor(lightColors).muted);
    expect(screen.getAllByText('1 minute ago')).toHaveLength(2);
    // Only the row with an output preview offers it.
    expect(screen.getAllByRole('button')).toHaveLength(1);
    // A tool entry returns its own row before the message row is built, so that test id must be
    // missing.
    expect(screen.queryByTestId('app-message-row-evt_1')).toBeNull();
  });

  // These are the contents that could swallow a time appended to the text: an open fence runs to
  // the end of the message, and footnotes are set apart from the text before them.
  it.each([
    ['an open code fence', 'Look\n```ts\nconst a = 1;'],
    ['an open diagram fence', 'Look\n```mermaid\ngraph TD'],
    ['footnotes', 'Text[^1].\n\n[^1]: The note.'],
  ])('draws the time under the message, never inside it, after %s', async (_case, content) => {
    render(<MessageItem entry={{ id: 'm', role: 'assistant', content, createdAt: at(3) }} />);
    await act(async () => {});
    const bubble = screen.getByTestId('app-message-bubble-m');
    expect(within(bubble).queryByText(/3 minutes ago/)).toBeNull();
    expect(within(screen.getByTestId('app-meta-m')).getByText('3 minutes ago')).toBeTruthy();
    // The entry has no `streaming` flag, so an open diagram fence in it is not shown as one still
    // being written.
    expect(screen.queryByTestId('app-diagram-streaming')).toBeNull();
  });
});
