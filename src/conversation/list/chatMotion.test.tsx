/*
 * Checks the look and motion of the chat's bubble and scroll button, first through the pure
 * functions that compute them, then through the rendered components. The component tests set the
 * platform's reduced-motion answer, spy on Animated.timing and read the duration it was given, so
 * none of them waits for an animation to play. Order matters there: the answer is mocked before
 * rendering, and an empty async act lets it arrive before the calls are examined. The spies sit on
 * shared objects and are restored so that no test sees another's calls.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Animated, Text } from 'react-native';
import { darkColors, lightColors } from '../../ui/theme/tokens';
import { ChatBubble } from './ChatBubble';
import { chatBubbleStyle } from './chatBubbleStyle';
import { ChatScrollButton } from './ChatScrollButton';
import { scrollButtonMotion } from './scrollButtonMotion';

describe('chatBubbleStyle', () => {
  // The const assertion keeps the table's strings as literal types, which the variant and align
  // parameters require.
  it.each([
    ['outline', 'end', 'flex-end'],
    ['outline', 'start', 'flex-start'],
  ] as const)(
    'an %s bubble aligned %s sits at %s, at most 80%% wide, on the input surface',
    (variant, align, side) => {
      // Passing the palette explicitly keeps the result independent of the active colour scheme. A
      // partial match is used, so padding and border colour can change without failing this.
      expect(chatBubbleStyle(variant, align, darkColors).bubble).toMatchObject({
        alignSelf: side,
        maxWidth: '80%',
        backgroundColor: darkColors.inputSurface,
        borderWidth: 1,
        borderRadius: 14,
      });
    },
  );

  it.each(['start', 'end'] as const)(
    'a ghost bubble (%s) stretches over the full width with no look of its own',
    (align) => {
      // Unlike the partial match above, toEqual also fails on an added property, such as padding,
      // which is how 'no look of its own' is enforced.
      expect(chatBubbleStyle('ghost', align, lightColors).bubble).toEqual({
        alignSelf: 'stretch',
        width: '100%',
        backgroundColor: 'transparent',
        borderWidth: 0,
        borderRadius: 0,
      });
    },
  );
});

describe('scrollButtonMotion', () => {
  // Reduced motion changes the duration alone: the end values and the easing still follow active,
  // so hiding goes to opacity 0 and scale 0.95 in either 400 ms or 0 ms.
  it.each([
    [true, false, { opacity: 1, scale: 1, duration: 200, easing: [0.23, 1, 0.32, 1] }],
    [false, false, { opacity: 0, scale: 0.95, duration: 400, easing: [0.7, 0, 0.84, 0] }],
    [true, true, { opacity: 1, scale: 1, duration: 0, easing: [0.23, 1, 0.32, 1] }],
    [false, true, { opacity: 0, scale: 0.95, duration: 0, easing: [0.7, 0, 0.84, 0] }],
  ])('active %s, reduced motion %s', (active, reduced, motion) => {
    expect(scrollButtonMotion(active, reduced)).toEqual(motion);
  });
});

function reduceMotion(on: boolean) {
  // The answer comes through a promise, so it is never there during the first synchronous render.
  // It must be set before that render, when a component may ask for it.
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(on);
}

describe('ChatBubble motion', () => {
  afterEach(() => jest.restoreAllMocks());

  function timings() {
    // The spy calls through to the real Animated.timing, so the component still gets an animation
    // it can start.
    return jest.spyOn(Animated, 'timing');
  }

  it('enters over 250 ms from 16 points below', async () => {
    reduceMotion(false);
    const timing = timings();
    render(
      <ChatBubble variant="outline" align="end" enter testID="bubble">
        <Text>hi</Text>
      </ChatBubble>,
    );
    // Nothing moves before the platform has said whether motion is reduced.
    expect(timing).not.toHaveBeenCalled();
    // Lets the resolved promise and the state updates that follow it run inside act; the timing
    // call is expected only after this.
    await act(async () => {});
    expect(timing).toHaveBeenCalledWith(
      expect.anything(),
      expect.objectContaining({ toValue: 1, duration: 250 }),
    );
    const style = screen.getByTestId('bubble').props.style;
    expect(style.transform[0].translateY).toBeDefined();
  });

  it('with reduced motion, shows at once', async () => {
    reduceMotion(true);
    const timing = timings();
    render(
      <ChatBubble variant="outline" enter>
        <Text>hi</Text>
      </ChatBubble>,
    );
    await act(async () => {});
    // Reduced motion does not skip the animation: it still runs to 1, in no time, so the bubble
    // ends in the same state by the same path.
    expect(timing).toHaveBeenCalledWith(
      expect.anything(),
      expect.objectContaining({ toValue: 1, duration: 0 }),
    );
  });

  it('without enter, is shown in place with no motion', async () => {
    // Motion is allowed here, so its absence can only come from the missing enter prop.
    reduceMotion(false);
    const timing = timings();
    render(
      <ChatBubble variant="ghost" testID="bubble">
        <Text>hi</Text>
      </ChatBubble>,
    );
    await act(async () => {});
    expect(timing).not.toHaveBeenCalled();
    const style = screen.getByTestId('bubble').props.style;
    // The style must lack these properties altogether, not merely hold their resting values.
    expect(style.opacity).toBeUndefined();
    expect(style.transform).toBeUndefined();
  });
});

describe('ChatScrollButton', () => {
  afterEach(() => jest.restoreAllMocks());

  it('is a button named "Scroll to end" that reacts only while active', async () => {
    reduceMotion(false);
    const onPress = jest.fn();
    const view = render(<ChatScrollButton active={false} onPress={onPress} />);
    await act(async () => {});
    // A function, so each use queries the tree again after a rerender. Hidden elements are
    // included so that the button is found even while it is hidden from accessibility.
    const button = () => screen.getByTestId('app-message-list-jump', { includeHiddenElements: true });
    expect(button().props).toMatchObject({ role: 'button', accessibilityLabel: 'Scroll to end' });
    // Pressed while inactive first, so the single call counted at the end belongs to the active
    // press alone.
    fireEvent.press(button());
    expect(onPress).not.toHaveBeenCalled();
    view.rerender(<ChatScrollButton active onPress={onPress} />);
    fireEvent.press(button());
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('shows over 200 ms and hides over 400 ms, both at once with reduced motion', async () => {
    // Each pass holds the reduced-motion answer and the two durations expected with it: 200 and
    // 400 ms normally, 0 and 0 when motion is reduced.
    for (const [reduced, show, hide] of [
      [false, 200, 400],
      [true, 0, 0],
    ] as const) {
      reduceMotion(reduced);
      const timing = jest.spyOn(Animated, 'timing');
      const view = render(<ChatScrollButton active={false} onPress={() => {}} />);
      await act(async () => {});
      // Forgets any calls made while mounting but keeps the spy in place, so the checks below see
      // only what the rerenders start.
      timing.mockClear();
      view.rerender(<ChatScrollButton active onPress={() => {}} />);
      expect(timing).toHaveBeenLastCalledWith(
        expect.anything(),
        expect.objectContaining({ toValue: 1, duration: show }),
      );
      view.rerender(<ChatScrollButton active={false} onPress={() => {}} />);
      expect(timing).toHaveBeenLastCalledWith(
        expect.anything(),
        expect.objectContaining({ toValue: 0, duration: hide }),
      );
      // Both passes share one test, so afterEach comes too late to separate them. Unmounting and
      // restoring here gives the next pass a fresh spy and no leftover button.
      view.unmount();
      jest.restoreAllMocks();
    }
  });
});
