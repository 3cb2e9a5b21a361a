import type { ReactElement } from 'react';
import { ScrollView, type RefreshControlProps, type ScrollViewProps } from 'react-native';
import { keyboardDismissMode } from './keyboardBehavior';

export type AppScrollViewProps = ScrollViewProps & {
  refreshControl?: ReactElement<RefreshControlProps>;
};

const DISMISS_MODE = keyboardDismissMode('android');

export function AppScrollView({ style, contentContainerStyle, ...rest }: AppScrollViewProps) {
  return (
    <ScrollView
      testID="app-keyboard-scroll"
      keyboardShouldPersistTaps="handled"
      keyboardDismissMode={DISMISS_MODE}
      {...rest}
      style={[{ flex: 1 }, style]}
      contentContainerStyle={[{ flexGrow: 1 }, contentContainerStyle]}
    />
  );
}
