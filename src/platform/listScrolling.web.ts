/**
 * The browser's list scrolling. A browser reports no drags or flings, so a gesture starts with the
 * first wheel turn, touch, press on the scroll bar or scrolling key, and ends once the view has been
 * still for a moment. Nor does it keep rows in place when rows are added or measured above them:
 * before each paint the view is moved back by how far the top row of the view moved, which is the
 * growth of the content above it (the browser's own anchoring is turned off, so the two never add up).
 */
import { useCallback, useEffect, useMemo, useRef, type RefObject } from 'react';
import type { DrawnRow, ListScrollMetrics, ScrollableList, UseListScrolling } from './listScrollingTypes';

export type { DrawnRow, ListScrolling, ListScrollMetrics } from './listScrollingTypes';

/** A view still for this long has come to rest (a wheel's own momentum included). */
const GESTURE_IDLE_MS = 150;
const elementScrollTo = (typeof Element === 'undefined' ? () => {} : Element.prototype.scrollTo) as (
  this: Element,
  options: ScrollToOptions,
) => void;

/** More rows, and screens, than any conversation holds. */
const RENDER_EVERYTHING = 100_000;
const SCROLL_KEYS = new Set(['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', ' ']);

interface Anchor {
  element: Element;
  /** Its top, relative to the top of the view. */
  top: number;
}

/** The list's scrolling element, once it is drawn. */
function scrollNodeOf(list: RefObject<ScrollableList | null>): HTMLElement | null {
  const found = list.current?.getScrollableNode?.();
  return typeof HTMLElement !== 'undefined' && found instanceof HTMLElement ? found : null;
}

export const useListScrolling: UseListScrolling = (list, handlers, rowPrefix) => {
  const rowSelector = `[data-testid^="${rowPrefix}"]`;
  const gesture = useRef({
    active: false,
    touching: false,
    timer: null as ReturnType<typeof setTimeout> | null,
  });
  const anchor = useRef<Anchor | null>(null);

  const node = useCallback(() => scrollNodeOf(list), [list]);

  const metrics = useCallback((): ListScrollMetrics => {
    const n = node();
    return n
      ? { contentHeight: n.scrollHeight, visibleHeight: n.clientHeight, offset: n.scrollTop }
      : { contentHeight: 0, visibleHeight: 0, offset: 0 };
  }, [node]);

  const end = useCallback(() => {
    const g = gesture.current;
    g.timer = null;
    if (!g.active || g.touching) return;
    g.active = false;
    handlers.onGestureEnd(metrics());
  }, [handlers, metrics]);

  const restartIdle = useCallback(() => {
    const g = gesture.current;
    if (g.timer !== null) clearTimeout(g.timer);
    g.timer = setTimeout(end, GESTURE_IDLE_MS);
  }, [end]);

  const begin = useCallback(() => {
    const g = gesture.current;
    if (!g.active) {
      g.active = true;
      handlers.onGestureStart('drag');
    }
    restartIdle();
  }, [handlers, restartIdle]);

  /** The first row whose bottom is below the top of the view. */
  const record = useCallback(() => {
    const n = node();
    if (!n) return;
    const rows = n.querySelectorAll(rowSelector);
    if (rows.length === 0) {
      anchor.current = null;
      return;
    }
    const top = n.getBoundingClientRect().top;
    let low = 0;
    let high = rows.length - 1;
    while (low < high) {
      const middle = (low + high) >> 1;
      if ((rows.item(middle)?.getBoundingClientRect().bottom ?? Infinity) > top) high = middle;
      else low = middle + 1;
    }
    const first = rows.item(low);
    anchor.current = first ? { element: first, top: first.getBoundingClientRect().top - top } : null;
  }, [node, rowSelector]);

  const contentChanged = useCallback(() => {
    const n = node();
    if (!n) return;
    if (handlers.isFollowing()) {
      n.scrollTop = n.scrollHeight;
    } else {
      const held = anchor.current;
      if (held && held.element.isConnected) {
        const moved = held.element.getBoundingClientRect().top - n.getBoundingClientRect().top - held.top;
        if (Math.abs(moved) >= 0.5) n.scrollTop += moved;
      }
    }
    record();
  }, [handlers, node, record]);

  const drawnRows = useCallback((): DrawnRow[] => {
    const n = node();
    if (!n) return [];
    const origin = n.getBoundingClientRect().top - n.scrollTop;
    const found: DrawnRow[] = [];
    let last: Element | null = null;
    for (const row of Array.from(n.querySelectorAll(rowSelector))) {
      // A row's own parts may carry the prefix too; only the rows themselves count.
      if (last?.contains(row)) continue;
      last = row;
      const box = row.getBoundingClientRect();
      const key = row.getAttribute('data-testid')?.slice(rowPrefix.length) ?? '';
      found.push({ key, top: box.top - origin, height: box.height });
    }
    return found;
  }, [node, rowSelector, rowPrefix]);

  useEffect(() => {
    const n = node();
    if (!n) return undefined;
    n.style.overflowAnchor = 'none';
    // Before the browser paints a resize of the content or of the view, the view is put right.
    const observer =
      typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => contentChanged());
    observer?.observe(n);
    if (n.firstElementChild) observer?.observe(n.firstElementChild);
    const g = gesture.current;
    return () => {
      observer?.disconnect();
      if (g.timer !== null) clearTimeout(g.timer);
    };
  }, [node, contentChanged]);

  return useMemo(
    () => ({
      listProps: {
        // Every row given is drawn, from the first draw on. The list's windowing counts rows by
        // index, and rows read into the top shift every index, so it would take the rows in view
        // down and leave the rows read above undrawn until the next scroll; the message list
        // gives only the rows around the view, held by their ids, and measures them here.
        initialNumToRender: RENDER_EVERYTHING,
        windowSize: RENDER_EVERYTHING,
        onWheel: begin,
        onTouchStart: () => {
          gesture.current.touching = true;
          begin();
        },
        onTouchEnd: () => {
          gesture.current.touching = false;
          restartIdle();
        },
        onTouchCancel: () => {
          gesture.current.touching = false;
          restartIdle();
        },
        // Only a press on the scroll node itself, which is its scroll bar: presses on rows are taps.
        onPointerDown: (event: { target: unknown; currentTarget: unknown }) => {
          if (event.target === event.currentTarget) begin();
        },
        onKeyDown: (event: { key: string }) => {
          if (SCROLL_KEYS.has(event.key)) begin();
        },
      },
      noteScroll: () => {
        if (gesture.current.active) restartIdle();
        record();
      },
      contentChanged,
      metrics,
      drawnRows,
      // To the content's real end: the list's own reckons it from row sizes it may not have
      // measured. The element's own method, as the scroll view puts its own in its place.
      scrollToEnd: (animated: boolean) => {
        const n = node();
        if (n) elementScrollTo.call(n, { top: n.scrollHeight, behavior: animated ? 'smooth' : 'auto' });
      },
      windowed: false,
    }),
    [begin, restartIdle, record, contentChanged, metrics, drawnRows, node],
  );
};
