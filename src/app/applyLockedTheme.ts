import { Appearance } from 'react-native';
import { APP_THEME } from './appConfig';

/** Fixes the platform's appearance for the App before the first frame; platforms without it are fine. */
export function applyLockedTheme(): typeof APP_THEME {
  try {
    Appearance.setColorScheme(APP_THEME);
  } catch {
    // The browser has no appearance override; the App draws its own palette regardless.
  }
  return APP_THEME;
}
