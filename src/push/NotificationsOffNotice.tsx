/** The notice above the signed-in screens while notifications are turned off for the App. */
import { View } from 'react-native';
import { AppText } from '../ui/kit/AppText';
import { Button } from '../ui/kit/Button';
import { radius, spacing, type Palette } from '../ui/theme/tokens';
import { useThemedStyles } from '../ui/theme/useThemedStyles';
import type { NotificationsOffNoticeContent } from './notificationRouting';

export interface NotificationsOffNoticeProps {
  notice: NotificationsOffNoticeContent;
  onOpenSettings: () => void;
}

/**
 * Defined outside the component, so every render hands `useThemedStyles` the same function. The
 * `as const` marks keep `'center'` and `'stretch'` as literal types; widened to `string` they
 * would no longer fit the style types.
 */
const makeStyles = (palette: Palette) => ({
  root: {
    marginHorizontal: spacing.lg,
    marginVertical: spacing.sm,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    gap: spacing.sm,
    alignItems: 'center' as const,
    borderWidth: 1,
    borderColor: palette.negative,
    backgroundColor: palette.negativeSurface,
    borderRadius: radius.control + 2,
  },
  center: { textAlign: 'center' as const },
  action: { alignSelf: 'stretch' as const, marginTop: spacing.xs },
});

/**
 * Doesn't check whether notifications are off: whoever mounts it makes that decision and supplies
 * both the texts and the action. The press handler sits on the button alone, not on the
 * surrounding block.
 */
export function NotificationsOffNotice({ notice, onOpenSettings }: NotificationsOffNoticeProps) {
  const styles = useThemedStyles(makeStyles);
  // The `polite` live region lets a screen reader finish what it is saying before it announces the
  // notice.
  return (
    <View
      testID="app-notifications-off-notice"
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      style={styles.root}
    >
      <AppText testID="app-notifications-off-message" variant="body" tone="negative" style={styles.center}>
        {notice.message}
      </AppText>
      <AppText testID="app-notifications-off-detail" variant="caption" tone="muted" style={styles.center}>
        {notice.detail}
      </AppText>
      <Button
        variant="destructive"
        testID="app-notifications-off-settings"
        label="Open settings"
        onPress={onOpenSettings}
        style={styles.action}
      />
    </View>
  );
}
