/** Draws the conversations list state; every decision is the screen's, this only places it. */
import { useDeferredValue, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Pressable, View, type TextInput } from 'react-native';
import {
  currentFocus,
  FOCUS_IS_TRACKED,
  focusIsWithin,
  handBackFocus,
  moveAccessibilityFocus,
  type FocusMark,
} from '../platform/accessibilityFocus';
import { conversationRunBadge, type RunBadge } from '../runs/runBadge';
import { reconnectControlLabel } from '../stream/connectionStatus';
import { OfflineBanner } from '../stream/OfflineBanner';
import { AppInput } from '../ui/kit/AppInput';
import { AppText } from '../ui/kit/AppText';
import { Button } from '../ui/kit/Button';
import { LiveRegion } from '../ui/kit/LiveRegion';
import { radius, spacing, type Palette, type TextTone } from '../ui/theme/tokens';
import { useThemedStyles } from '../ui/theme/useThemedStyles';
import { useChatTimestamp } from '../ui/time/useChatTimestamp';
import type { ConversationSummary } from './conversationParsers';
import {
  CONVERSATION_LIST_TEXTS,
  filterConversations,
  isRenameDraftValid,
  rowLabel,
  type ConversationListView,
} from './conversationListModel';

/** The list's state as the controller holds it (pull to refresh and Undo are the screen's), and its commands. */
export interface AppConversationListProps extends Omit<ConversationListView, 'refreshing' | 'undo'> {
  /** Told after each draw in which the list shows what it read: its rows, or that it has none. */
  onShown?(): void;
  onSelect(id: string): void;
  onNew(): void;
  onRetry(): void;
  onToggleArchived(): void;
  onRenameStart(id: string): void;
  onRenameChange(text: string): void;
  onRenameCancel(): void;
  onRenameSubmit(): void;
  onArchive(id: string, archived: boolean): void;
  onDeleteRequest(id: string): void;
  onDeleteConfirm(): void;
  onDeleteCancel(): void;
  onLoadMore(): void;
  onSearchChange(text: string): void;
  /** Reads the first page again while kept rows show for want of a Gateway. */
  onReconnect(): void;
}

function badgeTone(badge: RunBadge): TextTone {
  if (badge === 'Failed') return 'negative';
  if (badge === 'Needs you') return 'accent';
  return 'muted';
}

const makeStyles = (palette: Palette) => ({
  root: { gap: spacing.md },
  headerRow: {
    flexDirection: 'row' as const,
    alignItems: 'center' as const,
    justifyContent: 'space-between' as const,
    gap: spacing.md,
  },
  headerText: { flex: 1, minWidth: 0 },
  toggle: { alignSelf: 'flex-start' as const },
  rows: { gap: spacing.sm },
  row: {
    borderWidth: 1,
    borderColor: palette.surfaceBorder,
    borderRadius: radius.control + 4,
    backgroundColor: palette.inputSurface,
    paddingHorizontal: spacing.md,
    paddingTop: spacing.sm,
    paddingBottom: spacing.xs,
    gap: spacing.xs,
  },
  rowCurrent: { borderColor: palette.accent, backgroundColor: palette.selected },
  editor: {
    borderWidth: 1,
    borderColor: palette.accent,
    borderRadius: radius.control + 4,
    backgroundColor: palette.inputSurface,
    padding: spacing.md,
    gap: spacing.sm,
  },
  pressable: { paddingVertical: spacing.xs, gap: 2 },
  titleLine: { flexDirection: 'row' as const, alignItems: 'baseline' as const, gap: spacing.sm },
  title: { flex: 1, minWidth: 0 },
  search: { flexDirection: 'row' as const, alignItems: 'center' as const, gap: spacing.sm },
  searchInput: { flex: 1, minWidth: 0 },
  pressed: { opacity: 0.7 },
  marks: { flexDirection: 'row' as const, gap: spacing.sm, flexWrap: 'wrap' as const },
  actions: {
    flexDirection: 'row' as const,
    justifyContent: 'flex-end' as const,
    alignItems: 'center' as const,
    flexWrap: 'wrap' as const,
    gap: spacing.sm,
  },
  editorActions: {
    flexDirection: 'row' as const,
    justifyContent: 'flex-end' as const,
    gap: spacing.sm,
  },
  compact: { height: 32, paddingHorizontal: spacing.md },
  more: { gap: spacing.sm, alignItems: 'flex-start' as const },
});

