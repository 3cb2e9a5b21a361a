/**
 * What the message list needs from the platform's scrolling: the start and end of the user's scroll
 * gestures, and keeping the rows on screen in place when rows are added or measured above them.
 */
import type { RefObject } from 'react';

/** Where a scroll view stands, as its scroll events report it. */
export interface ListScrollMetrics {
  contentHeight: number;
  visibleHeight: number;
  /** Distance scrolled from the top. */
  offset: number;
}

export interface ListGestureHandlers {
  /** A drag (finger, wheel, scroll bar, keys) or a fling began. */
  onGestureStart(kind: 'drag' | 'fling'): void;
  /** A drag or fling ended; the metrics are where the view came to rest. */
  onGestureEnd(metrics: ListScrollMetrics): void;
  /** Whether the list follows the newest row at the bottom just now. */
  isFollowing(): boolean;
}

/** The scrolling methods of the list the behaviour is attached to. */
export interface ScrollableList {
  /** The platform's scroll node (the scrolling element on the web). */
  getScrollableNode?(): unknown;
  scrollToEnd(options?: { animated?: boolean }): void;
}

/** A row drawn in the list: its key, where it starts in the content and its height. */
export interface DrawnRow {
  key: string;
  top: number;
  height: number;
}

export interface ListScrolling {
  /**
   * Props for the list: the gesture notices and, on phones, the native keeping of the visible rows
   * in place. `onTouchStart` is composed with the caller's own.
   */
  listProps: Record<string, unknown>;
  /** Called on every scroll event. */
  noteScroll(): void;
  /**
   * Called when the content or the view changed size: a list that follows the newest row goes on
   * to the end; otherwise the row at the top of the view stays where it was (the phones' list
   * keeps it by itself, the web's is moved back by how far it moved).
   */
  contentChanged(): void;
  /** Where the view stands now (the web reads its scroll node; phones report nothing here). */
  metrics(): ListScrollMetrics;
  /**
   * The rows drawn now, in order, as laid out at this moment (the web's own windowing keeps their
   * heights); `key` is the part of each row's test id after the row prefix. None on phones.
   */
  drawnRows(): DrawnRow[];
  /** Scrolls to the very end of the content. */
  scrollToEnd(animated: boolean): void;
  /**
   * Whether the list draws only a window of its rows (phones). Its first draw then holds the newest
   * rows alone, so it stands at the end without a guess at the heights of rows it has not drawn; the
   * older rows come in above them once it does, kept in place like an older page.
   */
  windowed: boolean;
}

export type UseListScrolling = (
  list: RefObject<ScrollableList | null>,
  /** Kept stable by the caller: the list's props are made once for them. */
  handlers: ListGestureHandlers,
  /** The test id that begins every row's: the web keeps these rows in place and measures them. */
  rowPrefix: string,
) => ListScrolling;
