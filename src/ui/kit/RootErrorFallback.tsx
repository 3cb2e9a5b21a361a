/**
 * What the App shows when a screen failed to draw: a short word and a way to draw it again, in place
 * of the whole App going down. The stores are untouched, so nothing the user wrote is lost.
 */
import { View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { spacing, type Palette } from '../theme/tokens';
import { useThemedStyles } from '../theme/useThemedStyles';
import { AppText } from './AppText';
import { Button } from './Button';

export const ROOT_ERROR_TEXTS = {
  title: 'Something went wrong',
  detail: 'This screen could not be drawn. What you wrote is kept.',
  retry: 'Try again',
} as const;

const makeStyles = (palette: Palette) => ({
  root: {
    flex: 1,
    backgroundColor: palette.background,
    alignItems: 'center' as const,
    justifyContent: 'center' as const,
    padding: spacing.xl,
    gap: spacing.md,
  },
  text: { textAlign: 'center' as const },
});

export function RootErrorFallback({ onRetry }: { onRetry: () => void }) {
  const styles = useThemedStyles(makeStyles);
  const insets = useSafeAreaInsets();
  return (
    <View
      testID="app-root-error"
      accessibilityRole="alert"
      style={[styles.root, { paddingTop: insets.top, paddingBottom: insets.bottom }]}
    >
      <AppText testID="app-root-error-title" variant="heading" style={styles.text}>
        {ROOT_ERROR_TEXTS.title}
      </AppText>
      <AppText testID="app-root-error-detail" variant="caption" tone="muted" style={styles.text}>
        {ROOT_ERROR_TEXTS.detail}
      </AppText>
      <Button testID="app-root-error-retry" label={ROOT_ERROR_TEXTS.retry} onPress={onRetry} />
    </View>
  );
}
