/*
 * Connects React to the module-level colour scheme, so that components redraw when it changes and
 * receive the matching palette.
 */
import { useSyncExternalStore } from 'react';
import { getColorScheme, subscribeColorScheme } from './colorScheme';
import { paletteFor, type ColorScheme, type Palette } from './tokens';

export function useColorScheme(): ColorScheme {
  return useSyncExternalStore(subscribeColorScheme, getColorScheme, getColorScheme);
}

export function useColors(): Palette {
  return paletteFor(useColorScheme());
}
