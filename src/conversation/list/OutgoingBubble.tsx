/**
 * A message of the user's that the timeline does not hold yet, drawn as the user's own bubble with
 * what it waits for: "Waiting to send", "Sending…" or "Not sent", and the controls that keep it in
 * the user's hands (Retry a refused one, Edit or Discard one that is not being sent).
 */
import { memo, useMemo } from 'react';
import { View } from 'react-native';
import type { UrlOpener } from '../../platform/contracts';
import { AppText } from '../../ui/kit/AppText';
import { Button } from '../../ui/kit/Button';
import { spacing, type Palette } from '../../ui/theme/tokens';
import { useColors } from '../../ui/theme/useColorScheme';
import { MessageContent } from '../render/MessageContent';
import type { MessageMarkdownStyle } from '../render/messageMarkdownStyles';
import { OUTGOING_TEXTS, outgoingStatusText, type OutgoingRow } from '../send/outgoingRows';
import { ChatBubble } from './ChatBubble';

/**
 * Each callback receives only the row's key, so whoever supplies these has to find the message
 * from it. Which of them can fire follows the row's status: a waiting row offers edit and discard,
 * a failed one all three, and a row in another status none.
 */
export interface OutgoingActions {
  retry(key: string): void;
  edit(key: string): void;
  discard(key: string): void;
}

/**
 * Builds a new object on each call, so the component memoises the result per palette to hand
 * MessageContent the same style object between renders.
 */
const markdownStyleFor = (palette: Palette): MessageMarkdownStyle => ({
  em: { color: palette.muted },
  listItemBullet: { color: palette.muted },
  listItemNumber: { color: palette.muted },
});

/**
 * Props are compared shallowly by memo, so a changed message must arrive as a new row object; one
 * mutated in place would keep its old drawing. With actions given, a 'failed' row whose failure is
 * 'Too long' shows that reason, the status in the negative tone, then Retry, Edit and Discard. A
 * 'waiting' row shows Edit and Discard without Retry.
 */
export const OutgoingBubble = memo(function OutgoingBubble({
  row,
  enter = false,
  openUrl,
  actions,
}: {
  row: OutgoingRow;
  enter?: boolean;
  openUrl?: UrlOpener;
  /**
   * Left out, the bubble is read-only: inHand is false, so no button is drawn, while the status
   * and the failure reason still appear.
   */
  actions?: OutgoingActions;
}) {
  const palette = useColors();
  const markdownStyle = useMemo(() => markdownStyleFor(palette), [palette]);
  // Null means there is nothing to say for this status. The line below the bubble is then drawn
  // only if there are buttons to hold.
  const status = outgoingStatusText(row.status);
  // Decides the tone, the reason and Retry together. A failed row may still carry a null failure,
  // and then shows its status without a reason.
  const failed = row.status === 'failed';
  // A message being posted may be landing at this moment: it cannot be edited or taken back then.
  const inHand = actions !== undefined && (row.status === 'waiting' || failed);
  // Goes into the test ids, the content id and every callback, so it has to be unique among the
  // outgoing rows on screen.
  const { key } = row;
  return (
    <View
      testID={`app-outgoing-${key}`}
      style={{ paddingBottom: spacing.lg, gap: spacing.xs }}
      role="group"
      aria-label={OUTGOING_TEXTS.label}
    >
      <ChatBubble testID={`app-outgoing-bubble-${key}`} variant="outline" align="end" enter={enter}>
        <MessageContent
          id={`outgoing-${key}`}
          content={row.content}
          messageMarkdownStyle={markdownStyle}
          openUrl={openUrl}
        />
      </ChatBubble>
      {failed && row.failure !== null ? (
        <AppText testID={`app-outgoing-failure-${key}`} variant="caption" tone="muted" style={styles.reason}>
          {row.failure}
        </AppText>
      ) : null}
      {status !== null || inHand ? (
        <View style={styles.line}>
          {status !== null ? (
            <AppText
              testID={`app-outgoing-status-${key}`}
              variant="caption"
              tone={failed ? 'negative' : 'pending'}
              accessibilityLiveRegion="polite"
              aria-live="polite"
            >
              {status}
            </AppText>
          ) : null}
          {inHand && failed ? (
            <Button
              testID={`app-outgoing-retry-${key}`}
              variant="link"
              label={OUTGOING_TEXTS.retry}
              onPress={() => actions.retry(key)}
            />
          ) : null}
          {inHand ? (
            <Button
              testID={`app-outgoing-edit-${key}`}
              variant="link"
              label={OUTGOING_TEXTS.edit}
              onPress={() => actions.edit(key)}
            />
          ) : null}
          {inHand ? (
            <Button
              testID={`app-outgoing-discard-${key}`}
              variant="link"
              label={OUTGOING_TEXTS.discard}
              onPress={() => actions.discard(key)}
            />
          ) : null}
        </View>
      ) : null}
    </View>
  );
});

const styles = {
  line: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: spacing.sm,
    flexWrap: 'wrap',
  },
  reason: { textAlign: 'right' },
} as const;