type Styles = ReturnType<typeof makeStyles>;

/** The control of a row that takes the focus back when the part it opened closes. */
type FocusReturn = 'rename' | 'delete';

/**
 * The list's record of where the focus goes next: to a row's control once the part that replaced it
 * is gone, or to the list's heading when a row that held the focus has left the list.
 */
interface ListFocus {
  handBack(id: string, to: FocusReturn): void;
  take(id: string): FocusReturn | null;
  /** A row left while it held the focus (`mark`, the control it was on). */
  orphaned(mark: FocusMark | null): void;
  setHeading(heading: unknown): void;
}

function createListFocus(): ListFocus {
  let handedBack: { id: string; to: FocusReturn } | null = null;
  let heading: unknown = null;
  return {
    handBack(id, to) {
      handedBack = { id, to };
    },
    take(id) {
      if (handedBack?.id !== id) return null;
      const { to } = handedBack;
      handedBack = null;
      return to;
    },
    orphaned(mark) {
      // After the commit, and only if nothing took the focus meanwhile (the editor that replaced the
      // row takes it itself). A row that comes back (the list read again) gets it back from the heading.
      setTimeout(() => {
        if (currentFocus() === null) handBackFocus(mark, heading);
      }, 0);
    },
    setHeading(next) {
      heading = next;
    },
  };
}

/**
 * Calls `leave(hadFocus, mark)` as the view behind `ref` goes away, with whether the focus was in it
 * and the control that had it.
 */
function useFocusOnLeave(
  ref: { current: unknown },
  leave: (hadFocus: boolean, mark: FocusMark | null) => void,
) {
  const latest = useRef(leave);
  useLayoutEffect(() => {
    latest.current = leave;
  });
  // A layout cleanup runs while the view is still in place, so the focus can still be asked about.
  useLayoutEffect(() => {
    const node = ref;
    return () => latest.current(FOCUS_IS_TRACKED ? focusIsWithin(node.current) : true, currentFocus());
  }, [ref]);
}

function RenameEditor({
  id,
  props,
  styles,
  focus,
}: {
  id: string;
  props: AppConversationListProps;
  styles: Styles;
  focus: ListFocus;
}) {
  const { renameDraft, renaming, mutating } = props;
  const canSave = isRenameDraftValid(renameDraft) && !renaming && !mutating;
  // Focused when it appears so the user can type at once: an explicit call takes the same road on
  // every platform (and keeps the App's record of the focused field right), where the autoFocus
  // prop is left to each platform's view to honour in its own way.
  const input = useRef<TextInput>(null);
  useEffect(() => {
    input.current?.focus();
  }, []);
  const editor = useRef<View>(null);
  useFocusOnLeave(editor, (hadFocus) => {
    if (hadFocus) focus.handBack(id, 'rename');
  });
  return (
    <View ref={editor} testID={`app-conversation-rename-${id}`} style={styles.editor}>
      <AppInput
        ref={input}
        testID={`app-conversation-rename-input-${id}`}
        accessibilityLabel="Conversation title"
        value={renameDraft}
        onChangeText={props.onRenameChange}
        editable={!renaming}
        returnKeyType="done"
        // The focus stays in the editor on submit, so it can follow to Rename when the editor closes.
        submitBehavior="submit"
        blurOnSubmit={false}
        onSubmitEditing={() => {
          if (canSave) props.onRenameSubmit();
        }}
        // Escape leaves the editor as Cancel does, where a keyboard is attached.
        onKeyPress={({ nativeEvent }) => {
          if (nativeEvent.key === 'Escape' && !renaming && !props.mutating) props.onRenameCancel();
        }}
      />
      <View style={styles.editorActions}>
        <Button
          variant="outline"
          testID={`app-conversation-rename-save-${id}`}
          label={renaming ? 'Saving…' : 'Save'}
          disabled={!canSave}
          onPress={props.onRenameSubmit}
        />
        <Button
          variant="outline"
          testID={`app-conversation-rename-cancel-${id}`}
          label="Cancel"
          disabled={renaming || mutating}
          onPress={props.onRenameCancel}
        />
      </View>
    </View>
  );
}

