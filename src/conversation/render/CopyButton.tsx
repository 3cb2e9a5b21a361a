/**
 * A small copy control: copies its text, then says "Copied" for a moment (shown, and spoken from a
 * live region), or that it could not.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { copyText as platformCopyText, type CopyText } from '../../platform/clipboard';
import { AppText } from '../../ui/kit/AppText';
import { CheckGlyph, CopyGlyph } from '../../ui/kit/glyphs';
import { Icon } from '../../ui/kit/Icon';
import { LiveRegion } from '../../ui/kit/LiveRegion';
import { radius, spacing } from '../../ui/theme/tokens';
import { useColors } from '../../ui/theme/useColorScheme';
import { COPIED_SHOW_MS, COPY_TEXTS } from './renderTexts';

/**
 * Null means nothing to report: it is the state before any copy and again once the timer runs out.
 */
export type CopyOutcome = 'copied' | 'failed' | null;

/** Copies on call; the outcome shows until `COPIED_SHOW_MS` after the last copy. */
export function useCopy(text: string, copy: CopyText = platformCopyText) {
  // Shared by the icon and the spoken text, so both change back together when the timer sets it to
  // null.
  const [outcome, setOutcome] = useState<CopyOutcome>(null);
  // Holds the pending reset so that a later copy, or the unmount, can cancel it; a ref because
  // changing it needs no render.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const run = useCallback(() => {
    void copy(text).then((done) => {
      // The copy is asynchronous and can finish after the unmount cleanup has run. Going on then
      // would start a timer that nothing is left to clear.
      if (!live.current) return;
      setOutcome(done ? 'copied' : 'failed');
      // Each finished copy restarts the countdown. Without this, a second copy made halfway
      // through the first one's time would lose its message after only the remaining half.
      if (timer.current) clearTimeout(timer.current);
      timer.current = setTimeout(() => setOutcome(null), COPIED_SHOW_MS);
    });
  }, [copy, text]);
  return { outcome, copy: run };
}

export interface CopyButtonProps {
  text: string;
  /** The control's name, "Copy message" or "Copy code". */
  label: string;
  testID?: string;
  copy?: CopyText;
}

export function CopyButton({ text, label, testID, copy }: CopyButtonProps) {
  const palette = useColors();
  // An omitted `copy` arrives as undefined, which makes the default parameter of `useCopy` supply
  // the platform's clipboard function.
  const { outcome, copy: run } = useCopy(text, copy);
  // Null leaves the live region mounted but empty, so the next outcome is a change inside an
  // existing region, which is what screen readers announce.
  const said = outcome === 'copied' ? COPY_TEXTS.copied : outcome === 'failed' ? COPY_TEXTS.failed : null;
  return (
    <View style={styles.row}>
      <LiveRegion announcement={said} style={styles.said}>
        {said === null ? null : (
          <AppText
            testID={testID ? `${testID}-outcome` : undefined}
            variant="caption"
            tone={outcome === 'failed' ? 'negative' : 'muted'}
          >
            {said}
          </AppText>
        )}
      </LiveRegion>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={run}
        hitSlop={8}
        style={({ pressed }) => [styles.button, pressed && { backgroundColor: palette.selected }]}
      >
        <Icon as={outcome === 'copied' ? CheckGlyph : CopyGlyph} size={16} color={palette.muted} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  said: { justifyContent: 'center' },
  button: {
    width: 28,
    height: 28,
    borderRadius: radius.control,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
