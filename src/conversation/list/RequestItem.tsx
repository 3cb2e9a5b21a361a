/**
 * A question or an approval the agent asked for, as a row of the history: what it asked, and what
 * came of it (the answer sent, the decision, or what the run did next). The open request is answered
 * in the panel above the list; this row stays where it was asked.
 */
import { memo } from 'react';
import { View } from 'react-native';
import { AppText } from '../../ui/kit/AppText';
import { spacing, type Palette } from '../../ui/theme/tokens';
import { useThemedStyles } from '../../ui/theme/useThemedStyles';
import { useChatTimestamp } from '../../ui/time/useChatTimestamp';
import type { DisplayRow } from '../timeline/foldTimeline';
import { HISTORY_TEXTS, requestOutcomeText, requestOutcomeTone } from './historyTexts';

export type RequestEntry = Extract<DisplayRow, { role: 'request' }>;

const makeStyles = (palette: Palette) => ({
  row: { paddingBottom: spacing.xl },
  // Set off from the messages by a line on its leading side, as a tool's output is.
  card: {
    gap: spacing.xs,
    borderStartWidth: 2,
    borderStartColor: palette.pending,
    paddingStart: spacing.md,
  },
});

export const RequestItem = memo(function RequestItem({ entry }: { entry: RequestEntry }) {
  const styles = useThemedStyles(makeStyles);
  const time = useChatTimestamp(entry.createdAt);
  const { kind, requestId, summary, outcome } = entry.request;
  return (
    <View
      testID={`app-request-${requestId}`}
      style={styles.row}
      role="group"
      aria-label={HISTORY_TEXTS.requestGroup(kind)}
      accessibilityLabel={HISTORY_TEXTS.requestGroup(kind)}
    >
      <View style={styles.card}>
        <AppText variant="caption" tone="muted">
          {kind === 'input' ? HISTORY_TEXTS.question : HISTORY_TEXTS.approval}
        </AppText>
        <AppText testID={`app-request-prompt-${requestId}`} selectable>
          {entry.content === '' ? HISTORY_TEXTS.noPrompt : entry.content}
        </AppText>
        {summary !== null ? (
          <AppText testID={`app-request-summary-${requestId}`} variant="caption" tone="muted" selectable>
            {summary}
          </AppText>
        ) : null}
        {outcome.kind === 'answered' ? (
          <AppText testID={`app-request-answer-${requestId}`} selectable>
            {outcome.answer}
          </AppText>
        ) : null}
        <AppText
          testID={`app-request-outcome-${requestId}`}
          variant="caption"
          tone={requestOutcomeTone(outcome)}
        >
          {requestOutcomeText(outcome)}
        </AppText>
        {time !== '' ? (
          <AppText variant="caption" tone="muted">
            {time}
          </AppText>
        ) : null}
      </View>
    </View>
  );
});
