import { ActivityIndicator, Platform, type StyleProp, type ViewStyle } from 'react-native';
import { useColors } from '../theme/useColorScheme';

export type SpinnerProps = {
  size?: 'small' | 'large' | number;
  /**
   * What is loading, for a spinner that stands alone. Without one the browser build leaves the
   * spinner out of the accessibility tree (an unnamed progress bar there says nothing): the screens
   * say in words (a status line, a button's label) what it shows. Phones announce it as busy.
   */
  accessibilityLabel?: string;
  color?: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
};

export function Spinner({ size = 'small', color, testID, style, accessibilityLabel }: SpinnerProps) {
  const palette = useColors();
  const announced = accessibilityLabel
    ? { accessibilityLabel }
    : Platform.OS === 'web'
      ? { 'aria-hidden': true }
      : null;
  return (
    <ActivityIndicator
      size={size}
      color={color ?? palette.muted}
      testID={testID}
      style={style}
      {...announced}
    />
  );
}
