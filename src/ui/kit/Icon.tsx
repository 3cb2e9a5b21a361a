import { View, type StyleProp, type ViewStyle } from 'react-native';
import { useColors } from '../theme/useColorScheme';
import type { Glyph } from './glyphs';
import { useTextClass } from './textClass';

export type IconProps = {
  /** The glyph to draw. */
  as: Glyph;
  /** Side of the glyph's square; 14 by default. */
  size?: number;
  /** Defaults to the colour of the surrounding text. */
  color?: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
};

export function Icon({ as: GlyphView, size = 14, color, testID, style }: IconProps) {
  const palette = useColors();
  const textClass = useTextClass();
  const drawn = color ?? (typeof textClass?.color === 'string' ? textClass.color : palette.text);
  return (
    <View testID={testID} accessible={false} importantForAccessibility="no-hide-descendants" style={style}>
      <GlyphView size={size} color={drawn} />
    </View>
  );
}
