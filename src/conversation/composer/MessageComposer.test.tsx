/*
 * Renders the composer with mock callbacks and checks what a user can do with it: when it sends,
 * what its button and input are called, and how tall the input gets. The pure rules in
 * composerState are asserted beside the rendered result, so the two cannot drift apart. The size
 * tests change the window through Dimensions, which outlives a single test, so they put the old
 * window back afterwards.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { Dimensions, StyleSheet, TextInput } from 'react-native';
import { composerCanSend, composerReturnKey } from './composerState';
import { MessageComposer, type MessageComposerProps } from './MessageComposer';

/**
 * The overrides are spread last, so they win over the defaults; the merged props are returned so a
 * test can assert on the very mocks the composer was given.
 */
function show(props: Partial<MessageComposerProps> = {}) {
  const all: MessageComposerProps = {
    value: '',
    onChangeText: jest.fn(),
    onSend: jest.fn(),
    sending: false,
    error: null,
    ...props,
  };
  render(<MessageComposer {...all} />);
  return all;
}

const send = () => screen.getByTestId('app-composer-send');
const input = () => screen.getByTestId('app-composer-input');

describe('the send button', () => {
  it.each([
    ['a text', true, { value: 'hello', sending: false }],
    ['spaces and line breaks only', false, { value: ' \n\u00a0 ', sending: false }],
    ['nothing', false, { value: '', sending: false }],
    ['a send in flight', false, { value: 'hello', sending: true }],
    ['a disabled composer', false, { value: 'hello', sending: false, disabled: true }],
  ])('with %s is enabled: %s', (_, enabled, state) => {
    expect(composerCanSend(state)).toBe(enabled);
    const props = show(state);
    expect(send().props.accessibilityState).toMatchObject({ disabled: !enabled });
    fireEvent.press(send());
    fireEvent(input(), 'submitEditing');
    // Two calls because the press and the submit each reach onSend on their own. A blank, busy or
    // disabled composer must block both paths, so neither may add a call.
    expect(props.onSend).toHaveBeenCalledTimes(enabled ? 2 : 0);
  });

  it.each([
    [false, 'Send'],
    [true, 'Sending…'],
  ])('while sending is %s is named %j', (sending, label) => {
    show({ value: 'hello', sending });
    expect(send().props.accessibilityLabel).toBe(label);
  });
});

describe('the input', () => {
  it('is labelled, hands on each edit and fills the cell the screen holds', () => {
    const inputRef = createRef<TextInput>();
    const props = show({ inputRef });
    expect(input().props.accessibilityLabel).toBe('Message the agent');
    expect(input().props.placeholder).toBe('Message the agent');
    fireEvent.changeText(input(), 'draft');
    expect(props.onChangeText).toHaveBeenCalledWith('draft');
    // A filled ref shows that the input was handed through to the caller's cell, which closing the
    // keyboard depends on.
    expect(inputRef.current).not.toBeNull();
  });

  it.each([
    [800, 160],
    [1200, 200],
  ])('grows on a window %i points high to at most %i', (windowHeight, max) => {
    const window = Dimensions.get('window');
    Dimensions.set({ window: { ...window, height: windowHeight } });
    // The restore stands in a finally block so that a failed expectation cannot leave its window
    // height to later tests.
    try {
      show({ value: 'line\n'.repeat(40) });
      expect(StyleSheet.flatten(input().props.style).height).toBe(max);
    } finally {
      Dimensions.set({ window });
    }
  });
});

describe('on a phone', () => {
  it('lets Return add a new line to the message, and the send button send it', () => {
    const props = show({ value: 'first line' });
    expect(input().props.multiline).toBe(true);
    expect(input().props.submitBehavior).toBe('newline');
    fireEvent.changeText(input(), 'first line\nsecond line');
    expect(props.onChangeText).toHaveBeenCalledWith('first line\nsecond line');
    expect(props.onSend).not.toHaveBeenCalled();
  });

  it.each([
    ['ios', 'newline'],
    ['android', 'newline'],
    ['web', 'submit'],
  ])('on %s Return is %s', (platform, key) => {
    expect(composerReturnKey(platform)).toBe(key);
  });

  it('holds a line of the system’s larger text', () => {
    const window = Dimensions.get('window');
    Dimensions.set({ window: { ...window, height: 844, fontScale: 2 } });
    try {
      show({ value: 'hello' });
      // At twice the text size a line is 40 points, plus 20 of padding: 60, well under this
      // window's limit of 169.
      expect(StyleSheet.flatten(input().props.style).height).toBe(60);
    } finally {
      // The composer is still mounted and follows the window, so restoring it renders again; act
      // lets that update finish inside the test.
      act(() => Dimensions.set({ window }));
    }
  });
});

it('shows the error under the row', () => {
  show({ error: 'Could not reach the Gateway.' });
  expect(screen.getByTestId('app-composer-error')).toHaveTextContent('Could not reach the Gateway.');
});
