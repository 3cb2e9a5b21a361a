import type { Ref } from 'react';
import type { Text as NativeText, TextProps as NativeTextProps } from 'react-native';
import { textColorsFor } from '../theme/contrast';
import { typography, type ColorRole, type TextTone, type TypographyRole } from '../theme/tokens';
import { useColors } from '../theme/useColorScheme';
import { Text } from './Text';
import { useTextClass } from './textClass';

export type AppTextProps = NativeTextProps & {
  ref?: Ref<NativeText>;
  variant?: TypographyRole;
  /**
   * Colour role of the text, in its legible shade for texts. Without one, a surrounding container's
   * text colour wins over "text".
   */
  tone?: ColorRole;
};

export function AppText({ variant = 'body', tone, style, ...rest }: AppTextProps) {
  const palette = useColors();
  const textClass = useTextClass();
  // Roles that are not text tones (a surface, a border) have no text shade and are drawn as they are.
  const color = tone
    ? (textColorsFor(palette)[tone as TextTone] ?? palette[tone])
    : (textClass?.color ?? palette.text);
  return <Text {...rest} style={[typography[variant], { color }, style]} />;
}
