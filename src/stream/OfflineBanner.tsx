/*
 * Draws a banner model as a bordered block with a message, a detail line and, when the model
 * allows it, a reconnect button. It keeps no connection state of its own: the caller decides
 * whether a banner is due, and a press goes to `onReconnect`.
 */
import { StyleSheet, View } from 'react-native';

import { AppText } from '../ui/kit/AppText';
import { Button } from '../ui/kit/Button';
import { spacing, radius } from '../ui/theme/tokens';
import { useColors } from '../ui/theme/useColorScheme';
import type { OfflineBannerModel } from './connectionStatus';

export interface OfflineBannerProps {
  /**
   * `kind` becomes part of the block's testID; a false `reconnectable` leaves the button out
   * altogether instead of disabling it.
   */
  banner: OfflineBannerModel;
  /** The reconnect control's text (`reconnectControlLabel`). */
  label: string;
  /**
   * Disables the button but does not change its text, so the caller must pass a `label` that fits.
   */
  dialing: boolean;
  onReconnect: () => void;
}

/** The conversation screen's notice that the live stream is down, with its reconnect control. */
export function OfflineBanner({ banner, label, dialing, onReconnect }: OfflineBannerProps) {
  const palette = useColors();
  return (
    <View
      testID={`app-offline-banner-${banner.kind}`}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      aria-live="polite"
      style={[styles.block, { borderColor: palette.negative, backgroundColor: palette.negativeSurface }]}
    >
      <AppText testID="app-offline-message" variant="body" tone="negative" style={styles.centred}>
        {banner.message}
      </AppText>
      <AppText testID="app-offline-detail" variant="caption" tone="muted" style={styles.centred}>
        {banner.detail}
      </AppText>
      {banner.reconnectable ? (
        <Button
          testID="app-offline-reconnect"
          variant="destructive"
          label={label}
          disabled={dialing}
          onPress={onReconnect}
        />
      ) : null}
    </View>
  );
}

/**
 * Holds layout only; the colours come from `useColors` at render.
 */
const styles = StyleSheet.create({
  block: {
    alignItems: 'center',
    gap: spacing.sm,
    borderWidth: 1,
    borderRadius: radius.control,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
  },
  centred: { textAlign: 'center' },
});
