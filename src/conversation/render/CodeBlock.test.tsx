/*
 * Renders the code block and the message's meta line and checks what a reader sees and what
 * reaches the clipboard. The clipboard module is replaced by a mock whose answer each test can
 * choose, so both the copied and the refused outcome can be driven. The mock, the colour scheme
 * and the timers are shared by the tests, and the hooks put them back around each one.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { copyText } from '../../platform/clipboard';
import { setColorScheme } from '../../ui/theme/colorScheme';
import { darkColors, lightColors } from '../../ui/theme/tokens';
import { codeColorsFor } from './codeColors';
import { CodeBlock } from './CodeBlock';
import { MessageMeta } from './MessageMeta';

// Jest hoists this call above the imports, so the components get the mock too.
jest.mock('../../platform/clipboard', () => ({ copyText: jest.fn(async () => true) }));

const copied = jest.mocked(copyText);
/**
 * Ends in a line break, which the tests expect neither in the drawn text nor in the copied text.
 */
const CODE = "const answer = 6 * 7; // 'answer' is 42\n";

beforeEach(() => {
  // The reset drops the recorded calls and also the mock's answer, so the answer has to be set
  // again on the next line.
  copied.mockReset();
  copied.mockResolvedValue(true);
  setColorScheme('light');
});
// Runs after a failed test as well, so fake timers never leak into the next one.
afterEach(() => jest.useRealTimers());

const colourOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;

describe('CodeBlock', () => {
  it.each([
    ['light', lightColors],
    ['dark', darkColors],
  ] as const)('shows its code plain at once, then highlighted in the %s scheme', async (scheme, palette) => {
    setColorScheme(scheme);
    render(<CodeBlock code={CODE} language="ts" />);
    // Must come before any wait: it finds the whole line as one text, while `const` becomes a text
    // of its own only once highlighting is in.
    expect(screen.getByText("const answer = 6 * 7; // 'answer' is 42")).toBeTruthy();
    await waitFor(() => expect(screen.getByText('const')).toBeTruthy());
    const colours = codeColorsFor(palette);
    expect(colourOf('const')).toBe(colours.keyword);
    expect(colourOf("// 'answer' is 42")).toBe(colours.comment);
    expect(screen.getByText('ts')).toBeTruthy();
    expect(
      screen.getByText("const answer = 6 * 7; // 'answer' is 42", { exact: false }).props.selectable,
    ).toBe(true);
  });

  it('copies its code without the fence’s last line break, says "Copied" for two seconds', async () => {
    jest.useFakeTimers();
    render(<CodeBlock code={CODE} language="" />);
    // The async `act` lets the mocked copy's promise settle, so its result is drawn before the
    // checks.
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Copy code' }));
    });
    expect(copied).toHaveBeenCalledWith("const answer = 6 * 7; // 'answer' is 42");
    expect(screen.getByText('Copied')).toBeTruthy();
    // Steps to either side of the limit: still shown at 1999 ms, gone at 2000 ms.
    act(() => jest.advanceTimersByTime(1999));
    expect(screen.getByText('Copied')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('Copied')).toBeNull();
  });

  it('says so when the clipboard refuses', async () => {
    // A refusal is a promise resolved with false, not a rejection.
    copied.mockResolvedValue(false);
    render(<CodeBlock code="x" language="" />);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Copy code' }));
    });
    expect(screen.getByText('Could not copy')).toBeTruthy();
    expect(screen.queryByText('Copied')).toBeNull();
  });
});

describe('MessageMeta', () => {
  it('shows the time and copies the message as it was written', async () => {
    render(<MessageMeta id="msg_1" time="3 minutes ago" text={'**Bold** and `code`'} align="end" />);
    expect(screen.getByTestId('app-time-msg_1')).toHaveTextContent('3 minutes ago');
    expect(StyleSheet.flatten(screen.getByTestId('app-meta-msg_1').props.style)).toMatchObject({
      justifyContent: 'flex-end',
    });
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Copy message' }));
    });
    expect(copied).toHaveBeenCalledWith('**Bold** and `code`');
    expect(screen.getByText('Copied')).toBeTruthy();
  });

  it('shows no time it cannot read', () => {
    render(<MessageMeta id="msg_1" time="" text="x" align="start" />);
    expect(screen.queryByTestId('app-time-msg_1')).toBeNull();
    expect(screen.getByRole('button', { name: 'Copy message' })).toBeTruthy();
  });
});
