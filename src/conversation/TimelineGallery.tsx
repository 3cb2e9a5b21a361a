/**
 * The message list and the composer in each state, for the development kit gallery: a long
 * conversation that pages back from a made-up reader, live tool rows, the user's own message
 * sliding in, and the loading, empty and failed states.
 */
import { useCallback, useMemo, useRef, useState } from 'react';
import { View } from 'react-native';
import type { ConversationItem, ItemPage } from '../conversations/conversationItemParsers';
import { AppText } from '../ui/kit/AppText';
import { Button } from '../ui/kit/Button';
import { spacing, type Palette } from '../ui/theme/tokens';
import { useThemedStyles } from '../ui/theme/useThemedStyles';
import type { DisplayRow } from './timeline/foldTimeline';
import { MessageComposer } from './composer/MessageComposer';
import { MessageList } from './list/MessageList';
import {
  liveEvent,
  longConversation,
  messageItem,
  type TestLiveEvent,
} from './timeline/testing/timelineFixtures';
import { LOAD_MORE_ERROR_TEXT } from './timeline/timelineState';
import { useConversationTimeline } from './timeline/useConversationTimeline';

/**
 * Given both to the timeline hook and to each made-up live event, so the events belong to the
 * conversation on show.
 */
const CONV = 'conv_gallery12345';
/**
 * Also the first cursor. A cursor here is an offset into HISTORY written as a string, so the page
 * size and the starting offset have to stay equal.
 */
const PAGE = 50;
/** Newest first, as the Gateway pages. */
const HISTORY: ConversationItem[] = longConversation(300);

const makeStyles = (palette: Palette) => ({
  frame: {
    height: 480,
    borderWidth: 1,
    borderColor: palette.surfaceBorder,
    borderRadius: 8,
    overflow: 'hidden' as const,
    backgroundColor: palette.background,
  },
  small: {
    height: 160,
    borderWidth: 1,
    borderColor: palette.surfaceBorder,
    borderRadius: 8,
    overflow: 'hidden' as const,
    backgroundColor: palette.background,
  },
  buttons: { flexDirection: 'row' as const, gap: spacing.sm, flexWrap: 'wrap' as const },
});

/**
 * Called at the moment of each action, so every sent message or live event gets its own time.
 */
const now = () => new Date().toISOString();

/** A reader of older pages that answers after a moment, and fails once when asked to. */
function useGalleryReader() {
  // A ref, not state: setting it redraws nothing, and the pending timer reads its value when it
  // fires, not when the request began.
  const failNextRef = useRef(false);
  // Has no dependencies, so the function keeps its identity across redraws. That works because it
  // reads only module constants and the ref.
  const readPage = useCallback(
    (_conversationId: string, cursor: string) =>
      new Promise<ItemPage>((resolve, reject) => {
        // The wait leaves time to see the loading state. Since the failure flag is checked inside
        // the timer, asking for a failure while a page is already on its way fails that page.
        setTimeout(() => {
          if (failNextRef.current) {
            // Cleared before rejecting, so a retry with the same cursor succeeds.
            failNextRef.current = false;
            reject(new Error('made up to fail'));
            return;
          }
          // With a cursor of '50', this slice covers offsets 50 to 99 and the next cursor is
          // '100'. If HISTORY holds 300 items, cursor '250' returns the last 50, and because 300
          // is not below 300 the next cursor is null, which ends the paging.
          const from = Number(cursor);
          const items = HISTORY.slice(from, from + PAGE);
          resolve({ items, nextCursor: from + PAGE < HISTORY.length ? String(from + PAGE) : null });
        }, 600);
      }),
    [],
  );
  return { readPage, failNextRef };
}

