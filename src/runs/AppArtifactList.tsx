/** The files a run produced, each with its name, type and size and an Open control. */
import { View } from 'react-native';
import { AppText } from '../ui/kit/AppText';
import { Button } from '../ui/kit/Button';
import { radius, spacing, type Palette } from '../ui/theme/tokens';
import { useThemedStyles } from '../ui/theme/useThemedStyles';
import { ARTIFACT_TEXTS, artifactMetaLine, type Artifact } from './artifacts';

/**
 * The list keeps no state of its own: the caller holds the busy id, error and outcome and passes
 * new values as an open proceeds.
 */
export interface AppArtifactListProps {
  artifacts: readonly Artifact[];
  accessibilityLabel: string;
  /**
   * Id of the artifact being opened, or null. Only the matching row is disabled, so the others can
   * still be pressed.
   */
  busyId: string | null;
  /** The error text (`artifactErrorCopy` of the reason), or null. */
  error: string | null;
  /**
   * Success text, or null for none. It is tested apart from `error`, so both lines are drawn if
   * the caller leaves both set.
   */
  outcome: string | null;
  onOpen: (artifact: Artifact) => void;
}

/**
 * `as const` keeps the flex values as literal types; widened to string they would not fit React
 * Native's style types.
 */
const makeStyles = (palette: Palette) => ({
  list: {
    gap: spacing.sm,
    borderWidth: 1,
    borderColor: palette.surfaceBorder,
    borderRadius: radius.control,
    backgroundColor: palette.background,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  row: {
    flexDirection: 'row' as const,
    alignItems: 'center' as const,
    gap: spacing.md,
  },
  meta: { flex: 1, flexShrink: 1 },
});

export function AppArtifactList({
  artifacts,
  accessibilityLabel,
  busyId,
  error,
  outcome,
  onOpen,
}: AppArtifactListProps) {
  // The hook must come before the empty-list return. If a list grew from 0 to 2 files with the
  // order swapped, the number of hooks would change between renders and React would fail.
  const styles = useThemedStyles(makeStyles);
  // With no artifacts nothing is drawn, not even a set error or outcome.
  if (artifacts.length === 0) return null;
  return (
    <View
      testID="app-artifact-list"
      // A labelled group: it holds a heading and texts besides its rows, which a list may not.
      role="group"
      accessibilityLabel={accessibilityLabel}
      style={styles.list}
    >
      <AppText variant="caption" tone="muted" accessibilityRole="header">
        {ARTIFACT_TEXTS.heading(artifacts.length)}
      </AppText>
      {artifacts.map((artifact) => {
        // Rows are matched by id, which is also the React key, so ids must be unique within the
        // list: two equal ones would both turn busy.
        const busy = busyId === artifact.id;
        return (
          <View key={artifact.id} testID={`app-artifact-${artifact.id}`} style={styles.row}>
            <AppText testID={`app-artifact-meta-${artifact.id}`} variant="body" style={styles.meta}>
              {artifactMetaLine(artifact)}
            </AppText>
            <Button
              testID={`app-artifact-open-${artifact.id}`}
              variant="outline"
              label={busy ? ARTIFACT_TEXTS.opening : ARTIFACT_TEXTS.open}
              disabled={busy}
              onPress={() => onOpen(artifact)}
            />
          </View>
        );
      })}
      {error !== null ? (
        <AppText
          testID="app-artifact-error"
          variant="caption"
          tone="negative"
          accessibilityLiveRegion="polite"
          aria-live="polite"
        >
          {error}
        </AppText>
      ) : null}
      {outcome !== null ? (
        <AppText
          testID="app-artifact-outcome"
          variant="caption"
          tone="positive"
          accessibilityLiveRegion="polite"
          aria-live="polite"
        >
          {outcome}
        </AppText>
      ) : null}
    </View>
  );
}
