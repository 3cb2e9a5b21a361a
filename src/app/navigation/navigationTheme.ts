import { DarkTheme, DefaultTheme, type Theme } from '@react-navigation/native';
import type { ColorScheme, Palette } from '../../ui/theme/tokens';

/** The stacks' theme, taken from the App's own colours so that transitions show no foreign colour. */
export function navigationTheme(scheme: ColorScheme, palette: Palette): Theme {
  const base = scheme === 'dark' ? DarkTheme : DefaultTheme;
  return {
    ...base,
    dark: scheme === 'dark',
    colors: {
      primary: palette.accent,
      background: palette.background,
      card: palette.inputSurface,
      text: palette.text,
      border: palette.border,
      notification: palette.negative,
    },
  };
}
