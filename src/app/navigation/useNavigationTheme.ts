import { useMemo } from 'react';
import { useColorScheme } from '../../ui/theme/useColorScheme';
import { paletteFor } from '../../ui/theme/tokens';
import { navigationTheme } from './navigationTheme';

/** The stacks' theme for the current colour scheme. */
export function useNavigationTheme() {
  const scheme = useColorScheme();
  return useMemo(() => navigationTheme(scheme, paletteFor(scheme)), [scheme]);
}
