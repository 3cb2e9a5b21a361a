import { useMemo } from 'react';
import { StyleSheet } from 'react-native';
import type { Palette } from './tokens';
import { useColors } from './useColorScheme';

type NamedStyles<T> = StyleSheet.NamedStyles<T>;

/**
 * Styles made from the current palette. Pass a factory defined outside the component (or memoised),
 * otherwise the styles are rebuilt on every draw.
 */
export function useThemedStyles<T extends NamedStyles<T>>(factory: (palette: Palette) => T): T {
  const palette = useColors();
  return useMemo(() => StyleSheet.create(factory(palette)), [palette, factory]);
}
