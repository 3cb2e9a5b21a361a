/** The browser's keyboard is the page's business: the container is a plain view, closing is a blur. */
import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

export type PlatformKeyboardAvoidingViewProps = {
  behavior?: 'height' | 'padding' | 'position' | 'translate-with-padding';
  keyboardVerticalOffset?: number;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
  testID?: string;
};

export function KeyboardRoot({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}

export function PlatformKeyboardAvoidingView({
  behavior: _behavior,
  keyboardVerticalOffset: _offset,
  ...rest
}: PlatformKeyboardAvoidingViewProps) {
  return <View {...rest} />;
}

export function dismissKeyboard(focused: { blur(): void }): void {
  focused.blur();
}
