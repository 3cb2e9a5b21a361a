/**
 * The rows a browser's message list draws: a long conversation keeps only the rows around the view
 * in the page, with the height of the others held by a spacer above and one below, so its nodes,
 * its memory and the work of a change stay those of a short one. Phones window their list natively.
 *
 * The window is held by the ids of its first and last rows, not by their places: rows read into the
 * top, or added at the bottom, leave the drawn rows drawn, so the list can keep the row at the top
 * of the view where it is. Only the view's moves (and following the newest row) move the window.
 * The window is read against where its drawn rows stand on the page, never against positions
 * reckoned from estimates, so an estimate that changes moves nothing the reader sees.
 * Pure functions, and `RowWindowing`, which holds one list's window and measured heights between
 * its draws.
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
  /**
   * How far the view is scrolled in the list's content: read against where the drawn rows stand
   * (`drawn`), else from the top of the first row.
   */
  offset: number;
  visibleHeight: number;
  /** The view follows the newest row. */
  following: boolean;
  /**
   * The first row drawn and where it starts in the content, as the page was last laid out. The
   * offset is read against them: the spacer above was drawn with the estimate of its day, and rows
   * measured since may have changed that by far more than a screen; the rows drawn are where they
   * are.
   */
  drawn?: { first: string; above: number };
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

/** The current window when the next one holds the same rows: the list draws again only on a change. */
function kept(current: RowWindow, next: RowWindow): RowWindow {
  return current && next && current.first === next.first && current.last === next.last ? current : next;
}

/** Where the window's rows are in `ids`; null when it draws every row or a row of it is gone. */
function placesOf(window: RowWindow, ids: readonly string[]): { start: number; end: number } | null {
  if (window === null) return null;
  const start = ids.indexOf(window.first);
  const last = ids.indexOf(window.last, Math.max(0, start));
  return start === -1 || last === -1 ? null : { start, end: last + 1 };
}

/** The view's offset against the heights known now, read from where the drawn rows stand. */
function offsetOf(view: WindowView, heights: readonly number[]): number {
  const start = view.drawn ? view.ids.indexOf(view.drawn.first) : -1;
  if (!view.drawn || start === -1) return view.offset;
  let above = 0;
  for (let i = 0; i < start; i += 1) above += heights[i] ?? 0;
  return view.offset - view.drawn.above + above;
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
  const offset = offsetOf(view, heights);
  const from = offset - screen;
  const to = offset + 2 * screen;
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
    const offset = offsetOf(view, heights);
    const holdsTop = places.start === 0 || top <= offset - screen / 2;
    const holdsBottom = places.end === view.ids.length || bottom >= offset + 1.5 * screen;
    if (holdsTop && holdsBottom && bottom - top <= 5 * screen) return current;
  }
  return kept(current, windowAround(view, heights));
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
  if (view.following) return kept(current, windowAround(view, heightsOf(view)));
  const held =
    current ??
    (drawnBefore.length > 0
      ? { first: drawnBefore[0] ?? '', last: drawnBefore[drawnBefore.length - 1] ?? '' }
      : null);
  if (held && placesOf(held, view.ids)) return held;
  return windowAround(view, heightsOf(view));
}

/** The places of the window's rows and the heights of the rows above and below it. */
export function windowSlice(view: Pick<WindowView, 'ids' | 'heightOf'>, window: RowWindow): WindowSlice {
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
  /** Distance scrolled from the top of the list's content (its header included). */
  offset: number;
  visibleHeight: number;
  following: boolean;
}

const EVERY_ROW: WindowSlice = { start: 0, end: 0, above: 0, below: 0 };

/** A drawn row as the page laid it out: where it starts in the list's content, and its height. */
export interface DrawnRowLayout {
  id: string;
  top: number;
  height: number;
}

/**
 * The window of one list, with what it needs between draws: the drawn rows' measured heights,
 * where the first of them starts in the content, and the view's last metrics. The list asks it for
 * the slice to draw as it draws, and tells it of every move and of the rows as laid out.
 */
export class RowWindowing {
  private readonly heights = new Map<string, number>();
  private metrics: WindowMetrics = { offset: 0, visibleHeight: 0, following: true };
  private window: RowWindow = null;
  private ids: readonly string[] = [];
  private drawn: readonly string[] = [];
  /** Where the first drawn row starts in the content, as last laid out. */
  private drawnTop: number | null = null;
  private slice: WindowSlice = EVERY_ROW;
  private sliceOfIds: readonly string[] | null = null;
  private sliceOfWindow: RowWindow = null;

  private view(ids: readonly string[], following = this.metrics.following): WindowView {
    const first = this.drawn[0];
    return {
      ids,
      heightOf: (id) => this.heights.get(id),
      offset: this.metrics.offset,
      visibleHeight: this.metrics.visibleHeight,
      following,
      drawn: first === undefined ? undefined : { first, above: this.drawnTop ?? this.slice.above },
    };
  }

  /** The slice to draw of these rows (oldest first); the same object while nothing moved. */
  sliceFor(ids: readonly string[]): WindowSlice {
    if (ids !== this.ids) {
      this.window = windowAfterRowsChanged(this.view(ids), this.window, this.drawn);
      this.ids = ids;
    }
    if (ids !== this.sliceOfIds || this.window !== this.sliceOfWindow) {
      const drawnBefore = this.drawn[0];
      this.slice = windowSlice(this.view(ids), this.window);
      this.sliceOfIds = ids;
      this.sliceOfWindow = this.window;
      this.drawn = ids.slice(this.slice.start, this.slice.end);
      // Until the page is laid out again, the first row stands where the spacer above ends.
      if (this.drawn[0] !== drawnBefore) this.drawnTop = null;
    }
    return this.slice;
  }

  /** The rows as the page laid them out: their heights, and where the first drawn row starts. */
  laidOut(rows: readonly DrawnRowLayout[]): void {
    const first = this.drawn[0];
    for (const row of rows) {
      this.heights.set(row.id, row.height);
      if (row.id === first) this.drawnTop = row.top;
    }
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
}
