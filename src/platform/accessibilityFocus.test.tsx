/*
 * Checks the phone side of the focus helpers by rendering real views and spying on the two
 * AccessibilityInfo calls that could move the focus. The spies do nothing, so the tests judge
 * which view and event were sent, not where a screen reader lands.
 */
import { render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { AccessibilityInfo, View } from 'react-native';
import { focusDialog, handBackFocus, moveAccessibilityFocus } from './accessibilityFocus';

describe("the screen reader's focus on a phone", () => {
  let send: jest.SpyInstance;
  let legacy: jest.SpyInstance;
  beforeEach(() => {
    send = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent').mockImplementation(() => {});
    legacy = jest.spyOn(AccessibilityInfo, 'setAccessibilityFocus').mockImplementation(() => {});
    // spyOn returns a function that is already a mock along with its recorded calls, so clearing
    // keeps the counts and calls[0] to this test alone.
    send.mockClear();
    legacy.mockClear();
  });
  afterEach(() => jest.restoreAllMocks());

  it('sends the focus event to the drawn view itself, never through the old tag call', () => {
    const heading = createRef<View>();
    render(<View ref={heading} testID="heading" accessible />);
    expect(moveAccessibilityFocus(heading.current)).toBe(true);
    expect(send).toHaveBeenCalledTimes(1);
    expect(send.mock.calls[0][0]).toBe(heading.current);
    expect(send.mock.calls[0][1]).toBe('focus');
    expect(legacy).not.toHaveBeenCalled();
    expect(screen.getByTestId('heading')).toBeTruthy();
  });

  it('moves it into a dialog and back to the fallback the same way', () => {
    const dialog = createRef<View>();
    const fallback = createRef<View>();
    render(
      <>
        <View ref={dialog} />
        <View ref={fallback} />
      </>,
    );
    focusDialog(dialog.current);
    expect(handBackFocus(null, fallback.current)).toBe(true);
    const [first, second] = send.mock.calls;
    // Compared by identity, because toEqual on the views themselves would accept a different view
    // of equal structure.
    expect([first[0] === dialog.current, first[1], second[0] === fallback.current, second[1]]).toEqual([
      true,
      'focus',
      true,
      'focus',
    ]);
  });

  it.each([
    ['nothing drawn', null],
    ['something that is not a view', 42],
  ])('answers false for %s', (_case, target) => {
    expect(moveAccessibilityFocus(target)).toBe(false);
    expect(send).not.toHaveBeenCalled();
  });

  it('answers false when the view went away meanwhile', () => {
    send.mockImplementation(() => {
      throw new Error('unmounted');
    });
    // An empty object passes the type check, so this false comes from the catch, unlike null and
    // 42, which return before sending.
    expect(moveAccessibilityFocus({})).toBe(false);
  });
});
