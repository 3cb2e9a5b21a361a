/**
 * The composer: a text area that grows with its text up to a limit, the send button, and the line
 * that tells why the last send failed. It holds no state of its own; the screen owns the draft.
 */
import { useState, type RefObject } from 'react';
import { Platform, useWindowDimensions, View, type TextInput } from 'react-native';
import { AppTextarea } from '../../ui/kit/AppInput';
import { AppText } from '../../ui/kit/AppText';
import { Button } from '../../ui/kit/Button';
import { sendOnEnter } from '../../ui/kit/enterToSend';
import { ArrowUpGlyph } from '../../ui/kit/glyphs';
import { Icon } from '../../ui/kit/Icon';
import { ReadableColumn } from '../../ui/kit/ReadableColumn';
import { spacing, type Palette } from '../../ui/theme/tokens';
import { useColors } from '../../ui/theme/useColorScheme';
import { useThemedStyles } from '../../ui/theme/useThemedStyles';
import { composerHeight } from './composerHeight';
import { composerCanSend, composerReturnKey } from './composerState';
import { COMPOSER_TEXTS } from './composerTexts';

export interface MessageComposerProps {
  /** The draft. */
  value: string;
  onChangeText: (text: string) => void;
  onSend: () => void;
  sending: boolean;
  error: string | null;
  disabled?: boolean;
  /** Holds the input, so the screen can dismiss the keyboard. */
  inputRef?: RefObject<TextInput | null>;
}

/** Until the input has been measured, lines are counted for a phone-wide one. */
const ASSUMED_INPUT_WIDTH = 300;
const RETURN_KEY = composerReturnKey(Platform.OS);

const makeStyles = (palette: Palette) => ({
  // The divider spans the window; the input and its error line stand in the readable column.
  composer: {
    borderTopWidth: 1,
    borderTopColor: palette.divider,
    paddingVertical: spacing.md,
  },
  column: { gap: spacing.xs, paddingHorizontal: spacing.md },
  row: { flexDirection: 'row' as const, alignItems: 'flex-end' as const, gap: spacing.sm },
  input: { flex: 1 },
  send: { width: spacing.controlHeight, paddingHorizontal: 0 },
});

export function MessageComposer({
  value,
  onChangeText,
  onSend,
  sending,
  error,
  disabled = false,
  inputRef,
}: MessageComposerProps) {
  const styles = useThemedStyles(makeStyles);
  const palette = useColors();
  const { height: windowHeight, fontScale } = useWindowDimensions();
  const [inputWidth, setInputWidth] = useState(0);
  const enabled = composerCanSend({ value, sending, disabled });
  const label = sending ? COMPOSER_TEXTS.sending : COMPOSER_TEXTS.send;

  return (
    <View style={styles.composer}>
      <ReadableColumn style={styles.column}>
        <View style={styles.row}>
          <AppTextarea
            ref={inputRef}
            testID="app-composer-input"
            accessibilityLabel={COMPOSER_TEXTS.placeholder}
            placeholder={COMPOSER_TEXTS.placeholder}
            value={value}
            onChangeText={onChangeText}
            numberOfLines={1}
            onLayout={({ nativeEvent }) => setInputWidth(nativeEvent.layout.width)}
            style={[
              styles.input,
              { height: composerHeight(value, inputWidth || ASSUMED_INPUT_WIDTH, windowHeight, fontScale) },
            ]}
            submitBehavior={RETURN_KEY}
            // A submit (where the keyboard gives one) sends only what the button would.
            onSubmitEditing={enabled ? onSend : undefined}
            // With a hardware keyboard (the browser), Enter sends and Shift+Enter starts a new line.
            onKeyPress={sendOnEnter(Platform.OS, enabled ? onSend : undefined)}
          />
          <Button
            testID="app-composer-send"
            variant="primary"
            accessibilityLabel={label}
            accessibilityState={{ disabled: !enabled }}
            disabled={!enabled}
            onPress={onSend}
            style={styles.send}
          >
            <Icon as={ArrowUpGlyph} size={24} color={palette.onAccent} />
          </Button>
        </View>
        {error !== null ? (
          <AppText
            testID="app-composer-error"
            variant="caption"
            tone="negative"
            accessibilityLiveRegion="polite"
            aria-live="polite"
          >
            {error}
          </AppText>
        ) : null}
      </ReadableColumn>
    </View>
  );
}
