/*
 * Wraps React Native's KeyboardAvoidingView with one fixed behaviour and a style that fills the
 * screen.
 */
import { KeyboardAvoidingView, type KeyboardAvoidingViewProps } from 'react-native';
import { keyboardInputBehavior } from './keyboardBehavior';

export type AppKeyboardAvoidingViewProps = Omit<KeyboardAvoidingViewProps, 'behavior'> & {
  keyboardVerticalOffset?: number;
};

// Both platforms take the Android behaviour: screens size themselves the same way everywhere.
const BEHAVIOR = keyboardInputBehavior('android');

export function AppKeyboardAvoidingView({
  style,
  keyboardVerticalOffset = 0,
  ...rest
}: AppKeyboardAvoidingViewProps) {
  // The type leaves out behavior, so callers cannot choose their own; the testID can still be
  // replaced through the rest props.
  return (
    <KeyboardAvoidingView
      testID="app-keyboard-avoiding"
      behavior={BEHAVIOR}
      keyboardVerticalOffset={keyboardVerticalOffset}
      {...rest}
      style={[{ flex: 1 }, style]}
    />
  );
}
