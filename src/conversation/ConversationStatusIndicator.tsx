/**
 * The header's one status, a dot and a word or two, and the sheet it opens with the full connection,
 * agent and run lines.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { AlertDialog, AlertDialogOverlay, AlertDialogPortal } from '../ui/kit/AlertDialog';
import { AppText } from '../ui/kit/AppText';
import { Button } from '../ui/kit/Button';
import { radius, spacing, statusToneColor, type Palette, type TextTone } from '../ui/theme/tokens';
import { useColors } from '../ui/theme/useColorScheme';
import { useThemedStyles } from '../ui/theme/useThemedStyles';
import type { HeaderStatus } from './headerStatus';

/**
 * The hint, closeBackdrop and sheet texts are never drawn; they reach the reader through
 * accessibility props alone. The other four are visible, as the sheet's headings and the label of
 * its button.
 */
export const STATUS_INDICATOR_TEXTS = {
  hint: 'Shows the full connection, agent and run status',
  closeBackdrop: 'Close status details',
  sheet: 'Status details',
  connection: 'Connection',
  agent: 'Agent',
  run: 'Run',
  close: 'Close',
} as const;

/**
 * Width, height and corner radius all derive from this one number: 10 gives a radius of 5, which
 * is what makes the square view a circle.
 */
const DOT_SIZE = 10;
/**
 * Widens the touch area by 8 points past each edge without moving anything in the layout, so the
 * indicator takes presses over an area 16 points wider and higher than its box.
 */
const HIT_SLOP = { top: 8, bottom: 8, left: 8, right: 8 };

/**
 * Text shows the neutral tone as 'muted'; every other tone passes through under its own name. A
 * tone added to HeaderStatus that TextTone lacks stops compiling here until it is mapped. The dot
 * does not use this: it is coloured from the unmapped tone.
 */
const textTone = (tone: HeaderStatus['tone']): TextTone => (tone === 'neutral' ? 'muted' : tone);

/**
 * Shared by the indicator and its sheet, and built from the palette so that the sheet's colours
 * follow the theme. The "as const" marks keep values such as 'row' from widening to string, which
 * the style types refuse. The sheet fills a narrow parent and stops growing at 360: 320 points of
 * room give 320, 800 give 360.
 */
const makeStyles = (palette: Palette) => ({
  indicator: {
    flexDirection: 'row' as const,
    alignItems: 'center' as const,
    gap: spacing.xs + 2,
    paddingHorizontal: spacing.xs,
    minHeight: spacing.controlHeight,
    flexShrink: 0,
  },
  dot: { width: DOT_SIZE, height: DOT_SIZE, borderRadius: DOT_SIZE / 2 },
  sheet: {
    width: '100%' as const,
    maxWidth: 360,
    backgroundColor: palette.background,
    borderWidth: 1,
    borderColor: palette.surfaceBorder,
    borderRadius: radius.bubble,
    padding: spacing.xl,
    gap: spacing.xs,
  },
  heading: { marginTop: spacing.md },
  firstHeading: { marginTop: 0 },
  close: { marginTop: spacing.lg },
});

export interface ConversationStatusIndicatorProps {
  /**
   * Compared by reference in the memo below, so a new object with equal contents still draws the
   * indicator again.
   */
  status: HeaderStatus;
  /**
   * Held by the caller. A press only asks for a change; the sheet and the spoken expanded state
   * move once a new value is passed in.
   */
  open: boolean;
  onOpen(): void;
  /**
   * Reached from the backdrop, the sheet's button and the dialog's own request to close. The
   * conversation screen passes a setter of a fixed value, so a repeated call changes nothing.
   */
  onClose(): void;
}

/**
 * The memo helps only while both callbacks keep their identity between draws, as the screen's
 * useCallback pair does; inline functions would defeat it.
 */
