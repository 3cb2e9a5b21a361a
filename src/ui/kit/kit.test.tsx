/*
 * Renders the base controls and checks their props and flattened styles, mostly against the
 * palette tokens, so a retuned colour does not break them. The colour scheme is module state
 * shared by the tests: each starts in light, and the last group switches it while the controls are
 * mounted to see them follow.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { setColorScheme } from '../theme/colorScheme';
import { darkColors, lightColors } from '../theme/tokens';
import { textColorsFor } from '../theme/contrast';
import { AppAlert } from './Alert';
import { AppInput, AppTextarea } from './AppInput';
import { AppKeyboardAvoidingView } from './AppKeyboardAvoidingView';
import { AppScrollView } from './AppScrollView';
import { AppText } from './AppText';
import { Button } from './Button';
import { keyboardDismissMode, keyboardInputBehavior } from './keyboardBehavior';
import { Spinner } from './Spinner';
import { Text } from './Text';

/**
 * Styles may be nested arrays; flattening merges them with later entries winning, which gives the
 * value in effect. It queries on each call, so it can be used again after a scheme switch.
 */
const flat = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

beforeEach(() => setColorScheme('light'));
// The last test leaves the scheme dark, and no `beforeEach` follows it.
afterAll(() => setColorScheme('light'));

describe('keyboard behaviours', () => {
  // The web row pins the fallback: any platform other than iOS gets the same pair as Android.
  it.each([
    ['ios', 'padding', 'interactive'],
    ['android', 'height', 'on-drag'],
    ['web', 'height', 'on-drag'],
  ])('%s: %s, %s', (platform, behavior, dismiss) => {
    expect(keyboardInputBehavior(platform)).toBe(behavior);
    expect(keyboardDismissMode(platform)).toBe(dismiss);
  });
});

describe('the keyboard on a phone (the preset runs as iOS)', () => {
  it("gives up the keyboard's height its own way, the home indicator's space not twice", () => {
    render(
      <AppKeyboardAvoidingView bottomInset={34}>
        <AppText testID="content">content</AppText>
      </AppKeyboardAvoidingView>,
    );
    const avoiding = screen.getByTestId('app-keyboard-avoiding');
    expect(avoiding.props.behavior).toBe('padding');
    expect(avoiding.props.automaticOffset).toBe(true);
    // The keyboard covers the indicator's 34 points when it opens: only the rest is given up.
    expect(avoiding.props.keyboardVerticalOffset).toBe(-34);
    // The inset is kept as padding inside the avoiding view. With a keyboard 300 points high, 266
    // are given up and these 34 make up the rest.
    expect(flat('app-keyboard-inset')).toMatchObject({ paddingBottom: 34 });
    expect(screen.getByTestId('app-keyboard-inset')).toContainElement(screen.getByTestId('content'));
  });

  it('lets the keyboard follow a drag down a scroll area', () => {
    render(<AppScrollView />);
    expect(screen.getByTestId('app-keyboard-scroll').props.keyboardDismissMode).toBe('interactive');
  });
});

describe('texts', () => {
  it('draws AppText in its variant and tone, body and text by default', () => {
    render(
      <>
        <AppText testID="default">a</AppText>
        <AppText testID="caption" variant="caption" tone="muted">
          b
        </AppText>
      </>,
    );
    expect(flat('default')).toMatchObject({ fontSize: 15, color: lightColors.text });
    // The muted tone comes from the text colours derived from the palette, not from
    // `lightColors.muted` itself, which the placeholder check further down uses.
    expect(flat('caption')).toMatchObject({ fontSize: 13, color: textColorsFor(lightColors).muted });
  });

  it.each([
    ['h1', 1],
    ['h4', 4],
  ] as const)('announces %s as a heading of level %i', (variant, level) => {
    // The level is checked apart from the role, as a heading could carry the role and still
    // announce the wrong level.
    render(<Text variant={variant}>Heading</Text>);
    const heading = screen.getByText('Heading');
    expect(heading.props.role).toBe('heading');
    expect(heading.props['aria-level']).toBe(level);
  });

  it('gives "p" no heading role', () => {
    render(<Text variant="p">Body</Text>);
    expect(screen.getByText('Body').props.role).toBeUndefined();
  });
});

