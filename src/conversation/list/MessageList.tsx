/**
 * The timeline, oldest at the top and newest at the bottom, as a plain list of its display rows.
 * It follows the newest row while the reader is near the bottom and otherwise offers the jump
 * button; it asks for older history when a gesture ends near the top and keeps the rows on screen
 * where they are when older rows arrive above them; only the user's own new message slides in.
 * In the browser a long conversation draws only the rows around the view (`rowWindow`), the others
 * held by a spacer above and one below.
 */
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  Platform,
  Pressable,
  View,
  type LayoutChangeEvent,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import type { UrlOpener } from '../../platform/contracts';
import { useListScrolling } from '../../platform/listScrolling';
import { AppArtifactList } from '../../runs/AppArtifactList';
import { artifactListAccessibilityLabel, type Artifact } from '../../runs/artifacts';
import { AppText } from '../../ui/kit/AppText';
import { Button } from '../../ui/kit/Button';
import { ErrorBoundary } from '../../ui/kit/ErrorBoundary';
import { readableColumn } from '../../ui/kit/ReadableColumn';
import { Spinner } from '../../ui/kit/Spinner';
import { spacing } from '../../ui/theme/tokens';
import { ChatScrollButton } from './ChatScrollButton';
import { LIST_TEXTS } from './listTexts';
import type { DisplayRow } from '../timeline/foldTimeline';
import { MessageItem } from './MessageItem';
import { OutgoingBubble, type OutgoingActions } from './OutgoingBubble';
import type { OutgoingRow } from '../send/outgoingRows';
import { RequestItem } from './RequestItem';
import { RunEndItem } from './RunEndItem';
import { RowWindowing } from './rowWindow';
import {
  distanceFromNewest,
  EntranceTracker,
  INITIAL_LOAD_GESTURE,
  INITIAL_READER_PLACE,
  jumpButtonActive,
  LOAD_MORE_THRESHOLD,
  loadGestureStep,
  placeAfterScroll,
  type LoadGestureEvent,
  type ScrollMetrics,
} from './messageListModel';

export interface MessageListProps {
  /** The display rows, newest first. */
  messages: readonly DisplayRow[];
  onLoadMore?: () => void;
  loadingMore?: boolean;
  loadMoreError?: string | null;
  /** Older history exists. */
  hasMore?: boolean;
  /** A touch started anywhere on the list (the screen closes the keyboard with it). */
  onTouchStart?: () => void;
  artifactBusyId?: string | null;
  artifactOutcomeId?: string | null;
  artifactError?: string | null;
  artifactOutcome?: string | null;
  onOpenArtifact?: (artifact: Artifact) => void;
  /** Opens the links of messages; the platform's URL opener when absent. */
  openUrl?: UrlOpener;
  /** The conversation's first page is still being read: a spinner instead of the empty text. */
  loading?: boolean;
  /** The first page could not be read (and nothing is held): this text and a retry instead. */
  loadError?: string | null;
  onRetry?: () => void;
  /** The user's messages the timeline does not hold yet, oldest first: drawn after its rows. */
  outgoing?: readonly OutgoingRow[];
  outgoingActions?: OutgoingActions;
  /** Sends a failed run's message again (its Retry). */
  onRetryRun?: (content: string) => void;
}

type ListRow = DisplayRow | OutgoingRow;
const NO_OUTGOING: readonly OutgoingRow[] = [];

/** Marks each row for the web's keeping of the view in place and its window; also how tests find a row. */
const ROW_TEST_ID = 'app-timeline-row-';

const keyOf = (row: ListRow) => row.id;
/**
 * In the browser the list is a stop of the keyboard, named, so it can be scrolled without a pointer
 * however few of its rows hold a control.
 */
const KEYBOARD_SCROLL =
  Platform.OS === 'web' ? ({ focusable: true, role: 'region', 'aria-label': LIST_TEXTS.label } as const) : {};
/** Rows drawn at first: more than a phone screen holds. */
const INITIAL_ROWS = 20;
/** Draws of the browser's window in one frame at most, each of the rows the last one lacked. */
const MOST_ROUNDS = 8;

interface ArtifactState {
  busyId: string | null;
  outcomeId: string | null;
  error: string | null;
  outcome: string | null;
  onOpen: (artifact: Artifact) => void;
}

