/*
 * Draws the start-up view: an update banner at the top, a square mark with the app's initial, its
 * name and a spinner in the middle, and the version line at the foot. It keeps no state and has no
 * way to leave by itself; the parent replaces it. Storage and the link opener only pass through to
 * the banner.
 */
import { View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AppText } from '../ui/kit/AppText';
import { Spinner } from '../ui/kit/Spinner';
import { radius, spacing, type Palette } from '../ui/theme/tokens';
import { useThemedStyles } from '../ui/theme/useThemedStyles';
import { appConfig } from './appConfig';
import type { RootInputs } from './rootInputs';
import { StoreUpdateBanner } from './StoreUpdateBanner';
import { VersionNumber } from './VersionNumber';

/**
 * A function of the palette, so the colours follow the active scheme. `as const` keeps the literal
 * types that the style props expect; without it the values would widen to plain strings.
 */
const makeStyles = (palette: Palette) => ({
  root: { flex: 1, backgroundColor: palette.background },
  center: { flex: 1, alignItems: 'center' as const, justifyContent: 'center' as const, gap: spacing.lg },
  mark: {
    width: 72,
    height: 72,
    borderRadius: radius.bubble + 6,
    backgroundColor: palette.accent,
    alignItems: 'center' as const,
    justifyContent: 'center' as const,
    shadowColor: '#000',
    shadowOpacity: 0.12,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 8 },
    elevation: 6,
  },
  markLetter: { color: palette.onAccent, fontSize: 34, fontWeight: '800' as const, letterSpacing: -1 },
  name: { letterSpacing: 4 },
  foot: { paddingHorizontal: spacing.xl, paddingTop: spacing.md },
});

/** What the App shows at start until the root navigator takes over. */
export function FirstScreen({ storage, openUrl }: RootInputs) {
  const styles = useThemedStyles(makeStyles);
  // Only the bottom inset is used. It is added to the foot's own spacing, so the version line
  // stays clear of a home indicator or gesture bar.
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.root} testID="app-first-screen">
      <StoreUpdateBanner storage={storage} openUrl={openUrl} />
      <View style={styles.center}>
        <View style={styles.mark} accessible={false}>
          <AppText style={styles.markLetter}>{appConfig.displayName.charAt(0)}</AppText>
        </View>
        <AppText
          variant="title"
          style={styles.name}
          accessibilityRole="header"
          testID="app-first-screen-name"
        >
          {appConfig.displayName}
        </AppText>
        <Spinner testID="app-first-screen-spinner" />
      </View>
      <VersionNumber style={[styles.foot, { paddingBottom: insets.bottom + spacing.xl }]} />
    </View>
  );
}