/** The long conversation alone, filling the space it is given (`framed` draws it in a box). */
function LiveTimeline({ framed = true }: { framed?: boolean }) {
  const styles = useThemedStyles(makeStyles);
  const { readPage, failNextRef } = useGalleryReader();
  const [sent, setSent] = useState<ConversationItem[]>([]);
  const [live, setLive] = useState<TestLiveEvent[]>([]);
  const [draft, setDraft] = useState('');
  // Sent messages go in front because pages run newest first. The cursor stays at PAGE however
  // many were sent, since it counts HISTORY alone: after three sends the page holds 53 items, and
  // the next older page still starts at offset 50, with no gap or repeat. The memo keeps the same
  // page object while the user types a draft.
  const newestPage = useMemo<ItemPage>(
    () => ({ items: [...sent, ...HISTORY.slice(0, PAGE)], nextCursor: String(PAGE) }),
    [sent],
  );
  const timeline = useConversationTimeline({ conversationId: CONV, newestPage, readPage, liveEvents: live });

  const addTool = () => {
    // The count gives each event its id and its kind: with none held, 0 makes a 'tool.started',
    // then 1 makes a 'tool.completed', and so on in turn. All of them share one run id.
    const n = live.length;
    setLive((events) => [
      ...events,
      liveEvent(
        `evt_gallerylive${n}`,
        n % 2 ? 'tool.completed' : 'tool.started',
        { tool: 'search', duration_ms: 900 },
        now(),
        'run_gallerylive1',
        CONV,
      ),
    ]);
  };
  const send = () => {
    // A draft of spaces alone stops here and stays in the field.
    const text = draft.trim();
    if (!text) return;
    // The id comes from the length inside the updater, so it counts the messages already held: the
    // first is `msg_gallerysent0`, the next `msg_gallerysent1`. Messages are never removed, so no
    // id comes up twice.
    setSent((items) => [messageItem(`msg_gallerysent${items.length}`, 'user', text, now()), ...items]);
    setDraft('');
  };

  // Framed, the list scrolls inside a box of fixed height. Unframed, both the outer and the inner
  // view need `flex: 1` to pass the parent's height down to the list.
  return (
    <View style={framed ? { gap: spacing.sm } : { flex: 1, gap: spacing.sm, paddingBottom: spacing.sm }}>
      <View style={framed ? styles.frame : { flex: 1 }}>
        <MessageList
          messages={timeline.displayRows}
          hasMore={timeline.hasMore}
          onLoadMore={timeline.onLoadMore}
          loadingMore={timeline.loadingMore}
          loadMoreError={timeline.loadMoreError}
        />
        <MessageComposer value={draft} onChangeText={setDraft} onSend={send} sending={false} error={null} />
      </View>
      <View style={styles.buttons}>
        <Button variant="outline" label="Live tool event" onPress={addTool} />
        <Button
          variant="outline"
          label="Fail the next page"
          onPress={() => {
            // Stays set until the next page's timer fires, so pressing it several times before
            // then still fails one page only.
            failNextRef.current = true;
          }}
        />
      </View>
      <AppText variant="caption" tone="muted">
        {`${timeline.displayRows.length} rows; ${timeline.hasMore ? 'more history above' : 'the whole history'}`}
      </AppText>
    </View>
  );
}

/**
 * Keeps only the message items, so there may be fewer than 20 rows. Their times are taken when the
 * module loads, which puts them all at practically the same moment.
 */
const FEW: DisplayRow[] = longConversation(20)
  .filter((item) => item.kind === 'message')
  .map((item) => ({
    id: item.message.id,
    role: item.message.role,
    content: item.message.content,
    createdAt: now(),
  }));

function ComposerStates() {
  const [value, setValue] = useState('A draft that the user is still writing');
  // Sending and failing are separate switches, so the composer can also be seen with both on.
  // Nothing finishes a send by itself: `onSend` turns the flag on, and the button below turns it
  // off.
  const [sending, setSending] = useState(false);
  const [failed, setFailed] = useState(false);
  return (
    <View style={{ gap: spacing.sm }}>
      <MessageComposer
        value={value}
        onChangeText={setValue}
        onSend={() => setSending(true)}
        sending={sending}
        error={failed ? 'Could not reach the Gateway. Check your connection and try again.' : null}
      />
      <MessageComposer value="   " onChangeText={() => {}} onSend={() => {}} sending={false} error={null} />
      <View style={{ flexDirection: 'row', gap: spacing.sm, flexWrap: 'wrap' }}>
        <Button
          variant="outline"
          label={sending ? 'Send finished' : 'Sending'}
          onPress={() => setSending((s) => !s)}
        />
        <Button
          variant="outline"
          label={failed ? 'Clear error' : 'Failed send'}
          onPress={() => setFailed((f) => !f)}
        />
      </View>
    </View>
  );
}

/** The long conversation at full height, for looking at scrolling and paging back. */
export function TimelineSection() {
  // Takes its height from the parent through flex, so the parent has to have a height to give.
  return <LiveTimeline framed={false} />;
}

/**
 * Only the first list has a working reader behind it. The small ones below get fixed props and
 * callbacks that do nothing, so each stays in the state it is meant to show.
 */
export function TimelineGallery() {
  const styles = useThemedStyles(makeStyles);
  return (
    <View style={{ gap: spacing.md }}>
      <AppText variant="heading">Timeline</AppText>
      <LiveTimeline />
      <AppText variant="heading">Timeline states</AppText>
      <View style={styles.small}>
        <MessageList messages={[]} loading />
      </View>
      <View style={styles.small}>
        <MessageList messages={[]} />
      </View>
      <View style={styles.small}>
        <MessageList
          messages={[]}
          loading
          loadError="Could not reach the Gateway. Check your connection and try again."
          onRetry={() => {}}
        />
      </View>
      <View style={styles.small}>
        <MessageList messages={FEW} hasMore loadMoreError={LOAD_MORE_ERROR_TEXT} onLoadMore={() => {}} />
      </View>
      <View style={styles.small}>
        <MessageList messages={FEW} hasMore loadingMore onLoadMore={() => {}} />
      </View>
      <AppText variant="heading">Composer</AppText>
      <ComposerStates />
    </View>
  );
}
