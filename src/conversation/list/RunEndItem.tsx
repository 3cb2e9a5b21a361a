/**
 * The end of a run that did not complete, as a row of the history: the words the agent had written
 * (marked as stopped or failed), the line that says how the run ended, the agent's or the Gateway's
 * own words on why it failed, and Retry, which sends the run's message again.
 */
import { memo, useCallback, useMemo } from 'react';
import { View } from 'react-native';
import type { UrlOpener } from '../../platform/contracts';
import { AppText } from '../../ui/kit/AppText';
import { Button } from '../../ui/kit/Button';
import { spacing, type Palette } from '../../ui/theme/tokens';
import { useColors } from '../../ui/theme/useColorScheme';
import { useThemedStyles } from '../../ui/theme/useThemedStyles';
import { useChatTimestamp } from '../../ui/time/useChatTimestamp';
import { MessageContent } from '../render/MessageContent';
import type { MessageMarkdownStyle } from '../render/messageMarkdownStyles';
import type { DisplayRow } from '../timeline/foldTimeline';
import { HISTORY_TEXTS, runEndLine } from './historyTexts';

/**
 * Narrows the row union to its 'run-end' member, which lets the component read entry.runEnd
 * without checking the role first.
 */
export type RunEndEntry = Extract<DisplayRow, { role: 'run-end' }>;

/**
 * Takes no palette because these styles hold only layout. The `as const` keeps 'row' a literal
 * type; widened to string, it would not fit flexDirection.
 */
const makeStyles = () => ({
  row: { paddingBottom: spacing.xl, gap: spacing.xs },
  partial: { gap: spacing.xs, paddingBottom: spacing.xs },
  retry: { flexDirection: 'row' as const, paddingTop: spacing.xs },
});

const markdownStyleFor = (palette: Palette): MessageMarkdownStyle => ({
  em: { color: palette.muted },
  listItemBullet: { color: palette.muted },
  listItemNumber: { color: palette.muted },
});

/**
 * The stopped flag outranks the other fields: a stopped run shows neither error nor Retry, even
 * when the entry carries them. With stopped false, error 'Timed out', retry 'Hello' and onRetry
 * given, the row shows the failed line, 'Timed out' and the button; with stopped true and the rest
 * unchanged, only the muted line remains. A partial reply is drawn above the line in both cases.
 */
export const RunEndItem = memo(function RunEndItem({
  entry,
  openUrl,
  onRetry,
}: {
  entry: RunEndEntry;
  openUrl?: UrlOpener;
  /**
   * Receives the text of the message to send again, not the run's id. Without it the Retry button
   * is not drawn.
   */
  onRetry?: (content: string) => void;
}) {
  const styles = useThemedStyles(makeStyles);
  const palette = useColors();
  // Keyed on the palette, so the style object changes when the theme does and otherwise stays the
  // same one across renders.
  const markdownStyle = useMemo(() => markdownStyleFor(palette), [palette]);
  // An empty string means there is no time to show, and the caption is then left out.
  const time = useChatTimestamp(entry.createdAt);
  // Null in partial, error or retry removes the part of the row it feeds. A partial marked as cut
  // has lost its beginning, so the ellipsis goes in front: the text 'and then' is drawn as '…and
  // then'.
  const { runId, stopped, error, partial, retry } = entry.runEnd;
  // Both values are dependencies because the callback closes over them; with either missing from
  // the list, a press could send an earlier message or call an outdated handler.
  const retryRun = useCallback(() => {
    // The button is drawn only when both exist, but that check in the JSX does not narrow the
    // types inside this closure, so they are tested again here.
    if (retry !== null) onRetry?.(retry);
  }, [retry, onRetry]);
  return (
    <View testID={`app-run-end-${runId}`} style={styles.row}>
      {partial !== null ? (
        <View
          testID={`app-partial-reply-${runId}`}
          style={styles.partial}
          role="group"
          aria-label={HISTORY_TEXTS.partialGroup}
        >
          <MessageContent
            id="partial-reply"
            content={partial.cut ? `…${partial.text}` : partial.text}
            messageMarkdownStyle={markdownStyle}
            openUrl={openUrl}
          />
          <AppText
            testID={`app-partial-reply-mark-${runId}`}
            variant="caption"
            tone={stopped ? 'muted' : 'negative'}
          >
            {stopped ? HISTORY_TEXTS.stopped : HISTORY_TEXTS.failed}
          </AppText>
        </View>
      ) : null}
      <AppText testID={`app-run-end-line-${runId}`} variant="caption" tone={stopped ? 'muted' : 'negative'}>
        {runEndLine(stopped)}
      </AppText>
      {!stopped && error !== null ? (
        <AppText testID={`app-run-end-error-${runId}`} variant="caption" tone="muted" selectable>
          {error}
        </AppText>
      ) : null}
      {!stopped && retry !== null && onRetry ? (
        <View style={styles.retry}>
          <Button
            testID={`app-run-end-retry-${runId}`}
            variant="outline"
            label={HISTORY_TEXTS.retry}
            accessibilityLabel={HISTORY_TEXTS.retryLabel}
            onPress={retryRun}
          />
        </View>
      ) : null}
      {time !== '' ? (
        <AppText variant="caption" tone="muted">
          {time}
        </AppText>
      ) : null}
    </View>
  );
});