/** The confirmation of a delete: the focus starts on Cancel, the choice that keeps the conversation. */
function DeleteConfirm({
  id,
  label,
  props,
  styles,
  focus,
}: {
  id: string;
  label: string;
  props: AppConversationListProps;
  styles: Styles;
  focus: ListFocus;
}) {
  const group = useRef<View>(null);
  const cancel = useRef<View>(null);
  useEffect(() => {
    moveAccessibilityFocus(cancel.current);
  }, []);
  useFocusOnLeave(group, (hadFocus) => {
    if (hadFocus) focus.handBack(id, 'delete');
  });
  return (
    <View
      ref={group}
      testID={`app-conversation-delete-confirm-${id}`}
      role="group"
      aria-label={`Delete ${label}`}
      accessibilityLabel={`Delete ${label}`}
      style={styles.actions}
    >
      <Button
        variant="destructive"
        testID={`app-conversation-delete-yes-${id}`}
        label="Confirm"
        disabled={props.mutating}
        onPress={props.onDeleteConfirm}
        style={styles.compact}
      />
      <Button
        ref={cancel}
        variant="outline"
        testID={`app-conversation-delete-no-${id}`}
        label="Cancel"
        disabled={props.mutating}
        onPress={props.onDeleteCancel}
        style={styles.compact}
      />
    </View>
  );
}

/** When the conversation last changed, kept current while the row shows. */
function ChangedAt({ id, time }: { id: string; time: string }) {
  const text = useChatTimestamp(time);
  return (
    <AppText testID={`app-conversation-row-${id}-time`} variant="caption" tone="muted">
      {text}
    </AppText>
  );
}

function ConversationRow({
  summary,
  props,
  styles,
  focus,
}: {
  summary: ConversationSummary;
  props: AppConversationListProps;
  styles: Styles;
  focus: ListFocus;
}) {
  const { id } = summary;
  const label = rowLabel(summary);
  const current = id === props.activeId;
  const badge = conversationRunBadge(summary.activeRun);
  const busy = props.renaming || props.mutating;
  const archiveAction = props.showArchived ? 'Unarchive' : 'Archive';
  const confirming = props.pendingDeleteId === id;

  const row = useRef<View>(null);
  const renameButton = useRef<View>(null);
  const deleteButton = useRef<View>(null);
  // Back from the rename editor (drawn in place of this row) or the delete confirmation.
  useEffect(() => {
    if (confirming) return;
    const to = focus.take(id);
    if (to) moveAccessibilityFocus((to === 'rename' ? renameButton : deleteButton).current);
  });
  // Archived or deleted while the focus was in it: the focus would fall out of the screen.
  useFocusOnLeave(row, (hadFocus, mark) => {
    if (hadFocus && FOCUS_IS_TRACKED) focus.orphaned(mark);
  });
  // The label names the row; its run badge and the current mark are read after it, as its
  // description (a hint on phones), so "Needs you" is heard and not only seen.
  const marks = [badge, current ? 'Current' : null].filter((mark): mark is string => !!mark);
  const markIds = [badge ? `${id}-badge` : null, current ? `${id}-current` : null].filter(Boolean);
  const describedBy = markIds.length > 0 ? { 'aria-describedby': markIds.join(' ') } : null;
  return (
    <View ref={row} style={[styles.row, current && styles.rowCurrent]}>
      <Pressable
        testID={`app-conversation-row-${id}`}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityHint={marks.length > 0 ? marks.join(', ') : undefined}
        accessibilityState={{ selected: current }}
        {...(describedBy as object)}
        onPress={() => props.onSelect(id)}
        style={({ pressed }) => [styles.pressable, pressed && styles.pressed]}
      >
        <View style={styles.titleLine}>
          <AppText variant="heading" numberOfLines={2} style={styles.title}>
            {label}
          </AppText>
          <ChangedAt id={id} time={summary.updatedAt} />
        </View>
        {badge || current ? (
          <View style={styles.marks}>
            {badge ? (
              <AppText
                testID={`app-conversation-run-status-${id}`}
                nativeID={`${id}-badge`}
                variant="caption"
                tone={badgeTone(badge)}
              >
                {badge}
              </AppText>
            ) : null}
            {current ? (
              <AppText
                testID={`app-conversation-row-${id}-current`}
                nativeID={`${id}-current`}
                variant="caption"
                tone="accent"
              >
                Current
              </AppText>
            ) : null}
          </View>
        ) : null}
      </Pressable>
      <View style={styles.actions}>
        <Button
          ref={renameButton}
          variant="link"
          testID={`app-conversation-rename-start-${id}`}
          label="Rename"
          accessibilityLabel={`Rename ${label}`}
          disabled={busy}
          onPress={() => props.onRenameStart(id)}
        />
        <Button
          variant="link"
          testID={`app-conversation-archive-${id}`}
          label={archiveAction}
          accessibilityLabel={`${archiveAction} ${label}`}
          disabled={busy}
          onPress={() => props.onArchive(id, !props.showArchived)}
        />
        {confirming ? (
          <DeleteConfirm id={id} label={label} props={props} styles={styles} focus={focus} />
        ) : (
          <Button
            ref={deleteButton}
            variant="destructive"
            testID={`app-conversation-delete-${id}`}
            label="Delete"
            accessibilityLabel={`Delete ${label}`}
            disabled={busy}
            onPress={() => props.onDeleteRequest(id)}
            style={styles.compact}
          />
        )}
      </View>
    </View>
  );
}

