/**
 * The conversations list without React: its state, its commands and the generation counters that
 * drop answers which arrive after a newer load, rename or mutation (or after the screen closed).
 * The screen only wires hooks, focus and navigation to it and draws the state.
 */
import { isBlank, trimWhiteSpace } from '../gateway/whiteSpace';
import type { ConversationListOptions } from './conversationApi';
import { failedItemReadDelay } from './conversationItemApi';
import { TITLE_MAX_LENGTH, type ConversationPage, type ConversationSummary } from './conversationParsers';
import { displayName } from '../ui/text/displayName';

export const CONVERSATION_LIST_TEXTS = {
  loadFailed: 'Could not load your conversations.',
  loadMoreFailed: 'Could not load more conversations.',
  renameNoSession: 'Could not rename the conversation. Sign in again.',
  renameFailed: 'Could not rename the conversation. Try again.',
  archiveNoSession: 'Could not update the conversation. Sign in again.',
  archiveFailed: 'Could not update the conversation. Try again.',
  deleteNoSession: 'Could not delete the conversation. Sign in again.',
  deleteFailed: 'Could not delete the conversation. Try again.',
  archived: 'Conversation archived.',
  undo: 'Undo',
  searching: 'Searching older conversations…',
  updating: 'Updating conversations…',
  offlineMessage: 'Offline.',
  offlineDetail: 'Showing the conversations kept on this phone. They update once the Gateway can be reached.',
  noMatch: (query: string) => `No conversations match “${query}”.`,
} as const;

/**
 * What the rows shown say of themselves while they are the kept first page rather than one just read:
 * its read is on its way, the Gateway could not be reached, or the read failed otherwise.
 */
export type KeptRowsNotice = 'updating' | 'offline' | 'failed';

/** How long "Undo" stays offered after an archive. */
export const UNDO_ARCHIVE_MS = 8000;
/** A search reads further pages by itself while it shows fewer matches than this... */
export const SEARCH_FILL = 10;
/** ...but no more than this many pages for one search; "Load more" reads on from there. */
export const SEARCH_MAX_PAGES = 10;

/** Lower case, without accents and with single spaces: "Café  Menu" and "cafe menu" are alike. */
function searchForm(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}

/** The rows whose label holds every word of the query, in list order; all rows for a blank query. */
export function filterConversations(
  rows: readonly ConversationSummary[],
  query: string,
): readonly ConversationSummary[] {
  const words = searchForm(query).split(' ').filter(Boolean);
  if (words.length === 0) return rows;
  return rows.filter((row) => {
    const label = searchForm(rowLabel(row));
    return words.every((word) => label.includes(word));
  });
}

/** The label of a row: the title as given (drawn safely) unless it is blank, else the id. */
export function rowLabel(summary: Pick<ConversationSummary, 'id' | 'title'>): string {
  return isBlank(summary.title) ? summary.id : displayName(summary.title);
}

/** The shown rows followed by the incoming rows not already shown; the first occurrence of an id wins. */
export function appendConversationPage(
  existing: readonly ConversationSummary[],
  incoming: readonly ConversationSummary[],
): ConversationSummary[] {
  // Only incoming rows are filtered; the existing ones are copied as they are. With rows a, b
  // shown and b, c, c arriving, the result is a, b, c, and b keeps its old place and old data.
  // Neither input array is changed, so a view already handed out stays intact.
  const seen = new Set(existing.map((row) => row.id));
  const out = [...existing];
  for (const row of incoming) {
    if (seen.has(row.id)) continue;
    seen.add(row.id);
    out.push(row);
  }
  return out;
}

/** Whether a rename draft may be sent: 1 to 200 UTF-16 code units once trimmed. */
export function isRenameDraftValid(draft: string): boolean {
  // The length counts code units, not visible characters: a draft of 100 emoji that take two units
  // each is exactly 200 and passes, and one more letter makes it fail. Spaces around the text do
  // not count, because the submit sends the trimmed title.
  const length = trimWhiteSpace(draft).length;
  return length >= 1 && length <= TITLE_MAX_LENGTH;
}

/**
 * Rows exist only in the ready state, so a failed first page, even one from a refresh, replaces
 * the rows shown before. A failed further page is reported through loadMoreError instead and
 * leaves the rows alone.
 */
