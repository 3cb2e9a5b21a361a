import { deepenUntilLegible, textColorsFor } from '../theme/contrast';
import type { Palette } from '../theme/tokens';

/** The named colours the base controls (buttons, alerts, dialogs, base text) are drawn from. */
export type BaseColors = {
  background: string;
  foreground: string;
  primary: string;
  primaryForeground: string;
  /** The fill of destructive buttons, deep enough to carry their white text. */
  destructive: string;
  destructiveForeground: string;
  /** Destructive texts and glyphs drawn on the screen's surfaces (destructive alerts). */
  destructiveText: string;
  secondary: string;
  secondaryForeground: string;
  accent: string;
  accentForeground: string;
  border: string;
  input: string;
  card: string;
  mutedForeground: string;
};

const DESTRUCTIVE_FOREGROUND = '#ffffff';

const cache = new WeakMap<Palette, BaseColors>();

export function baseColorsFor(palette: Palette): BaseColors {
  let base = cache.get(palette);
  if (!base) {
    const text = textColorsFor(palette);
    base = {
      background: palette.background,
      foreground: palette.text,
      primary: palette.accent,
      primaryForeground: palette.onAccent,
      // The dark negative (#ff6467) is made for text on dark surfaces; white on it reads at 2.9:1.
      destructive: deepenUntilLegible(palette.negative, '#000000', [DESTRUCTIVE_FOREGROUND]),
      destructiveForeground: DESTRUCTIVE_FOREGROUND,
      destructiveText: text.negative,
      secondary: palette.selected,
      secondaryForeground: palette.text,
      accent: palette.selected,
      accentForeground: palette.text,
      border: palette.border,
      input: palette.inputBorder,
      card: palette.inputSurface,
      mutedForeground: text.muted,
    };
    cache.set(palette, base);
  }
  return base;
}
