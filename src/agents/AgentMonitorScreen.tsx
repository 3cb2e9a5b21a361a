/**
 * Whether the agent's machine is reachable and, while it is, its resource readings over the last three
 * hours, with the Connector release line. Reads run only while the screen is visible: focused, the App
 * in the foreground and a session present.
 */
import { useIsFocused } from '@react-navigation/native';
import { View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useAppForeground } from '../platform/useAppForeground';
import { useSessionAuth } from '../session/SessionProvider';
import { AppAlert } from '../ui/kit/Alert';
import { AppHeader } from '../ui/kit/AppHeader';
import { AppScrollView } from '../ui/kit/AppScrollView';
import { AppText } from '../ui/kit/AppText';
import { Button } from '../ui/kit/Button';
import { Spinner } from '../ui/kit/Spinner';
import { radius, spacing, type ColorRole, type Palette, type StatusTone } from '../ui/theme/tokens';
import { useThemedStyles } from '../ui/theme/useThemedStyles';
import { useNow } from '../ui/time/useNow';
import { connectorRow } from './agentConnector';
import { AGENT_RESOURCES_POLL_INTERVAL_MS, type ResourceSample } from './agentResources';
import {
  formatCpu,
  formatSampleLine,
  formatSampleTime,
  formatUsage,
  latestSample,
  MONITOR_TEXTS,
  monitorStatus,
} from './monitorTexts';
import { deviceName } from './deviceRows';
import { ResourceChart } from './ResourceChart';
import { useMonitoredDevice } from './useMonitoredDevice';
import type { TransportOverride } from './useAgentClient';
import { useAgentConnector } from './useAgentConnector';
import { useAgentResources } from './useAgentResources';

/** The text colour of a status tone: a neutral status is drawn muted. */
/** Which machine the readings come from. */
export const MONITOR_DEVICE_TEXT = (name: string) => `Device: ${name}`;

/**
 * Every tone other than neutral is returned unchanged, which type-checks only while each of those
 * names is also a ColorRole. A new StatusTone without a matching colour role therefore stops
 * compiling here instead of drawing in an undefined colour.
 */
export function toneRole(tone: StatusTone): ColorRole {
  return tone === 'neutral' ? 'muted' : tone;
}

/**
 * Kept at module level so that the three components below hand useThemedStyles the same function
 * on every render. The "as const" marks keep values such as 'row' as literal types; widened to
 * string they would no longer fit React Native's style types. The card style is shared by the
 * latest reading, the charts and the history, so a change to it moves all three.
 */
const makeStyles = (palette: Palette) => ({
  root: { flex: 1, backgroundColor: palette.background },
  content: { padding: spacing.lg, gap: spacing.md },
  statusRow: { flexDirection: 'row' as const, alignItems: 'center' as const, gap: spacing.sm },
  statusLabel: { flex: 1 },
  connector: {
    borderTopWidth: 1,
    borderTopColor: palette.divider,
    paddingTop: spacing.md,
    gap: spacing.xs,
  },
  card: {
    borderWidth: 1,
    borderColor: palette.surfaceBorder,
    borderRadius: radius.control + 4,
    backgroundColor: palette.inputSurface,
    padding: spacing.lg,
    gap: spacing.sm,
  },
  readingRow: {
    flexDirection: 'row' as const,
    justifyContent: 'space-between' as const,
    alignItems: 'baseline' as const,
    gap: spacing.md,
  },
  readingValue: { flexShrink: 1, textAlign: 'right' as const },
  charts: { gap: spacing.lg },
  historyRow: {
    flexDirection: 'row' as const,
    gap: spacing.md,
    paddingVertical: spacing.sm,
    borderTopWidth: 1,
    borderTopColor: palette.divider,
  },
  historyLine: { flex: 1 },
  errorActions: { alignItems: 'flex-start' as const },
});

/**
 * Shows one sample as label and value pairs. The caller picks the sample and renders this only
 * when there is one, so no empty case is handled here.
 */
