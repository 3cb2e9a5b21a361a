/*
 * Covers what the kit tells assistive technology and where it puts the focus: live regions, a
 * disabled button, and the focus moves of `useScreenFocus`. The platform focus module is mocked,
 * so the hook's tests read its decisions from the calls it makes, while a fake navigation object
 * emits focus and blur by hand under fake timers. The hook keeps its marks by route key in module
 * state that outlives a test, so each test that puts the hook in a screen uses a route key of its
 * own.
 */
import { NavigationContext, NavigationRouteContext } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentProps, ReactNode } from 'react';
import { AccessibilityInfo, Platform, View } from 'react-native';
import { AppText } from './AppText';
import { Button } from './Button';
import { LiveRegion } from './LiveRegion';
import { useScreenFocus } from './screenFocus';

// Jest lifts this call above the imports, so the hook already gets the mocks when it loads. The
// real module is spread in first to keep its other exports; the three defaults mean nothing
// focused, handing back succeeds, and no field takes the cursor.
jest.mock('../../platform/accessibilityFocus', () => {
  const actual = jest.requireActual('../../platform/accessibilityFocus');
  return {
    ...actual,
    currentFocus: jest.fn(() => null),
    handBackFocus: jest.fn(() => true),
    placeCursorIn: jest.fn(() => false),
  };
});
/**
 * The same module instance the hook imports, so return values set here reach it.
 */
const focus = jest.requireMock('../../platform/accessibilityFocus') as {
  currentFocus: jest.Mock;
  handBackFocus: jest.Mock;
  placeCursorIn: jest.Mock;
};

describe('LiveRegion', () => {
  const originalOS = Platform.OS;
  afterEach(() => {
    Platform.OS = originalOS;
  });

  it('stays drawn as a polite region while empty, so a screen reader knows it before it speaks', () => {
    const { rerender } = render(
      <View>
        <LiveRegion announcement={null} testID="region" />
      </View>,
    );
    // Queried anew on each call, so an assertion after `rerender` reads the current props rather
    // than those of an earlier render.
    const region = () => screen.getByTestId('region');
    expect(region().props.accessibilityLiveRegion).toBe('polite');
    expect(region().props['aria-live']).toBe('polite');
    rerender(
      <View>
        <LiveRegion announcement="Saved." testID="region">
          <AppText>Saved.</AppText>
        </LiveRegion>
      </View>,
    );
    expect(region()).toHaveTextContent('Saved.');
    // A text already spoken elsewhere moves in quietly.
    rerender(
      <View>
        <LiveRegion announcement="Saved." politeness="off" testID="region">
          <AppText>Saved.</AppText>
        </LiveRegion>
      </View>,
    );
    expect(region().props['aria-live']).toBe('off');
    // The two props have different words for silence: `aria-live` says "off",
    // `accessibilityLiveRegion` says "none".
    expect(region().props.accessibilityLiveRegion).toBe('none');
  });

  it.each([
    ['ios', 'polite', ['Saved.', 'Failed.']],
    ['ios', 'off', []],
    // Android follows the live region of the view itself.
    ['android', 'polite', []],
  ] as const)('on %s with %s speaks each new text once: %j', (os, politeness, spoken) => {
    Platform.OS = os;
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => {});
    // React Native's test setup keeps one mock for it, whose calls run on from earlier tests.
    announce.mockClear();
    const { rerender } = render(<LiveRegion announcement={null} politeness={politeness} />);
    // The repeated "Saved." and the null must add no call, so on iOS four rerenders come to two
    // announcements: "Saved." and "Failed.".
    for (const text of ['Saved.', 'Saved.', null, 'Failed.']) {
      rerender(<LiveRegion announcement={text} politeness={politeness} />);
    }
    expect(announce.mock.calls.map(([text]) => text)).toEqual(spoken);
    announce.mockRestore();
  });
});

