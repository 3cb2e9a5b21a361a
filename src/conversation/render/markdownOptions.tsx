/**
 * How the Markdown renderer is set up for messages. Raw HTML is never rendered (it shows as the
 * text it is), every text is selectable, headings are announced as headings, links go through the
 * App's URL opener, and wide code and tables scroll sideways instead of running off the screen.
 * Images are shown as links to them: the App loads nothing a message names.
 */
import { compiler, RuleType, type NativeOptions, type NativeStyles } from 'markdown-to-jsx/native';
import { cloneElement, createElement, isValidElement, type ReactNode } from 'react';
import { Platform, ScrollView, StyleSheet, Text, View } from 'react-native';

/** The names of the sideways-scrolling blocks, for the keyboard that scrolls them. */
const SCROLL_LABELS = { code: 'Code', table: 'Table' } as const;

/**
 * In the browser a block that scrolls sideways takes keyboard focus, so the arrow keys can scroll it;
 * it is named so that the stop says what it is.
 */
function keyboardScroll(label: string) {
  return Platform.OS === 'web' ? { focusable: true, role: 'group' as const, 'aria-label': label } : null;
}

/** Narrower columns than this make a table scroll sideways. */
export const TABLE_MIN_COLUMN_WIDTH = 96;

const MONO = Platform.select({
  ios: 'Menlo',
  android: 'monospace',
  default: 'ui-monospace, Menlo, monospace',
});

const selectableElement: NonNullable<NativeOptions['createElement']> = (type, props, ...children) =>
  createElement(
    type as never,
    (type === Text ? { ...props, selectable: true } : props) as never,
    ...children,
  );

export function markdownOptions(styles: NativeStyles, onLinkPress: (url: string) => void): NativeOptions {
  const flat = (style: unknown) => StyleSheet.flatten(style as never) ?? {};
  const text = flat(styles.text);
  const codeBlock = flat(styles.codeBlock);
  const { paddingHorizontal, paddingVertical, padding, ...codeFrame } = codeBlock as Record<string, unknown>;
  const table = flat(styles.table) as Record<string, unknown>;
  const { marginBottom: tableGap, ...tableFrame } = table;

  return {
    forceBlock: true,
    forceWrapper: true,
    disableParsingRawHTML: true,
    ignoreHTMLBlocks: true,
    // A reply that opens with a rule is a rule, not metadata to hide.
    disableFrontmatter: true,
    styles: { ...styles, table: tableFrame },
    onLinkPress: (url) => {
      if (typeof url === 'string') onLinkPress(url);
    },
    createElement: selectableElement,
    renderRule(next, node, _renderChildren, state) {
      switch (node.type) {
        case RuleType.heading: {
          const element = next();
          return isValidElement(element)
            ? cloneElement(element as React.ReactElement<Record<string, unknown>>, {
                role: 'heading',
                'aria-level': node.level,
              })
            : element;
        }
        case RuleType.link: {
          const element = next();
          return isValidElement(element)
            ? cloneElement(element as React.ReactElement<Record<string, unknown>>, { role: 'link' })
            : element;
        }
        case RuleType.image: {
          const label = node.alt || node.target || '';
          if (!node.target)
            return (
              <Text key={state.key} selectable style={text}>
                {label}
              </Text>
            );
          const target = node.target;
          return (
            <Text
              key={state.key}
              selectable
              role="link"
              style={[text, styles.link]}
              onPress={() => onLinkPress(target)}
            >
              {label}
            </Text>
          );
        }
        case RuleType.codeBlock:
          return (
            <ScrollView
              key={state.key}
              horizontal
              {...keyboardScroll(SCROLL_LABELS.code)}
              style={codeFrame}
              contentContainerStyle={{ paddingHorizontal, paddingVertical, padding } as never}
            >
              <Text selectable style={[text, { fontFamily: MONO, fontSize: 13, lineHeight: 20 }]}>
                {node.text}
              </Text>
            </ScrollView>
          );
        case RuleType.table:
          return (
            <ScrollView
              key={state.key}
              horizontal
              {...keyboardScroll(SCROLL_LABELS.table)}
              style={{ marginBottom: tableGap as number | undefined }}
              contentContainerStyle={{ flexGrow: 1 }}
            >
              <View style={{ flexGrow: 1, minWidth: node.header.length * TABLE_MIN_COLUMN_WIDTH }}>
                {next()}
              </View>
            </ScrollView>
          );
        default:
          return next();
      }
    },
  };
}

/** One piece of a message's Markdown, drawn on its own. */
export function renderMarkdown(text: string, options: NativeOptions): ReactNode {
  return compiler(text, options);
}
