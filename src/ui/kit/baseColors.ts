import type { Palette } from '../theme/tokens';

/** The named colours the base controls (buttons, alerts, dialogs, base text) are drawn from. */
export type BaseColors = {
  background: string;
  foreground: string;
  primary: string;
  primaryForeground: string;
  destructive: string;
  destructiveForeground: string;
  secondary: string;
  secondaryForeground: string;
  accent: string;
  accentForeground: string;
  border: string;
  input: string;
  card: string;
  mutedForeground: string;
};

const cache = new WeakMap<Palette, BaseColors>();

export function baseColorsFor(palette: Palette): BaseColors {
  let base = cache.get(palette);
  if (!base) {
    base = {
      background: palette.background,
      foreground: palette.text,
      primary: palette.accent,
      primaryForeground: palette.onAccent,
      destructive: palette.negative,
      destructiveForeground: '#ffffff',
      secondary: palette.selected,
      secondaryForeground: palette.text,
      accent: palette.selected,
      accentForeground: palette.text,
      border: palette.border,
      input: palette.inputBorder,
      card: palette.inputSurface,
      mutedForeground: palette.muted,
    };
    cache.set(palette, base);
  }
  return base;
}
