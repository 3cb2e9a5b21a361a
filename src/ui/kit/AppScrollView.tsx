import type { ReactElement } from 'react';
import { Platform, ScrollView, type RefreshControlProps, type ScrollViewProps } from 'react-native';
import { keyboardDismissMode } from './keyboardBehavior';
import { readableColumn } from './ReadableColumn';

export type AppScrollViewProps = ScrollViewProps & {
  refreshControl?: ReactElement<RefreshControlProps>;
  /**
   * For content that may hold no control of its own: in the browser the area becomes a named region
   * that takes keyboard focus, so the arrow and page keys can scroll it.
   */
  keyboardScrollLabel?: string;
};

// iOS lets the keyboard follow the finger down; elsewhere a drag closes it.
const DISMISS_MODE = keyboardDismissMode(Platform.OS);

export function AppScrollView({
  style,
  contentContainerStyle,
  keyboardScrollLabel,
  ...rest
}: AppScrollViewProps) {
  const keyboardScroll =
    keyboardScrollLabel && Platform.OS === 'web'
      ? { focusable: true, role: 'region' as const, 'aria-label': keyboardScrollLabel }
      : null;
  return (
    <ScrollView
      testID="app-keyboard-scroll"
      keyboardShouldPersistTaps="handled"
      keyboardDismissMode={DISMISS_MODE}
      {...keyboardScroll}
      {...rest}
      style={[{ flex: 1 }, style]}
      // The area scrolls at the window's width; what it holds stands in the readable column.
      contentContainerStyle={[{ flexGrow: 1 }, readableColumn, contentContainerStyle]}
    />
  );
}
