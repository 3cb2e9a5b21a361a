/**
 * One Markdown block of a message. The block is drawn piece by piece, each piece memoised on its
 * text, so while a reply streams only its last piece is parsed and drawn again.
 */
import type { NativeOptions } from 'markdown-to-jsx/native';
import { memo, useMemo } from 'react';
import { View } from 'react-native';
import { renderMarkdown } from './markdownOptions';
import { splitMarkdownSubBlocks } from './markdownSubBlocks';
import { MARKDOWN_BLOCK_GAP } from './messageMarkdownStyles';

const MarkdownPiece = memo(function MarkdownPiece({
  text,
  options,
}: {
  text: string;
  options: NativeOptions;
}) {
  return <>{renderMarkdown(text, options)}</>;
});

export interface MessageMarkdownProps {
  text: string;
  options: NativeOptions;
  testID?: string;
}

export const MessageMarkdown = memo(function MessageMarkdown({
  text,
  options,
  testID,
}: MessageMarkdownProps) {
  const pieces = useMemo(() => splitMarkdownSubBlocks(text), [text]);
  return (
    <View testID={testID} style={{ gap: MARKDOWN_BLOCK_GAP }}>
      {pieces.map((piece, index) => (
        // Appending never moves a piece, so its place is its identity.
        <MarkdownPiece key={index} text={piece} options={options} />
      ))}
    </View>
  );
});
