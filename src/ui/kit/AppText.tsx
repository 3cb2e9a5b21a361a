import type { TextProps as NativeTextProps } from 'react-native';
import { typography, type ColorRole, type TypographyRole } from '../theme/tokens';
import { useColors } from '../theme/useColorScheme';
import { Text } from './Text';
import { useTextClass } from './textClass';

export type AppTextProps = NativeTextProps & {
  variant?: TypographyRole;
  /** Colour role of the text. Without one, a surrounding container's text colour wins over "text". */
  tone?: ColorRole;
};

export function AppText({ variant = 'body', tone, style, ...rest }: AppTextProps) {
  const palette = useColors();
  const textClass = useTextClass();
  const color = tone ? palette[tone] : (textClass?.color ?? palette.text);
  return <Text {...rest} style={[typography[variant], { color }, style]} />;
}