export type ConversationListState =
  | { status: 'loading' }
  | { status: 'error' }
  | { status: 'ready'; conversations: ConversationSummary[]; hasMore: boolean };

export interface ConversationListView {
  list: ConversationListState;
  activeId: string | null;
  showArchived: boolean;
  refreshing: boolean;
  loadingMore: boolean;
  loadMoreError: string | null;
  renamingId: string | null;
  renameDraft: string;
  renaming: boolean;
  renameError: string | null;
  pendingDeleteId: string | null;
  mutating: boolean;
  archiveError: string | null;
  deleteError: string | null;
  /** What the user typed in the search field; the rows shown are those that match it. */
  search: string;
  /** The conversation just archived, while its "Undo" is offered. */
  undo: { id: string; label: string } | null;
  /** Set while the rows shown were kept from an earlier read and the first page has not answered. */
  keptRows: KeptRowsNotice | null;
}

export const INITIAL_CONVERSATION_LIST_VIEW: ConversationListView = {
  list: { status: 'loading' },
  activeId: null,
  showArchived: false,
  refreshing: false,
  loadingMore: false,
  loadMoreError: null,
  renamingId: null,
  renameDraft: '',
  renaming: false,
  renameError: null,
  pendingDeleteId: null,
  mutating: false,
  archiveError: null,
  deleteError: null,
  search: '',
  undo: null,
  keptRows: null,
};

/** What the list reads and commands through; the screen hands in its hooks and stores here. */
export interface ConversationListDeps {
  ensureSession(): Promise<string | null>;
  readPage(options: ConversationListOptions): Promise<ConversationPage>;
  rename(input: { id: string; title: string }): Promise<unknown>;
  setArchived(input: { id: string; archived: boolean }): Promise<unknown>;
  remove(input: { id: string }): Promise<unknown>;
  readActive(): Promise<string | null>;
  rememberActive(id: string): Promise<void>;
  forgetActive(): Promise<void>;
  openConversation(id: string | null): void;
  /** The first page of the list last read, kept by the read cache; null when there is none. */
  keptPage?(archived: boolean): ConversationPage | null;
  /** Hands a first page just read to the read cache, which keeps it for the next drawing. */
  keepPage?(archived: boolean, page: ConversationPage): void;
  /** Whether a failed read found no Gateway to answer it (the device or the Gateway is offline). */
  unreachable?(error: unknown): boolean;
}

export interface ConversationListController {
  getView(): ConversationListView;
  subscribe(listener: () => void): () => void;
  /** Replaces the dependencies without reloading (they are read when a command starts). */
  setDeps(deps: ConversationListDeps): void;
  /** The screen gained focus: reload the first page. */
  focus(): void;
  /** Another screen is on top: nothing is read until the next focus. */
  blur(): void;
  /** The session or the store changed: reload the first page (when focused). */
  sourcesChanged(): void;
  /** The network or the Gateway answers again: kept rows shown for want of it are read again. */
  reachable(): void;
  /** The read cache has restored what it kept: a list still loading draws its kept first page. */
  keptPageReady(): void;
  /** The screen is (again) on the stack. */
  start(): void;
  /** The screen went away: every answer still on its way is dropped. */
  close(): void;
  refresh(): void;
  retry(): void;
  loadMore(): void;
  select(id: string): void;
  newConversation(): void;
  toggleArchived(): void;
  renameStart(id: string): void;
  renameChange(text: string): void;
  renameCancel(): void;
  renameSubmit(): void;
  archive(id: string, archived: boolean): void;
  deleteRequest(id: string): void;
  deleteConfirm(): void;
  deleteCancel(): void;
  searchChange(text: string): void;
  /** Brings the conversation just archived back to the list. */
  undoArchive(): void;
}