/** The banner of the offline conversation screen, for the list's rows kept on the phone. */
const KEPT_ROWS_OFFLINE = {
  kind: 'offline',
  message: CONVERSATION_LIST_TEXTS.offlineMessage,
  detail: CONVERSATION_LIST_TEXTS.offlineDetail,
  reconnectable: true,
} as const;

/** What kept rows say of themselves: being read again, offline, or not read for another reason. */
function KeptRowsNotice({ props, styles }: { props: AppConversationListProps; styles: Styles }) {
  if (props.list.status !== 'ready' || props.keptRows === null) return null;
  if (props.keptRows === 'offline') {
    return (
      <OfflineBanner
        banner={KEPT_ROWS_OFFLINE}
        label={reconnectControlLabel(false)}
        dialing={false}
        onReconnect={props.onReconnect}
      />
    );
  }
  if (props.keptRows === 'failed') {
    return (
      <View style={styles.more}>
        <AppText testID="app-conversation-list-error" variant="caption" tone="negative">
          {CONVERSATION_LIST_TEXTS.loadFailed}
        </AppText>
        <Button
          variant="outline"
          testID="app-conversation-list-retry"
          label="Try again"
          onPress={props.onRetry}
        />
      </View>
    );
  }
  return (
    <AppText testID="app-conversation-list-updating" variant="caption" tone="muted">
      {CONVERSATION_LIST_TEXTS.updating}
    </AppText>
  );
}

const NO_CONVERSATIONS: readonly ConversationSummary[] = [];

