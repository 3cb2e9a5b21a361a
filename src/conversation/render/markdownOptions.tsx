/**
 * How the Markdown renderer is set up for messages. Raw HTML is never rendered (it shows as the
 * text it is), every text is selectable, headings are announced as headings, links go through the
 * App's URL opener, code is highlighted with a copy control, wide code and tables scroll sideways
 * with a cue, and footnote references move to their notes at the end. Images are shown as links to
 * them: the App loads nothing a message names.
 */
import { compiler, RuleType, type NativeOptions, type NativeStyles } from 'markdown-to-jsx/native';
import {
  Children,
  cloneElement,
  createElement,
  isValidElement,
  type ReactElement,
  type ReactNode,
} from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { CodeBlock } from './CodeBlock';
import { FootnoteList, FootnoteReference, type FootnoteEntry } from './Footnotes';
import { prepareMarkdown } from './markdownPrepare';
import { MarkdownTable } from './MarkdownTable';

export { TABLE_MIN_COLUMN_WIDTH } from './MarkdownTable';

const selectableElement: NonNullable<NativeOptions['createElement']> = (type, props, ...children) =>
  createElement(
    type as never,
    (type === Text ? { ...props, selectable: true } : props) as never,
    ...children,
  );

/** A footnote's label as the reference shows it: "1" for "#1". */
const footnoteLabel = (target: string, text: string) => (text !== '' ? text : target.replace(/^#/, ''));

export function markdownOptions(styles: NativeStyles, onLinkPress: (url: string) => void): NativeOptions {
  const flat = (style: unknown) => StyleSheet.flatten(style as never) ?? {};
  const text = flat(styles.text);
  const codeBlock = flat(styles.codeBlock) as Record<string, unknown>;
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
            ? cloneElement(element as ReactElement<Record<string, unknown>>, {
                role: 'heading',
                'aria-level': node.level,
              })
            : element;
        }
        case RuleType.link: {
          const element = next();
          return isValidElement(element)
            ? cloneElement(element as ReactElement<Record<string, unknown>>, { role: 'link' })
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
        case RuleType.footnoteReference:
          return <FootnoteReference key={state.key} label={footnoteLabel(node.target, node.text)} />;
        case RuleType.codeBlock:
          return (
            <CodeBlock
              key={state.key}
              code={node.text}
              language={node.lang ?? ''}
              marginBottom={codeBlock.marginBottom as number | undefined}
            />
          );
        case RuleType.table:
          return (
            <MarkdownTable
              key={state.key}
              columns={node.header.length}
              marginBottom={tableGap as number | undefined}
            >
              {next()}
            </MarkdownTable>
          );
        default:
          return next();
      }
    },
  };
}

/**
 * The renderer's notes at the end ("1: text"), drawn again as notes that a reference can move to.
 * The renderer keys its note block "footer" and each note by its identifier, the label first.
 */
function withFootnotes(nodes: ReactNode[], textStyle: object): ReactNode[] {
  return nodes.map((node) => {
    if (!isValidElement(node) || node.key !== 'footer') return node;
    const notes: FootnoteEntry[] = [];
    Children.forEach((node.props as { children?: ReactNode }).children, (note) => {
      if (!isValidElement(note)) return;
      const [first, ...rest] = Children.toArray((note.props as { children?: ReactNode }).children);
      // The label comes as text, or (for a note of blocks) as a text element of its own.
      const labelText =
        typeof first === 'string'
          ? first
          : isValidElement(first) && typeof (first.props as { children?: unknown }).children === 'string'
            ? ((first.props as { children: string }).children as string)
            : null;
      const labelled = labelText !== null && labelText.endsWith(': ');
      const label = labelled ? labelText.slice(0, -2) : String(note.key ?? '').replace(/^(\.\$)?\^?/, '');
      notes.push({ label, content: labelled ? rest : [first, ...rest] });
    });
    return <FootnoteList key="footnotes" notes={notes} textStyle={textStyle} />;
  });
}

/** One piece of a message's Markdown, made ready and drawn on its own. */
export function renderMarkdown(source: string, options: NativeOptions): ReactNode {
  const text = prepareMarkdown(source);
  const drawn = compiler(text, { ...options, wrapper: null } as NativeOptions) as unknown;
  const nodes = Array.isArray(drawn) ? (drawn as ReactNode[]) : [drawn as ReactNode];
  const textStyle = StyleSheet.flatten(options.styles?.text as never) ?? {};
  return <View>{withFootnotes(nodes, textStyle)}</View>;
}
