/** One tool call in the timeline: its label, its output preview on request, and its time. */
import { memo, useState } from 'react';
import { LayoutAnimation, Pressable, View } from 'react-native';
import { AppText } from '../ui/kit/AppText';
import { ChevronDownGlyph, ChevronRightGlyph } from '../ui/kit/glyphs';
import { Icon } from '../ui/kit/Icon';
import { useReducedMotion } from '../ui/kit/useReducedMotion';
import { spacing, type Palette } from '../ui/theme/tokens';
import { useColors } from '../ui/theme/useColorScheme';
import { useThemedStyles } from '../ui/theme/useThemedStyles';

export const TOOL_ROW_TEXTS = {
  show: 'Show output',
  hide: 'Hide output',
  // An accessibility label is read in place of the text inside the button, so it has to repeat the
  // tool's label: "search" becomes "search. Show tool output".
  showLabel: (label: string) => `${label}. Show tool output`,
  hideLabel: (label: string) => `${label}. Hide tool output`,
} as const;

export interface ToolRowProps {
  id: string;
  label: string;
  isError: boolean;
  /**
   * Null and the empty string count alike as no output: the row then shows its label without a
   * toggle.
   */
  outputPreview: string | null;
  /** The display time text. */
  createdAt: string;
  /** Starts expanded; the row keeps its own state afterwards. */
  initiallyExpanded?: boolean;
}

const makeStyles = (palette: Palette) => ({
  row: { gap: spacing.xs, paddingVertical: spacing.xs },
  toggle: { gap: 2 },
  hint: { flexDirection: 'row' as const, alignItems: 'center' as const, gap: spacing.xs },
  // The line sits on the leading side, so it follows a right-to-left layout.
  output: {
    borderStartWidth: 2,
    borderStartColor: palette.subtleBorder,
    paddingStart: spacing.sm,
    marginStart: 2,
  },
});

/**
 * All props are strings, booleans or null, so memo's shallow comparison can skip a row whose
 * values haven't changed, even when the parent draws again.
 */
export const ToolRow = memo(function ToolRow({
  id,
  label,
  isError,
  outputPreview,
  createdAt,
  initiallyExpanded = false,
}: ToolRowProps) {
  const styles = useThemedStyles(makeStyles);
  const palette = useColors();
  const reducedMotion = useReducedMotion();
  // Kept apart from whether there is output. A row that starts expanded with no preview shows
  // nothing extra, then opens at once when a preview arrives.
  const [expanded, setExpanded] = useState(initiallyExpanded);
  const hasOutput = outputPreview !== null && outputPreview !== '';
  // Built once for both branches below, so the testID and tone are the same with or without a
  // toggle.
  const labelText = (
    <AppText testID={`app-timeline-tool-${id}`} variant="caption" tone={isError ? 'negative' : 'muted'}>
      {label}
    </AppText>
  );
  // Changes only this row's state; the parent isn't told.
  const toggle = () => {
    // Must run before the state change, because it animates the next layout only. With reduced
    // motion the output appears at once.
    if (!reducedMotion) LayoutAnimation.configureNext(LayoutAnimation.Presets.easeInEaseOut);
    // Works from the previous value, so two presses before a redraw cancel out.
    setExpanded((open) => !open);
  };
  return (
    <View style={styles.row}>
      {hasOutput ? (
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ expanded }}
          // The browser build reads the state from the ARIA prop only.
          aria-expanded={expanded}
          accessibilityLabel={expanded ? TOOL_ROW_TEXTS.hideLabel(label) : TOOL_ROW_TEXTS.showLabel(label)}
          onPress={toggle}
          style={styles.toggle}
        >
          {labelText}
          <View style={styles.hint}>
            <Icon as={expanded ? ChevronDownGlyph : ChevronRightGlyph} size={12} color={palette.accent} />
            <AppText variant="caption" tone="accent">
              {expanded ? TOOL_ROW_TEXTS.hide : TOOL_ROW_TEXTS.show}
            </AppText>
          </View>
        </Pressable>
      ) : (
        labelText
      )}
      {hasOutput && expanded ? (
        <View style={styles.output}>
          <AppText testID={`app-timeline-tool-output-${id}`} variant="caption" tone="muted" selectable>
            {outputPreview}
          </AppText>
        </View>
      ) : null}
      <AppText variant="caption" tone="muted">
        {createdAt}
      </AppText>
    </View>
  );
});
