import type { ViewStyle } from 'react-native';
import { getActiveColors } from '../../ui/theme/colorScheme';
import { radius, spacing, type Palette } from '../../ui/theme/tokens';

export type BubbleVariant = 'outline' | 'ghost';
export type BubbleAlign = 'start' | 'end';

export interface ChatBubbleStyle {
  bubble: ViewStyle;
}

/**
 * A user's bubble sits at one edge and takes at most 80% of the row; an agent's reply ("ghost") is
 * plain text over the full width.
 */
export function chatBubbleStyle(
  variant: BubbleVariant,
  align: BubbleAlign,
  colors: Palette = getActiveColors(),
): ChatBubbleStyle {
  if (variant === 'ghost') {
    return {
      bubble: {
        alignSelf: 'stretch',
        width: '100%',
        backgroundColor: 'transparent',
        borderWidth: 0,
        borderRadius: 0,
      },
    };
  }
  return {
    bubble: {
      alignSelf: align === 'end' ? 'flex-end' : 'flex-start',
      maxWidth: '80%',
      backgroundColor: colors.inputSurface,
      borderWidth: 1,
      borderColor: colors.inputBorder,
      borderRadius: radius.bubble,
      paddingHorizontal: spacing.md,
      paddingVertical: spacing.sm,
    },
  };
}
