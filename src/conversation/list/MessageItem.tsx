/**
 * One timeline entry: a user's message as a bubble at the trailing edge, an agent's or the
 * system's as full-width text, each followed by its time and a copy control; a tool entry as a
 * tool row.
 */
import { memo, useMemo } from 'react';
import { Platform, View } from 'react-native';
import type { UrlOpener } from '../../platform/contracts';
import { ToolRow } from '../../runs/ToolRow';
import { spacing, type Palette } from '../../ui/theme/tokens';
import { useChatTimestamp } from '../../ui/time/useChatTimestamp';
import { useColors } from '../../ui/theme/useColorScheme';
import { ChatBubble } from './ChatBubble';
import { MessageContent } from '../render/MessageContent';
import { MessageMeta } from '../render/MessageMeta';
import { useStreamingText } from './streamingReply';
import type { MessageMarkdownStyle } from '../render/messageMarkdownStyles';
import { messageAccessibilityLabel, messageSpokenLabel, type MessageEntry } from './messageItemModel';

const ON_WEB = Platform.OS === 'web';

export interface MessageItemProps {
  entry: MessageEntry;
  enter?: boolean;
  openUrl?: UrlOpener;
}

function markdownStyleFor(palette: Palette): MessageMarkdownStyle {
  // Lines start at the reading edge in every bubble; the user's bubble itself sits at the far one.
  return {
    em: { color: palette.muted },
    listItemBullet: { color: palette.muted },
    listItemNumber: { color: palette.muted },
  };
}

export const MessageItem = memo(function MessageItem({ entry, enter = false, openUrl }: MessageItemProps) {
  const palette = useColors();
  const time = useChatTimestamp(entry.createdAt);
  const mine = entry.role === 'user';
  const markdownStyle = useMemo(() => markdownStyleFor(palette), [palette]);
  const streaming = entry.streaming === true;
  // The reply being written draws its live words; its stored message later takes the same row, and
  // the same elements, so nothing of it is drawn anew.
  const content = useStreamingText(entry.id, streaming, entry.content);
  const messageId = entry.messageId ?? entry.id;

  if (entry.role === 'tool') {
    return (
      <ToolRow
        id={entry.id}
        label={entry.content}
        isError={entry.tool?.is_error === true}
        outputPreview={entry.tool?.output_preview ?? null}
        createdAt={time}
      />
    );
  }

  return (
    <View
      testID={`app-message-row-${entry.id}`}
      style={{ paddingBottom: spacing.xl }}
      // A browser reads the group's texts after its name; a phone's reader takes one label for the
      // element, so there the message is one element whose label says who wrote it and what.
      accessible={ON_WEB ? false : true}
      accessibilityLabel={ON_WEB ? undefined : messageSpokenLabel(entry.role, content, time)}
      aria-label={messageAccessibilityLabel(entry.role)}
      role="group"
    >
      <View testID={streaming ? 'app-live-activity' : undefined}>
        <ChatBubble
          testID={`app-message-bubble-${entry.id}`}
          variant={mine ? 'outline' : 'ghost'}
          align={mine ? 'end' : 'start'}
          enter={enter}
        >
          <View testID={streaming ? 'app-live-text' : undefined}>
            <MessageContent
              id={messageId}
              content={content}
              messageMarkdownStyle={markdownStyle}
              openUrl={openUrl}
            />
          </View>
        </ChatBubble>
        <MessageMeta id={messageId} time={time} text={content} align={mine ? 'end' : 'start'} />
      </View>
    </View>
  );
});
