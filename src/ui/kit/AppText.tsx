import type { Ref } from 'react';
import type { Text as NativeText, TextProps as NativeTextProps } from 'react-native';
import { isTextTone, textColorsFor } from '../theme/contrast';
import { typography, type ColorRole, type TypographyRole } from '../theme/tokens';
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
  const color = tone
    ? isTextTone(tone)
      ? textColorsFor(palette)[tone]
      : palette[tone]
    : (textClass?.color ?? palette.text);
  return <Text {...rest} style={[typography[variant], { color }, style]} />;
}
