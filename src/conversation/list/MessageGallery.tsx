/** The message views in each state, for the development kit gallery. */
import { useState } from 'react';
import { View } from 'react-native';
import { AppText } from '../../ui/kit/AppText';
import { Button } from '../../ui/kit/Button';
import { spacing } from '../../ui/theme/tokens';
import { ChatScrollButton } from './ChatScrollButton';
import { MessageItem } from './MessageItem';
import { SAMPLE_BROKEN_DIAGRAM, SAMPLE_DIAGRAM, SAMPLE_MARKDOWN_REPLY } from './testing/sampleMessages';

/**
 * Computed afresh on each draw, so the samples keep their ages however long the gallery stays
 * open: `minutesAgo(3)` is 180,000 ms before the current draw.
 */
const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
/**
 * The line break before the closing backticks is needed: a Markdown fence closes only on a line of
 * its own.
 */
const fence = (code: string) => '```mermaid\n' + code + '\n```';

/**
 * The entries are fixed samples, one for each look of a row; the two pieces of state drive the
 * moving parts, the entrance of the first bubble and the scroll button.
 */
export function MessageGallery() {
  // Turned by two controls: the labelled button flips it, while pressing the scroll button itself
  // can only switch it off, as in a real list that has reached its end.
  const [jumpActive, setJumpActive] = useState(true);
  // Counts replays and is part of the first message's `key`. Going from 0 to 1 changes `enter-0`
  // to `enter-1`, so React mounts a new bubble whose progress starts at 0; with a fixed key the
  // old bubble would keep its finished progress and nothing would move. At 0 `enter` is false, so
  // the gallery opens with the message in place.
  const [entering, setEntering] = useState(0);
  // The sample ending in `A -->` leaves its fence open on purpose, to show a diagram cut off
  // mid-line. The box of height 72 at the bottom gives the absolutely positioned scroll button an
  // area to stand in.
  return (
    <View style={{ gap: spacing.sm }}>
      <AppText variant="heading">Messages</AppText>
      <MessageItem
        key={`enter-${entering}`}
        enter={entering > 0}
        entry={{
          id: 'gallery-user',
          role: 'user',
          content: 'Can you check the **build**?',
          createdAt: minutesAgo(3),
        }}
      />
      <MessageItem
        entry={{
          id: 'gallery-reply',
          role: 'assistant',
          content: SAMPLE_MARKDOWN_REPLY,
          createdAt: minutesAgo(2),
        }}
      />
      <MessageItem
        entry={{
          id: 'gallery-diagram',
          role: 'assistant',
          content: `This is how your messages reach me:\n\n${fence(SAMPLE_DIAGRAM)}\n\nEach arrow is one connection.`,
          createdAt: minutesAgo(1),
        }}
      />
      <MessageItem
        entry={{
          id: 'gallery-broken',
          role: 'assistant',
          content: `A diagram that does not parse:\n\n${fence(SAMPLE_BROKEN_DIAGRAM)}`,
          createdAt: minutesAgo(1),
        }}
      />
      <MessageItem
        entry={{
          id: 'gallery-streaming',
          role: 'assistant',
          content: 'Still drawing:\n\n```mermaid\nflowchart LR\n  A -->',
          createdAt: minutesAgo(0),
        }}
      />
      <MessageItem
        entry={{
          id: 'gallery-tool',
          role: 'tool',
          content: 'run_tests · npm test · ✕ failed · 1.3s',
          createdAt: minutesAgo(1),
          tool: {
            summary: 'npm test',
            output_preview: 'FAIL src/c.test.ts\n  expected 2, received 3',
            is_error: true,
          },
        }}
      />
      <MessageItem
        entry={{
          id: 'gallery-system',
          role: 'system',
          content: 'The run was cancelled.',
          createdAt: minutesAgo(200),
        }}
      />
      <View style={{ flexDirection: 'row', gap: spacing.sm, flexWrap: 'wrap' }}>
        <Button variant="outline" label="Replay entrance" onPress={() => setEntering((n) => n + 1)} />
        <Button
          variant="outline"
          label={jumpActive ? 'Hide scroll button' : 'Show scroll button'}
          onPress={() => setJumpActive((active) => !active)}
        />
      </View>
      <View style={{ height: 72, justifyContent: 'flex-end' }}>
        <ChatScrollButton active={jumpActive} onPress={() => setJumpActive(false)} />
      </View>
    </View>
  );
}