describe('Button', () => {
  it('on a phone, a disabled button is disabled to assistive technology and ignores presses', () => {
    const onPress = jest.fn();
    render(<Button testID="b" label="Send" disabled onPress={onPress} />);
    const button = screen.getByTestId('b');
    expect(button.props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
  });

  it('hands its view to a ref it is given', () => {
    // A bare object is enough for a ref: React writes the mounted view into `current` when it
    // commits.
    const ref = { current: null as View | null };
    render(<Button ref={ref} testID="b" label="Go" />);
    expect(ref.current).not.toBeNull();
  });
});

describe('useScreenFocus', () => {
  type Navigation = NonNullable<ComponentProps<typeof NavigationContext.Provider>['value']>;

  // `focused` is fixed for the life of the object and does not follow `emit`. With true the hook
  // also schedules an arrival of its own on mount; with false only an emitted focus starts one.
  function fakeNavigation(focused: boolean) {
    const listeners: Record<string, (() => void)[]> = { focus: [], blur: [] };
    const navigation = {
      isFocused: () => focused,
      addListener: (event: string, listener: () => void) => {
        listeners[event].push(listener);
        // Unsubscribing puts a new array in place instead of splicing, so an `emit` that is still
        // looping is not disturbed.
        return () => {
          listeners[event] = listeners[event].filter((l) => l !== listener);
        };
      },
    };
    return { navigation, emit: (event: 'focus' | 'blur') => listeners[event].forEach((l) => l()) };
  }

  function Heading() {
    // A string can stand for the view because the mocked functions only record it. The hook's
    // effect depends on the ref object, and a new one is made per render, so a rerender would
    // subscribe afresh.
    const ref = { current: 'the heading' };
    useScreenFocus(ref);
    return null;
  }

  // Both contexts are needed: without a navigation object or a route key the hook returns before
  // it subscribes.
  function inScreen(navigation: unknown, key: string, children: ReactNode) {
    return (
      <NavigationContext.Provider value={navigation as Navigation}>
        <NavigationRouteContext.Provider value={{ key, name: 'Screen' } as never}>
          {children}
        </NavigationRouteContext.Provider>
      </NavigationContext.Provider>
    );
  }

  beforeEach(() => {
    jest.useFakeTimers();
    focus.currentFocus.mockReturnValue(null);
    // `mockReset` also drops queued one-time results, so they cannot leak into the next test; it
    // drops the default too, which is why that is set again.
    focus.handBackFocus.mockReset().mockReturnValue(true);
    focus.placeCursorIn.mockReset().mockReturnValue(false);
  });
  afterEach(() => jest.useRealTimers());

  it('gives the heading the focus when the screen comes to the top, once', () => {
    const { navigation, emit } = fakeNavigation(true);
    render(inScreen(navigation, 'route-a', <Heading />));
    act(() => emit('focus'));
    // The mount scheduled a second arrival with a zero timeout. It runs here, finds the focus
    // already placed and does nothing, which leaves exactly one call.
    act(() => jest.runOnlyPendingTimers());
    expect(focus.handBackFocus.mock.calls).toEqual([[null, 'the heading']]);
  });

  it('hands the focus back to the control that had it when the screen left', () => {
    const { navigation, emit } = fakeNavigation(true);
    render(inScreen(navigation, 'route-b', <Heading />));
    // Lets the arrival scheduled on mount finish first, so the calls after it belong to leaving
    // and coming back.
    act(() => jest.runOnlyPendingTimers());
    // Must be set before the blur, since the hook reads the current focus at the moment the screen
    // leaves.
    focus.currentFocus.mockReturnValue('the Profile button');
    act(() => emit('blur'));
    act(() => emit('focus'));
    expect(focus.handBackFocus).toHaveBeenLastCalledWith('the Profile button', 'the heading');
    // The place is used once: left with nothing focused, the next return starts from the heading.
    focus.currentFocus.mockReturnValue(null);
    act(() => emit('blur'));
    act(() => emit('focus'));
    expect(focus.handBackFocus).toHaveBeenLastCalledWith(null, 'the heading');
  });

  function HeadingAndField() {
    const heading = { current: 'the heading' };
    const field = { current: 'the composer' };
    useScreenFocus(heading, field);
    return null;
  }

  it('opens a screen with the cursor in its field where the platform can, else at the heading', () => {
    const { navigation, emit } = fakeNavigation(true);
    focus.placeCursorIn.mockReturnValue(true);
    render(inScreen(navigation, 'route-field', <HeadingAndField />));
    act(() => jest.runOnlyPendingTimers());
    // No mark is stored for this route yet, so the field is tried first, with the heading passed
    // along as what describes it.
    expect(focus.placeCursorIn.mock.calls).toEqual([['the composer', ['the heading']]]);
    expect(focus.handBackFocus).not.toHaveBeenCalled();

    // Back from a screen above, the control that opened it takes the focus, not the field.
    focus.currentFocus.mockReturnValue('the monitor button');
    act(() => emit('blur'));
    act(() => emit('focus'));
    // A stored mark skips the field altogether, so the count stays at one.
    expect(focus.placeCursorIn).toHaveBeenCalledTimes(1);
    expect(focus.handBackFocus).toHaveBeenLastCalledWith('the monitor button', 'the heading');

    // A phone's field takes no cursor by itself: the heading has the focus.
    focus.placeCursorIn.mockReturnValue(false);
    focus.currentFocus.mockReturnValue(null);
    act(() => emit('blur'));
    act(() => emit('focus'));
    // The mark was used up by the last return and this blur stored none, so the field is tried a
    // second time, refuses, and the heading is next.
    expect(focus.placeCursorIn).toHaveBeenCalledTimes(2);
    expect(focus.handBackFocus).toHaveBeenLastCalledWith(null, 'the heading');
  });

  it('tries again while the screen is not laid out yet, and stops once it is', () => {
    const { navigation, emit } = fakeNavigation(false);
    render(inScreen(navigation, 'route-c', <Heading />));
    // The first try comes with the event and the retries 50 ms apart, so success falls at 100 ms.
    // The 1000 ms advanced below would fit all 20 retries, so a count of three shows that they
    // stopped.
    focus.handBackFocus.mockReturnValueOnce(false).mockReturnValueOnce(false).mockReturnValue(true);
    act(() => emit('focus'));
    act(() => jest.advanceTimersByTime(1000));
    expect(focus.handBackFocus).toHaveBeenCalledTimes(3);
  });

  it('moves nothing outside a navigator', () => {
    render(<Heading />);
    // Runs whatever might have been scheduled, so the check also rules out a delayed arrival.
    act(() => jest.runOnlyPendingTimers());
    expect(focus.handBackFocus).not.toHaveBeenCalled();
  });
});
