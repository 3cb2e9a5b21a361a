/** Says that a newer build of the web App is ready, and starts it when the user asks. */
import { useState, useSyncExternalStore } from 'react';
import { View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { platformWebAppShell } from '../../platform/webAppShell';
import type { WebAppShell } from '../../platform/webAppShellTypes';
import { AppText } from '../../ui/kit/AppText';
import { Button } from '../../ui/kit/Button';
import { radius, spacing, type Palette } from '../../ui/theme/tokens';
import { useThemedStyles } from '../../ui/theme/useThemedStyles';

export const WEB_UPDATE_TEXTS = {
  title: 'A new version of TAVO is ready.',
  detail: 'Reload the App to start it.',
  reload: 'Reload',
  later: 'Later',
} as const;

/**
 * The row wraps, so on a narrow screen the second button moves below the first, with rowGap
 * between them.
 */
const makeStyles = (palette: Palette) => ({
  banner: {
    marginHorizontal: spacing.md,
    marginBottom: spacing.sm,
    padding: spacing.lg,
    gap: spacing.sm,
    borderRadius: radius.bubble,
    borderWidth: 1,
    borderColor: palette.surfaceBorder,
    backgroundColor: palette.selected,
  },
  actions: {
    flexDirection: 'row' as const,
    flexWrap: 'wrap' as const,
    alignItems: 'center' as const,
    columnGap: spacing.md,
    rowGap: spacing.xs,
  },
});

/**
 * The shell owns the ready state and does the reload; this component only reads the one and calls
 * the other when Reload is pressed.
 */
export function WebUpdateBanner({ shell = platformWebAppShell }: { shell?: WebAppShell }) {
  const styles = useThemedStyles(makeStyles);
  const insets = useSafeAreaInsets();
  // The shell's functions are passed without their object, so they must work without `this`.
  // `subscribe` should also stay the same function between renders, since a new one makes React
  // subscribe again. The third argument is the value used when rendering on a server.
  const ready = useSyncExternalStore(shell.subscribe, shell.updateReady, shell.updateReady);
  // Lasts as long as this mount: after Later the notice stays hidden even if the shell reports
  // another update, and a new mount shows it again while an update is ready.
  const [later, setLater] = useState(false);
  if (!ready || later) return null;
  return (
    <View
      testID="app-web-update"
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      aria-live="polite"
      style={[styles.banner, { marginTop: insets.top + spacing.sm }]}
    >
      <AppText variant="body" tone="accent" style={{ fontWeight: '600' }}>
        {WEB_UPDATE_TEXTS.title}
      </AppText>
      <AppText variant="caption" tone="muted">
        {WEB_UPDATE_TEXTS.detail}
      </AppText>
      <View style={styles.actions}>
        <Button testID="app-web-update-reload" label={WEB_UPDATE_TEXTS.reload} onPress={shell.applyUpdate} />
        <Button
          testID="app-web-update-later"
          variant="link"
          label={WEB_UPDATE_TEXTS.later}
          onPress={() => setLater(true)}
        />
      </View>
    </View>
  );
}
