/**
 * The look of Markdown in the conversation, from the theme: chat type for paragraphs, the link
 * colour for links, and code, quotes and tables drawn in the palette so both schemes read well.
 * A caller's overrides replace whole elements, except the paragraph, which is merged field by field.
 */
import type { NativeStyles } from 'markdown-to-jsx/native';
import { Platform, StyleSheet, type TextStyle } from 'react-native';
import { radius, spacing, typography, type Palette } from '../../ui/theme/tokens';

/**
 * Callers name the type of their overrides through this alias and need not import from the
 * Markdown library.
 */
export type MessageMarkdownStyle = NativeStyles;

/**
 * iOS and Android take a single font family name. The default serves the web, where a
 * comma-separated list falls through to the first font available.
 */
const MONO = Platform.select({
  ios: 'Menlo',
  android: 'monospace',
  default: 'ui-monospace, Menlo, monospace',
});

/** Space between blocks; the sub-blocks of one message are spaced the same way. */
export const MARKDOWN_BLOCK_GAP = spacing.sm;

/**
 * Builds new objects on every call, so a caller that compares styles by identity has to keep the
 * result for as long as the palette and overrides stay the same.
 */
export function messageMarkdownStyles(palette: Palette, overrides?: MessageMarkdownStyle): NativeStyles {
  const chat = typography.chat;
  // Headings share everything but their size and line height. The sixth level spreads this result
  // first and sets its muted colour after it; the other way round, the text colour would win.
  const heading = (fontSize: number, lineHeight: number): TextStyle => ({
    color: palette.text,
    fontSize,
    lineHeight,
    fontWeight: '600',
    marginTop: spacing.xs,
    marginBottom: MARKDOWN_BLOCK_GAP,
  });
  // Text and paragraph carry the same type, but only the paragraph has a bottom margin, so loose
  // text adds no gap of its own. The table hides its overflow so that the header's background does
  // not stick out past the rounded corners.
  const base: NativeStyles = {
    text: { color: palette.text, fontSize: chat.fontSize, lineHeight: chat.lineHeight },
    paragraph: {
      color: palette.text,
      fontSize: chat.fontSize,
      lineHeight: chat.lineHeight,
      marginBottom: MARKDOWN_BLOCK_GAP,
    },
    heading1: heading(20, 28),
    heading2: heading(18, 26),
    heading3: heading(16, 24),
    heading4: heading(15, 23),
    heading5: heading(14, 23),
    heading6: { ...heading(13, 20), color: palette.muted },
    link: { color: palette.link, textDecorationLine: 'underline' },
    codeInline: {
      fontFamily: MONO,
      fontSize: 13,
      backgroundColor: palette.selected,
      color: palette.text,
    },
    codeBlock: {
      backgroundColor: palette.selected,
      borderRadius: radius.control,
      marginBottom: MARKDOWN_BLOCK_GAP,
      paddingHorizontal: spacing.md,
      paddingVertical: spacing.sm,
    },
    blockquote: {
      borderLeftColor: palette.subtleBorder,
      borderLeftWidth: 3,
      paddingLeft: spacing.md,
      marginBottom: MARKDOWN_BLOCK_GAP,
    },
    listOrdered: { marginBottom: MARKDOWN_BLOCK_GAP },
    listUnordered: { marginBottom: MARKDOWN_BLOCK_GAP },
    listItemBullet: { color: palette.text },
    listItemNumber: { color: palette.text },
    thematicBreak: { backgroundColor: palette.divider, height: 1, marginVertical: spacing.md },
    table: {
      borderColor: palette.border,
      borderRadius: radius.control,
      borderWidth: 1,
      marginBottom: MARKDOWN_BLOCK_GAP,
      overflow: 'hidden',
    },
    tableHeader: { backgroundColor: palette.selected },
    tableHeaderCell: { flex: 1, paddingHorizontal: spacing.sm, paddingVertical: spacing.xs },
    tableCell: { flex: 1, paddingHorizontal: spacing.sm, paddingVertical: spacing.xs },
    tableCellDivider: { borderRightColor: palette.border, borderRightWidth: 1 },
    tableRowDivider: { borderBottomColor: palette.border, borderBottomWidth: 1 },
    gfmTask: { borderColor: palette.muted },
    gfmTaskChecked: { backgroundColor: palette.accent, borderColor: palette.accent },
    checkmark: { color: palette.onAccent },
  };
  if (!overrides) return base;
  // The order matters: overrides come after the base to replace its elements, and the merged
  // paragraph comes last, or the override's paragraph would replace the base one. Flattening turns
  // style arrays into plain objects that can be spread, and a missing paragraph override adds
  // nothing. With { textAlign: 'right' } the paragraph keeps its size of 14 and line height of 23.
  // An element given explicitly as undefined still replaces the base one.
  return {
    ...base,
    ...overrides,
    paragraph: { ...StyleSheet.flatten(base.paragraph), ...StyleSheet.flatten(overrides.paragraph) },
  };
}