function LatestReading({ sample }: { sample: ResourceSample }) {
  const styles = useThemedStyles(makeStyles);
  // Memory and disk pass used and total bytes together, so their text can relate one to the other,
  // while the CPU takes a single load figure. The label doubles as the React key further down, so
  // the labels must stay distinct.
  const rows: [string, string][] = [
    [MONITOR_TEXTS.cpu, formatCpu(sample.cpu_load_1m)],
    [MONITOR_TEXTS.memory, formatUsage(sample.mem_used_bytes, sample.mem_total_bytes)],
    [MONITOR_TEXTS.disk, formatUsage(sample.disk_used_bytes, sample.disk_total_bytes)],
  ];
  return (
    <View style={styles.card} testID="agent-monitor-latest">
      <AppText variant="heading" accessibilityRole="header">
        {MONITOR_TEXTS.latest(formatSampleTime(sample.captured_at))}
      </AppText>
      {rows.map(([label, value]) => (
        <View key={label} style={styles.readingRow}>
          <AppText tone="muted">{label}</AppText>
          <AppText style={styles.readingValue}>{value}</AppText>
        </View>
      ))}
    </View>
  );
}

/**
 * Lists the samples that the charts draw, one line each, in the opposite order to the array. The
 * heading's count is the array length, so it matches the number of rows.
 */
function History({ samples }: { samples: readonly ResourceSample[] }) {
  const styles = useThemedStyles(makeStyles);
  // The copy matters because reverse() works in place: without it, the array shared with the
  // charts and latestSample would be flipped during render. Calling the rows newest first relies
  // on the samples arriving oldest first.
  const newestFirst = [...samples].reverse();
  // Rows are keyed by captured_at, so two samples with the same capture time would clash as React
  // keys.
  return (
    <View style={styles.card} testID="agent-monitor-history">
      <AppText variant="heading" accessibilityRole="header">
        {MONITOR_TEXTS.history(samples.length)}
      </AppText>
      <View>
        {newestFirst.map((sample) => (
          <View key={sample.captured_at} style={styles.historyRow} testID="agent-monitor-sample-row">
            <AppText variant="caption" tone="muted">
              {formatSampleTime(sample.captured_at)}
            </AppText>
            <AppText variant="caption" style={styles.historyLine}>
              {formatSampleLine(sample)}
            </AppText>
          </View>
        ))}
      </View>
    </View>
  );
}

/**
 * Every prop is optional, so the screen can be mounted by a navigator or rendered alone. Only
 * transport is read.
 */
export interface AgentMonitorScreenProps {
  /** React Navigation passes these; the screen needs neither. */
  navigation?: unknown;
  route?: unknown;
  /** A transport of the monitor's own (tests); the token still comes from the session. */
  transport?: TransportOverride;
}

/**
 * Joins three reads, all held back by one visibility flag, into two status lines and the reading
 * cards. The agent status and the connector row are worked out separately, so a failed connector
 * read does not hide the resource readings.
 */
