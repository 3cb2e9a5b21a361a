/** The panel of a run's open request: the question, the answer field or the decision, and what came of it. */
import { View } from 'react-native';
import { AppTextarea } from '../ui/kit/AppInput';
import { AppText } from '../ui/kit/AppText';
import { Button } from '../ui/kit/Button';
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
  return (
    <View testID="app-interaction-panel" style={styles.panel}>
      <AppText testID="app-interaction-heading" variant="heading" accessibilityRole="header">
        {interactionHeading(interaction)}
      </AppText>
      <AppText testID="app-interaction-question" variant="body">
        {question ?? INTERACTION_TEXTS.noQuestion}
      </AppText>
      {summary !== null ? (
        <AppText testID="app-interaction-summary" variant="caption" tone="muted">
          {summary}
        </AppText>
      ) : null}
      {isInput && !unanswerable ? (
        <AppTextarea
          testID="app-interaction-answer"
          value={answer}
          onChangeText={onAnswerChange}
          editable={!busy}
          placeholder={INTERACTION_TEXTS.answerLabel}
          accessibilityLabel={INTERACTION_TEXTS.answerLabel}
          numberOfLines={3}
          style={styles.answer}
        />
      ) : null}
      {error !== null ? (
        <AppText
          testID="app-interaction-error"
          variant="body"
          tone="negative"
          accessibilityLiveRegion="polite"
          aria-live="polite"
        >
          {error}
        </AppText>
      ) : null}
      {outcome !== null ? <InteractionOutcome outcome={outcome} /> : null}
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

/** The outcome line: in the panel, and alone in its place once the panel has gone. */
export function InteractionOutcome({ outcome }: { outcome: string }) {
  return (
    <AppText
      testID="app-interaction-outcome"
      variant="body"
      tone="positive"
      accessibilityLiveRegion="polite"
      aria-live="polite"
    >
      {outcome}
    </AppText>
  );
}