export function createConversationListController(
  initialDeps: ConversationListDeps,
): ConversationListController {
  let deps = initialDeps;
  let view: ConversationListView = INITIAL_CONVERSATION_LIST_VIEW;
  const listeners = new Set<() => void>();

  let open = true;
  let focused = false;
  let loadGeneration = 0;
  let cursor: string | null = null;
  let loadMoreInFlight = false;
  let refreshingFlag = false;
  let renameGeneration = 0;
  let renameInFlight = false;
  let mutationGeneration = 0;
  let mutationInFlight = false;
  // Pages the current search has read by itself; a new search or a fresh first page starts again.
  let searchPages = 0;
  let undoTimer: ReturnType<typeof setTimeout> | null = null;
  // While kept rows show for want of a Gateway, the first page is read again now and then, the
  // waits growing as for a conversation's newest page.
  let offlineReads = 0;
  /** How the last first page failed while no rows showed; null once another load starts. */
  let failedAs: KeptRowsNotice | null = null;
  let offlineTimer: ReturnType<typeof setTimeout> | null = null;
  const clearOfflineTimer = () => {
    if (offlineTimer !== null) clearTimeout(offlineTimer);
    offlineTimer = null;
  };

  const clearUndoTimer = () => {
    if (undoTimer !== null) clearTimeout(undoTimer);
    undoTimer = null;
  };

  const update = (patch: Partial<ConversationListView>) => {
    view = { ...view, ...patch };
    for (const listener of [...listeners]) listener();
  };

  const endRefresh = () => {
    if (!refreshingFlag && !view.refreshing) return;
    refreshingFlag = false;
    update({ refreshing: false });
  };

  function scheduleOfflineRead() {
    offlineReads += 1;
    clearOfflineTimer();
    offlineTimer = setTimeout(() => {
      offlineTimer = null;
      if (view.keptRows === 'offline') loadFirstPage('shown');
    }, failedItemReadDelay(offlineReads));
  }

  /**
   * Reads the first page. Meanwhile: with "kept", the list's kept first page shows when the read
   * cache holds one, marked as updating (else the loading text); with "shown", the rows on screen
   * stay (a pull to refresh, Try again over kept rows); with "loading", the loading text shows (after
   * a command, whose effect the kept page cannot show yet).
   */
  function loadFirstPage(meanwhile: 'kept' | 'shown' | 'loading' = 'kept') {
    if (!open) return;
    if (!focused) {
      endRefresh();
      return;
    }
    const generation = ++loadGeneration;
    clearOfflineTimer();
    failedAs = null;
    const archived = view.showArchived;
    cursor = null;
    loadMoreInFlight = false;
    const keep = meanwhile === 'shown' || refreshingFlag;
    const kept = keep || meanwhile === 'loading' ? null : (deps.keptPage?.(archived) ?? null);
    if (kept !== null) {
      cursor = kept.nextCursor;
      update({
        list: { status: 'ready', conversations: kept.conversations, hasMore: kept.hasMore },
        keptRows: 'updating',
        loadMoreError: null,
        loadingMore: false,
      });
    } else {
      update({
        list: keep || view.list.status === 'loading' ? view.list : { status: 'loading' },
        keptRows: keep && view.keptRows !== null ? 'updating' : null,
        loadMoreError: null,
        loadingMore: false,
      });
    }
    const current = () => open && generation === loadGeneration;
    /** Rows on screen stay readable when the page cannot be read; without rows, the error shows. */
    const failed = (error: unknown) => {
      endRefresh();
      if (view.list.status === 'ready') {
        const offline = deps.unreachable?.(error) === true;
        update({ keptRows: offline ? 'offline' : 'failed' });
        if (offline) scheduleOfflineRead();
      } else {
        // Should the read cache restore the list's kept page only now, it shows with this word.
        failedAs = deps.unreachable?.(error) === true ? 'offline' : 'failed';
        update({ list: { status: 'error' }, keptRows: null });
      }
    };
    void (async () => {
      const [token, stored] = await Promise.all([
        deps.ensureSession().catch(() => null),
        deps.readActive().catch(() => null),
      ]);
      if (!current()) return;
      if (stored !== null) update({ activeId: stored });
      if (!token) {
        // No session to read with: the account's rows are not shown to whoever holds the phone.
        endRefresh();
        update({ list: { status: 'error' }, keptRows: null });
        return;
      }
      let page: ConversationPage;
      try {
        page = await deps.readPage({ archived });
      } catch (error) {
        if (!current()) return;
        failed(error);
        return;
      }
      if (!current()) return;
      endRefresh();
      cursor = page.nextCursor;
      searchPages = 0;
      offlineReads = 0;
      deps.keepPage?.(archived, page);
      update({
        list: { status: 'ready', conversations: page.conversations, hasMore: page.hasMore },
        keptRows: null,
      });
      searchFurther();
    })();
  }

  /** While a search finds too few of the rows read so far, the next page is read for it. */
  function searchFurther() {
    const list = view.list;
    if (!open || list.status !== 'ready' || !list.hasMore || loadMoreInFlight) return;
    // Kept rows wait for the first page before a search reads on from them.
    if (view.keptRows !== null) return;
    if (view.loadMoreError !== null || searchForm(view.search) === '') return;
    if (searchPages >= SEARCH_MAX_PAGES) return;
    if (filterConversations(list.conversations, view.search).length >= SEARCH_FILL) return;
    searchPages += 1;
    loadMore();
  }

  /** After a command, whose effect only the page read now can show. */
  function reload() {
    loadFirstPage('loading');
  }

  function offerUndo(id: string, label: string) {
    clearUndoTimer();
    update({ undo: { id, label } });
    undoTimer = setTimeout(() => {
      undoTimer = null;
      if (view.undo?.id === id) update({ undo: null });
    }, UNDO_ARCHIVE_MS);
  }

  function loadMore() {
    const list = view.list;
    if (loadMoreInFlight || list.status !== 'ready' || !list.hasMore || cursor === null) return;
    const generation = loadGeneration;
    const from = cursor;
    const archived = view.showArchived;
    loadMoreInFlight = true;
    update({ loadingMore: true, loadMoreError: null });
    const current = () => open && generation === loadGeneration;
    void (async () => {
      try {
        const token = await deps.ensureSession().catch(() => null);
        if (!current()) return;
        if (!token) {
          update({ loadMoreError: CONVERSATION_LIST_TEXTS.loadMoreFailed });
          return;
        }
        let page: ConversationPage;
        try {
          page = await deps.readPage({ archived, cursor: from });
        } catch {
          if (current()) update({ loadMoreError: CONVERSATION_LIST_TEXTS.loadMoreFailed });
          return;
        }
        if (!current()) return;
        const shown = view.list;
        if (shown.status === 'ready') {
          cursor = page.nextCursor;
          update({
            list: {
              status: 'ready',
              conversations: appendConversationPage(shown.conversations, page.conversations),
              hasMore: page.hasMore,
            },
          });
        }
      } finally {
        if (current()) {
          loadMoreInFlight = false;
          update({ loadingMore: false });
          searchFurther();
        }
      }
    })();
  }

  function renameSubmit() {
    const id = view.renamingId;
    const draft = view.renameDraft;
    if (id === null || renameInFlight || !isRenameDraftValid(draft)) return;
    const generation = ++renameGeneration;
    renameInFlight = true;
    update({ renaming: true, renameError: null });
    void (async () => {
      try {
        const token = await deps.ensureSession().catch(() => null);
        if (!open) return;
        if (!token) {
          update({ renameError: CONVERSATION_LIST_TEXTS.renameNoSession });
          return;
        }
        try {
          await deps.rename({ id, title: trimWhiteSpace(draft) });
        } catch {
          if (open) update({ renameError: CONVERSATION_LIST_TEXTS.renameFailed });
          return;
        }
        if (!open) return;
        update({ renamingId: null, renameDraft: '' });
        reload();
      } finally {
        if (generation === renameGeneration) {
          renameInFlight = false;
          if (open) update({ renaming: false });
        }
      }
    })();
  }

  /** Runs one archive, unarchive or delete; only one of them at a time. */
  function mutate(
    errorKey: 'archiveError' | 'deleteError',
    noSessionText: string,
    failedText: string,
    command: () => Promise<void>,
  ) {
    if (mutationInFlight) return;
    const generation = ++mutationGeneration;
    mutationInFlight = true;
    update({ mutating: true, [errorKey]: null });
    void (async () => {
      try {
        const token = await deps.ensureSession().catch(() => null);
        if (!open) return;
        if (!token) {
          update({ [errorKey]: noSessionText });
          return;
        }
        try {
          await command();
        } catch {
          if (open) update({ [errorKey]: failedText });
        }
      } finally {
        if (generation === mutationGeneration) {
          mutationInFlight = false;
          if (open) update({ mutating: false });
        }
      }
    })();
  }

  return {
    getView: () => view,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    setDeps(next) {
      deps = next;
    },
    focus() {
      focused = true;
      loadFirstPage();
    },
    reachable() {
      if (view.keptRows === 'offline') loadFirstPage('shown');
    },
    keptPageReady() {
      if (!open || !focused) return;
      const waiting = view.list.status === 'loading';
      if (!waiting && !(view.list.status === 'error' && failedAs !== null)) return;
      const kept = deps.keptPage?.(view.showArchived) ?? null;
      if (kept === null) return;
      cursor = kept.nextCursor;
      update({
        list: { status: 'ready', conversations: kept.conversations, hasMore: kept.hasMore },
        keptRows: waiting ? 'updating' : failedAs,
      });
      if (failedAs === 'offline') scheduleOfflineRead();
    },
    blur() {
      focused = false;
    },
    sourcesChanged() {
      loadFirstPage();
    },
    start() {
      open = true;
    },
    close() {
      open = false;
      focused = false;
      clearUndoTimer();
      clearOfflineTimer();
      loadGeneration += 1;
      renameGeneration += 1;
      mutationGeneration += 1;
    },
    refresh() {
      if (refreshingFlag) return;
      refreshingFlag = true;
      update({ refreshing: true });
      loadFirstPage('shown');
    },
    retry() {
      if (view.list.status === 'ready') {
        loadFirstPage('shown');
        return;
      }
      update({ list: { status: 'loading' } });
      loadFirstPage();
    },
    loadMore,
    select(id) {
      update({
        activeId: id,
        renamingId: null,
        renameDraft: '',
        renameError: null,
        pendingDeleteId: null,
      });
      void deps.rememberActive(id).catch(() => undefined);
      deps.openConversation(id);
    },
    newConversation() {
      deps.openConversation(null);
    },
    toggleArchived() {
      if (mutationInFlight) return;
      update({
        list: { status: 'loading' },
        pendingDeleteId: null,
        archiveError: null,
        deleteError: null,
        showArchived: !view.showArchived,
        undo: null,
        keptRows: null,
      });
      clearUndoTimer();
      loadFirstPage();
    },
    renameStart(id) {
      if (renameInFlight) return;
      const list = view.list;
      const row = list.status === 'ready' ? list.conversations.find((item) => item.id === id) : undefined;
      update({ renamingId: id, renameDraft: row ? rowLabel(row) : '', renameError: null });
    },
    renameChange(text) {
      update({ renameDraft: text });
    },
    renameCancel() {
      update({ renamingId: null, renameDraft: '', renameError: null });
    },
    renameSubmit,
    archive(id, archived) {
      const list = view.list;
      const row = list.status === 'ready' ? list.conversations.find((item) => item.id === id) : undefined;
      const label = row ? rowLabel(row) : id;
      mutate(
        'archiveError',
        CONVERSATION_LIST_TEXTS.archiveNoSession,
        CONVERSATION_LIST_TEXTS.archiveFailed,
        async () => {
          await deps.setArchived({ id, archived });
          if (!open) return;
          if (archived) offerUndo(id, label);
          reload();
        },
      );
    },
    undoArchive() {
      const offered = view.undo;
      if (offered === null || mutationInFlight) return;
      clearUndoTimer();
      update({ undo: null });
      mutate(
        'archiveError',
        CONVERSATION_LIST_TEXTS.archiveNoSession,
        CONVERSATION_LIST_TEXTS.archiveFailed,
        async () => {
          await deps.setArchived({ id: offered.id, archived: false });
          if (open) reload();
        },
      );
    },
    searchChange(text) {
      searchPages = 0;
      update({ search: text });
      searchFurther();
    },
    deleteRequest(id) {
      update({ deleteError: null, pendingDeleteId: id });
    },
    deleteConfirm() {
      const id = view.pendingDeleteId;
      if (id === null || mutationInFlight) return;
      mutate(
        'deleteError',
        CONVERSATION_LIST_TEXTS.deleteNoSession,
        CONVERSATION_LIST_TEXTS.deleteFailed,
        async () => {
          await deps.remove({ id });
          if (!open) return;
          update({ pendingDeleteId: null });
          if (view.activeId === id) {
            update({ activeId: null });
            await deps.forgetActive().catch(() => undefined);
          }
          if (open) reload();
        },
      );
    },
    deleteCancel() {
      update({ pendingDeleteId: null });
    },
  };
}
