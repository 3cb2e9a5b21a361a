/** The panel of a run's open request: the question, the answer field or the decision, and what came of it. */
import { useEffect, useLayoutEffect, useRef } from 'react';
import { Platform, View, type TextInput } from 'react-native';
import {
  currentFocus,
  focusIsWithin,
  userIsTyping,
  moveAccessibilityFocus,
  placeCursorIn,
  restoreFocus,
  type FocusMark,
} from '../platform/accessibilityFocus';
import { AppTextarea } from '../ui/kit/AppInput';
import { sendOnEnter } from '../ui/kit/enterToSend';
import { AppText } from '../ui/kit/AppText';
import { Button } from '../ui/kit/Button';
import { LiveRegion } from '../ui/kit/LiveRegion';
import { Spinner } from '../ui/kit/Spinner';
import { radius, spacing, type Palette } from '../ui/theme/tokens';
import { useThemedStyles } from '../ui/theme/useThemedStyles';
import {
  INTERACTION_TEXTS,
  interactionHeading,
  interactionQuestion,
  interactionSummary,
  normalizeInteractionAnswer,
  type PendingInteraction,
} from './interactions';

export interface AppInteractionPanelProps {
  interaction: PendingInteraction;
  answer: string;
  onAnswerChange: (text: string) => void;
  busy: boolean;
  /** The error text (`interactionErrorCopy` of the failure), or null. */
  error: string | null;
  /** The Gateway has closed the request: no field and no controls, only the error. */
  unanswerable: boolean;
  outcome: string | null;
  onSendInput: () => void;
  onApprove: () => void;
  onReject: () => void;
}

const makeStyles = (palette: Palette) => ({
  panel: {
    gap: spacing.sm,
    borderWidth: 1,
    borderColor: palette.surfaceBorder,
    borderStartWidth: 3,
    borderStartColor: palette.pending,
    borderRadius: radius.control,
    backgroundColor: palette.background,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
  },
  answer: { minHeight: 72 },
  controls: {
    flexDirection: 'row' as const,
    justifyContent: 'flex-end' as const,
    alignItems: 'center' as const,
    gap: spacing.sm,
  },
});

export function AppInteractionPanel({
  interaction,
  answer,
  onAnswerChange,
  busy,
  error,
  unanswerable,
  outcome,
  onSendInput,
  onApprove,
  onReject,
}: AppInteractionPanelProps) {
  const styles = useThemedStyles(makeStyles);
  const question = interactionQuestion(interaction);
  const summary = interactionSummary(interaction);
  const isInput = interaction.kind === 'input';
  const canSend = !unanswerable && !busy && normalizeInteractionAnswer(answer) !== null;

  // A request the run waits on takes the focus when it appears, unless the user is typing: the
  // cursor to the answer box where a field can take it (described by the heading and the question),
  // else to the heading. When it goes, the focus returns to where it was before.
  const panel = useRef<View>(null);
  const heading = useRef(null);
  const questionRef = useRef(null);
  const answerRef = useRef<TextInput>(null);
  const before = useRef<FocusMark | null>(null);
  useEffect(() => {
    if (userIsTyping()) return;
    before.current = currentFocus();
    if (placeCursorIn(answerRef.current, [heading.current, questionRef.current])) return;
    moveAccessibilityFocus(heading.current);
  }, [interaction.request_id]);
  useLayoutEffect(() => {
    const node = panel;
    return () => {
      if (!focusIsWithin(node.current)) return;
      const mark = before.current;
      // After the commit that removed the panel, unless something took the focus meanwhile.
      setTimeout(() => {
        if (currentFocus() === null) restoreFocus(mark);
      }, 0);
    };
  }, []);

  return (
    <View ref={panel} testID="app-interaction-panel" style={styles.panel}>
      <AppText ref={heading} testID="app-interaction-heading" variant="heading" accessibilityRole="header">
        {interactionHeading(interaction)}
      </AppText>
      <AppText ref={questionRef} testID="app-interaction-question" variant="body">
        {question ?? INTERACTION_TEXTS.noQuestion}
      </AppText>
      {summary !== null ? (
        <AppText testID="app-interaction-summary" variant="caption" tone="muted">
          {summary}
        </AppText>
      ) : null}
      {isInput && !unanswerable ? (
        <AppTextarea
          ref={answerRef}
          testID="app-interaction-answer"
          value={answer}
          onChangeText={onAnswerChange}
          editable={!busy}
          placeholder={INTERACTION_TEXTS.answerLabel}
          accessibilityLabel={INTERACTION_TEXTS.answerLabel}
          numberOfLines={3}
          style={styles.answer}
          onKeyPress={sendOnEnter(Platform.OS, canSend ? onSendInput : undefined)}
        />
      ) : null}
      {/* Live regions that stay drawn while empty: a screen reader hears what they come to say. */}
      <LiveRegion announcement={error}>
        {error !== null ? (
          <AppText testID="app-interaction-error" variant="body" tone="negative">
            {error}
          </AppText>
        ) : null}
      </LiveRegion>
      <LiveRegion announcement={outcome}>
        {outcome !== null ? <InteractionOutcome outcome={outcome} live={false} /> : null}
      </LiveRegion>
      {unanswerable ? null : (
        <View style={styles.controls}>
          {busy ? <Spinner testID="app-interaction-busy" /> : null}
          {isInput ? (
            <Button
              testID="app-interaction-send"
              label={INTERACTION_TEXTS.send}
              disabled={!canSend}
              onPress={onSendInput}
            />
          ) : (
            <>
              <Button
                testID="app-interaction-reject"
                variant="destructive"
                label={INTERACTION_TEXTS.reject}
                disabled={busy}
                onPress={onReject}
              />
              <Button
                testID="app-interaction-approve"
                label={INTERACTION_TEXTS.approve}
                disabled={busy}
                onPress={onApprove}
              />
            </>
          )}
        </View>
      )}
    </View>
  );
}

/**
 * The outcome line: in the panel, and alone in its place once the panel has gone. In the panel it
 * sits in the panel's live region (`live` false); alone it is a polite region of its own.
 */
export function InteractionOutcome({ outcome, live = true }: { outcome: string; live?: boolean }) {
  const polite = live ? ({ accessibilityLiveRegion: 'polite', 'aria-live': 'polite' } as const) : null;
  return (
    <AppText testID="app-interaction-outcome" variant="body" tone="positive" {...polite}>
      {outcome}
    </AppText>
  );
}
