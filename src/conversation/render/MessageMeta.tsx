/**
 * The line under a message: its time, drawn by the row rather than by the Markdown (so it never
 * lands inside an open code block or above the footnotes), and a control that copies the message.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from '../../ui/kit/Text';
import { textColorsFor } from '../../ui/theme/contrast';
import { spacing, typography } from '../../ui/theme/tokens';
import { useColors } from '../../ui/theme/useColorScheme';
import { CopyButton } from './CopyButton';
import { COPY_TEXTS } from './renderTexts';

export interface MessageMetaProps {
  id: string;
  /** The message's time as shown, or "" when it cannot be read. */
  time: string;
  /** What the copy control copies: the message as it was written. */
  text: string;
  align: 'start' | 'end';
}

export const MessageMeta = memo(function MessageMeta({ id, time, text, align }: MessageMetaProps) {
  const palette = useColors();
  return (
    <View testID={`app-meta-${id}`} style={[styles.row, align === 'end' ? styles.end : styles.start]}>
      {time === '' ? null : (
        <Text
          testID={`app-time-${id}`}
          selectable
          style={[styles.time, { color: textColorsFor(palette).muted }]}
        >
          {time}
        </Text>
      )}
      <CopyButton text={text} label={COPY_TEXTS.message} testID={`app-copy-message-${id}`} />
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, marginTop: spacing.xs },
  start: { justifyContent: 'flex-start' },
  end: { justifyContent: 'flex-end' },
  time: {
    fontSize: typography.chat.fontSize,
    lineHeight: typography.chat.lineHeight,
    fontStyle: 'italic',
  },
});
