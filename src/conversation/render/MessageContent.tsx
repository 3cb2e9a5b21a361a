/**
 * A message's text as Markdown and diagrams. The split is made again only when the text changes,
 * so a streaming reply re-splits only its own text, and a finished diagram keeps its web view.
 */
import { memo, useCallback, useMemo } from 'react';
import { View } from 'react-native';
import type { UrlOpener } from '../../platform/contracts';
import { platformOpenUrl } from '../../platform/openUrl';
import { spacing } from '../../ui/theme/tokens';
import { useColors } from '../../ui/theme/useColorScheme';
import { DiagramView } from './DiagramView';
import { markdownOptions } from './markdownOptions';
import { splitMessage } from './messageBlocks';
import { MessageMarkdown } from './MessageMarkdown';
import { messageMarkdownStyles, type MessageMarkdownStyle } from './messageMarkdownStyles';

export interface MessageContentProps {
  id: string;
  content: string;
  /** Style overrides for the Markdown renderer; keep the object stable between draws. */
  messageMarkdownStyle?: MessageMarkdownStyle;
  /** Opens a pressed link; the platform's URL opener, which opens only web addresses, by default. */
  openUrl?: UrlOpener;
}

export const MessageContent = memo(function MessageContent({
  id,
  content,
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
    <View style={{ gap: spacing.sm }}>
      {blocks.map((block) =>
        block.kind === 'markdown' ? (
          <MessageMarkdown
            key={block.key}
            testID={`app-message-${id}`}
            text={block.content}
            options={options}
          />
        ) : (
          <View key={block.key} style={{ width: '100%', marginVertical: spacing.sm }}>
            <DiagramView code={block.content} isStreaming={block.isStreaming} />
          </View>
        ),
      )}
    </View>
  );
});