describe('inputs', () => {
  it('draw in the input roles with a muted placeholder unless told otherwise', () => {
    render(
      <>
        <AppInput testID="single" placeholder="Email" />
        <AppInput testID="custom" placeholder="x" placeholderTextColor="#123456" />
      </>,
    );
    expect(flat('single')).toMatchObject({
      height: 40,
      borderColor: lightColors.inputBorder,
      backgroundColor: lightColors.inputSurface,
      color: lightColors.inputText,
    });
    expect(screen.getByTestId('single').props.placeholderTextColor).toBe(lightColors.muted);
    expect(screen.getByTestId('custom').props.placeholderTextColor).toBe('#123456');
  });

  it('draws a field that is not editable at half opacity', () => {
    render(<AppInput testID="ro" editable={false} />);
    expect(flat('ro').opacity).toBe(0.5);
  });

  it('makes the textarea multi-line, 8 lines, top-aligned and at least 40 tall', () => {
    render(<AppTextarea testID="area" />);
    const area = screen.getByTestId('area');
    expect(area.props.multiline).toBe(true);
    expect(area.props.numberOfLines).toBe(8);
    // A minimum, where the single-line input has a fixed height of 40, so the area is free to grow
    // with its text.
    expect(flat('area')).toMatchObject({ minHeight: 40, textAlignVertical: 'top' });
  });
});

describe('AppAlert', () => {
  it('is an alert with identified title and description', () => {
    render(
      <AppAlert
        testID="app-alert"
        title="Could not send"
        description="Try again."
        titleTextID="app-alert-title"
        descriptionTextID="app-alert-detail"
      />,
    );
    expect(screen.getByRole('alert')).toBeTruthy();
    // Comparing `children` directly also requires the text to be the element's sole child, with no
    // wrapper between them.
    expect(screen.getByTestId('app-alert-title').props.children).toBe('Could not send');
    expect(screen.getByTestId('app-alert-detail').props.children).toBe('Try again.');
  });

  it('draws its texts in the destructive colour for the destructive variant', () => {
    render(
      <AppAlert variant="destructive" title="Failed" titleTextID="t" description="d" descriptionTextID="d" />,
    );
    // The expected colour is the derived negative text colour, which is separate from the fill of
    // destructive buttons.
    expect(flat('t').color).toBe(textColorsFor(lightColors).negative);
    expect(flat('d').color).toBe(textColorsFor(lightColors).negative);
  });

  it('leaves the description out when there is none', () => {
    // The description's ID is passed on purpose: the element is then missing because there is no
    // description, not because it could not be found. `queryByTestId` returns null where
    // `getByTestId` would throw.
    render(<AppAlert title="Only a title" descriptionTextID="d" />);
    expect(screen.queryByTestId('d')).toBeNull();
  });
});

describe('switching the colour scheme', () => {
  // The count lives in component state and shows in the button's label, so a remount caused by the
  // switch would be seen as "Pressed 0".
  function Counter() {
    const [count, setCount] = useState(0);
    return (
      <>
        <Button testID="inc" label={`Pressed ${count}`} onPress={() => setCount((c) => c + 1)} />
        <AppText testID="label">text</AppText>
        <AppInput testID="field" />
        <Spinner testID="spin" />
      </>
    );
  }

  it('redraws every control in the other palette and keeps their state', () => {
    render(<Counter />);
    fireEvent.press(screen.getByTestId('inc'));
    fireEvent.press(screen.getByTestId('inc'));
    // Pins the light colour first, so the dark one below proves a change.
    expect(flat('inc').backgroundColor).toBe(lightColors.accent);

    // The scheme changes outside React's event handling; `act` makes sure the redraws it sets off
    // are done before the checks.
    act(() => setColorScheme('dark'));
    expect(screen.getByText('Pressed 2')).toBeTruthy();
    expect(flat('inc').backgroundColor).toBe(darkColors.accent);
    // Looks at the label inside the button, whose text colour has to change along with the fill to
    // stay readable.
    expect(StyleSheet.flatten(screen.getByText('Pressed 2').props.style).color).toBe(darkColors.onAccent);
    expect(flat('label').color).toBe(darkColors.text);
    expect(flat('field').backgroundColor).toBe(darkColors.inputSurface);
    // No colour was given to the spinner, so it falls back to the palette's muted one and has to
    // follow the switch.
    expect(screen.getByTestId('spin').props.color).toBe(darkColors.muted);
  });
});