export function AppConversationList(props: AppConversationListProps) {
  const styles = useThemedStyles(makeStyles);
  const { list, showArchived } = props;

  const heading = useRef(null);
  const [focus] = useState(createListFocus);
  useLayoutEffect(() => {
    focus.setHeading(heading.current);
  });

  const errors = [props.renameError, props.archiveError, props.deleteError].filter(Boolean).join(' ');
  const conversations = list.status === 'ready' ? list.conversations : NO_CONVERSATIONS;
  const shown = useMemo(
    () => (conversations.length === 0 ? NO_CONVERSATIONS : filterConversations(conversations, props.search)),
    [conversations, props.search],
  );
  // The rows are drawn in a pass of their own, which the browser may interleave with other work:
  // the screen around them shows first, and a long page of rows never holds the page in one task.
  const drawn = useDeferredValue(shown, NO_CONVERSATIONS);
  const searching = props.search.trim() !== '';
  const isShown = list.status !== 'loading' && drawn === shown;
  const { onShown } = props;
  useEffect(() => {
    if (isShown) onShown?.();
  }, [isShown, onShown]);
  return (
    <View testID="app-conversation-list" style={styles.root}>
      <View style={styles.headerRow}>
        <AppText ref={heading} variant="heading" accessibilityRole="header" style={styles.headerText}>
          {showArchived ? 'Archived conversations' : 'Conversations'}
        </AppText>
        <Button variant="outline" testID="app-conversation-new" label="New" onPress={props.onNew} />
      </View>
      <Button
        variant="outline"
        testID="app-conversation-show-archived"
        label={showArchived ? 'Show active' : 'Show archived'}
        accessibilityState={{ selected: showArchived }}
        onPress={props.onToggleArchived}
        style={styles.toggle}
      />
      <View style={styles.search}>
        <AppInput
          testID="app-conversation-search"
          accessibilityLabel="Search conversations"
          placeholder="Search by title"
          value={props.search}
          onChangeText={props.onSearchChange}
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="search"
          // Escape clears the search where a keyboard is attached.
          onKeyPress={({ nativeEvent }) => {
            if (nativeEvent.key === 'Escape' && props.search !== '') props.onSearchChange('');
          }}
          style={styles.searchInput}
          {...({ type: 'search', enterKeyHint: 'search' } as object)}
        />
        {props.search !== '' ? (
          <Button
            variant="link"
            testID="app-conversation-search-clear"
            label="Clear"
            accessibilityLabel="Clear the search"
            onPress={() => props.onSearchChange('')}
          />
        ) : null}
      </View>
      <LiveRegion announcement={errors === '' ? null : errors} style={styles.rows}>
        {errors === '' ? null : (
          <>
            {props.renameError ? (
              <AppText testID="app-conversation-rename-error" variant="caption" tone="negative">
                {props.renameError}
              </AppText>
            ) : null}
            {props.archiveError ? (
              <AppText testID="app-conversation-archive-error" variant="caption" tone="negative">
                {props.archiveError}
              </AppText>
            ) : null}
            {props.deleteError ? (
              <AppText testID="app-conversation-delete-error" variant="caption" tone="negative">
                {props.deleteError}
              </AppText>
            ) : null}
          </>
        )}
      </LiveRegion>
      <KeptRowsNotice props={props} styles={styles} />
      {list.status === 'loading' ? (
        <AppText testID="app-conversation-list-loading" variant="caption" tone="muted">
          Loading conversations…
        </AppText>
      ) : null}
      {list.status === 'error' ? (
        <View style={styles.more}>
          <AppText testID="app-conversation-list-error" variant="caption" tone="negative">
            Could not load your conversations.
          </AppText>
          <Button
            variant="outline"
            testID="app-conversation-list-retry"
            label="Try again"
            onPress={props.onRetry}
          />
        </View>
      ) : null}
      {list.status === 'ready' && list.conversations.length === 0 ? (
        <AppText testID="app-conversation-list-empty" variant="caption" tone="muted">
          {showArchived ? 'No archived conversations.' : 'No conversations yet.'}
        </AppText>
      ) : null}
      {list.status === 'ready' && list.conversations.length > 0 && shown.length === 0 && searching ? (
        <AppText testID="app-conversation-search-empty" variant="caption" tone="muted">
          {props.loadingMore
            ? CONVERSATION_LIST_TEXTS.searching
            : CONVERSATION_LIST_TEXTS.noMatch(props.search.trim())}
        </AppText>
      ) : null}
      {drawn.length > 0 ? (
        <View testID="app-conversation-list-rows" style={styles.rows}>
          {drawn.map((summary) =>
            summary.id === props.renamingId ? (
              <RenameEditor key={summary.id} id={summary.id} props={props} styles={styles} focus={focus} />
            ) : (
              <ConversationRow
                key={summary.id}
                summary={summary}
                props={props}
                styles={styles}
                focus={focus}
              />
            ),
          )}
        </View>
      ) : null}
      {list.status === 'ready' && list.hasMore ? (
        <View style={styles.more}>
          <AppText testID="app-conversation-list-more" variant="caption" tone="muted">
            Showing the most recent conversations.
          </AppText>
          {props.loadMoreError ? (
            <AppText testID="app-conversation-list-load-more-error" variant="caption" tone="negative">
              {props.loadMoreError}
            </AppText>
          ) : null}
          <Button
            variant="outline"
            testID="app-conversation-list-load-more"
            label={props.loadingMore ? 'Loading…' : 'Load more'}
            disabled={props.loadingMore}
            onPress={props.onLoadMore}
          />
        </View>
      ) : null}
    </View>
  );
}