export const ConversationStatusIndicator = memo(function ConversationStatusIndicator({
  status,
  open,
  onOpen,
  onClose,
}: ConversationStatusIndicatorProps) {
  const styles = useThemedStyles(makeStyles);
  // Needed beside the styles because the dot's colour depends on the current status, which
  // makeStyles does not receive.
  const palette = useColors();
  // Worked out once and handed to the sheet as well, so the header's label and the sheet's
  // presence line carry the same tone.
  const tone = textTone(status.tone);
  return (
    <>
      <Pressable
        testID="app-conversation-status-indicator"
        accessibilityRole="button"
        accessibilityLabel={status.accessibilityLabel}
        accessibilityHint={STATUS_INDICATOR_TEXTS.hint}
        accessibilityState={{ expanded: open }}
        aria-expanded={open}
        hitSlop={HIT_SLOP}
        onPress={onOpen}
        style={styles.indicator}
      >
        <View
          testID={`app-conversation-status-dot-${status.kind}`}
          style={[styles.dot, { backgroundColor: statusToneColor(palette, status.tone) }]}
        />
        <AppText
          testID="app-conversation-status-label"
          variant="caption"
          tone={tone}
          numberOfLines={1}
          // A change of what the header says is announced; the spoken label above carries the rest.
          accessibilityLiveRegion="polite"
          aria-live="polite"
        >
          {status.label}
        </AppText>
      </Pressable>
      <AlertDialog open={open} onOpenChange={(next) => (next ? onOpen() : onClose())}>
        <AlertDialogPortal>
          <AlertDialogOverlay>
            <Pressable
              testID="app-status-detail-backdrop"
              accessibilityRole="button"
              accessibilityLabel={STATUS_INDICATOR_TEXTS.closeBackdrop}
              onPress={onClose}
              style={StyleSheet.absoluteFill}
            />
            <StatusDetail status={status} tone={tone} onClose={onClose} />
          </AlertDialogOverlay>
        </AlertDialogPortal>
      </AlertDialog>
    </>
  );
});

/**
 * The connection and agent sections always show, each with its detail line only when that is not
 * null. The run section hangs on facts.run alone: when it is null, the heading and any runDetail
 * are left out too. The checks are against null, so an empty string would still draw its line.
 */
function StatusDetail({ status, tone, onClose }: { status: HeaderStatus; tone: TextTone; onClose(): void }) {
  const styles = useThemedStyles(makeStyles);
  const { facts } = status;
  return (
    // Presses on the sheet stay on it; only the backdrop closes.
    <View
      testID="app-status-detail"
      role="dialog"
      aria-modal
      aria-label={STATUS_INDICATOR_TEXTS.sheet}
      onStartShouldSetResponder={() => true}
      style={styles.sheet}
    >
      <AppText variant="heading" accessibilityRole="header" style={styles.firstHeading}>
        {STATUS_INDICATOR_TEXTS.connection}
      </AppText>
      <AppText testID="app-connection-status">{facts.connection}</AppText>
      {facts.connectionDetail !== null ? (
        <AppText testID="app-connection-status-detail" variant="caption" tone="muted">
          {facts.connectionDetail}
        </AppText>
      ) : null}
      <AppText variant="heading" accessibilityRole="header" style={styles.heading}>
        {STATUS_INDICATOR_TEXTS.agent}
      </AppText>
      <AppText testID="app-agent-presence" tone={tone}>
        {facts.presence}
      </AppText>
      {facts.presenceDetail !== null ? (
        <AppText testID="app-agent-presence-detail" variant="caption" tone="muted">
          {facts.presenceDetail}
        </AppText>
      ) : null}
      {facts.run !== null ? (
        <>
          <AppText variant="heading" accessibilityRole="header" style={styles.heading}>
            {STATUS_INDICATOR_TEXTS.run}
          </AppText>
          <AppText testID="app-run-status">{facts.run}</AppText>
          {facts.runDetail !== null ? (
            <AppText testID="app-run-status-detail" variant="caption" tone="muted">
              {facts.runDetail}
            </AppText>
          ) : null}
        </>
      ) : null}
      <Button
        testID="app-status-detail-close"
        variant="outline"
        label={STATUS_INDICATOR_TEXTS.close}
        onPress={onClose}
        style={styles.close}
      />
    </View>
  );
}
