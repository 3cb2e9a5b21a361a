/**
 * The on-screen keyboard on phones, through one kept library on both systems: the root that follows
 * the keyboard's frame as it moves, the container that gives up the keyboard's height, and closing
 * the keyboard. The library knows the keyboard's real frame on iOS and on Android's edge-to-edge
 * windows, where the system no longer resizes the window for it.
 */
import type { ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  KeyboardController,
  KeyboardProvider,
  type KeyboardAvoidingViewProps,
} from 'react-native-keyboard-controller';

export type PlatformKeyboardAvoidingViewProps = Pick<
  KeyboardAvoidingViewProps,
  'behavior' | 'keyboardVerticalOffset' | 'style' | 'children' | 'testID'
>;

/** Around the whole App, once. */
export function KeyboardRoot({ children }: { children?: ReactNode }) {
  return <KeyboardProvider>{children}</KeyboardProvider>;
}

export function PlatformKeyboardAvoidingView(props: PlatformKeyboardAvoidingViewProps) {
  // Where the view stands on the screen is measured, not assumed: a banner above the screens (the
  // notifications-off notice, the store-update banner) moves it down.
  return <KeyboardAvoidingView automaticOffset {...props} />;
}

/** Closes the keyboard and takes the focus from the field that holds it. */
export function dismissKeyboard(_focused: { blur(): void }): void {
  KeyboardController.dismiss().catch(() => {
    // Nothing to close.
  });
}