export function AgentMonitorScreen({ transport }: AgentMonitorScreenProps) {
  const styles = useThemedStyles(makeStyles);
  const insets = useSafeAreaInsets();
  const focused = useIsFocused();
  const foreground = useAppForeground();
  const auth = useSessionAuth();
  // All three conditions must hold. Losing focus, going to the background or signing out turns the
  // flag false for the three hooks below at once, so a new read on this screen should take the
  // same flag.
  const visible = focused && foreground && auth !== null;

  // Comes first because its agentId decides which device the next hook looks up.
  const monitor = useAgentResources({ visible, transport });
  const device = useMonitoredDevice(monitor.agentId, visible, transport);
  // Takes no agentId, so the release line does not wait for the resource read to name an agent.
  const connector = useAgentConnector({ visible, transport });
  // The clock keeps the offline line counting; a fresh merge brings its own, later time.
  const now = Math.max(useNow(AGENT_RESOURCES_POLL_INTERVAL_MS), monitor.mergedAt);

  // The error is reduced to a yes or no, since its details are not shown on this screen. The
  // charts receive this same now, so the status line and the time axes are measured from one
  // moment within a render.
  const status = monitorStatus({
    agentId: monitor.agentId,
    status: monitor.status,
    lastSeenAt: monitor.lastSeenAt,
    connectionLostAt: monitor.connectionLostAt,
    isLoading: monitor.isLoading,
    hasError: monitor.error !== null,
    now,
  });
  // A failed connector read shows only through this row's label and detail. The retry button below
  // calls monitor.refetch and does not repeat this read.
  const release = connectorRow(connector.data, {
    hasError: connector.isError,
    isLoading: connector.isLoading,
  });
  // Nothing is found when there are no samples; together with an ok status, that selects the empty
  // text instead of the cards.
  const latest = latestSample(monitor.samples);
  // Gates everything drawn from samples. With any other status the readings stay hidden even if
  // monitor.samples still holds some, so old figures are not shown as current.
  const ok = monitor.status === 'ok';

  // With status ok and samples, the latest card, charts and history appear; with ok and no
  // samples, only the empty text; otherwise none of them. The error alert is tested on its own, so
  // it can stand above readings that are still shown. The bottom padding adds the device inset to
  // spacing.xl, which keeps the last row clear of the system area.
  return (
    <View style={styles.root} testID="agent-monitor-screen">
      <AppHeader title={MONITOR_TEXTS.title} />
      <AppScrollView
        keyboardScrollLabel={MONITOR_TEXTS.title}
        contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + spacing.xl }]}
      >
        <View style={styles.statusRow}>
          {monitor.isLoading ? <Spinner /> : null}
          <AppText
            testID="agent-monitor-status"
            variant="heading"
            tone={toneRole(status.tone)}
            accessibilityRole="header"
            accessibilityLiveRegion="polite"
            style={styles.statusLabel}
          >
            {status.label}
          </AppText>
        </View>
        {status.detail !== null ? (
          <AppText tone="muted" testID="agent-monitor-status-detail">
            {status.detail}
          </AppText>
        ) : null}
        {device ? (
          <AppText variant="caption" tone="muted" testID="agent-monitor-device">
            {MONITOR_DEVICE_TEXT(deviceName(device))}
          </AppText>
        ) : null}

        <View style={styles.connector} testID="agent-monitor-connector">
          <AppText tone={toneRole(release.tone)} testID="agent-monitor-connector-label">
            {release.label}
          </AppText>
          {release.detail !== null ? (
            <AppText variant="caption" tone="muted" testID="agent-monitor-connector-detail">
              {release.detail}
            </AppText>
          ) : null}
        </View>

        {monitor.error !== null ? (
          <>
            <AppAlert
              variant="destructive"
              testID="agent-monitor-error"
              title={MONITOR_TEXTS.errorTitle}
              description={MONITOR_TEXTS.errorDescription}
              accessibilityLiveRegion="polite"
            />
            {/* Outside the alert, which is one element to assistive technology. */}
            <View style={styles.errorActions}>
              <Button
                variant="outline"
                testID="agent-monitor-retry"
                label={MONITOR_TEXTS.retry}
                onPress={monitor.refetch}
              />
            </View>
          </>
        ) : null}

        {ok && latest ? <LatestReading sample={latest} /> : null}
        {ok && !latest ? (
          <AppText tone="muted" testID="agent-monitor-empty">
            {MONITOR_TEXTS.empty}
          </AppText>
        ) : null}
        {ok && latest ? (
          <View style={[styles.card, styles.charts]} testID="agent-monitor-charts">
            <ResourceChart metric="cpu" samples={monitor.samples} now={now} />
            <ResourceChart metric="memory" samples={monitor.samples} now={now} />
            <ResourceChart metric="disk" samples={monitor.samples} now={now} />
          </View>
        ) : null}
        {ok && latest ? <History samples={monitor.samples} /> : null}
      </AppScrollView>
    </View>
  );
}
