import { ActivityIndicator, type StyleProp, type ViewStyle } from 'react-native';
import { useColors } from '../theme/useColorScheme';

export type SpinnerProps = {
  size?: 'small' | 'large' | number;
  color?: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
};

export function Spinner({ size = 'small', color, testID, style }: SpinnerProps) {
  const palette = useColors();
  return <ActivityIndicator size={size} color={color ?? palette.muted} testID={testID} style={style} />;
}
