/**
 * The rows a browser's message list draws: a long conversation keeps only the rows around the view
 * in the page, with the height of the others held by a spacer above and one below, so its nodes,
 * its memory and the work of a change stay those of a short one. Phones window their list natively.
 *
 * The window is held by the ids of its first and last rows, not by their places: rows read into the
 * top, or added at the bottom, leave the drawn rows drawn, so the list can keep the row at the top
 * of the view where it is. Only the view's moves (and following the newest row) move the window.
 * Pure functions: the list holds the window and the measured heights.
 */

/** A conversation of this many rows or fewer is drawn whole. */
export const WINDOW_MIN_ROWS = 60;
/** The height taken for a row not yet drawn while no row has been measured. */
export const DEFAULT_ROW_HEIGHT = 72;
/** The view's height taken before the list has been measured. */
const DEFAULT_VIEW_HEIGHT = 800;

/** The first and last row drawn, by id; null draws every row. */
export type RowWindow = { first: string; last: string } | null;

export interface WindowView {
  /** The rows held, oldest first. */
  ids: readonly string[];
  /** A drawn row's measured height. */
  heightOf(id: string): number | undefined;
  /** How far the view is scrolled from the top of the first row. */
  offset: number;
  visibleHeight: number;
  /** The view follows the newest row. */
  following: boolean;
}

/** The rows to draw, as places in `ids` (from `start`, before `end`), and the spacers' heights. */
export interface WindowSlice {
  start: number;
  end: number;
  above: number;
  below: number;
}

function heightsOf(view: WindowView): number[] {
  let measured = 0;
  let sum = 0;
  const known: (number | undefined)[] = view.ids.map((id) => {
    const height = view.heightOf(id);
    if (height !== undefined) {
      measured += 1;
      sum += height;
    }
    return height;
  });
  // Rows not drawn yet are taken to be as high as the drawn ones are on average.
  const estimate = measured > 0 ? sum / measured : DEFAULT_ROW_HEIGHT;
  return known.map((height) => height ?? estimate);
}

/** Where the window's rows are in `ids`; null when it draws every row or a row of it is gone. */
function placesOf(window: RowWindow, ids: readonly string[]): { start: number; end: number } | null {
  if (window === null) return null;
  const start = ids.indexOf(window.first);
  const last = ids.indexOf(window.last, Math.max(0, start));
  return start === -1 || last === -1 ? null : { start, end: last + 1 };
}

/** The window around the view: a screen above and below it, the newest rows while following. */
function windowAround(view: WindowView, heights: readonly number[]): RowWindow {
  const n = view.ids.length;
  const screen = view.visibleHeight > 0 ? view.visibleHeight : DEFAULT_VIEW_HEIGHT;
  if (view.following) {
    let start = n;
    for (let covered = 0; start > 0 && covered < 2 * screen; ) covered += heights[--start] ?? 0;
    return { first: view.ids[start] ?? '', last: view.ids[n - 1] ?? '' };
  }
  const from = view.offset - screen;
  const to = view.offset + 2 * screen;
  let top = 0;
  let start = 0;
  while (start < n - 1 && top + (heights[start] ?? 0) <= from) top += heights[start++] ?? 0;
  let end = start;
  while (end < n && top < to) top += heights[end++] ?? 0;
  return { first: view.ids[start] ?? '', last: view.ids[Math.max(start, end - 1)] ?? '' };
}

/**
 * The window after the view moved (or was measured): kept while it still holds the view and half a
 * screen on either side and is not far larger than needed, else placed around the view afresh.
 */
export function windowAfterMove(view: WindowView, current: RowWindow): RowWindow {
  if (view.ids.length <= WINDOW_MIN_ROWS) return null;
  const heights = heightsOf(view);
  const places = placesOf(current, view.ids);
  if (places && !view.following) {
    const screen = view.visibleHeight > 0 ? view.visibleHeight : DEFAULT_VIEW_HEIGHT;
    let top = 0;
    for (let i = 0; i < places.start; i += 1) top += heights[i] ?? 0;
    let bottom = top;
    for (let i = places.start; i < places.end; i += 1) bottom += heights[i] ?? 0;
    const holdsTop = places.start === 0 || top <= view.offset - screen / 2;
    const holdsBottom = places.end === view.ids.length || bottom >= view.offset + 1.5 * screen;
    if (holdsTop && holdsBottom && bottom - top <= 5 * screen) return current;
  }
  return windowAround(view, heights);
}