const ArtifactRow = memo(function ArtifactRow({
  artifact,
  busyId,
  error,
  outcome,
  onOpen,
}: {
  artifact: Artifact;
  busyId: string | null;
  error: string | null;
  outcome: string | null;
  onOpen: (artifact: Artifact) => void;
}) {
  const artifacts = useMemo(() => [artifact], [artifact]);
  return (
    <View style={{ paddingBottom: spacing.xl }}>
      <AppArtifactList
        artifacts={artifacts}
        accessibilityLabel={artifactListAccessibilityLabel(artifacts)}
        busyId={busyId}
        error={error}
        outcome={outcome}
        onOpen={onOpen}
      />
    </View>
  );
});

/** One row; memoised, so a row draws again only when it, its motion or its open state changes. */
const Row = memo(function Row({
  row,
  enter,
  openUrl,
  artifacts,
  onRetryRun,
}: {
  row: DisplayRow;
  enter: boolean;
  openUrl?: UrlOpener;
  /** Given to artifact rows only. */
  artifacts?: ArtifactState;
  /** Given to the ends of runs only. */
  onRetryRun?: (content: string) => void;
}) {
  let body = null;
  if (row.role === 'request') {
    body = <RequestItem entry={row} />;
  } else if (row.role === 'run-end') {
    body = <RunEndItem entry={row} openUrl={openUrl} onRetry={onRetryRun} />;
  } else if (row.role === 'artifact') {
    if (!artifacts) return null;
    // The open state's texts belong to the artifact they are about; the busy id is shared.
    const mine = artifacts.outcomeId === row.artifact.id;
    body = (
      <ArtifactRow
        artifact={row.artifact}
        busyId={artifacts.busyId}
        error={mine ? artifacts.error : null}
        outcome={mine ? artifacts.outcome : null}
        onOpen={artifacts.onOpen}
      />
    );
  } else {
    body = <MessageItem entry={row} enter={enter} openUrl={openUrl} />;
  }
  // One row that cannot be drawn (a reply the renderer chokes on) shows as its plain text, and the
  // rest of the list goes on; a changed row is tried again.
  return (
    <View testID={`${ROW_TEST_ID}${row.id}`}>
      <ErrorBoundary resetKey={row} fallback={() => <PlainRow row={row} />}>
        {body}
      </ErrorBoundary>
    </View>
  );
});

function PlainRow({ row }: { row: DisplayRow }) {
  return (
    <AppText testID="app-timeline-row-plain" variant="chat" selectable style={{ paddingBottom: spacing.xl }}>
      {row.content}
    </AppText>
  );
}

