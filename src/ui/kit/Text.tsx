/*
 * Draws a native text whose look is stacked from four layers: the palette's base colour and size,
 * the style a surrounding container provides through context, the variant's own style, and the
 * caller's `style`. Later layers win, so a variant overrides its container and the caller
 * overrides both. Heading variants also carry a heading role and level for assistive technology.
 */
import type { Ref } from 'react';
import {
  Platform,
  Text as NativeText,
  type TextProps as NativeTextProps,
  type TextStyle,
} from 'react-native';
import { useColors } from '../theme/useColorScheme';
import type { Palette } from '../theme/tokens';
import { useTextClass } from './textClass';

export type TextVariant =
  | 'default'
  | 'h1'
  | 'h2'
  | 'h3'
  | 'h4'
  | 'p'
  | 'blockquote'
  | 'code'
  | 'lead'
  | 'large'
  | 'small'
  | 'muted';

export type TextProps = NativeTextProps & { variant?: TextVariant; ref?: Ref<NativeText> };

/**
 * Variants without an entry look up `undefined`, so they get no heading role however large they
 * are drawn.
 */
const HEADING_LEVEL: Partial<Record<TextVariant, number>> = { h1: 1, h2: 2, h3: 3, h4: 4 };

const MONO = Platform.select({
  ios: 'Menlo',
  android: 'monospace',
  default: 'ui-monospace, Menlo, monospace',
});

/**
 * A variant sets only what it changes. `h1` names no colour, so inside a container that sets one
 * it keeps that colour at size 30, while `muted` and `lead` replace it.
 */
function variantStyle(variant: TextVariant, palette: Palette): TextStyle | undefined {
  switch (variant) {
    case 'default':
      return undefined;
    case 'h1':
      return { fontSize: 30, lineHeight: 36, fontWeight: '800', letterSpacing: -0.5 };
    case 'h2':
      return { fontSize: 24, lineHeight: 30, fontWeight: '600', letterSpacing: -0.3 };
    case 'h3':
      return { fontSize: 20, lineHeight: 26, fontWeight: '600' };
    case 'h4':
      return { fontSize: 18, lineHeight: 24, fontWeight: '600' };
    case 'p':
      return { fontSize: 15, lineHeight: 22 };
    case 'blockquote':
      return {
        fontStyle: 'italic',
        borderLeftWidth: 2,
        borderLeftColor: palette.subtleBorder,
        paddingLeft: 12,
      };
    case 'code':
      return {
        fontFamily: MONO,
        fontSize: 13,
        backgroundColor: palette.selected,
        borderRadius: 4,
        paddingHorizontal: 4,
      };
    case 'lead':
      return { fontSize: 18, lineHeight: 26, color: palette.muted };
    case 'large':
      return { fontSize: 17, fontWeight: '600' };
    case 'small':
      return { fontSize: 13, lineHeight: 18, fontWeight: '500' };
    case 'muted':
      return { fontSize: 13, lineHeight: 18, color: palette.muted };
  }
}

/** The base text of the kit; containers style it through `TextClassContext`. */
export function Text({ variant = 'default', style, ...rest }: TextProps) {
  const palette = useColors();
  const textClass = useTextClass();
  const level = HEADING_LEVEL[variant];
  // Headings are announced with their level; RN's own types do not know `aria-level` yet.
  const headingProps = level ? ({ role: 'heading', 'aria-level': level } as object) : undefined;
  // `rest` is spread after the heading props, so a caller can override the role or level.
  return (
    <NativeText
      {...headingProps}
      {...rest}
      style={[{ color: palette.text, fontSize: 15 }, textClass, variantStyle(variant, palette), style]}
    />
  );
}
