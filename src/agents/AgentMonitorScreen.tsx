/** The agent monitor's place in the signed-in stack; the monitor itself is not part of this build yet. */
import { View } from 'react-native';
import { AppHeader } from '../ui/kit/AppHeader';
import { AppText } from '../ui/kit/AppText';
import { spacing, type Palette } from '../ui/theme/tokens';
import { useThemedStyles } from '../ui/theme/useThemedStyles';

export const AGENT_MONITOR_UNAVAILABLE = 'The agent monitor is not available in this build yet.';

const makeStyles = (palette: Palette) => ({
  root: { flex: 1, backgroundColor: palette.background },
  body: { padding: spacing.lg },
});

export function AgentMonitorScreen() {
  const styles = useThemedStyles(makeStyles);
  return (
    <View style={styles.root} testID="agent-monitor-screen">
      <AppHeader title="Agent monitor" />
      <View style={styles.body}>
        <AppText variant="body" tone="muted" testID="agent-monitor-unavailable">
          {AGENT_MONITOR_UNAVAILABLE}
        </AppText>
      </View>
    </View>
  );
}
