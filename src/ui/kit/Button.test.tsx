/*
 * Checks what Button announces, shows and does: its accessible name, its disabled state, the label
 * colour of each filled or text variant and its size. Colours are read from the flattened style of
 * the rendered text, so these tests also cover the path from the button through the text class to
 * the text.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { lightColors } from '../theme/tokens';
import { textColorsFor } from '../theme/contrast';
import { setColorScheme } from '../theme/colorScheme';
import { AppText } from './AppText';
import { Button } from './Button';

// The expected colours come from lightColors, so the scheme is set before each test.
beforeEach(() => setColorScheme('light'));

describe('Button', () => {
  it.each([
    ['the label alone', { label: 'Send' }, 'Send'],
    ['label and accessibility label', { label: 'Send', accessibilityLabel: 'Send message' }, 'Send message'],
  ])('is announced with %s', (_case, props, announced) => {
    render(<Button {...props} />);
    expect(screen.getByRole('button', { name: announced })).toBeTruthy();
    expect(screen.getByText('Send')).toBeTruthy();
  });

  // The label is absent as text yet still found as the button's name, because it is the fallback
  // for the accessibility label.
  it('shows its content instead of the label when given, keeping the label for announcement', () => {
    render(
      <Button label="Close">
        <AppText>×</AppText>
      </Button>,
    );
    expect(screen.getByRole('button', { name: 'Close' })).toBeTruthy();
    expect(screen.queryByText('Close')).toBeNull();
    expect(screen.getByText('×')).toBeTruthy();
  });

  // Covers both ways of disabling, since a button that keeps its focus is not disabled at the
  // Pressable level: the press must be ignored and the state announced in either case.
  it('does not react and is drawn at half opacity while disabled', () => {
    const onPress = jest.fn();
    render(<Button label="Save" disabled onPress={onPress} testID="app-save" />);
    const button = screen.getByTestId('app-save');
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(button.props.accessibilityState).toMatchObject({ disabled: true });
    expect(StyleSheet.flatten(button.props.style).opacity).toBe(0.5);
  });

  // The destructive label is compared with a literal white, the others with entries of the light
  // palette.
  it.each([
    ['primary', lightColors.onAccent],
    ['outline', lightColors.text],
    ['destructive', '#ffffff'],
    ['link', lightColors.link],
  ] as const)('colours the %s label for its fill', (variant, color) => {
    render(<Button variant={variant} label="Go" />);
    expect(StyleSheet.flatten(screen.getByText('Go').props.style).color).toBe(color);
  });

  // The plain text shows the inherited colour. The toned one must get the legible text shade of
  // its role, not the raw palette colour.
  it('lets content texts take the button text colour unless they choose a tone', () => {
    render(
      <Button>
        <AppText testID="plain">plain</AppText>
        <AppText testID="toned" tone="negative">
          toned
        </AppText>
      </Button>,
    );
    expect(StyleSheet.flatten(screen.getByTestId('plain').props.style).color).toBe(lightColors.onAccent);
    expect(StyleSheet.flatten(screen.getByTestId('toned').props.style).color).toBe(
      textColorsFor(lightColors).negative,
    );
  });

  // Only the icon variant has its width checked: the others take theirs from their content.
  it('is a 40-unit control, square for icons', () => {
    render(
      <>
        <Button label="Text" testID="text" />
        <Button variant="icon" label="Menu" testID="icon" />
      </>,
    );
    expect(StyleSheet.flatten(screen.getByTestId('text').props.style).height).toBe(40);
    expect(StyleSheet.flatten(screen.getByTestId('icon').props.style)).toMatchObject({
      height: 40,
      width: 40,
    });
  });
});
