/** What shows while the start-up facts are gathered, and while the signed-in screens' code arrives. */
import { View } from 'react-native';
import { AppText } from '../../ui/kit/AppText';
import type { Palette } from '../../ui/theme/tokens';
import { useThemedStyles } from '../../ui/theme/useThemedStyles';

export const SPLASH_TEXT = 'SplashScreen';

const makeStyles = (palette: Palette) => ({
  splash: {
    flex: 1,
    backgroundColor: palette.background,
    alignItems: 'center' as const,
    justifyContent: 'center' as const,
  },
});

export function Splash() {
  const styles = useThemedStyles(makeStyles);
  return (
    <View style={styles.splash} testID="app-boot-splash">
      <AppText variant="body" tone="accent">
        {SPLASH_TEXT}
      </AppText>
    </View>
  );
}
