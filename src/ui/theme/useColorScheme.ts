/*
 * Hooks that tie components to the module-level colour scheme, redrawing them when the value they
 * read changes.
 */
import { useSyncExternalStore } from 'react';
import {
  getColorScheme,
  getColorSchemePreference,
  subscribeColorScheme,
  type ColorSchemePreference,
} from './colorScheme';
import { paletteFor, type ColorScheme, type Palette } from './tokens';

export function useColorScheme(): ColorScheme {
  return useSyncExternalStore(subscribeColorScheme, getColorScheme, getColorScheme);
}

export function useColors(): Palette {
  return paletteFor(useColorScheme());
}

/** The user's choice: "light", "dark" or "system" (the platform's own setting). */
export function useColorSchemePreference(): ColorSchemePreference {
  // While "system" stays chosen, a change of the drawn scheme leaves this value alone and causes
  // no redraw through this hook.
  return useSyncExternalStore(subscribeColorScheme, getColorSchemePreference, getColorSchemePreference);
}
