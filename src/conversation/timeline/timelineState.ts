/**
 * The timeline state the conversation screen holds for the conversation it shows: the newest page's
 * window with the entries that fell out of it, the older pages read on request, and the one read of
 * an older page that may be in flight. A pure reducer; the hook runs the read and feeds its answer
 * back with the generation it was started under, so an answer for another conversation is dropped.
 */
import type { ItemPage } from '../../conversations/conversationItemParsers';
import {
  appendMessagePage,
  rowsDroppedFromNewestWindow,
  timelineEntries,
  type TimelineEntry,
} from './foldTimeline';

export const LOAD_MORE_ERROR_TEXT = 'Could not load more messages.';

export interface TimelineState {
  /** The chat conversation the state belongs to. */
  conversationId: string | null;
  /** The newest page as last taken in (by identity of its items), or null while there is none. */
  newestItems: ItemPage['items'] | null;
  newest: readonly TimelineEntry[];
  newestCursor: string | null;
  /** The newest page's entries as last seen, to tell which fell out of the window. */
  previousNewest: readonly TimelineEntry[];
  /** Entries that were in an earlier newest page and are not in the current one, newest drop first. */
  retained: readonly TimelineEntry[];
  /** Entries of the older pages, oldest last. */
  older: readonly TimelineEntry[];
  olderCursor: string | null;
  /** An older page was read, even one that brought no entries. */
  olderRead: boolean;
  /** A read of an older page is in flight; it doubles as the guard against a second one. */
  loadingMore: boolean;
  loadMoreError: string | null;
  generation: number;
}

export const INITIAL_TIMELINE_STATE: TimelineState = {
  conversationId: null,
  newestItems: null,
  newest: [],
  newestCursor: null,
  previousNewest: [],
  retained: [],
  older: [],
  olderCursor: null,
  olderRead: false,
  loadingMore: false,
  loadMoreError: null,
  generation: 0,
};

export type TimelineAction =
  | { type: 'conversation'; conversationId: string | null }
  /** `kept`: the page was kept from an earlier start, a first drawing until the page is read again. */
  | { type: 'newest-page'; page: ItemPage | null; kept?: boolean }
  | { type: 'load-started' }
  | { type: 'load-succeeded'; generation: number; cursor: string; page: ItemPage }
  | { type: 'load-failed'; generation: number };

const NO_ENTRIES: readonly TimelineEntry[] = [];

export function timelineReducer(state: TimelineState, action: TimelineAction): TimelineState {
  switch (action.type) {
    case 'conversation':
      if (action.conversationId === state.conversationId) return state;
      // Nothing of the previous conversation survives, and its late answers miss the generation.
      return {
        ...INITIAL_TIMELINE_STATE,
        conversationId: action.conversationId,
        generation: state.generation + 1,
      };
    case 'newest-page': {
      const items = action.page?.items ?? null;
      const cursor = action.page?.nextCursor ?? null;
      if (items === state.newestItems) {
        return cursor === state.newestCursor ? state : { ...state, newestCursor: cursor };
      }
      const newest = items ? timelineEntries(items) : NO_ENTRIES;
      // A refetch that brings an empty page (or none) drops nothing.
      const dropped = rowsDroppedFromNewestWindow(state.previousNewest, newest);
      return {
        ...state,
        newestItems: items,
        newest,
        newestCursor: cursor,
        // What a kept page showed is not held once the page read now replaces it: between the two
        // may lie more than a page, and rows of the kept one would stand beyond a gap.
        previousNewest: action.kept === true ? NO_ENTRIES : newest,
        retained: dropped.length > 0 ? appendMessagePage(dropped, state.retained) : state.retained,
      };
    }
    case 'load-started':
      return { ...state, loadingMore: true, loadMoreError: null };
    case 'load-succeeded': {
      if (action.generation !== state.generation) return state;
      const next = action.page.nextCursor;
      return {
        ...state,
        older: appendMessagePage(state.older, timelineEntries(action.page.items)),
        // A cursor that leads back to itself can never reach older history: the history ends there.
        olderCursor: next === action.cursor ? null : next,
        olderRead: true,
        loadingMore: false,
      };
    }
    case 'load-failed':
      if (action.generation !== state.generation) return state;
      return { ...state, loadMoreError: LOAD_MORE_ERROR_TEXT, loadingMore: false };
  }
}

/**
 * Where older history continues: after the last older page once one was read, else after the newest
 * page; null when there is no more. (An older page that came back empty still moves the cursor on,
 * or every later gesture would read that same page again.)
 */
export function followCursor(state: TimelineState): string | null {
  return state.olderRead ? state.olderCursor : state.newestCursor;
}

export interface OlderPageRequest {
  conversationId: string;
  cursor: string;
  generation: number;
}

/** The older page to read now, or null while one is in flight, without a cursor or a conversation. */
export function olderPageRequest(state: TimelineState): OlderPageRequest | null {
  const cursor = followCursor(state);
  if (state.loadingMore || cursor === null || state.conversationId === null) return null;
  return { conversationId: state.conversationId, cursor, generation: state.generation };
}
