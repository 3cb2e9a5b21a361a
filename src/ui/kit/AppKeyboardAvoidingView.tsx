import type { ReactNode } from 'react';
import { Platform, View, type StyleProp, type ViewStyle } from 'react-native';
import { PlatformKeyboardAvoidingView } from '../../platform/keyboard';
import { keyboardInputBehavior } from './keyboardBehavior';

export type AppKeyboardAvoidingViewProps = {
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
  keyboardVerticalOffset?: number;
  /**
   * Space kept free at the bottom while the keyboard is closed (the system's home indicator): the
   * keyboard covers it when it opens, so it is not given up twice.
   */
  bottomInset?: number;
};

// Each system's own way: iOS pads the content above the keyboard, Android gives up the height.
const BEHAVIOR = keyboardInputBehavior(Platform.OS);

export function AppKeyboardAvoidingView({
  style,
  children,
  keyboardVerticalOffset = 0,
  bottomInset = 0,
}: AppKeyboardAvoidingViewProps) {
  return (
    <PlatformKeyboardAvoidingView
      testID="app-keyboard-avoiding"
      behavior={BEHAVIOR}
      keyboardVerticalOffset={keyboardVerticalOffset - bottomInset}
      style={[{ flex: 1 }, style]}
    >
      {bottomInset > 0 ? (
        <View testID="app-keyboard-inset" style={{ flex: 1, paddingBottom: bottomInset }}>
          {children}
        </View>
      ) : (
        children
      )}
    </PlatformKeyboardAvoidingView>
  );
}
