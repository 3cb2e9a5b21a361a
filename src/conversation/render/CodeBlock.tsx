/**
 * A code block of a message: its language and a copy control above, the code below, highlighted for
 * the common languages, scrolling sideways (with its cue) rather than wrapping.
 */
import { memo } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { AppText } from '../../ui/kit/AppText';
import { radius, spacing } from '../../ui/theme/tokens';
import { useColors } from '../../ui/theme/useColorScheme';
import { codeColorsFor, codeSurface } from './codeColors';
import { CopyButton } from './CopyButton';
import { CODE_TEXTS, COPY_TEXTS } from './renderTexts';
import { SideScroll } from './SideScroll';
import { useHighlightedCode } from './useHighlightedCode';

export const CODE_MONO = Platform.select({
  ios: 'Menlo',
  android: 'monospace',
  default: 'ui-monospace, Menlo, monospace',
});

export interface CodeBlockProps {
  code: string;
  /** The fence's info word ("ts", "python"), or "". */
  language: string;
  /** Where the block sits in its message, for tests. */
  testID?: string;
  marginBottom?: number;
}

export const CodeBlock = memo(function CodeBlock({ code, language, testID, marginBottom }: CodeBlockProps) {
  const palette = useColors();
  const colours = codeColorsFor(palette);
  const tokens = useHighlightedCode(code, language);
  const surface = codeSurface(palette);
  // The fence's text keeps its last line break out of the block.
  const shown = code.replace(/\n$/, '');
  return (
    <View testID={testID} style={[styles.frame, { backgroundColor: surface, marginBottom }]}>
      <View style={styles.header}>
        <AppText variant="caption" tone="muted" style={styles.language} numberOfLines={1}>
          {language}
        </AppText>
        <CopyButton text={shown} label={COPY_TEXTS.code} testID={testID ? `${testID}-copy` : undefined} />
      </View>
      <SideScroll
        label={CODE_TEXTS.code}
        background={surface}
        testID={testID ? `${testID}-scroll` : undefined}
        contentContainerStyle={styles.body}
      >
        <Text selectable style={[styles.code, { color: palette.text }]}>
          {tokens === null
            ? shown
            : tokens.map((token, index) =>
                token.role === null ? (
                  token.text
                ) : (
                  <Text key={index} style={{ color: colours[token.role] }}>
                    {token.text}
                  </Text>
                ),
              )}
        </Text>
      </SideScroll>
    </View>
  );
});

const styles = StyleSheet.create({
  frame: { borderRadius: radius.control, overflow: 'hidden' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingLeft: spacing.md,
    paddingRight: spacing.xs,
    paddingTop: spacing.xs,
    minHeight: 32,
  },
  language: { flexShrink: 1 },
  body: { paddingHorizontal: spacing.md, paddingBottom: spacing.sm, paddingTop: 2 },
  code: { fontFamily: CODE_MONO, fontSize: 13, lineHeight: 20 },
});
