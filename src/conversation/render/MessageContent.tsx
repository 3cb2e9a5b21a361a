/**
 * A message's text as Markdown and diagrams. The split is made again only when the text changes,
 * so a streaming reply re-splits only its own text, and a finished diagram keeps its drawing. A
 * message that any part of it cannot draw shows as its plain, selectable text instead: one message
 * never takes the screen with it.
 */
import { memo, useCallback, useMemo } from 'react';
import { Text, View } from 'react-native';
import type { UrlOpener } from '../../platform/contracts';
import { platformOpenUrl } from '../../platform/openUrl';
import { ErrorBoundary } from '../../ui/kit/ErrorBoundary';
import { spacing, typography } from '../../ui/theme/tokens';
import { useColors } from '../../ui/theme/useColorScheme';
import { CodeBlock } from './CodeBlock';
import { DiagramView } from './DiagramView';
import { FootnoteScope } from './Footnotes';
import { markdownOptions } from './markdownOptions';
import { splitMessage } from './messageBlocks';
import { MessageMarkdown } from './MessageMarkdown';
import { messageMarkdownStyles, type MessageMarkdownStyle } from './messageMarkdownStyles';

export interface MessageContentProps {
  id: string;
  content: string;
  /**
   * The message is still being written (a streaming reply): a diagram whose fence is still open shows
   * a placeholder. In a finished message an open fence is shown as the code it is.
   */
  streaming?: boolean;
  /** Style overrides for the Markdown renderer; keep the object stable between draws. */
  messageMarkdownStyle?: MessageMarkdownStyle;
  /** Opens a pressed link; the platform's URL opener, which opens only web addresses, by default. */
  openUrl?: UrlOpener;
  /** Told when the message could not be drawn and shows as plain text instead. */
  onDrawError?: (error: unknown) => void;
}

/** What a message that cannot be drawn shows: its own words, as they came. */
export function PlainMessage({ id, content }: { id: string; content: string }) {
  const palette = useColors();
  return (
    <Text
      testID={`app-message-${id}`}
      selectable
      style={{
        color: palette.text,
        fontSize: typography.chat.fontSize,
        lineHeight: typography.chat.lineHeight,
      }}
    >
      {content}
    </Text>
  );
}

const DrawnContent = memo(function DrawnContent({
  id,
  content,
  streaming = false,
  messageMarkdownStyle,
  openUrl = platformOpenUrl,
}: MessageContentProps) {
  const palette = useColors();
  const blocks = useMemo(() => splitMessage(content), [content]);
  const onLinkPress = useCallback(
    (url: string) => {
      // A refused address (not http or https) simply does not open.
      openUrl(url).catch(() => undefined);
    },
    [openUrl],
  );
  const options = useMemo(
    () => markdownOptions(messageMarkdownStyles(palette, messageMarkdownStyle), onLinkPress),
    [palette, messageMarkdownStyle, onLinkPress],
  );
  return (
    <FootnoteScope>
      <View style={{ gap: spacing.sm }}>
        {blocks.map((block) => {
          if (block.kind === 'markdown') {
            return (
              <MessageMarkdown
                key={block.key}
                testID={`app-message-${id}`}
                text={block.content}
                options={options}
              />
            );
          }
          if (block.isStreaming && !streaming) {
            // The message ended inside the diagram: what it holds is shown as the code it is.
            return (
              <CodeBlock
                key={block.key}
                code={block.content}
                language="mermaid"
                testID="app-diagram-unclosed"
              />
            );
          }
          return (
            <View key={block.key} style={{ width: '100%', marginVertical: spacing.sm }}>
              <DiagramView code={block.content} isStreaming={block.isStreaming} />
            </View>
          );
        })}
      </View>
    </FootnoteScope>
  );
});

export const MessageContent = memo(function MessageContent({ onDrawError, ...props }: MessageContentProps) {
  return (
    <ErrorBoundary
      resetKey={props.content}
      onError={onDrawError}
      fallback={() => <PlainMessage id={props.id} content={props.content} />}
    >
      <DrawnContent {...props} />
    </ErrorBoundary>
  );
});