/**
 * The window after the rows changed (older rows read in, new rows added, one replaced): the rows
 * drawn stay drawn, and the newest come in while the view follows them. A list that just grew past
 * the whole-list length keeps drawing the rows it drew.
 */
export function windowAfterRowsChanged(
  view: WindowView,
  current: RowWindow,
  drawnBefore: readonly string[],
): RowWindow {
  if (view.ids.length <= WINDOW_MIN_ROWS) return null;
  if (view.following) return windowAround(view, heightsOf(view));
  const kept =
    current ??
    (drawnBefore.length > 0
      ? { first: drawnBefore[0] ?? '', last: drawnBefore[drawnBefore.length - 1] ?? '' }
      : null);
  if (kept && placesOf(kept, view.ids)) return kept;
  return windowAround(view, heightsOf(view));
}

/** The places of the window's rows and the heights of the rows above and below it. */
export function sliceOf(view: Pick<WindowView, 'ids' | 'heightOf'>, window: RowWindow): WindowSlice {
  const n = view.ids.length;
  const places = placesOf(window, view.ids);
  if (!places) return { start: 0, end: n, above: 0, below: 0 };
  const heights = heightsOf({ ...view, offset: 0, visibleHeight: 0, following: false });
  let above = 0;
  for (let i = 0; i < places.start; i += 1) above += heights[i] ?? 0;
  let below = 0;
  for (let i = places.end; i < n; i += 1) below += heights[i] ?? 0;
  return { start: places.start, end: places.end, above, below };
}

/** Where the view stands, as the list last measured it. */
export interface WindowMetrics {
  /** Distance scrolled from the top of the list's content. */
  offset: number;
  visibleHeight: number;
  following: boolean;
}

const EVERY_ROW: WindowSlice = { start: 0, end: 0, above: 0, below: 0 };

/**
 * The window of one list, with what it needs between draws: the drawn rows' measured heights,
 * where the rows begin in the content, and the view's last metrics. The list asks it for the slice
 * to draw as it draws, and tells it of every move and measurement.
 */
export class RowWindowing {
  private readonly heights = new Map<string, number>();
  private rowsTop = 0;
  private metrics: WindowMetrics = { offset: 0, visibleHeight: 0, following: true };
  private window: RowWindow = null;
  private ids: readonly string[] = [];
  private drawn: readonly string[] = [];
  private slice: WindowSlice = EVERY_ROW;
  private sliceOfIds: readonly string[] | null = null;
  private sliceOfWindow: RowWindow = null;

  private view(ids: readonly string[], following = this.metrics.following): WindowView {
    return {
      ids,
      heightOf: (id) => this.heights.get(id),
      offset: this.metrics.offset - this.rowsTop,
      visibleHeight: this.metrics.visibleHeight,
      following,
    };
  }

  /** The slice to draw of these rows (oldest first); the same object while nothing moved. */
  sliceFor(ids: readonly string[]): WindowSlice {
    if (ids !== this.ids) {
      this.window = windowAfterRowsChanged(this.view(ids), this.window, this.drawn);
      this.ids = ids;
    }
    if (ids !== this.sliceOfIds || this.window !== this.sliceOfWindow) {
      this.slice = sliceOf(this.view(ids), this.window);
      this.sliceOfIds = ids;
      this.sliceOfWindow = this.window;
      this.drawn = ids.slice(this.slice.start, this.slice.end);
    }
    return this.slice;
  }

  /** The view moved or changed size: whether the window moved with it (the list is to draw again). */
  moved(metrics: WindowMetrics): boolean {
    this.metrics = metrics;
    const next = windowAfterMove(this.view(this.ids), this.window);
    if (next === this.window) return false;
    this.window = next;
    return true;
  }

  /** To the newest rows at once (the jump to them): whether the window moved. */
  toNewest(): boolean {
    this.metrics = { ...this.metrics, following: true };
    const next = windowAfterMove(this.view(this.ids, true), this.window);
    if (next === this.window) return false;
    this.window = next;
    return true;
  }

  /** Whether the newest row is drawn. */
  holdsNewest(): boolean {
    return this.slice.end >= this.ids.length;
  }

  measure(id: string, height: number): void {
    this.heights.set(id, height);
  }

  /** Where the first row begins in the list's content (below its header). */
  setRowsTop(top: number): void {
    this.rowsTop = top;
  }
}