export function MessageList({
  messages,
  onLoadMore,
  loadingMore = false,
  loadMoreError = null,
  hasMore = false,
  onTouchStart,
  artifactBusyId = null,
  artifactOutcomeId = null,
  artifactError = null,
  artifactOutcome = null,
  onOpenArtifact,
  openUrl,
  loading = false,
  loadError = null,
  onRetry,
  outgoing = NO_OUTGOING,
  outgoingActions,
  onRetryRun,
}: MessageListProps) {
  const list = useRef<FlatList<ListRow>>(null);
  // The user's own message slides in when it is written, not again when the timeline's row takes
  // the place of its outgoing one.
  const entranceRows = useMemo(
    () =>
      outgoing.length === 0
        ? messages
        : [...outgoing.map((row) => ({ id: row.id, role: 'user' })).reverse(), ...messages],
    [messages, outgoing],
  );
  const [frameHeight, setFrameHeight] = useState(0);
  const [jumpActive, setJumpActive] = useState(false);
  const [entrance] = useState(() => new EntranceTracker());
  for (const row of outgoing) if (row.messageId !== null) entrance.markSeen(row.messageId);
  const entering = entrance.note(entranceRows, !loading);

  const metrics = useRef<ScrollMetrics>({ contentHeight: 0, visibleHeight: 0, offset: 0 });
  const reader = useRef(INITIAL_READER_PLACE);
  const gesture = useRef(INITIAL_LOAD_GESTURE);
  // What the gesture handlers read when a gesture ends: the inputs of the last draw.
  const inputs = useRef({ hasMore, loadingMore, onLoadMore });
  const artifactOpen = useRef(onOpenArtifact);
  useEffect(() => {
    inputs.current = { hasMore, loadingMore, onLoadMore };
    artifactOpen.current = onOpenArtifact;
  });

  const step = useCallback((event: LoadGestureEvent) => {
    const { hasMore: more, loadingMore: busy, onLoadMore: load } = inputs.current;
    const next = loadGestureStep(gesture.current, event, {
      hasMore: more,
      loadingMore: busy,
      canLoad: !!load,
    });
    gesture.current = next.state;
    if (next.load) load?.();
  }, []);

  const handlers = useMemo(
    () => ({
      onGestureStart: (kind: 'drag' | 'fling') =>
        step({ type: kind === 'drag' ? 'drag-start' : 'fling-start' }),
      onGestureEnd: (at: ScrollMetrics) => step({ type: 'gesture-end', metrics: at }),
      isFollowing: () => reader.current.following,
    }),
    [step],
  );
  const scrolling = useListScrolling(list, handlers, ROW_TEST_ID);

  // A windowed list's first draw holds the newest rows alone, all of them drawn and measured, so it
  // reaches the end by their real heights; the older rows held come in above once it stands there.
  // Another conversation (a new epoch) starts with its newest rows too.
  const epoch = entrance.epoch;
  const [everyRowOf, setEveryRowOf] = useState<number | null>(null);
  const everyRow = !scrolling.windowed || everyRowOf === epoch;
  const shown = useRef({ everyRow, epoch });
  useEffect(() => {
    shown.current = { everyRow, epoch };
  });
  /** Oldest first, as the list draws top to bottom; the messages still on their way come last. */
  const held = useMemo(() => ([...messages].reverse() as ListRow[]).concat(outgoing), [messages, outgoing]);
  const heldIds = useMemo(() => held.map(keyOf), [held]);

  // The browser draws only the rows around the view of a long conversation; phones window the list
  // themselves.
  const selfWindowed = !scrolling.windowed;
  const [windowing] = useState(() => new RowWindowing());
  const [, redraw] = useState(0);
  const slice = selfWindowed ? windowing.sliceFor(heldIds) : null;
  const data = useMemo(() => {
    if (!everyRow) return held.slice(-INITIAL_ROWS);
    return !slice || (slice.start === 0 && slice.end === held.length)
      ? held
      : held.slice(slice.start, slice.end);
  }, [held, everyRow, slice]);
  const moveWindow = useCallback(
    (at: ScrollMetrics, following: boolean) => {
      if (selfWindowed && windowing.moved({ ...at, following })) redraw((n) => n + 1);
    },
    [selfWindowed, windowing],
  );
  /** The drawn rows as laid out now, and the window moved to the view if it no longer holds it. */
  const laidOut = useCallback(() => {
    if (!selfWindowed) return false;
    windowing.laidOut(
      scrolling.drawnRows().map((row) => ({ id: row.key, top: row.top, height: row.height })),
    );
    return windowing.moved({ ...scrolling.metrics(), following: reader.current.following });
  }, [selfWindowed, windowing, scrolling]);

  const measure = useCallback((next: ScrollMetrics) => {
    metrics.current = next;
    reader.current = placeAfterScroll(reader.current, next);
    setJumpActive(reader.current.jumpActive);
  }, []);

  const onScroll = useCallback(
    ({ nativeEvent }: NativeSyntheticEvent<NativeScrollEvent>) => {
      measure({
        contentHeight: nativeEvent.contentSize.height,
        visibleHeight: nativeEvent.layoutMeasurement.height,
        offset: nativeEvent.contentOffset.y,
      });
      scrolling.noteScroll();
      moveWindow(metrics.current, reader.current.following);
    },
    [measure, scrolling, moveWindow],
  );

  const onContentSizeChange = useCallback(
    (_width: number, height: number) => {
      metrics.current = { ...metrics.current, contentHeight: height };
      scrolling.contentChanged();
      // A row that changed height by itself (a picture, a diagram, a reply growing) is measured again.
      if (laidOut()) redraw((n) => n + 1);
      if (!shown.current.everyRow && height > 0) setEveryRowOf(shown.current.epoch);
      // Rows that arrive below while the reader is further up bring the jump button.
      if (!reader.current.following) {
        const jump = jumpButtonActive(distanceFromNewest(metrics.current));
        reader.current = { ...reader.current, jumpActive: jump };
        setJumpActive(jump);
      }
    },
    [scrolling, laidOut],
  );

  const onFrameLayout = useCallback(
    ({ nativeEvent }: LayoutChangeEvent) => {
      const height = Math.round(nativeEvent.layout.height);
      setFrameHeight(height);
      metrics.current = { ...metrics.current, visibleHeight: height };
      scrolling.contentChanged();
      moveWindow(metrics.current, reader.current.following);
    },
    [scrolling, moveWindow],
  );

  // The list takes the frame's height a draw after the frame reports it: only then does a list
  // that follows the newest row know where the end of the view is.
  const onListLayout = useCallback(() => scrolling.contentChanged(), [scrolling]);

  const jumpToNewest = useCallback(() => {
    reader.current = { ...reader.current, following: true, jumpActive: false };
    setJumpActive(false);
    // A window far from the newest rows goes to them at once: a glide would pass only spacer.
    const far = selfWindowed && !windowing.holdsNewest();
    if (far && windowing.toNewest()) redraw((n) => n + 1);
    scrolling.scrollToEnd(!far);
  }, [scrolling, selfWindowed, windowing]);

  // The user's own new message, and another conversation, bring the view down to the newest row.
  useLayoutEffect(() => {
    reader.current = { ...reader.current, following: true };
  }, [entering, epoch]);

  // After each draw of other rows, before the page is painted: the view is put back on the row it
  // showed (a spacer above changed by the estimate of rows not drawn, whatever the content's size
  // did), the rows are measured, and rows the view reaches but the window lacks are drawn at once,
  // so a jump into a spacer never paints blank. A few rounds at most in one frame, the next frame
  // going on.
  const rounds = useRef(0);
  useLayoutEffect(() => {
    if (!selfWindowed) return;
    scrolling.contentChanged();
    if (!laidOut()) {
      rounds.current = 0;
    } else if (rounds.current < MOST_ROUNDS) {
      rounds.current += 1;
      redraw((n) => n + 1);
    } else {
      rounds.current = 0;
      requestAnimationFrame(() => redraw((n) => n + 1));
    }
  }, [data, selfWindowed, scrolling, laidOut]);

  const openArtifact = useCallback((artifact: Artifact) => artifactOpen.current?.(artifact), []);
  // Stable for the rows: the latest callback is read when Retry is pressed.
  const retryRun = useRef(onRetryRun);
  useEffect(() => {
    retryRun.current = onRetryRun;
  });
  const onRetryRunRow = useCallback((content: string) => retryRun.current?.(content), []);
  const artifacts = useMemo<ArtifactState>(
    () => ({
      busyId: artifactBusyId,
      outcomeId: artifactOutcomeId,
      error: artifactError,
      outcome: artifactOutcome,
      onOpen: openArtifact,
    }),
    [artifactBusyId, artifactOutcomeId, artifactError, artifactOutcome, openArtifact],
  );
  const extraData = useMemo(
    () => ({ entering, artifacts, openUrl, outgoingActions }),
    [entering, artifacts, openUrl, outgoingActions],
  );

  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<ListRow>) =>
      item.role === 'outgoing' ? (
        <View testID={`${ROW_TEST_ID}${item.id}`}>
          <OutgoingBubble
            row={item}
            enter={entering.has(item.id)}
            openUrl={openUrl}
            actions={outgoingActions}
          />
        </View>
      ) : (
        <Row
          row={item}
          enter={entering.has(item.id)}
          openUrl={openUrl}
          artifacts={item.role === 'artifact' ? artifacts : undefined}
          onRetryRun={item.role === 'run-end' ? onRetryRunRow : undefined}
        />
      ),
    [entering, openUrl, artifacts, outgoingActions, onRetryRunRow],
  );

  const footerShown = hasMore && (loadingMore || loadMoreError !== null);
  // The history could not be read, yet messages of the user's wait below: the error heads the list.
  const readFailedAbove = loadError !== null && data.length > 0;
  // Always drawn, so the list's first child is the same one whether or not it shows anything.
  const header = (
    <View
      testID="app-message-list-header"
      style={
        footerShown || readFailedAbove
          ? { paddingBottom: spacing.md, alignItems: 'center', gap: spacing.sm }
          : null
      }
    >
      {readFailedAbove ? (
        <>
          <AppText testID="app-message-error" tone="negative" style={{ textAlign: 'center' }}>
            {loadError}
          </AppText>
          {onRetry ? (
            <Button testID="app-message-retry" variant="outline" label={LIST_TEXTS.retry} onPress={onRetry} />
          ) : null}
        </>
      ) : null}
      {footerShown && loadMoreError !== null ? (
        <Pressable
          testID="app-message-list-load-more-retry"
          role="button"
          accessibilityRole="button"
          accessibilityLabel={loadMoreError}
          disabled={loadingMore || !onLoadMore}
          onPress={onLoadMore}
        >
          <AppText testID="app-message-list-load-more-error" variant="caption" tone="negative">
            {loadMoreError}
          </AppText>
        </Pressable>
      ) : null}
      {footerShown && loadingMore ? <Spinner testID="app-message-list-loading-more" /> : null}
      {/* Above the window's first row, the height of the rows not drawn. */}
      {slice && slice.above > 0 ? (
        <View testID="app-message-list-above" style={{ height: slice.above }} />
      ) : null}
    </View>
  );
  const footer =
    slice && slice.below > 0 ? (
      <View testID="app-message-list-below" style={{ height: slice.below }} />
    ) : null;

  const empty =
    loadError !== null ? (
      <View style={[styles.empty, { gap: spacing.md }]}>
        <AppText
          testID="app-message-error"
          tone="negative"
          style={{ textAlign: 'center' }}
          accessibilityLiveRegion="polite"
          aria-live="polite"
        >
          {loadError}
        </AppText>
        {onRetry ? (
          <Button testID="app-message-retry" variant="outline" label={LIST_TEXTS.retry} onPress={onRetry} />
        ) : null}
      </View>
    ) : loading ? (
      <View style={styles.empty}>
        <Spinner testID="app-message-loading" />
      </View>
    ) : (
      <View style={styles.empty}>
        <AppText testID="app-message-empty" tone="muted" style={{ textAlign: 'center' }}>
          {LIST_TEXTS.empty}
        </AppText>
      </View>
    );

  const { onTouchStart: platformTouchStart, ...platformProps } = scrolling.listProps as {
    onTouchStart?: () => void;
  };
  const touchStart = useCallback(() => {
    platformTouchStart?.();
    onTouchStart?.();
  }, [platformTouchStart, onTouchStart]);

  return (
    <View style={styles.frame} onLayout={onFrameLayout}>
      <FlatList
        ref={list}
        testID="app-message-list"
        style={frameHeight > 0 ? { height: frameHeight, flexGrow: 0 } : styles.fill}
        data={data}
        keyExtractor={keyOf}
        renderItem={renderItem}
        extraData={extraData}
        ListHeaderComponent={header}
        ListFooterComponent={footer}
        ListEmptyComponent={empty}
        contentContainerStyle={[
          styles.content,
          readableColumn,
          data.length === 0 ? styles.grow : styles.bottom,
        ]}
        keyboardShouldPersistTaps="handled"
        scrollEventThrottle={16}
        onScroll={onScroll}
        onContentSizeChange={onContentSizeChange}
        onLayout={onListLayout}
        onStartReached={() => step({ type: 'top-reached' })}
        onStartReachedThreshold={LOAD_MORE_THRESHOLD}
        initialNumToRender={INITIAL_ROWS}
        onTouchStart={touchStart}
        {...KEYBOARD_SCROLL}
        {...platformProps}
      />
      <ChatScrollButton active={jumpActive} onPress={jumpToNewest} />
    </View>
  );
}

const styles = {
  frame: { flex: 1, minHeight: 0 },
  fill: { flex: 1 },
  content: { paddingHorizontal: spacing.lg, paddingTop: spacing.md },
  grow: { flexGrow: 1 },
  // A short conversation sits on the composer, as a chat reads, not at the top of an empty list.
  bottom: { flexGrow: 1, justifyContent: 'flex-end' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.lg } as const,
} as const;
